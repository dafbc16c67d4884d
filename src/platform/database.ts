import { registerDatabaseDriver } from '../common/sqlite/driver'
import { createWorkerDriver } from '../common/sqlite/client'

/** Registers the database of this host: SQLite in a dedicated worker, on the origin's private file system. */
export function registerDatabasePlatform(): void {
  registerDatabaseDriver(
    createWorkerDriver(() => new Worker(new URL('../common/sqlite/worker.ts', import.meta.url), { type: 'module', name: 'sqlite' })),
  )
}
