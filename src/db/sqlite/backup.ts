import type { Database as Sqlite3Db, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { Row, SqlValue } from './types'
import { BackupRejectedError, type BackupRejection } from './errors'
import { ledgerTables, type LedgerTable } from '../ledger_tables'
import { fallbackCategoryId } from '@/models/record_type'
import { clearPreparedMark } from './prepared_mark'
import { liveRecordCount } from './live_records'
import { carryCategoryIdentity, carryRecordIdentities, clockNode, identityColumns, renewClockNode } from '@/db/replica/restore_identities'

export { BackupRejectedError, type BackupRejection }

/** Newest file format this build reads; a backup with a higher `user_version` comes from a newer app. */
export const LEDGER_VERSION = 1

/** The columns the app reads from each of the two ledger tables. */
const LEDGER_COLUMNS: Readonly<Record<'account_book' | 'category', readonly string[]>> = {
  account_book: ['id', 'cateId', 'type', 'amount', 'createdAt', 'remark', 'isDelete'],
  category: ['id', 'type', 'title', 'icon', 'rank', 'isDelete'],
}

/** The columns that make a record what it is, when two ledgers are compared. */
const RECORD_COLUMNS = 'cateId, type, amount, createdAt, remark'

/** Records added per step of a merge, between two progress reports. */
const CHUNK_ROWS = 20_000

/** Name the checked backup is attached under while it is copied. */
const BACKUP_SCHEMA = 'restore_src'

/** The live records and categories of one ledger, as shown before a restore. */
export interface LedgerSummary {
  /** Records not marked deleted. */
  records: number
  /** Day ("yyyy-MM-dd") of the oldest and newest live record; null without records. */
  firstDay: string | null
  lastDay: string | null
  /** Live categories. */
  categories: number
}

/** Why a file is refused as a backup. */

/** The outcome of checking a backup: refused with a reason, or described next to the open ledger. */
export type BackupInspection =
  | { ok: false; reason: BackupRejection }
  | { ok: true; backup: LedgerSummary; current: LedgerSummary }

/** 'replace': the ledger becomes the backup; 'merge': the backup's records the ledger lacks are added. */
export type RestoreMode = 'replace' | 'merge'

/** How far a restore has come: `done` of `total` steps. */
export interface RestoreProgress {
  done: number
  total: number
}

/** What a restore did. `added` and `existing` count the backup's live records added and already held (merge). */
export interface RestoreOutcome {
  mode: RestoreMode
  added: number
  existing: number
  /** Live records of the ledger afterwards. */
  records: number
}

/** The statements the restore runs on the ledger's handle (through the engine, so tests see and can fail them). */
export interface StatementRunner {
  select(sql: string, params?: SqlValue[]): Row[]
  write(sql: string, params?: SqlValue[]): { changes: number }
}


const MAGIC = 'SQLite format 3\u0000'
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/

function hasMagic(bytes: Uint8Array): boolean {
  if (bytes.length < MAGIC.length) return false
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return false
  return true
}

function quoted(name: string): string {
  // Names come from the file's own schema; only plain identifiers are ever spliced into a statement.
  if (!IDENTIFIER.test(name)) throw new Error(`unexpected table or column name: ${name}`)
  return `"${name}"`
}

function count(value: SqlValue | undefined): number {
  return typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : 0
}

function text(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null
}

/** The live records, their first and last day and the live categories of the ledger in `schema`. */
export function summarize(run: StatementRunner, schema: string): LedgerSummary {
  const s = quoted(schema)
  const [row] = run.select(
    `SELECT ${liveRecordCount(schema)} AS records, ` +
      `(SELECT substr(MIN(createdAt), 1, 10) FROM ${s}.account_book WHERE isDelete = 0) AS firstDay, ` +
      `(SELECT substr(MAX(createdAt), 1, 10) FROM ${s}.account_book WHERE isDelete = 0) AS lastDay, ` +
      `(SELECT COUNT(*) FROM ${s}.category WHERE isDelete = 0) AS categories`,
  )
  return { records: count(row.records), firstDay: text(row.firstDay), lastDay: text(row.lastDay), categories: count(row.categories) }
}

/**
 * A copy of the file's bytes that an in-memory database accepts: a file written in WAL mode says
 * so in its header, and memory databases only read files marked for the rollback journal.
 */
function memoryImage(bytes: Uint8Array): Uint8Array {
  const copy = new Uint8Array(bytes)
  if (copy.length >= 20 && copy[18] === 2 && copy[19] === 2) {
    copy[18] = 1
    copy[19] = 1
  }
  return copy
}

/** Loads `bytes` as the database `schema` of `db` (main, or one attached empty). Throws when SQLite refuses them. */
export function load(sqlite3: Sqlite3Static, db: Sqlite3Db, schema: string, bytes: Uint8Array): void {
  const image = memoryImage(bytes)
  const p = sqlite3.wasm.allocFromTypedArray(image)
  const { capi } = sqlite3
  const rc = capi.sqlite3_deserialize(
    db,
    schema,
    p,
    image.byteLength,
    image.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  )
  if (rc !== 0) throw new BackupRejectedError('damaged')
}

/** Throws a `BackupRejectedError` unless the ledger in `schema` is one this app can take in. */
function checkLedger(run: StatementRunner, schema: string): void {
  const s = quoted(schema)
  let version: number
  let tables: Row[]
  try {
    version = count(run.select(`PRAGMA ${s}.user_version`)[0]?.user_version)
    tables = run.select(`SELECT name FROM ${s}.sqlite_master WHERE type = 'table'`)
  } catch {
    throw new BackupRejectedError('damaged')
  }
  const names = new Set(tables.map((t) => t.name))
  for (const [table, columns] of Object.entries(LEDGER_COLUMNS)) {
    if (!names.has(table)) throw new BackupRejectedError('not-ledger')
    let present: Set<SqlValue>
    try {
      present = new Set(run.select(`PRAGMA ${s}.table_info(${quoted(table)})`).map((c) => c.name))
    } catch {
      throw new BackupRejectedError('damaged')
    }
    if (columns.some((c) => !present.has(c))) throw new BackupRejectedError('not-ledger')
  }
  if (version > LEDGER_VERSION) throw new BackupRejectedError('newer')
  let verdict: Row[]
  try {
    verdict = run.select(`PRAGMA ${s}.integrity_check`)
  } catch {
    throw new BackupRejectedError('damaged')
  }
  const first = Object.values(verdict[0] ?? {})[0]
  if (verdict.length !== 1 || first !== 'ok') throw new BackupRejectedError('damaged')
}

/** The first check of every file: anything without SQLite's header is no ledger at all. */
function checkHeader(bytes: Uint8Array): void {
  if (!hasMagic(bytes)) throw new BackupRejectedError('not-ledger')
  // The header alone is 100 bytes; a file cut inside it is a damaged database.
  if (bytes.length < 512) throw new BackupRejectedError('damaged')
}

/**
 * Checks `bytes` as a backup in a database of its own, so the open ledger is never touched, and
 * describes it next to the ledger run by `current`.
 */
export function inspectBackup(
  sqlite3: Sqlite3Static,
  bytes: Uint8Array,
  current: StatementRunner,
  runnerOf: (db: Sqlite3Db) => StatementRunner,
): BackupInspection {
  try {
    return { ok: true, backup: checkedSummary(sqlite3, bytes, runnerOf), current: summarize(current, 'main') }
  } catch (e) {
    if (e instanceof BackupRejectedError) return { ok: false, reason: e.reason }
    throw e
  }
}

/**
 * The bytes of the last backup the check found sound, and its summary. A restore of the very file
 * the preview has just shown (the same bytes, compared one by one) then skips the second full
 * check, the longest step of a restore, and takes the summary as it was read; any other file is
 * checked again. Let go by the next check or restore.
 */
let lastSound: { bytes: Uint8Array; summary: LedgerSummary } | null = null

/** Whether `a` and `b` hold the same bytes. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true
  if (a.byteLength !== b.byteLength) return false
  const n = a.byteLength
  let i = 0
  // Four bytes at a time where both views allow it (small integers: no BigInt made per word).
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const wa = new Uint32Array(a.buffer, a.byteOffset, n >>> 2)
    const wb = new Uint32Array(b.buffer, b.byteOffset, n >>> 2)
    for (let w = 0; w < wa.length; w++) if (wa[w] !== wb[w]) return false
    i = wa.length * 4
  }
  for (; i < n; i++) if (a[i] !== b[i]) return false
  return true
}

/**
 * `bytes` loaded into a database of its own and checked; throws a `BackupRejectedError` when they
 * are refused. `sound`: the same bytes passed this check already; only the header is looked at.
 */
export function openChecked(sqlite3: Sqlite3Static, bytes: Uint8Array, runnerOf: (db: Sqlite3Db) => StatementRunner, sound = false): Sqlite3Db {
  checkHeader(bytes)
  const scratch = new sqlite3.oo1.DB(':memory:', 'c')
  try {
    load(sqlite3, scratch, 'main', bytes)
    if (!sound) checkLedger(runnerOf(scratch), 'main')
    return scratch
  } catch (e) {
    scratch.close()
    throw e
  }
}

function checkedSummary(sqlite3: Sqlite3Static, bytes: Uint8Array, runnerOf: (db: Sqlite3Db) => StatementRunner): LedgerSummary {
  lastSound = null
  const scratch = openChecked(sqlite3, bytes, runnerOf)
  try {
    const summary = summarize(runnerOf(scratch), 'main')
    lastSound = { bytes, summary }
    return summary
  } catch {
    throw new BackupRejectedError('damaged')
  } finally {
    scratch.close()
  }
}

/**
 * Restores the backup `bytes` into the ledger `db` as one transaction: either the whole change is
 * committed or the ledger stays exactly as it was. The backup is checked again first, in a
 * database of its own (it may be another file than the one shown, and a damaged file attached to
 * the ledger's connection would fail every statement on it), unless it is byte for byte the file
 * the last check found sound; nothing of the ledger is removed before the transaction starts.
 */
export function restoreBackup(
  sqlite3: Sqlite3Static,
  db: Sqlite3Db,
  run: StatementRunner,
  bytes: Uint8Array,
  mode: RestoreMode,
  runnerOf: (db: Sqlite3Db) => StatementRunner,
  onProgress: (progress: RestoreProgress) => void = () => {},
): RestoreOutcome {
  const sound = lastSound !== null && sameBytes(bytes, lastSound.bytes) ? lastSound.summary : null
  lastSound = null
  const scratch = openChecked(sqlite3, bytes, runnerOf, sound !== null)
  try {
    if (mode === 'replace') {
      // The ledger becomes a copy of these pages: its live records are the backup's.
      const { records } = sound ?? summarize(runnerOf(scratch), 'main')
      const before = clockNode(run)
      copyPages(sqlite3, scratch, db, runnerOf(scratch), onProgress)
      try {
        // The ledger is now a copy of a file (its clock's node number included) and no longer the
        // one this device last synced: a node of its own tells both apart.
        renewClockNode(run, 'main', before)
      } catch (e) {
        // Committed already; the node only keeps this device's stamps apart from the other's.
        console.debug('the clock node was not renewed', e)
      }
      return { mode, added: records, existing: 0, records }
    }
  } finally {
    scratch.close()
  }
  return mergeAttached(sqlite3, db, run, bytes, onProgress)
}

/** Pages copied per step of a replace, between two progress reports (about 1 MiB). */
const PAGES_PER_STEP = 256

/**
 * The ledger becomes the backup, page for page, through SQLite's backup API: the destination is
 * written in one transaction that commits with the last page, and any failure before that (a
 * step that fails, a progress report that throws) rolls it back. The app's own additions
 * (indexes, tables created when the ledger opens) come back at the next open, which finds the
 * file unmarked and prepares it.
 */
function copyPages(
  sqlite3: Sqlite3Static,
  source: Sqlite3Db,
  db: Sqlite3Db,
  sourceRun: StatementRunner,
  onProgress: (progress: RestoreProgress) => void,
): void {
  const { capi } = sqlite3
  // A file of the first format (version 0) would be taken for a new ledger at the next open.
  if (count(sourceRun.select('PRAGMA user_version')[0]?.user_version) < LEDGER_VERSION) {
    sourceRun.write(`PRAGMA user_version = ${LEDGER_VERSION}`)
  }
  // The backup's mark of a prepared file speaks of that file's schema, not of what the ledger is
  // now: the next open prepares the restored file once (identities of rows an older build wrote).
  clearPreparedMark(sourceRun)
  const backup = capi.sqlite3_backup_init(db, 'main', source, 'main')
  if (!backup) throw new Error(`the copy could not start: ${capi.sqlite3_errmsg(db)}`)
  let rc: number = capi.SQLITE_OK
  let total = 0
  try {
    for (;;) {
      rc = capi.sqlite3_backup_step(backup, PAGES_PER_STEP)
      if (rc !== capi.SQLITE_OK) break
      // The page count is known once the first step has run.
      total = capi.sqlite3_backup_pagecount(backup)
      onProgress({ done: total - capi.sqlite3_backup_remaining(backup), total })
    }
  } finally {
    // Ends the copy; one that did not reach its last page is rolled back here.
    const finished = capi.sqlite3_backup_finish(backup)
    if (rc === capi.SQLITE_DONE && finished !== capi.SQLITE_OK) rc = finished
  }
  if (rc !== capi.SQLITE_DONE) throw new Error(`the copy failed: ${capi.sqlite3_js_rc_str(rc)}`)
  try {
    onProgress({ done: total || 1, total: total || 1 })
  } catch (e) {
    // Committed already: a report that fails changes nothing of the outcome.
    console.debug('the last progress report failed', e)
  }
}

/** Merges the backup, attached in memory to the ledger's connection, in one transaction. */
function mergeAttached(
  sqlite3: Sqlite3Static,
  db: Sqlite3Db,
  run: StatementRunner,
  bytes: Uint8Array,
  onProgress: (progress: RestoreProgress) => void,
): RestoreOutcome {
  return inAttachedTransaction(sqlite3, db, run, BACKUP_SCHEMA, bytes, () => {
    const outcome = mergeFrom(run, onProgress)
    return { ...outcome, records: summarize(run, 'main').records }
  })
}

/**
 * Runs `work` in one transaction of the ledger `db`, with `bytes` (already checked) attached in
 * memory as `schema`: either all that `work` wrote is committed, or the ledger stays as it was.
 * The copy is let go afterwards.
 */
export function inAttachedTransaction<T>(
  sqlite3: Sqlite3Static,
  db: Sqlite3Db,
  run: StatementRunner,
  schema: string,
  bytes: Uint8Array,
  work: () => T,
): T {
  run.write(`ATTACH DATABASE ':memory:' AS ${quoted(schema)}`)
  try {
    load(sqlite3, db, schema, bytes)
    run.write('BEGIN IMMEDIATE')
    try {
      const result = work()
      run.write('COMMIT')
      return result
    } catch (e) {
      if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) {
        try {
          run.write('ROLLBACK')
        } catch (rollbackError) {
          console.debug('rollback failed', rollbackError)
        }
      }
      throw e
    }
  } finally {
    try {
      run.write(`DETACH DATABASE ${quoted(schema)}`)
    } catch (detachError) {
      // Left attached, the copy goes when the connection closes; the outcome of `work` stands.
      console.debug('detaching the attached copy failed', detachError)
    }
  }
}

