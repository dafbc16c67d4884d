import { DatabaseOpenError } from '@/db/sqlite/errors'

/** Called with the reason when opening failed, and with null when a later open succeeded. */
type Listener = (error: DatabaseOpenError | null) => void

const listeners = new Set<Listener>()
let last: DatabaseOpenError | null = null

/**
 * Calls `listener` whenever the ledger could not be opened (and at once when that is the state
 * now, so a listener added late still learns of it), and with null once it opens again.
 * Returns the unsubscribe.
 */
export function onDatabaseOpenFailure(listener: Listener): () => void {
  listeners.add(listener)
  if (last) listener(last)
  return () => {
    listeners.delete(listener)
  }
}

/**
 * The ledger could not be opened (another tab holds it, the file is damaged…). The open-failure
 * screen covers every page then and explains it, and opening it again starts the app anew: a page
 * whose read failed this way keeps showing that it is loading, with no message of its own.
 */
export function isOpenFailure(error: unknown): error is DatabaseOpenError {
  return error instanceof DatabaseOpenError
}

/** Tells the listeners that opening the ledger failed; anything that is not an open failure is ignored. */
export function reportDatabaseOpenFailure(error: unknown): void {
  if (!(error instanceof DatabaseOpenError)) return
  last = error
  for (const listener of [...listeners]) listener(error)
}

/** Tells the listeners that the ledger opened; only news after a failure. */
export function reportDatabaseOpened(): void {
  if (!last) return
  last = null
  for (const listener of [...listeners]) listener(null)
}
