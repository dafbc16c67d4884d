import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { createWorkerDriver } from '@/db/sqlite/client'
import { askOnFirstWrite } from './persistent_storage'
import { dailySnapshot } from '@/backup'

/** Registers the database of this host: SQLite in a dedicated worker, on the origin's private file system. */
export function registerDatabasePlatform(): void {
  const worker = createWorkerDriver(
    () => new Worker(new URL('../db/sqlite/worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
  )
  // The first write asks the browser to keep the ledger through its storage clean-ups; the first
  // write of each day first keeps a copy of the ledger as it was.
  registerDatabaseDriver(worker, {
    beforeWrite: (db) => {
      askOnFirstWrite()
      return dailySnapshot(db)
    },
  })
}