const B = BACKUP_SCHEMA

function rowCount(run: StatementRunner, schema: string, table: string): number {
  return count(run.select(`SELECT COUNT(*) AS n FROM ${quoted(schema)}.${quoted(table)}`)[0]?.n)
}

/**
 * Maps every category of the backup to one of the ledger, matched by type and title (a live one
 * first); a live category the ledger lacks is added, and so is a deleted one that live records
 * of the backup still use.
 */
function mapCategories(run: StatementRunner): void {
  run.write(`CREATE TABLE ${B}.cate_map (old INTEGER PRIMARY KEY, new INTEGER NOT NULL)`)
  const categories = run.select(`SELECT rowid AS old, type, title, icon, rank, isDelete FROM ${B}.category ORDER BY rowid`)
  for (const c of categories) {
    const live = run.select('SELECT id FROM main.category WHERE type IS ? AND title IS ? AND isDelete = 0 ORDER BY id LIMIT 1', [
      c.type,
      c.title,
    ])
    let target = live[0]?.id
    if (target === undefined && c.isDelete !== 0) {
      const used = run.select(`SELECT 1 FROM ${B}.account_book WHERE cateId = ? AND isDelete = 0 LIMIT 1`, [c.old]).length > 0
      if (!used) continue
      target = run.select('SELECT id FROM main.category WHERE type IS ? AND title IS ? ORDER BY id LIMIT 1', [c.type, c.title])[0]?.id
    }
    if (target === undefined) {
      run.write('INSERT INTO main.category (type, title, icon, rank, isDelete) VALUES (?, ?, ?, ?, ?)', [
        c.type,
        c.title,
        c.icon,
        c.rank ?? 0,
        c.isDelete ?? 0,
      ])
      target = run.select('SELECT last_insert_rowid() AS id')[0].id
      carryCategoryIdentity(run, B, c.old, target)
    }
    run.write(`INSERT INTO ${B}.cate_map (old, new) VALUES (?, ?)`, [c.old, target])
  }
}

