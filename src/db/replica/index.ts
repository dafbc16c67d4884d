import type { Database as Sqlite3Db, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { StatementRunner } from '@/db/sqlite/backup'
import { ledgerTables, type LedgerTable as SyncedTable } from '@/db/ledger_tables'
import type { SyncRequest, SyncResult } from './protocol'
import { mergeRemote } from './merge'
import { exportChanges } from './changes'
import { changeMark, changesSince, digest, preparedTexts, prepareLedger, replica, stampsWrites } from './schema'
import { readOpenState } from '@/db/sqlite/prepared_mark'
import { openStatements } from '@/db/ledger_additions'

export type { SyncRequest, SyncResult } from './protocol'
export { stampsWrites }

let syncTexts: { tables: readonly SyncedTable[]; text: string } | null = null

/**
 * The level of a prepared ledger: a digest of `texts` (what the app adds at open besides) and of
 * what sync prepares there (see `preparedTexts`). It changes whenever a build changes any of them.
 */
export function preparedLevel(texts: readonly string[], tables: readonly SyncedTable[] = ledgerTables()): string {
  if (syncTexts?.tables !== tables) syncTexts = { tables, text: preparedTexts(tables).join('\n') }
  return BigInt.asUintN(64, digest(`${texts.join('\n')}\n${syncTexts.text}`)).toString(36)
}

/** Runs one request of sync on the ledger's handle, in the database worker. */
export function runSync<S extends SyncRequest>(
  sqlite3: Sqlite3Static,
  db: Sqlite3Db,
  run: StatementRunner,
  request: S,
  runnerOf: (db: Sqlite3Db) => StatementRunner,
  tables: readonly SyncedTable[] = ledgerTables(),
): SyncResult<S> {
  return dispatch(sqlite3, db, run, request, runnerOf, tables) as SyncResult<S>
}

function dispatch(
  sqlite3: Sqlite3Static,
  db: Sqlite3Db,
  run: StatementRunner,
  request: SyncRequest,
  runnerOf: (db: Sqlite3Db) => StatementRunner,
  tables: readonly SyncedTable[],
): unknown {
  switch (request.kind) {
    case 'prepare':
      return inTransaction(sqlite3, db, run, () => prepareLedger(run, 'main', { triggers: true, tables }))
    case 'merge':
      return mergeRemote(sqlite3, db, run, request.bytes, runnerOf, tables, request.partial === true, () => isPrepared(run, tables), request.mark ?? null)
    case 'exportChanges':
      return exportChanges(sqlite3, db, run, request.mark, request.keysKnown, tables)
    case 'changeMark':
      return changeMark(run)
    case 'replica':
      return replica(run)
    case 'changesSince':
      return changesSince(run, request.mark)
  }
}

/** Whether the ledger carries the mark of a file prepared by this build, at its present schema, and its triggers stamp. */
function isPrepared(run: StatementRunner, tables: readonly SyncedTable[]): boolean {
  return readOpenState(run, preparedLevel(openStatements(), tables), () => stampsWrites(run)).prepared
}

/** Runs `work` in a savepoint: a transaction of its own, or nested in the caller's. */
function inTransaction<T>(sqlite3: Sqlite3Static, db: Sqlite3Db, run: StatementRunner, work: () => T): T {
  run.write('SAVEPOINT sync_prepare')
  try {
    const result = work()
    run.write('RELEASE sync_prepare')
    return result
  } catch (e) {
    if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) {
      try {
        run.write('ROLLBACK TO sync_prepare')
        run.write('RELEASE sync_prepare')
      } catch (rollbackError) {
        console.debug('rollback failed', rollbackError)
      }
    }
    throw e
  }
}
