// Sheets are not part of the first start: their code is fetched once the ledger has drawn its first
// day card (or found it has none), so the first card comes sooner and a sheet still opens at once.
import { defineAsyncComponent, type Component } from 'vue'

type Loader = () => Promise<unknown>

const waiting: Loader[] = []
let started = false

function fetchQuietly(load: Loader): void {
  // A failed fetch is tried again when the sheet opens, which then shows its own failure.
  load().catch((error: unknown) => {
    if (import.meta.env.DEV) console.debug('a sheet could not be fetched ahead', error)
  })
}

/** Runs `load` with the sheets' fetch ahead: once `prefetchSheets` has been called and the page is idle. */
export function fetchAhead(load: Loader): void {
  if (started) fetchQuietly(load)
  else waiting.push(load)
}

/** A component loaded on first use, and fetched ahead as soon as `prefetchSheets` is called. */
export function lazySheet<T extends Component>(load: () => Promise<{ default: T }>): T {
  fetchAhead(load)
  return defineAsyncComponent(load) as T
}

/** Fetches every lazy sheet now (only the first call does anything), when the page is idle. */
export function prefetchSheets(): void {
  if (started) return
  started = true
  const run = () => {
    for (const load of waiting.splice(0)) fetchQuietly(load)
  }
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 500 })
  else setTimeout(run, 0)
}