/**
 * Adds the backup's live records that the ledger does not hold. A record is held when the ledger
 * has one with the same category (by type and title), type, amount, time and remark, deleted or
 * not; equal records count one by one, so a backup with two equal records adds the second when
 * the ledger has only one, and merging the same backup again adds nothing. A record that stands
 * for a row of a natural key the ledger holds (an occurrence of a recurring rule it made already)
 * is never added. Then every table the features keep comes over as its description says.
 */
function mergeFrom(run: StatementRunner, onProgress: (progress: RestoreProgress) => void): Omit<RestoreOutcome, 'records'> {
  mapCategories(run)
  const tables = ledgerTables().filter((t) => hasTable(run, 'main', t.name) && hasTable(run, B, t.name))
  const skippedLive = skipRecordsOfHeldKeys(run, tables)
  run.write(
    `CREATE TABLE ${B}.held AS SELECT id, ${RECORD_COLUMNS}, ` +
      `ROW_NUMBER() OVER (PARTITION BY ${RECORD_COLUMNS} ORDER BY id) AS n FROM main.account_book`,
  )
  run.write(`CREATE INDEX ${B}.held_key ON held (createdAt, amount, type, cateId, remark, n)`)
  const identity = identityColumns(run, B)
  run.write(`CREATE TABLE ${B}.incoming (seq INTEGER PRIMARY KEY, src INTEGER NOT NULL, ${RECORD_COLUMNS}, n, uid, stamp, heldId INTEGER)`)
  run.write(
    `INSERT INTO ${B}.incoming (src, ${RECORD_COLUMNS}, n, uid, stamp) SELECT src, ${RECORD_COLUMNS}, ` +
      `ROW_NUMBER() OVER (PARTITION BY ${RECORD_COLUMNS} ORDER BY src), uid, stamp FROM (` +
      `SELECT b.rowid AS src, COALESCE(m.new, b.cateId) AS cateId, b.type AS type, b.amount AS amount, b.createdAt AS createdAt, b.remark AS remark, ` +
      `${identity} FROM ${B}.account_book b LEFT JOIN ${B}.cate_map m ON m.old = b.cateId ` +
      `WHERE b.isDelete = 0 AND b.rowid NOT IN (SELECT id FROM ${B}.record_skip)) ORDER BY createdAt, src`,
  )
  const total = rowCount(run, B, 'incoming')
  let done = 0
  onProgress({ done, total })
  for (let from = 0; from < total; from += CHUNK_ROWS) {
    run.write(
      `UPDATE ${B}.incoming AS i SET heldId = (SELECT h.id FROM ${B}.held h WHERE ` +
        'h.createdAt IS i.createdAt AND h.amount IS i.amount AND h.type IS i.type AND h.cateId IS i.cateId AND h.remark IS i.remark AND h.n = i.n) ' +
        'WHERE i.seq > ? AND i.seq <= ?',
      [from, from + CHUNK_ROWS],
    )
    done = Math.min(total, from + CHUNK_ROWS)
    onProgress({ done, total })
  }
  // The records to add, numbered 1 to n: each gets the local id after the last one plus its number.
  run.write(`CREATE TABLE ${B}.adding (n INTEGER PRIMARY KEY, seq INTEGER NOT NULL)`)
  run.write(`INSERT INTO ${B}.adding (seq) SELECT seq FROM ${B}.incoming WHERE heldId IS NULL ORDER BY seq`)
  const base = count(
    run.select(
      "SELECT MAX(IFNULL((SELECT seq FROM main.sqlite_sequence WHERE name = 'account_book'), 0), IFNULL((SELECT MAX(id) FROM main.account_book), 0)) AS base",
    )[0]?.base,
  )
  const { changes: added } = run.write(
    `INSERT INTO main.account_book (id, ${RECORD_COLUMNS}, isDelete) SELECT ? + a.n, i.cateId, i.type, i.amount, i.createdAt, i.remark, 0 ` +
      `FROM ${B}.adding a JOIN ${B}.incoming i ON i.seq = a.seq ORDER BY a.n`,
    [base],
  )
  carryRecordIdentities(run, B, base)
  // Each live record of the backup, and the record it is here now: the one added, or the one held.
  run.write(`CREATE TABLE ${B}.rec_map (old INTEGER PRIMARY KEY, new INTEGER NOT NULL)`)
  run.write(
    `INSERT INTO ${B}.rec_map (old, new) SELECT i.src, COALESCE(i.heldId, ? + a.n) FROM ${B}.incoming i LEFT JOIN ${B}.adding a ON a.seq = i.seq`,
    [base],
  )
  for (const table of tables) mergeTable(run, table)
  return { mode: 'merge', added, existing: total - added + skippedLive }
}

