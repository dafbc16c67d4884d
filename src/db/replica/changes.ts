import type { Database as Sqlite3Db, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { StatementRunner } from '@/db/sqlite/backup'
import type { SqlValue } from '@/db/sqlite/types'
import type { LedgerTable as SyncedTable } from '@/db/ledger_tables'
import type { SyncChanges } from './protocol'
import { clockNode, hasTable, keysHeld, presentTables, quoted } from './schema'

/*
 * A change file: a small ledger file of the same tables as the ledger, holding only what this
 * device changed after a change mark, so that the merge of a whole ledger (mergeAttached) applies
 * it as it is. In it:
 *
 * - the records whose last change was made here (their stamp carries this ledger's node) after
 *   the mark, with identity, stamp and tombstone;
 * - every category with its identity and field stamps: they are few, and a record's category is
 *   found through them on the receiving side; a category changed here after the mark is a change
 *   to send by itself;
 * - the rows of every synced table changed here after the mark, and, whole, the tables that keep a
 *   rising column (a rule's progress moves without a stamp); the records such rows point to come
 *   along, so the references resolve by identity even where the record itself did not change;
 * - the keys of union tables when their number moved since the last change file.
 *
 * A row changed here and then overwritten by a newer version from another device carries that
 * device's stamp and stays out: the server has it already.
 */

const OUT = 'sync_out'

function count(value: SqlValue | undefined): number {
  return typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : 0
}

/** The stamp part of a change mark ("stamp.maxId"), as a 19-digit text; null for no mark. */
export function markStamp(mark: string): string | null {
  const parts = /^(\d{1,19})(?:\.\d{1,19})?$/.exec(mark)
  return parts ? parts[1].padStart(19, '0') : null
}

/** The creation statement of `table` in the ledger, made to create it in the change file. */
function createIn(run: StatementRunner, table: string): string | null {
  const [row] = run.select("SELECT sql FROM main.sqlite_master WHERE type = 'table' AND name = ?", [table])
  if (!row || typeof row.sql !== 'string') return null
  const sql = row.sql.replace(/^CREATE TABLE\s+(IF NOT EXISTS\s+)?("?)([A-Za-z_][A-Za-z0-9_]*)\2/i, `CREATE TABLE ${OUT}."$3"`)
  if (sql === row.sql) throw new Error(`unexpected creation statement of ${table}`)
  return sql
}

/**
 * The change file of what this ledger changed after `mark`, or null bytes when nothing did.
 * `keysKnown` is how many keys of union tables the last change file (or base) went with.
 */
export function exportChanges(
  sqlite3: Sqlite3Static,
  db: Sqlite3Db,
  run: StatementRunner,
  mark: string,
  keysKnown: number | null,
  tables: readonly SyncedTable[],
): SyncChanges {
  const since = markStamp(mark) ?? '0'.padStart(19, '0')
  const node = clockNode(run) ?? 0
  const local = (stamp: string) => `${stamp} > CAST(? AS INTEGER) AND ${stamp} % 1000 = ${node}`
  const unionTables = tables.filter((t) => t.unionKey && hasTable(run, 'main', t.name))
  const keys = keysHeld(run, unionTables) ?? unionTables.reduce((n, t) => n + count(run.select(`SELECT COUNT(*) AS n FROM main.${quoted(t.name)}`)[0]?.n), 0)
  const withKeys = keys > 0 && keys !== keysKnown
  const synced = presentTables(run, 'main', tables)

  run.write(`ATTACH DATABASE ':memory:' AS ${OUT}`)
  try {
    for (const table of ['account_book', 'category', 'sync_clock', 'sync_record', 'sync_category', ...synced.map((s) => s.table.name), ...unionTables.map((t) => t.name)]) {
      const sql = createIn(run, table)
      if (sql) run.write(sql)
    }
    run.write(`PRAGMA ${OUT}.user_version = 1`)
    run.write(`INSERT INTO ${OUT}.sync_clock SELECT * FROM main.sync_clock`)
    run.write(`INSERT INTO ${OUT}.sync_record SELECT * FROM main.sync_record WHERE ${local('stamp')}`, [since])
    let rows = count(run.select(`SELECT COUNT(*) AS n FROM ${OUT}.sync_record`)[0]?.n)
    // A category changed here (added, renamed, moved, deleted) makes the file worth sending too:
    // every category travels in it.
    rows += count(run.select(`SELECT COUNT(*) AS n FROM main.sync_category WHERE ${local('stamp')}`, [since])[0]?.n)
    for (const { table } of synced) {
      const t = quoted(table.name)
      // Stamps of synced tables are 19-digit texts, compared as the text they are: the index of stamps serves it.
      const changedHere = `stamp > ? AND CAST(stamp AS INTEGER) % 1000 = ${node}`
      if (table.rising && table.rising.length > 0) {
        // Whole, but only its rows changed here make the file worth sending.
        run.write(`INSERT INTO ${OUT}.${t} SELECT * FROM main.${t}`)
        rows += count(run.select(`SELECT COUNT(*) AS n FROM ${OUT}.${t} WHERE ${changedHere}`, [since])[0]?.n)
      } else {
        rows += run.write(`INSERT INTO ${OUT}.${t} SELECT * FROM main.${t} WHERE ${changedHere}`, [since]).changes
      }
      for (const [column, target] of Object.entries(table.references ?? {})) {
        if (target !== 'record') continue
        run.write(
          `INSERT OR IGNORE INTO ${OUT}.sync_record SELECT s.* FROM ${OUT}.${t} r JOIN main.sync_record s ON s.id = r.${quoted(column)}`,
        )
      }
    }
    if (withKeys) {
      for (const table of unionTables) rows += run.write(`INSERT INTO ${OUT}.${quoted(table.name)} SELECT * FROM main.${quoted(table.name)}`).changes
    }
    // Records a person sees change, counted as the other side counts what it receives: one added
    // after the mark and deleted since never left.
    const lastId = /^\d{1,19}\.(\d{1,19})$/.exec(mark)?.[1] ?? null
    const records = count(
      run.select(
        `SELECT COUNT(*) AS n FROM main.sync_record s JOIN main.account_book a ON a.id = s.id WHERE ${local('s.stamp')}` +
          (lastId === null ? ' AND a.isDelete = 0' : ' AND NOT (a.isDelete = 1 AND a.id > CAST(? AS INTEGER))'),
        lastId === null ? [since] : [since, lastId],
      )[0]?.n,
    )
    if (rows === 0) return { bytes: null, records: 0, keys }
    run.write(`INSERT INTO ${OUT}.account_book SELECT a.* FROM main.account_book a JOIN ${OUT}.sync_record s ON s.id = a.id`)
    run.write(`INSERT INTO ${OUT}.category SELECT * FROM main.category`)
    run.write(`INSERT INTO ${OUT}.sync_category SELECT * FROM main.sync_category`)
    return { bytes: sqlite3.capi.sqlite3_js_db_export(db, OUT), records, keys }
  } finally {
    run.write(`DETACH DATABASE ${OUT}`)
  }
}
