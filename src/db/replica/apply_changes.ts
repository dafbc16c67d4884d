import type { Database as Sqlite3Db, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { load, type StatementRunner } from '@/db/sqlite/backup'
import type { Row, SqlValue } from '@/db/sqlite/types'
import type { LedgerTable as SyncedTable } from '@/db/ledger_tables'
import { mergeRemote } from './merge'

/** Statements on a handle of its own, outside the app's engine (a restore by hand). */
function runnerOf(db: Sqlite3Db): StatementRunner {
  const step = (sql: string, params: SqlValue[] | undefined, collect: boolean): Row[] => {
    const stmt = db.prepare(sql)
    try {
      if (params && params.length > 0) stmt.bind(params)
      const rows: Row[] = []
      while (stmt.step()) if (collect) rows.push(stmt.get({}) as Row)
      return rows
    } finally {
      stmt.finalize()
    }
  }
  return {
    select: (sql, params) => step(sql, params, true),
    write: (sql, params) => {
      step(sql, params, false)
      return { changes: db.changes() }
    },
  }
}

/**
 * The ledger file that a base and its change files make, applied in their order exactly as a sync
 * applies them. Throws where a file is no ledger or is damaged.
 */
export function applyChangeFiles(sqlite3: Sqlite3Static, base: Uint8Array, changes: Uint8Array[], tables: readonly SyncedTable[]): Uint8Array {
  const db = new sqlite3.oo1.DB(':memory:', 'c')
  try {
    load(sqlite3, db, 'main', base)
    const run = runnerOf(db)
    for (const [i, bytes] of changes.entries()) {
      const result = mergeRemote(sqlite3, db, run, bytes, runnerOf, tables, true)
      if (!result.ok) throw new Error(`change file ${i + 1} is refused: ${result.reason}`)
    }
    return sqlite3.capi.sqlite3_js_db_export(db)
  } finally {
    db.close()
  }
}