/**
 * Creates `record_skip` with the backup's records that a row of a natural key stands for where the
 * ledger holds a row of that key (an occurrence both made: the ledger's record stays, the backup's
 * is not added, even where they differ). Completes with how many of them are live: they count as
 * records the ledger holds.
 */
function skipRecordsOfHeldKeys(run: StatementRunner, tables: readonly LedgerTable[]): number {
  run.write(`CREATE TABLE ${B}.record_skip (id INTEGER PRIMARY KEY)`)
  for (const table of tables) {
    const key = table.naturalKey
    if (!key?.loserRecord || key.columns.some((c) => table.references?.[c])) continue
    const t = quoted(table.name)
    run.write(
      `INSERT OR IGNORE INTO ${B}.record_skip (id) SELECT o.${quoted(key.loserRecord)} FROM ${B}.${t} o WHERE o.${quoted(key.loserRecord)} IS NOT NULL ` +
        `AND EXISTS (SELECT 1 FROM main.${t} m WHERE ${key.columns.map((c) => `m.${quoted(c)} IS o.${quoted(c)}`).join(' AND ')})`,
    )
  }
  return count(run.select(`SELECT COUNT(*) AS n FROM ${B}.account_book a JOIN ${B}.record_skip s ON s.id = a.rowid WHERE a.isDelete = 0`)[0]?.n)
}

