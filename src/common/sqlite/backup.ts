import type { Database as Sqlite3Db, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { Row, SqlValue } from './types'

/** Newest file format this build reads; a backup with a higher `user_version` comes from a newer app. */
export const LEDGER_VERSION = 1

/** The columns the app reads from each of the two ledger tables. */
const LEDGER_COLUMNS: Readonly<Record<'account_book' | 'category', readonly string[]>> = {
  account_book: ['id', 'cateId', 'type', 'amount', 'createdAt', 'remark', 'isDelete'],
  category: ['id', 'type', 'title', 'icon', 'rank', 'isDelete'],
}

/** The two ledger tables, filled first; any further table the app keeps follows them. */
const RECORD_COLUMNS = 'cateId, type, amount, createdAt, remark'

/** Rows copied per step of a restore, between two progress reports. */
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
export type BackupRejection = 'not-ledger' | 'damaged' | 'newer'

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

/** A backup that failed a check; `reason` says which. */
export class BackupRejectedError extends Error {
  override readonly name = 'BackupRejectedError'
  readonly reason: BackupRejection

  constructor(reason: BackupRejection) {
    super(`backup refused: ${reason}`)
    this.reason = reason
  }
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
    `SELECT (SELECT COUNT(*) FROM ${s}.account_book WHERE isDelete = 0) AS records, ` +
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
function load(sqlite3: Sqlite3Static, db: Sqlite3Db, schema: string, bytes: Uint8Array): void {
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

/** Checks `bytes` in a database of its own and describes it; throws a `BackupRejectedError` when it is refused. */
function checkedSummary(sqlite3: Sqlite3Static, bytes: Uint8Array, runnerOf: (db: Sqlite3Db) => StatementRunner): LedgerSummary {
  checkHeader(bytes)
  const scratch = new sqlite3.oo1.DB(':memory:', 'c')
  try {
    load(sqlite3, scratch, 'main', bytes)
    const run = runnerOf(scratch)
    checkLedger(run, 'main')
    try {
      return summarize(run, 'main')
    } catch {
      throw new BackupRejectedError('damaged')
    }
  } finally {
    scratch.close()
  }
}

/**
 * Restores the backup `bytes` into the ledger `db` as one transaction: either the whole change is
 * committed or the ledger stays exactly as it was. The backup is checked again first, on its own
 * (it may be another file than the one shown, and a damaged file attached to the ledger's
 * connection would fail every statement on it), then attached in memory while it is copied;
 * nothing of the ledger is removed before the transaction starts.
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
  checkedSummary(sqlite3, bytes, runnerOf)
  run.write(`ATTACH DATABASE ':memory:' AS ${BACKUP_SCHEMA}`)
  try {
    load(sqlite3, db, BACKUP_SCHEMA, bytes)
    run.write('BEGIN IMMEDIATE')
    try {
      const outcome = mode === 'replace' ? replaceFrom(run, onProgress) : mergeFrom(run, onProgress)
      run.write('COMMIT')
      return { ...outcome, records: summarize(run, 'main').records }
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
      run.write(`DETACH DATABASE ${BACKUP_SCHEMA}`)
    } catch (detachError) {
      // Left attached, the copy goes when the connection closes; the restore's own outcome stands.
      console.debug('detaching the backup failed', detachError)
    }
  }
}

const B = BACKUP_SCHEMA

function tablesOf(run: StatementRunner, schema: string): string[] {
  return run
    .select(`SELECT name FROM ${quoted(schema)}.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
    .map((r) => String(r.name))
    .filter((name) => IDENTIFIER.test(name))
}

function columnsOf(run: StatementRunner, schema: string, table: string): string[] {
  return run.select(`PRAGMA ${quoted(schema)}.table_info(${quoted(table)})`).map((c) => String(c.name))
}

/** Copies `table` from the backup in steps of `CHUNK_ROWS` rows in rowid order, reporting each step. */
function copyInSteps(run: StatementRunner, table: string, columns: string[], step: (rows: number) => void): void {
  const list = columns.map(quoted).join(', ')
  const t = quoted(table)
  let after: SqlValue = null
  for (;;) {
    // The last rowid of this step, or none when what is left fits into it.
    const [end] = run.select(`SELECT rowid AS r FROM ${B}.${t} WHERE ?1 IS NULL OR rowid > ?1 ORDER BY rowid LIMIT 1 OFFSET ?2`, [
      after,
      CHUNK_ROWS - 1,
    ])
    const bound: SqlValue = end ? end.r : null
    const { changes } = run.write(
      `INSERT INTO main.${t} (${list}) SELECT ${list} FROM ${B}.${t} WHERE (?1 IS NULL OR rowid > ?1) AND (?2 IS NULL OR rowid <= ?2) ORDER BY rowid`,
      [after, bound],
    )
    step(changes)
    if (!end) return
    after = bound
  }
}

function rowCount(run: StatementRunner, schema: string, table: string): number {
  return count(run.select(`SELECT COUNT(*) AS n FROM ${quoted(schema)}.${quoted(table)}`)[0]?.n)
}

function sequenceOf(run: StatementRunner, schema: string, table: string): number {
  const s = quoted(schema)
  const hasSequence = run.select(`SELECT 1 FROM ${s}.sqlite_master WHERE name = 'sqlite_sequence'`).length > 0
  const stored = hasSequence ? count(run.select(`SELECT seq FROM ${s}.sqlite_sequence WHERE name = ?`, [table])[0]?.seq) : 0
  const highest = count(run.select(`SELECT MAX(rowid) AS m FROM ${s}.${quoted(table)}`)[0]?.m)
  return Math.max(stored, highest)
}

/**
 * Every table of the ledger takes the backup's rows: the two ledger tables with their ids, a
 * further table (one the app adds at open) with the columns both files have, or none when the
 * backup lacks it. The id counters follow the backup, so new records are numbered as they would
 * have been there.
 */
function replaceFrom(run: StatementRunner, onProgress: (progress: RestoreProgress) => void): Omit<RestoreOutcome, 'records'> {
  const backupTables = new Set(tablesOf(run, B))
  const tables = tablesOf(run, 'main')
  const total = tables.reduce((sum, t) => sum + (backupTables.has(t) ? rowCount(run, B, t) : 0), 0)
  let done = 0
  onProgress({ done, total })
  const ordered = ['category', 'account_book', ...tables.filter((t) => t !== 'category' && t !== 'account_book')]
  for (const table of ordered) {
    run.write(`DELETE FROM main.${quoted(table)}`)
    if (!backupTables.has(table)) continue
    const own = new Set(columnsOf(run, 'main', table))
    const shared = columnsOf(run, B, table).filter((c) => own.has(c) && IDENTIFIER.test(c))
    copyInSteps(run, table, shared, (rows) => {
      done += rows
      onProgress({ done, total })
    })
  }
  for (const table of ['account_book', 'category']) {
    const seq = sequenceOf(run, B, table)
    run.write('DELETE FROM main.sqlite_sequence WHERE name = ?', [table])
    if (seq > 0) run.write('INSERT INTO main.sqlite_sequence (name, seq) VALUES (?, ?)', [table, seq])
  }
  const records = count(run.select(`SELECT COUNT(*) AS n FROM ${B}.account_book WHERE isDelete = 0`)[0]?.n)
  return { mode: 'replace', added: records, existing: 0 }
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
    }
    run.write(`INSERT INTO ${B}.cate_map (old, new) VALUES (?, ?)`, [c.old, target])
  }
}

/**
 * Adds the backup's live records that the ledger does not hold. A record is held when the ledger
 * has one with the same category (by type and title), type, amount, time and remark, deleted or
 * not; equal records count one by one, so a backup with two equal records adds the second when
 * the ledger has only one, and merging the same backup again adds nothing.
 */
function mergeFrom(run: StatementRunner, onProgress: (progress: RestoreProgress) => void): Omit<RestoreOutcome, 'records'> {
  mapCategories(run)
  run.write(
    `CREATE TABLE ${B}.held AS SELECT ${RECORD_COLUMNS}, ` +
      `ROW_NUMBER() OVER (PARTITION BY ${RECORD_COLUMNS}) AS n FROM main.account_book`,
  )
  run.write(`CREATE INDEX ${B}.held_key ON held (createdAt, amount, type, cateId, remark, n)`)
  run.write(`CREATE TABLE ${B}.incoming (seq INTEGER PRIMARY KEY, ${RECORD_COLUMNS}, n)`)
  run.write(
    `INSERT INTO ${B}.incoming (${RECORD_COLUMNS}, n) SELECT ${RECORD_COLUMNS}, ` +
      `ROW_NUMBER() OVER (PARTITION BY ${RECORD_COLUMNS} ORDER BY src) FROM (` +
      `SELECT b.rowid AS src, COALESCE(m.new, b.cateId) AS cateId, b.type AS type, b.amount AS amount, b.createdAt AS createdAt, b.remark AS remark ` +
      `FROM ${B}.account_book b LEFT JOIN ${B}.cate_map m ON m.old = b.cateId WHERE b.isDelete = 0) ORDER BY createdAt, src`,
  )
  const total = rowCount(run, B, 'incoming')
  let done = 0
  let added = 0
  onProgress({ done, total })
  for (let from = 0; from < total; from += CHUNK_ROWS) {
    const { changes } = run.write(
      `INSERT INTO main.account_book (${RECORD_COLUMNS}, isDelete) SELECT i.cateId, i.type, i.amount, i.createdAt, i.remark, 0 ` +
        `FROM ${B}.incoming i WHERE i.seq > ? AND i.seq <= ? AND NOT EXISTS (SELECT 1 FROM ${B}.held h WHERE ` +
        'h.createdAt IS i.createdAt AND h.amount IS i.amount AND h.type IS i.type AND h.cateId IS i.cateId AND h.remark IS i.remark AND h.n = i.n) ' +
        'ORDER BY i.seq',
      [from, from + CHUNK_ROWS],
    )
    added += changes
    done = Math.min(total, from + CHUNK_ROWS)
    onProgress({ done, total })
  }
  return { mode: 'merge', added, existing: total - added }
}
