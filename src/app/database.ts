import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { createWorkerDriver } from '@/db/sqlite/client'
import { useLedgerTables } from '@/db/ledger_tables'
import { askOnFirstWrite } from '@/platform/persistent_storage'
import { dailySnapshot } from '@/backup'
import { LEDGER_TABLES } from './ledger_tables'

/** The worker public/worker-start.js started as the page began, taken once; none when it failed to load. */
function takeStartedWorker(): Worker | null {
  const page = window as { __talloraWorker?: { worker: Worker; failed: boolean } }
  const started = page.__talloraWorker
  delete page.__talloraWorker
  if (!started) return null
  if (!started.failed) return started.worker
  started.worker.terminate()
  return null
}

/**
 * Registers the database of this host: SQLite in a dedicated worker, on the origin's private file
 * system, with the features' tables on both sides of the worker.
 */
export function registerDatabasePlatform(): void {
  useLedgerTables(LEDGER_TABLES)
  const worker = createWorkerDriver(() => takeStartedWorker() ?? new Worker(new URL('./ledger_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }))
  // The first write asks the browser to keep the ledger through its storage clean-ups; the first
  // write of each day first keeps a copy of the ledger as it was.
  registerDatabaseDriver(worker, {
    beforeWrite: (db) => {
      askOnFirstWrite()
      return dailySnapshot(db)
    },
  })
}