/** The catch-all category of a record type, as SQL over `type`. */
function fallbackOf(type: string): string {
  return `CASE ${type} WHEN 0 THEN ${fallbackCategoryId(0)} WHEN 1 THEN ${fallbackCategoryId(1)} ELSE ${fallbackCategoryId(2)} END`
}

/**
 * Brings a feature's table over from the backup, keeping what the ledger has. A table of keys is
 * united with the ledger's. Of a table that travels by uid, a row whose uid the ledger holds stays
 * as it is here (a rising column takes the further value), and so does a row of a natural key the
 * ledger holds, and a group the ledger keeps (`restoreKeepsGroup`); the rest is added with its
 * uid and stamp, its references translated: a category through the categories taken over, a
 * record through the records added or held. A row whose category the ledger does not take over
 * follows the table's rule for a deleted category; one whose record is not here stays out (or
 * keeps no record, where the column names the record a key made).
 */
function mergeTable(run: StatementRunner, table: LedgerTable): void {
  const t = quoted(table.name)
  if (table.unionKey) {
    const key = table.unionKey.map(quoted).join(', ')
    run.write(`INSERT OR IGNORE INTO main.${t} (${key}) SELECT ${key} FROM ${B}.${t}`)
    return
  }
  const backupColumns = new Set(run.select(`PRAGMA ${B}.table_info(${t})`).map((c) => String(c.name)))
  const columns = run
    .select(`PRAGMA main.table_info(${t})`)
    .map((c) => String(c.name))
    .filter((c) => backupColumns.has(c))
  if (!['uid', 'stamp', 'isDelete'].every((c) => columns.includes(c))) return
  const conditions: string[] = ['NOT EXISTS (SELECT 1 FROM main.' + t + ' l WHERE l.uid = r.uid)']
  const values = columns.map((c) => {
    const q = `r.${quoted(c)}`
    const reference = table.references?.[c]
    if (reference === 'category') {
      const mapped = `(SELECT new FROM ${B}.cate_map WHERE old = ${q})`
      const rule = table.whenCategoryDeleted
      if (rule && rule !== 'delete' && columns.includes(rule.moveToOtherOf)) return `CASE WHEN ${q} IS NULL THEN NULL ELSE COALESCE(${mapped}, ${fallbackOf(`r.${quoted(rule.moveToOtherOf)}`)}) END`
      conditions.push(`(${q} IS NULL OR ${mapped} IS NOT NULL)`)
      return mapped
    }
    if (reference === 'record') {
      const mapped = `(SELECT new FROM ${B}.rec_map WHERE old = ${q})`
      if (table.naturalKey?.loserRecord !== c) conditions.push(`(${q} IS NULL OR ${mapped} IS NOT NULL)`)
      return mapped
    }
    return q
  })
  const incoming = quoted(`restore_in_${table.name}`)
  const list = columns.map(quoted).join(', ')
  run.write(
    `CREATE TABLE ${B}.${incoming} AS SELECT ${values.map((v, i) => `${v} AS ${quoted(columns[i])}`).join(', ')} FROM ${B}.${t} r WHERE ${conditions.join(' AND ')}`,
  )
  const clashes = [table.naturalKey?.columns, table.restoreKeepsGroup].filter((c): c is readonly string[] => c !== undefined)
  for (const [i, group] of clashes.entries()) {
    // A natural key clashes with any row here; a group is kept where the ledger has a live row of it.
    const live = i === 0 && table.naturalKey ? '' : 'x.isDelete = 0 AND '
    run.write(
      `DELETE FROM ${B}.${incoming} WHERE EXISTS (SELECT 1 FROM main.${t} x WHERE ${live}${group.map((c) => `x.${quoted(c)} IS ${incoming}.${quoted(c)}`).join(' AND ')})`,
    )
  }
  // The rows keep the stamps they have in the backup (a change made there, not here): the clock
  // only moves past them.
  const held = hasTable(run, 'main', 'sync_clock')
  if (held) run.write('UPDATE main.sync_clock SET merging = 1')
  run.write(`INSERT OR IGNORE INTO main.${t} (${list}) SELECT ${list} FROM ${B}.${incoming}`)
  for (const c of (table.rising ?? []).filter((c) => columns.includes(c))) {
    const q = quoted(c)
    run.write(
      `UPDATE main.${t} AS l SET ${q} = r.${q} FROM ${B}.${t} r WHERE r.uid = l.uid AND r.${q} IS NOT NULL AND (l.${q} IS NULL OR r.${q} > l.${q})`,
    )
  }
  if (held) {
    run.write('UPDATE main.sync_clock SET merging = 0')
    run.write(`UPDATE main.sync_clock SET stamp = MAX(stamp, IFNULL((SELECT MAX(CAST(stamp AS INTEGER)) FROM ${B}.${incoming}), 0))`)
  }
}

const hasTable = (run: StatementRunner, schema: string, table: string): boolean =>
  run.select(`SELECT 1 FROM ${quoted(schema)}.sqlite_master WHERE type = 'table' AND name = ?`, [table]).length > 0
