import { registerDatabaseDriver } from '../common/sqlite/driver'
import { createWorkerDriver } from '../common/sqlite/client'
import { askOnFirstWrite, withWriteHook } from './persistent_storage'

/** Registers the database of this host: SQLite in a dedicated worker, on the origin's private file system. */
export function registerDatabasePlatform(): void {
  const worker = createWorkerDriver(
    () => new Worker(new URL('../common/sqlite/worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
  )
  // The first write asks the browser to keep the ledger through its storage clean-ups.
  registerDatabaseDriver(withWriteHook(worker, askOnFirstWrite))
}
