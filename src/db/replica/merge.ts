import type { Database as Sqlite3Db, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { BackupRejectedError, inAttachedTransaction, openChecked, type StatementRunner } from '@/db/sqlite/backup'
import type { Row, SqlValue } from '@/db/sqlite/types'
import { fallbackCategoryId } from '@/models/record_type'
import type { LedgerTable as SyncedTable } from '@/db/ledger_tables'
import type { SyncMergeOutcome, SyncMergeResult } from './protocol'
import { CATEGORY_COLUMNS, CATEGORY_FIELDS, clockNode, columnsOf, hasTable, prepareLedger, presentTables, quoted, RECORD_COLUMNS, STAMP_TEXT } from './schema'
import { markStamp } from './changes'

/*
 * How two ledgers become one. Every record, category and row of a synced table is known by its
 * identity (never by its local id, which differs between devices); per identity:
 *
 * - The version with the higher stamp wins, as a whole row. This holds for "deleted on one side,
 *   edited on the other" too: the later of the two actions wins. A deletion that wins leaves the
 *   record in 最近删除 (nothing is lost: 恢复 brings it back); an edit made after the deletion
 *   brings the record back with the edit, since the person who made it still wanted the record.
 *   Both devices decide alike from the stamps alone, so they end equal.
 * - A row only in the other ledger is added, tombstones included (a record deleted there shows in
 *   最近删除 here); its category is found through the category's identity.
 * - A category's title, icon and rank each follow the stamp of their own last change, so a rename
 *   on one device and a new order on the other both stay. A category, once deleted on either
 *   side, stays deleted whatever the stamps: the device that deleted it moved its records to
 *   "其他" then, and the app never brings a deleted category back. A record that the other device
 *   added to or edited into a category deleted here (or the other way round) moves to the "其他"
 *   of its type, as the deletion did with the records it found. That move changes only the
 *   category and keeps the record's stamp: every device makes it again from the category's
 *   tombstone, so it never outweighs an edit of amount, remark, time or type made elsewhere.
 * - Two live categories of one type and title (each device made one) become one; see
 *   `joinTwinCategories`.
 * - Imported-bill keys are united.
 *
 * Everything happens in one transaction: a merge that fails leaves the ledger as it was.
 */

const R = 'sync_remote'

/** The catch-all category of a record's type, as SQL over `type`. */
function fallbackOf(type: string): string {
  return `CASE ${type} WHEN 0 THEN ${fallbackCategoryId(0)} WHEN 1 THEN ${fallbackCategoryId(1)} ELSE ${fallbackCategoryId(2)} END`
}

function count(value: SqlValue | undefined): number {
  return typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : 0
}

function one(run: StatementRunner, sql: string, params?: SqlValue[]): number {
  return count(Object.values(run.select(sql, params)[0] ?? {})[0])
}

interface Tally {
  received: number
  receivedRecords: number
  sent: number
  sentRecords: number
  keysAhead: boolean
  /** Local ids of records that a duplicate row of a natural key made, to be marked deleted. */
  duplicates: SqlValue[]
  /** Local ids of categories this merge marked deleted. */
  deletedHere: SqlValue[]
}

/**
 * Checks the remote ledger `bytes` as a restore does and merges it into the ledger of `db` in one
 * transaction. A file that fails the checks is refused before anything is touched.
 */
export function mergeRemote(
  sqlite3: Sqlite3Static,
  db: Sqlite3Db,
  run: StatementRunner,
  bytes: Uint8Array,
  runnerOf: (db: Sqlite3Db) => StatementRunner,
  tables: readonly SyncedTable[],
  partial = false,
  prepared: () => boolean = () => false,
  mark: string | null = null,
): SyncMergeResult {
  try {
    // In a database of its own first: a damaged file attached to the ledger's connection would fail every statement on it.
    openChecked(sqlite3, bytes, runnerOf).close()
  } catch (e) {
    if (e instanceof BackupRejectedError) return { ok: false, reason: e.reason }
    throw e
  }
  const outcome = inAttachedTransaction(sqlite3, db, run, R, bytes, () => mergeAttached(run, tables, partial, prepared(), mark))
  return { ok: true, outcome }
}

/**
 * The merge itself, inside the caller's transaction, with the remote ledger attached as
 * `sync_remote`. A `partial` one (a change file, which holds only some rows) counts nothing sent:
 * what it lacks says nothing of what the server lacks. `prepared`: the ledger carries the mark of
 * a prepared file at its present schema.
 */
export function mergeAttached(run: StatementRunner, tables: readonly SyncedTable[], partial = false, prepared = false, mark: string | null = null): SyncMergeOutcome {
  // A ledger marked prepared has its identities, and its triggers keep them: the passes over the
  // whole ledger that check it are spared. So is a change file, merged after every sync: the
  // ledger was prepared when it opened.
  if (!partial && !prepared) prepareLedger(run, 'main', { triggers: true, tables })
  // The copy is ours: a ledger from before sync gets its identities here, as it would at its own open.
  prepareLedger(run, R, { triggers: false, tables: [] })
  const tally: Tally = { received: 0, receivedRecords: 0, sent: 0, sentRecords: 0, keysAhead: false, duplicates: [], deletedHere: [] }
  run.write('UPDATE main.sync_clock SET merging = 1')
  mergeCategories(run, tally)
  mergeRecords(run, tally)
  // A table the other ledger lacks (or keeps without the columns of a synced table) has nothing to bring.
  const synced = presentTables(run, 'main', tables).filter(({ table }) => presentTables(run, R, [table]).length > 0)
  for (const { table, columns } of synced) mergeTable(run, table, columns, tally)
  mergeUnionTables(run, tables, tally, partial)
  raiseClock(run, synced)
  // Records and rows whose category is deleted (here or there) move to the 其他 of their type
  // without a stamp: every device derives the move from the category's tombstone, so it never
  // outweighs an edit of the same record made elsewhere.
  moveOutOfDeletedCategories(run, partial ? tally.deletedHere : null)
  for (const { table } of synced) followDeletedCategories(run, table, 'move')
  run.write('UPDATE main.sync_clock SET merging = 0')
  // From here on the triggers stamp what changes: these are changes made here, after everything seen.
  joinTwinCategories(run, synced)
  for (const id of tally.duplicates) run.write('UPDATE main.account_book SET isDelete = 1 WHERE id = ? AND isDelete = 0', [id])
  for (const { table } of synced) followDeletedCategories(run, table, 'delete')
  if (!partial) countSent(run, tables, tally)
  else {
    tally.sent = 0
    tally.keysAhead = false
  }
  const { duplicates: _, deletedHere: __, keysAhead, ...counts } = tally
  const localAhead = counts.sent > 0 || keysAhead
  // Imported-bill keys the remote lacks count as beyond any mark: a change file carries them only when their number moved.
  const beyondMark = localAhead && (partial || mark === null || keysAhead || aheadBeyondMark(run, tables, mark))
  return { ...counts, localAhead, beyondMark }
}

/**
 * Whether the ledger holds a row that the attached remote lacks, or holds older, and that was not
 * changed here after `mark` (its stamp is another device's, or older than the mark): a change
 * file since the mark would not carry it. Categories and the tables kept with a rising column are
 * counted like the rest, though a change file carries them whole: it is sent only when something
 * changed here.
 */
function aheadBeyondMark(run: StatementRunner, tables: readonly SyncedTable[], mark: string): boolean {
  const since = markStamp(mark)
  const node = clockNode(run)
  if (since === null || node === null) return true
  const hereAfter = (stamp: string) => `(${stamp} > CAST(? AS INTEGER) AND ${stamp} % 1000 = ${node})`
  const hereAfterText = (stamp: string) => `(${stamp} > ? AND CAST(${stamp} AS INTEGER) % 1000 = ${node})`
  const identities = (name: string) =>
    one(run, `SELECT COUNT(*) FROM main.${name} m LEFT JOIN ${R}.${name} r ON r.uid = m.uid WHERE (r.uid IS NULL OR m.stamp > r.stamp) AND NOT ${hereAfter('m.stamp')}`, [since])
  if (identities('sync_record') > 0 || identities('sync_category') > 0) return true
  for (const { table } of presentTables(run, 'main', tables)) {
    const t = quoted(table.name)
    const columns = hasTable(run, R, table.name) ? columnsOf(run, R, table.name) : []
    if (columns.length === 0) {
      if (one(run, `SELECT COUNT(*) FROM main.${t} l WHERE NOT ${hereAfterText('l.stamp')}`, [since]) > 0) return true
      continue
    }
    const further = (table.rising ?? [])
      .filter((c) => columns.includes(c))
      .map((c) => ` OR (l.${quoted(c)} IS NOT NULL AND (r.${quoted(c)} IS NULL OR l.${quoted(c)} > r.${quoted(c)}))`)
      .join('')
    const ahead = `(r.uid IS NULL OR l.stamp > r.stamp${further})`
    if (one(run, `SELECT COUNT(*) FROM main.${t} l LEFT JOIN ${R}.${t} r ON r.uid = l.uid WHERE ${ahead} AND NOT ${hereAfterText('l.stamp')}`, [since]) > 0) return true
  }
  return false
}

/**
 * Two live categories of one type and title are one category: the app never lets a person make a
 * second, but two devices may each have made it. The one with the smaller identity stays, on both
 * devices alike; the other's records (and rows of synced tables that point to it) move to it, and
 * it is marked deleted.
 */
function joinTwinCategories(run: StatementRunner, synced: Array<{ table: SyncedTable }>): void {
  const twins = run.select(
    'SELECT c.id, c.type, c.title FROM main.category c JOIN main.sync_category s ON s.id = c.id WHERE c.isDelete = 0 AND EXISTS ' +
      '(SELECT 1 FROM main.category d WHERE d.isDelete = 0 AND d.type IS c.type AND d.title IS c.title AND d.id <> c.id) ORDER BY c.type, c.title, s.uid',
  )
  const kept = new Map<string, SqlValue>()
  for (const twin of twins) {
    const key = JSON.stringify([twin.type, twin.title])
    const stays = kept.get(key)
    if (stays === undefined) {
      kept.set(key, twin.id)
      continue
    }
    run.write('UPDATE main.account_book SET cateId = ? WHERE cateId = ?', [stays, twin.id])
    for (const { table } of synced) {
      for (const [column, target] of Object.entries(table.references ?? {})) {
        if (target === 'category') run.write(`UPDATE main.${quoted(table.name)} SET ${quoted(column)} = ? WHERE ${quoted(column)} = ?`, [stays, twin.id])
      }
    }
    run.write('UPDATE main.category SET isDelete = 1 WHERE id = ?', [twin.id])
  }
}

/**
 * Records in a deleted category move to 其他. After a change file (`deletedHere` given: the
 * categories this merge marked deleted) only the records it brought and those of the categories it
 * deleted can be in one: every other record was moved when its category's deletion was made or
 * merged.
 */
function moveOutOfDeletedCategories(run: StatementRunner, deletedHere: SqlValue[] | null): void {
  const move = `UPDATE main.account_book SET cateId = ${fallbackOf('type')} WHERE cateId IN (SELECT id FROM main.category WHERE isDelete = 1) AND cateId <> ${fallbackOf('type')}`
  if (deletedHere === null) {
    run.write(move)
    return
  }
  run.write(`${move} AND id IN (SELECT id FROM ${R}.sync_touched)`)
  if (deletedHere.length > 0) run.write(`${move} AND cateId IN (SELECT value FROM json_each(?))`, [JSON.stringify(deletedHere.map(Number))])
}

/**
 * Rows of a synced table whose category is deleted (here or there) follow the table's rule for
 * it; `which` says whether this pass makes the moves or the deletions.
 */
function followDeletedCategories(run: StatementRunner, table: SyncedTable, which: 'move' | 'delete'): void {
  const rule = table.whenCategoryDeleted
  if (!rule || (rule === 'delete') !== (which === 'delete')) return
  const t = quoted(table.name)
  for (const [column, target] of Object.entries(table.references ?? {})) {
    if (target !== 'category') continue
    const c = quoted(column)
    const inDeleted = `${c} IN (SELECT id FROM main.category WHERE isDelete = 1)`
    if (rule === 'delete') run.write(`UPDATE main.${t} SET isDelete = 1 WHERE ${inDeleted} AND isDelete = 0`)
    else {
      const other = fallbackOf(quoted(rule.moveToOtherOf))
      run.write(`UPDATE main.${t} SET ${c} = ${other} WHERE ${inDeleted} AND ${c} <> ${other}`)
    }
  }
}

function flag(value: SqlValue | undefined): number {
  return count(value) === 0 ? 0 : 1
}

const FIELD_STAMPS = CATEGORY_FIELDS.map((f) => `${f}Stamp`)

/**
 * Categories are few, so they are merged one by one, and each of title, icon and rank by the
 * stamp of its own last change: a rename here and a new order there both stay.
 */
function mergeCategories(run: StatementRunner, tally: Tally): void {
  const stamps = ['stamp', ...FIELD_STAMPS]
  const select = (s: string) =>
    run.select(
      `SELECT s.uid, ${stamps.map((f) => `${STAMP_TEXT(`s.${f}`)} AS ${f}`).join(', ')}, c.id, ${CATEGORY_COLUMNS.map((c) => `c.${c}`).join(', ')} ` +
        `FROM ${s}.category c JOIN ${s}.sync_category s ON s.id = c.id`,
    )
  const local = new Map(select('main').map((row) => [String(row.uid), row]))
  const remoteUids = new Set<string>()
  for (const remote of select(R)) {
    const uid = String(remote.uid)
    remoteUids.add(uid)
    const here = local.get(uid)
    if (!here) {
      run.write(
        `INSERT INTO main.category (${CATEGORY_COLUMNS.join(', ')}) VALUES (${CATEGORY_COLUMNS.map(() => '?').join(', ')})`,
        CATEGORY_COLUMNS.map((c) => remote[c]),
      )
      const [{ id }] = run.select('SELECT last_insert_rowid() AS id')
      run.write(
        `INSERT INTO main.sync_category (id, uid, ${stamps.join(', ')}) VALUES (?, ?, ${stamps.map(() => 'CAST(? AS INTEGER)').join(', ')})`,
        [id, uid, ...stamps.map((f) => remote[f])],
      )
      tally.received++
      continue
    }
    const values: Row = {}
    const newStamps: Row = {}
    let ahead = false
    if (String(remote.stamp) > String(here.stamp)) {
      values.type = remote.type
      newStamps.stamp = remote.stamp
    } else if (String(remote.stamp) < String(here.stamp)) ahead = true
    for (const field of CATEGORY_FIELDS) {
      const f = `${field}Stamp`
      if (String(remote[f]) > String(here[f])) {
        values[field] = remote[field]
        newStamps[f] = remote[f]
      } else if (String(remote[f]) < String(here[f])) ahead = true
    }
    // A deletion on either side stands.
    if (flag(remote.isDelete) > flag(here.isDelete)) {
      values.isDelete = remote.isDelete
      tally.deletedHere.push(here.id)
    }
    else if (flag(here.isDelete) > flag(remote.isDelete)) ahead = true
    const changes = Object.keys(values).filter((c) => values[c] !== here[c])
    if (changes.length > 0) {
      run.write(`UPDATE main.category SET ${changes.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...changes.map((c) => values[c]), here.id])
      tally.received++
    }
    const moved = Object.keys(newStamps)
    if (moved.length > 0) {
      run.write(`UPDATE main.sync_category SET ${moved.map((f) => `${f} = CAST(? AS INTEGER)`).join(', ')} WHERE id = ?`, [
        ...moved.map((f) => newStamps[f]),
        here.id,
      ])
    }
    if (ahead) tally.sent++
  }
  for (const uid of local.keys()) if (!remoteUids.has(uid)) tally.sent++
}

function mergeRecords(run: StatementRunner, tally: Tally): void {
  run.write(`CREATE TABLE ${R}.sync_cat_map (rid INTEGER PRIMARY KEY, lid INTEGER NOT NULL)`)
  run.write(`INSERT INTO ${R}.sync_cat_map (rid, lid) SELECT r.id, m.id FROM ${R}.sync_category r JOIN main.sync_category m ON m.uid = r.uid`)
  const cols = RECORD_COLUMNS.join(', ')
  run.write(`CREATE TABLE ${R}.sync_rec_in (seq INTEGER PRIMARY KEY, uid INTEGER NOT NULL, stamp INTEGER NOT NULL, lid INTEGER, ${cols}, changed INTEGER NOT NULL DEFAULT 0)`)
  // The other ledger's records that are new here or newer there, found from the identities alone.
  run.write(
    `CREATE TABLE ${R}.sync_rec_new AS SELECT rs.id AS rid, rs.uid AS uid, rs.stamp AS stamp, ms.id AS lid ` +
      `FROM ${R}.sync_record rs LEFT JOIN main.sync_record ms ON ms.uid = rs.uid WHERE ms.id IS NULL OR rs.stamp > ms.stamp`,
  )
  // New records first, so they hold seq 1 to n: their local ids follow from it.
  run.write(
    `INSERT INTO ${R}.sync_rec_in (uid, stamp, lid, ${cols}) ` +
      `SELECT n.uid, n.stamp, n.lid, COALESCE(cm.lid, ${fallbackOf('rb.type')}), rb.type, rb.amount, rb.createdAt, rb.remark, rb.isDelete ` +
      `FROM ${R}.sync_rec_new n JOIN ${R}.account_book rb ON rb.id = n.rid LEFT JOIN ${R}.sync_cat_map cm ON cm.rid = rb.cateId ` +
      'ORDER BY n.lid IS NOT NULL, rb.createdAt, rb.id',
  )
  // Records a person sees change: added, changed or deleted here; one that arrives already deleted
  // was never in the ledger here and only shows in 最近删除.
  tally.receivedRecords = one(
    run,
    `SELECT COUNT(*) FROM ${R}.sync_rec_in i LEFT JOIN main.account_book a ON a.id = i.lid WHERE (a.id IS NULL AND i.isDelete = 0) OR ` +
      `(a.id IS NOT NULL AND (${RECORD_COLUMNS.map((c) => `a.${c} IS NOT i.${c}`).join(' OR ')}))`,
  )
  tally.received += tally.receivedRecords
  updateChangedColumns(run)
  run.write(`UPDATE main.sync_record AS s SET stamp = i.stamp FROM ${R}.sync_rec_in i WHERE i.lid = s.id`)
  const base = one(
    run,
    "SELECT MAX(IFNULL((SELECT seq FROM main.sqlite_sequence WHERE name = 'account_book'), 0), IFNULL((SELECT MAX(id) FROM main.account_book), 0))",
  )
  run.write(`INSERT INTO main.account_book (id, ${cols}) SELECT ? + seq, ${cols} FROM ${R}.sync_rec_in WHERE lid IS NULL ORDER BY seq`, [base])
  run.write(`INSERT INTO main.sync_record (id, uid, stamp) SELECT ? + seq, uid, stamp FROM ${R}.sync_rec_in WHERE lid IS NULL`, [base])
  // The local ids of every record this merge wrote.
  run.write(`CREATE TABLE ${R}.sync_touched (id INTEGER PRIMARY KEY)`)
  run.write(`INSERT INTO ${R}.sync_touched SELECT COALESCE(lid, ? + seq) FROM ${R}.sync_rec_in`, [base])
}

/**
 * Records held here take the columns the other ledger's newer version changed, one statement per
 * set of changed columns: SQLite rewrites an index only where a statement sets one of its columns,
 * so an amount changed elsewhere leaves the indexes of time, type and category unwritten. A record
 * whose stamp alone moved is not written at all.
 */
function updateChangedColumns(run: StatementRunner): void {
  const mask = RECORD_COLUMNS.map((c, bit) => `((a.${c} IS NOT i.${c}) << ${bit})`).join(' | ')
  run.write(`UPDATE ${R}.sync_rec_in AS i SET changed = ${mask} FROM main.account_book a WHERE a.id = i.lid`)
  for (const row of run.select(`SELECT DISTINCT changed FROM ${R}.sync_rec_in WHERE changed <> 0`)) {
    const changed = count(row.changed)
    const columns = RECORD_COLUMNS.filter((_, bit) => (changed & (1 << bit)) !== 0)
    run.write(
      `UPDATE main.account_book AS a SET ${columns.map((c) => `${c} = i.${c}`).join(', ')} FROM ${R}.sync_rec_in i WHERE i.lid = a.id AND i.changed = ?`,
      [changed],
    )
  }
}

/** A column of a remote row as the ledger here knows it: local ids translated through the identities. */
function translated(column: string, table: SyncedTable): string {
  const c = `r.${quoted(column)}`
  switch (table.references?.[column]) {
    case 'category':
      return `(SELECT lid FROM ${R}.sync_cat_map WHERE rid = ${c})`
    case 'record':
      return `(SELECT m.id FROM ${R}.sync_record x JOIN main.sync_record m ON m.uid = x.uid WHERE x.id = ${c})`
    default:
      return c
  }
}

function mergeTable(run: StatementRunner, table: SyncedTable, localColumns: string[], tally: Tally): void {
  const t = quoted(table.name)
  const remoteColumns = new Set(run.select(`PRAGMA ${R}.table_info(${t})`).map((c) => String(c.name)))
  const columns = localColumns.filter((c) => remoteColumns.has(c))
  const incoming = quoted(`sync_in_${table.name}`)
  run.write(
    `CREATE TABLE ${R}.${incoming} AS SELECT ${columns.map((c) => `${translated(c, table)} AS ${quoted(c)}`).join(', ')} ` +
      `FROM ${R}.${t} r LEFT JOIN main.${t} l ON l.uid = r.uid WHERE l.uid IS NULL OR r.stamp > l.stamp`,
  )
  if (table.naturalKey?.loserRecord) settleSameUid(run, table, table.naturalKey.loserRecord, tally)
  if (table.naturalKey) settleNaturalKey(run, table, incoming, tally)
  const rising = (table.rising ?? []).filter((c) => columns.includes(c))
  const n = one(run, `SELECT COUNT(*) FROM ${R}.${incoming}`)
  if (n > 0) {
    const list = columns.map(quoted).join(', ')
    const updates = columns
      .filter((c) => c !== 'uid')
      .map((c) => {
        const q = quoted(c)
        return rising.includes(c) ? `${q} = ${laterOf(q, `excluded.${q}`)}` : `${q} = excluded.${q}`
      })
    run.write(
      `INSERT INTO main.${t} (${list}) SELECT ${list} FROM ${R}.${incoming} WHERE true ` +
        `ON CONFLICT (uid) DO UPDATE SET ${updates.join(', ')}`,
    )
    tally.received += n
  }
  // A rising column takes the other ledger's value where it got further, whichever row won.
  for (const column of rising) {
    const q = quoted(column)
    const further = `FROM ${R}.${t} r WHERE r.uid = l.uid AND r.${q} IS NOT NULL AND (l.${q} IS NULL OR r.${q} > l.${q})`
    const m = one(run, `SELECT COUNT(*) FROM main.${t} l JOIN ${R}.${t} r ON r.uid = l.uid WHERE r.${q} IS NOT NULL AND (l.${q} IS NULL OR r.${q} > l.${q})`)
    if (m === 0) continue
    run.write(`UPDATE main.${t} AS l SET ${q} = r.${q} ${further}`)
    tally.received += m
  }
}

/** The larger of two values of a rising column, NULL being the smallest. */
function laterOf(a: string, b: string): string {
  return `CASE WHEN ${a} IS NULL THEN ${b} WHEN ${b} IS NULL THEN ${a} WHEN ${b} > ${a} THEN ${b} ELSE ${a} END`
}

/**
 * Two devices that each made the row of one uid, each with its own record (an occurrence whose uid
 * is made from its rule and day): the row with the higher stamp stays, on both devices alike, and
 * the record of the other is marked deleted.
 */
function settleSameUid(run: StatementRunner, table: SyncedTable, column: string, tally: Tally): void {
  const t = quoted(table.name)
  const clashes = run.select(
    `SELECT * FROM (SELECT l.${quoted(column)} AS localRecord, ${translated(column, table)} AS remoteRecord, r.stamp > l.stamp AS remoteWins ` +
      `FROM ${R}.${t} r JOIN main.${t} l ON l.uid = r.uid) WHERE localRecord IS NOT remoteRecord`,
  )
  for (const clash of clashes) {
    const record = flag(clash.remoteWins) ? clash.localRecord : clash.remoteRecord
    if (record !== null && record !== undefined) tally.duplicates.push(record)
  }
}

/**
 * Two devices that each made the row of one natural key (say the occurrence of a recurring rule on
 * one day) made it twice. The row with the smaller uid stays, on both devices alike; the other
 * goes, and the record it points to (made twice as well) is marked deleted.
 */
function settleNaturalKey(run: StatementRunner, table: SyncedTable, incoming: string, tally: Tally): void {
  const key = table.naturalKey!
  const t = quoted(table.name)
  const loser = key.loserRecord ? quoted(key.loserRecord) : 'NULL'
  const clashes = run.select(
    `SELECT i.uid AS remoteUid, l.uid AS localUid, i.${loser === 'NULL' ? 'uid' : loser} AS remoteRecord, l.${loser === 'NULL' ? 'uid' : loser} AS localRecord ` +
      `FROM ${R}.${incoming} i JOIN main.${t} l ON ${key.columns.map((c) => `l.${quoted(c)} IS i.${quoted(c)}`).join(' AND ')} AND l.uid <> i.uid ` +
      `WHERE NOT EXISTS (SELECT 1 FROM main.${t} x WHERE x.uid = i.uid)`,
  )
  for (const clash of clashes) {
    const remoteWins = String(clash.remoteUid) < String(clash.localUid)
    if (remoteWins) run.write(`DELETE FROM main.${t} WHERE uid = ?`, [clash.localUid])
    else run.write(`DELETE FROM ${R}.${incoming} WHERE uid = ?`, [clash.remoteUid])
    if (key.loserRecord) {
      const record = remoteWins ? clash.localRecord : clash.remoteRecord
      if (record !== null) tally.duplicates.push(record)
    }
  }
}

/**
 * Tables of keys alone are united; keys here that the other ledger lacks are sent. What a change
 * file lacks says nothing of the server (`partial`): the keys here are not looked through then.
 */
function mergeUnionTables(run: StatementRunner, tables: readonly SyncedTable[], tally: Tally, partial: boolean): void {
  for (const table of tables) {
    if (!table.unionKey || !hasTable(run, 'main', table.name)) continue
    const t = quoted(table.name)
    const key = table.unionKey.map(quoted)
    if (hasTable(run, R, table.name)) {
      run.write(`INSERT OR IGNORE INTO main.${t} (${key.join(', ')}) SELECT ${key.join(', ')} FROM ${R}.${t}`)
      if (partial) continue
      const missing = `SELECT 1 FROM main.${t} k WHERE NOT EXISTS (SELECT 1 FROM ${R}.${t} r WHERE ${key.map((c) => `r.${c} = k.${c}`).join(' AND ')}) LIMIT 1`
      tally.keysAhead ||= run.select(missing).length > 0
    } else if (!partial) {
      tally.keysAhead ||= run.select(`SELECT 1 FROM main.${t} LIMIT 1`).length > 0
    }
  }
}

/** The clock moves past every stamp of the other ledger, so a change made here next is newer than all of them. */
function raiseClock(run: StatementRunner, synced: Array<{ table: SyncedTable }>): void {
  const parts = [
    `SELECT MAX(stamp) AS m FROM ${R}.sync_clock`,
    `SELECT MAX(stamp) FROM ${R}.sync_record`,
    `SELECT MAX(stamp) FROM ${R}.sync_category`,
    ...synced.map(({ table }) => `SELECT CAST(MAX(stamp) AS INTEGER) FROM ${R}.${quoted(table.name)}`),
  ]
  run.write(`UPDATE main.sync_clock SET stamp = MAX(stamp, IFNULL((SELECT MAX(m) FROM (${parts.join(' UNION ALL ')})), 0))`)
}

/** What the ledger now holds that the remote file lacks or holds older: what an upload sends. */
function countSent(run: StatementRunner, tables: readonly SyncedTable[], tally: Tally): void {
  tally.sent += one(
    run,
    `SELECT COUNT(*) FROM main.sync_record m LEFT JOIN ${R}.sync_record r ON r.uid = m.uid WHERE r.uid IS NULL OR m.stamp > r.stamp`,
  )
  // Counted as the other side counts what it receives: a record deleted before it ever reached it is none.
  tally.sentRecords = one(
    run,
    `SELECT COUNT(*) FROM main.sync_record m JOIN main.account_book a ON a.id = m.id LEFT JOIN ${R}.sync_record r ON r.uid = m.uid ` +
      'WHERE (r.uid IS NULL AND a.isDelete = 0) OR (r.uid IS NOT NULL AND m.stamp > r.stamp)',
  )
  for (const { table } of presentTables(run, 'main', tables)) {
    const t = quoted(table.name)
    const columns = hasTable(run, R, table.name) ? columnsOf(run, R, table.name) : []
    // A rising column that got further here is sent too, though it left the stamp alone.
    const further = (table.rising ?? [])
      .filter((c) => columns.includes(c))
      .map((c) => ` OR (l.${quoted(c)} IS NOT NULL AND (r.${quoted(c)} IS NULL OR l.${quoted(c)} > r.${quoted(c)}))`)
      .join('')
    tally.sent +=
      columns.length > 0
        ? one(run, `SELECT COUNT(*) FROM main.${t} l LEFT JOIN ${R}.${t} r ON r.uid = l.uid WHERE r.uid IS NULL OR l.stamp > r.stamp${further}`)
        : one(run, `SELECT COUNT(*) FROM main.${t}`)
  }
}
