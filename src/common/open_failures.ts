import { DatabaseOpenError } from './sqlite/errors'

type Listener = (error: DatabaseOpenError) => void

const listeners = new Set<Listener>()
let last: DatabaseOpenError | null = null

/**
 * Calls `listener` whenever the ledger could not be opened (and at once when that has already
 * happened in this run, so a listener added late still learns of it). Returns the unsubscribe.
 */
export function onDatabaseOpenFailure(listener: Listener): () => void {
  listeners.add(listener)
  if (last) listener(last)
  return () => {
    listeners.delete(listener)
  }
}

/** Tells the listeners that opening the ledger failed; anything that is not an open failure is ignored. */
export function reportDatabaseOpenFailure(error: unknown): void {
  if (!(error instanceof DatabaseOpenError)) return
  last = error
  for (const listener of [...listeners]) listener(error)
}
