import type { StatementRunner } from '@/db/sqlite/backup'
import type { SqlValue } from '@/db/sqlite/types'
import type { LedgerTable as SyncedTable } from '@/db/ledger_tables'
import type { SyncPrepareOutcome } from './protocol'

/*
 * What sync keeps in the ledger file, beside the schema of version 1 (which stays as it is):
 *
 * - sync_clock: one row, the ledger's hybrid logical clock. A stamp is an integer
 *   ((ms * 1000 + counter) * 1000 + node): the wall clock's milliseconds, a counter for changes
 *   within one millisecond, and a node number of this device that keeps two devices' stamps apart.
 *   Each change takes max(wall clock, last stamp + 1), so stamps only grow, and a merge raises the
 *   clock to the highest stamp of the other ledger: a device whose clock is behind still stamps its
 *   next change after everything it has seen.
 * - sync_record / sync_category: per record and category (by local id) its identity, the same on
 *   every device (a random 64-bit integer: half the room of a text one, in a table as long as the
 *   ledger), and the stamp of its last change.
 *
 * Triggers stamp every insert and every real change of a record, a category and a row of a synced
 * table, whoever writes: the app's statements stay as they are, and another program that writes
 * the file (the sqlite3 shell) keeps working, since the triggers are plain SQL. While a merge
 * writes what another device stamped, `merging` holds them back.
 */

/** The wall clock in units of the clock (ms * 1000), in plain SQL. */
const WALL = "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) * 1000"

/** Advances the clock past its last stamp and the wall clock. */
const TICK = `UPDATE sync_clock SET stamp = MAX(${WALL}, stamp / 1000 + 1) * 1000 + node`

const NOW = '(SELECT stamp FROM sync_clock)'

/** The form a stamp takes in the text column `stamp` of a synced table: 19 digits, so text order is time order. */
export const STAMP_TEXT = (stamp: string) => `printf('%019d', ${stamp})`

const ACTIVE = 'EXISTS (SELECT 1 FROM sync_clock WHERE merging = 0)'

/** Record and category columns whose change is a change that travels. */
export const RECORD_COLUMNS = ['cateId', 'type', 'amount', 'createdAt', 'remark', 'isDelete'] as const
export const CATEGORY_COLUMNS = ['type', 'title', 'icon', 'rank', 'isDelete'] as const
/**
 * The columns of a category that carry a stamp of their own: a rename on one device and a new
 * order (which changes the rank of many categories at once) on another both stay.
 */
export const CATEGORY_FIELDS = ['title', 'icon', 'rank'] as const

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/

export function quoted(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`unexpected table or column name: ${name}`)
  return `"${name}"`
}

const recordIdentities = (s: string) => `CREATE TABLE IF NOT EXISTS ${s}.sync_record (uid INTEGER NOT NULL UNIQUE, id INTEGER PRIMARY KEY, stamp INTEGER NOT NULL)`

function tablesOf(s: string): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS ${s}.sync_clock (id INTEGER PRIMARY KEY CHECK (id = 1), stamp INTEGER NOT NULL, node INTEGER NOT NULL, merging INTEGER NOT NULL DEFAULT 0)`,
    `INSERT OR IGNORE INTO ${s}.sync_clock (id, stamp, node) VALUES (1, 0, abs(random()) % 1000)`,
    // A merge holds the triggers back only inside its own transaction; a file left otherwise (by
    // another program) would stamp nothing.
    `UPDATE ${s}.sync_clock SET merging = 0 WHERE merging <> 0`,
    // Kept in the order of local ids, as the records are: a change of many records (an edit of a
    // month, a merged change file) rewrites the stamps of few pages, where an order by identity
    // (random) would put nearly every stamp on a page of its own. A merge finds an identity through
    // the index of identities.
    recordIdentities(s),
    `CREATE TABLE IF NOT EXISTS ${s}.sync_category (id INTEGER PRIMARY KEY, uid INTEGER NOT NULL UNIQUE, stamp INTEGER NOT NULL, ` +
      CATEGORY_FIELDS.map((f) => `${f}Stamp INTEGER NOT NULL DEFAULT 0`).join(', ') +
      ')',
  ]
}

/**
 * The indexes of stamps in the ledger itself: what changed after a mark (a change file, the count
 * of what a sync sent) is read from them, so it costs what changed, not the size of the ledger. A
 * stamp only grows, so a change moves its row's entry to the end of the index.
 */
function stampIndexes(tables: readonly SyncedTable[]): string[] {
  return [
    'CREATE INDEX IF NOT EXISTS main.sync_record_stamp ON sync_record (stamp)',
    ...tables.map((t) => `CREATE INDEX IF NOT EXISTS main.${quoted(`sync_${t.name}_stamp`)} ON ${quoted(t.name)} (stamp)`),
  ]
}

/**
 * How many keys each table of keys alone holds (`sync_keys`), kept by triggers as keys come and
 * go, whoever writes: a change file tells from it whether keys were added since the last one
 * without counting a table as long as the bills ever imported.
 */
function keyCounts(tables: readonly SyncedTable[]): string[] {
  const statements = ['CREATE TABLE IF NOT EXISTS main.sync_keys (name TEXT PRIMARY KEY, rows INTEGER NOT NULL)']
  for (const { name } of tables.filter((t) => t.unionKey)) {
    const t = quoted(name)
    const text = `'${name}'`
    statements.push(
      `CREATE TRIGGER IF NOT EXISTS main.${quoted(`sync_keys_${name}_insert`)} AFTER INSERT ON ${t} BEGIN ` +
        `INSERT INTO sync_keys (name, rows) VALUES (${text}, 1) ON CONFLICT (name) DO UPDATE SET rows = rows + 1; END`,
      `CREATE TRIGGER IF NOT EXISTS main.${quoted(`sync_keys_${name}_delete`)} AFTER DELETE ON ${t} BEGIN ` +
        `UPDATE sync_keys SET rows = rows - 1 WHERE name = ${text}; END`,
    )
  }
  return statements
}

/** The keys the tables of keys alone hold, from their counts; null where they are not kept (the ledger was not prepared). */
export function keysHeld(run: StatementRunner, tables: readonly SyncedTable[]): number | null {
  if (!hasTable(run, 'main', 'sync_keys')) return null
  const names = tables.filter((t) => t.unionKey).map((t) => t.name)
  const [row] = run.select(`SELECT IFNULL(SUM(rows), 0) AS n FROM main.sync_keys WHERE name IN (SELECT value FROM json_each(?))`, [JSON.stringify(names)])
  return count(row?.n)
}

/**
 * A ledger prepared by an earlier build keeps `sync_record` in the order of identities. Its rows
 * are moved, in the caller's transaction, into the table as `tablesOf` makes it now (in the order
 * of local ids): the old table is renamed out of the way first, and the triggers that name it go
 * (the preparation makes them again).
 */
function moveOldRecordIdentities(run: StatementRunner): void {
  const [row] = run.select("SELECT sql FROM main.sqlite_master WHERE type = 'table' AND name = 'sync_record'")
  if (!row || typeof row.sql !== 'string' || !/WITHOUT\s+ROWID/i.test(row.sql)) return
  for (const event of ['insert', 'update', 'delete']) run.write(`DROP TRIGGER IF EXISTS main.sync_record_${event}_1`)
  run.write('DROP TABLE IF EXISTS main.sync_record_before')
  run.write('ALTER TABLE main.sync_record RENAME TO sync_record_before')
  run.write(recordIdentities(quoted('main')))
  run.write('INSERT INTO main.sync_record (uid, id, stamp) SELECT uid, id, stamp FROM main.sync_record_before ORDER BY id')
  run.write('DROP TABLE main.sync_record_before')
}

function changed(columns: readonly string[]): string {
  return columns.map((c) => `OLD.${quoted(c)} IS NOT NEW.${quoted(c)}`).join(' OR ')
}

/**
 * The triggers that give a row of `table` its identity and stamp, kept in `identities`; each of
 * `fields` also gets the stamp of its own last change.
 */
function identityTriggers(table: string, identities: string, columns: readonly string[], fields: readonly string[] = []): string[] {
  const stamps = ['stamp', ...fields.map((f) => `${f}Stamp`)]
  const insert = `INSERT INTO ${identities} (id, uid, ${stamps.join(', ')}) VALUES (NEW.id, random(), ${stamps.map(() => NOW).join(', ')})`
  const onInsert = `${insert} ON CONFLICT (id) DO UPDATE SET ${stamps.map((f) => `${f} = excluded.stamp`).join(', ')};`
  const onUpdate =
    `${insert} ON CONFLICT (id) DO UPDATE SET stamp = excluded.stamp` +
    fields.map((f) => `, ${f}Stamp = CASE WHEN OLD.${quoted(f)} IS NOT NEW.${quoted(f)} THEN excluded.stamp ELSE ${f}Stamp END`).join('') +
    ';'
  return [
    `CREATE TRIGGER IF NOT EXISTS ${identities}_insert_1 AFTER INSERT ON ${table} WHEN ${ACTIVE} BEGIN ${TICK}; ${onInsert} END`,
    `CREATE TRIGGER IF NOT EXISTS ${identities}_update_1 AFTER UPDATE ON ${table} WHEN ${ACTIVE} AND (OLD.id IS NOT NEW.id OR ${changed(columns)}) BEGIN ` +
      `UPDATE ${identities} SET id = NEW.id WHERE id = OLD.id AND OLD.id IS NOT NEW.id; ${TICK}; ${onUpdate} END`,
    // A row removed by another program takes its identity with it; another device may bring it back.
    `CREATE TRIGGER IF NOT EXISTS ${identities}_delete_1 AFTER DELETE ON ${table} BEGIN DELETE FROM ${identities} WHERE id = OLD.id; END`,
  ]
}

/** A fixed 64-bit digest of a text, as the signed integer SQLite stores; not for secrets, only to name content. */
export function digest(text: string): bigint {
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i)
    h1 = Math.imul(h1 ^ ch, 2654435761)
    h2 = Math.imul(h2 ^ ch, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507)
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507)
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return BigInt.asIntN(64, (BigInt(h2 >>> 0) << 32n) | BigInt(h1 >>> 0))
}

function count(value: SqlValue | undefined): number {
  return typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : 0
}

export function hasTable(run: StatementRunner, schema: string, table: string): boolean {
  return run.select(`SELECT 1 FROM ${quoted(schema)}.sqlite_master WHERE type = 'table' AND name = ?`, [table]).length > 0
}

export function columnsOf(run: StatementRunner, schema: string, table: string): string[] {
  return run.select(`PRAGMA ${quoted(schema)}.table_info(${quoted(table)})`).map((c) => String(c.name))
}

/** The registered tables present in `schema` with the columns every synced table has. */
export function presentTables(run: StatementRunner, schema: string, tables: readonly SyncedTable[]): Array<{ table: SyncedTable; columns: string[] }> {
  const present: Array<{ table: SyncedTable; columns: string[] }> = []
  for (const table of tables) {
    if (!hasTable(run, schema, table.name)) continue
    const columns = columnsOf(run, schema, table.name)
    if (!['uid', 'stamp', 'isDelete'].every((c) => columns.includes(c))) continue
    present.push({ table, columns })
  }
  return present
}

/**
 * The stamp triggers of a synced table. The one of updates compares the table's own columns, so
 * its name carries them: a table that gained a column gets its trigger made anew.
 */
function tableTriggers(run: StatementRunner, table: SyncedTable, columns: readonly string[]): string[] {
  const { name } = table
  const { update, create } = tableTriggerTexts(table, columns)
  const statements: string[] = []
  for (const row of run.select("SELECT name FROM main.sqlite_master WHERE type = 'trigger' AND tbl_name = ?", [name])) {
    const trigger = String(row.name)
    if (trigger.startsWith(`sync_${name}_update_`) && trigger !== update) statements.push(`DROP TRIGGER IF EXISTS ${quoted(trigger)}`)
  }
  statements.push(...create)
  return statements
}

/** The name of the update trigger of a synced table with `columns`, and the statements that create both of its triggers. */
function tableTriggerTexts(table: SyncedTable, columns: readonly string[]): { update: string; create: string[] } {
  const { name } = table
  // A rising column (a mark of progress) changing alone is no edit.
  const own = columns.filter((c) => c !== 'stamp' && !table.rising?.includes(c))
  const t = quoted(name)
  const stampIt = `UPDATE ${t} SET stamp = ${STAMP_TEXT(NOW)} WHERE uid = NEW.uid;`
  const update = `sync_${name}_update_${BigInt.asUintN(32, digest(own.join(','))).toString(36)}`
  return {
    update,
    create: [
      `CREATE TRIGGER IF NOT EXISTS ${quoted(`sync_${name}_insert_1`)} AFTER INSERT ON ${t} WHEN ${ACTIVE} BEGIN ${TICK}; ${stampIt} END`,
      `CREATE TRIGGER IF NOT EXISTS ${quoted(update)} AFTER UPDATE ON ${t} WHEN ${ACTIVE} AND (${changed(own)}) BEGIN ${TICK}; ${stampIt} END`,
    ],
  }
}

/**
 * The texts of what `prepareLedger` makes in the ledger (its tables and triggers, those of each
 * synced table as made for the columns every synced table has). A ledger prepared by a build whose
 * texts differ is prepared again: a new trigger, table or synced table reaches every file.
 */
export function preparedTexts(tables: readonly SyncedTable[]): string[] {
  return [
    ...tablesOf(quoted('main')),
    ...stampIndexes(tables),
    ...keyCounts(tables),
    ...identityTriggers('account_book', 'sync_record', RECORD_COLUMNS),
    ...identityTriggers('category', 'sync_category', CATEGORY_COLUMNS, CATEGORY_FIELDS),
    ...tables.flatMap((table) => tableTriggerTexts(table, ['uid', 'stamp', 'isDelete']).create),
  ]
}

/**
 * Whether the triggers stamp what is written now: the clock is there and no merge holds them back.
 * A merge sets the hold only inside its own transaction; another program may have left it set, or
 * removed the clock, and then what it wrote since carries no identity.
 */
export function stampsWrites(run: StatementRunner): boolean {
  try {
    return count(run.select(`SELECT ${ACTIVE} AS active`)[0]?.active) === 1
  } catch {
    // No clock table at all.
    return false
  }
}

/**
 * Gives each row of `table` in `schema` that has no identity one. A row of a ledger from before
 * sync gets an identity made from its content (and its place among rows of equal content), so two
 * devices that hold copies of the same old ledger give the same rows the same identities and their
 * first sync doubles nothing; its stamp is 0, older than every change. Identities of rows that are
 * gone are let go.
 */
function backfill(run: StatementRunner, s: string, table: string, identities: string, content: string, from: string): number {
  run.write(`DELETE FROM ${s}.${identities} WHERE id NOT IN (SELECT id FROM ${s}.${table})`)
  // One text of all rows in the order of their ids (a plain scan of the table, `from` says NOT
  // INDEXED): id, content, and whether the row has an identity; far quicker to read than a row each.
  // The separators are control characters, which JSON text never holds unescaped.
  const [{ rows }] = run.select(
    `SELECT group_concat(t.id || char(31) || ${content} || char(31) || (i.id IS NOT NULL), char(30)) AS rows ` +
      `FROM ${from} LEFT JOIN ${s}.${identities} i ON i.id = t.id`,
  )
  if (typeof rows !== 'string') return 0
  // The n-th row (by id) of a content is named by the content and n.
  const seen = new Map<string, number>()
  const pairs: string[] = []
  for (const line of rows.split('\u001e')) {
    const [id, key, has] = line.split('\u001f')
    const n = (seen.get(key) ?? 0) + 1
    seen.set(key, n)
    if (has === '0') pairs.push(`[${id},${digest(`${key}#${n}`)}]`)
  }
  if (pairs.length === 0) return 0
  run.write(`INSERT OR IGNORE INTO ${s}.${identities} (id, uid, stamp) SELECT value ->> 0, value ->> 1, 0 FROM json_each(?)`, [`[${pairs.join(',')}]`])
  // Two rows whose content names agree (vanishingly rare), or one that agrees with an identity made since: random ones.
  run.write(`INSERT INTO ${s}.${identities} (id, uid, stamp) SELECT id, random(), 0 FROM ${s}.${table} WHERE id NOT IN (SELECT id FROM ${s}.${identities})`)
  return pairs.length
}

function needsBackfill(run: StatementRunner, s: string, table: string, identities: string): boolean {
  const [row] = run.select(`SELECT (SELECT COUNT(*) FROM ${s}.${table}) AS rows, (SELECT COUNT(*) FROM ${s}.${identities}) AS ids`)
  return count(row.rows) !== count(row.ids)
}

export interface PrepareOptions {
  /** Install the triggers (only on the ledger itself, not on a copy being merged). */
  triggers: boolean
  tables: readonly SyncedTable[]
}

/**
 * Creates what sync keeps in the ledger in `schema` where it is missing, and gives every record and
 * category an identity. Runs inside the caller's transaction, if any. On a ledger that has all
 * this, it only reads.
 */
export function prepareLedger(run: StatementRunner, schema: string, options: PrepareOptions): SyncPrepareOutcome {
  const s = quoted(schema)
  for (const sql of tablesOf(s)) run.write(sql)
  if (options.triggers) {
    if (schema === 'main') moveOldRecordIdentities(run)
    for (const sql of identityTriggers('account_book', 'sync_record', RECORD_COLUMNS)) run.write(sql)
    for (const sql of identityTriggers('category', 'sync_category', CATEGORY_COLUMNS, CATEGORY_FIELDS)) run.write(sql)
    const present = presentTables(run, schema, options.tables)
    for (const { table, columns } of present) {
      for (const sql of tableTriggers(run, table, columns)) run.write(sql)
    }
    for (const sql of stampIndexes(present.map((p) => p.table))) run.write(sql)
    // Counted once here, in the preparation's transaction; the triggers keep the counts from here on.
    const keyed = options.tables.filter((t) => t.unionKey && hasTable(run, schema, t.name))
    for (const sql of keyCounts(keyed)) run.write(sql)
    for (const { name } of keyed) {
      run.write(`INSERT OR REPLACE INTO main.sync_keys (name, rows) SELECT ?, COUNT(*) FROM main.${quoted(name)}`, [name])
    }
  }
  const outcome: SyncPrepareOutcome = { records: 0, categories: 0 }
  if (needsBackfill(run, s, 'category', 'sync_category')) {
    outcome.categories = backfill(run, s, 'category', 'sync_category', "json_array('category', t.type, t.title)", `${s}.category t NOT INDEXED`)
  }
  if (needsBackfill(run, s, 'account_book', 'sync_record')) {
    // A record names its category by content: the local id of a category differs between devices.
    outcome.records = backfill(
      run,
      s,
      'account_book',
      'sync_record',
      "json_array('record', t.createdAt, t.type, t.amount, t.remark, c.type, c.title, CASE WHEN c.id IS NULL THEN t.cateId END)",
      `${s}.account_book t NOT INDEXED LEFT JOIN ${s}.category c ON c.id = t.cateId`,
    )
  }
  return outcome
}

/** The clock's node number, or null where the ledger has no clock yet. */
export function clockNode(run: StatementRunner, schema = 'main'): number | null {
  if (!hasTable(run, schema, 'sync_clock')) return null
  const [row] = run.select(`SELECT node FROM ${quoted(schema)}.sync_clock`)
  return row ? count(row.node) : null
}

/**
 * A new node number for the clock, after the ledger was replaced by a copy (of this device's file
 * or another's): unlike both the copy's and `before` (the node of the ledger it replaced), so the
 * sync sees that this is another ledger than the one it last synced.
 */
export function renewClockNode(run: StatementRunner, schema = 'main', before: number | null = null): void {
  const current = clockNode(run, schema)
  if (current === null) return
  const taken = new Set([current, before])
  let node = current
  while (taken.has(node)) node = Math.floor(Math.random() * 1000)
  run.write(`UPDATE ${quoted(schema)}.sync_clock SET node = ?`, [node])
}

/**
 * Which copy of the ledger this is: the clock's node number, renewed whenever the ledger is
 * replaced by a copy. A sync that finds another one than it last saw knows nothing of the server.
 */
export function replica(run: StatementRunner): string {
  return String(clockNode(run) ?? '')
}

/**
 * The ledger's change mark: the clock's reading as the 19-digit text the stamps of synced tables
 * use, and the highest record id; equal marks mean nothing changed in between.
 */
export function changeMark(run: StatementRunner): string {
  // With the highest record id, so that `changesSince` can leave out records added after the mark.
  const [row] = run.select(
    `SELECT ${STAMP_TEXT('IFNULL(MAX(stamp), 0)')} || '.' || IFNULL((SELECT MAX(id) FROM main.account_book), 0) AS mark FROM main.sync_clock`,
  )
  return String(row.mark)
}

/**
 * Records added, changed or deleted after `mark`: what an upload brings a device that holds the
 * ledger as of `mark`. Without a mark (never synced) the live records, since the other side has
 * none of them. Categories and the rows of other tables travel too, but are no records.
 */
export function changesSince(run: StatementRunner, mark: string): number {
  const parts = /^(\d{1,19})(?:\.(\d{1,19}))?$/.exec(mark)
  if (!parts) return count(run.select('SELECT COUNT(*) AS n FROM main.account_book WHERE isDelete = 0')[0]?.n)
  // A record added after the mark (its id beyond the highest one then) and deleted since never left.
  const [, stamp, lastId] = parts
  const added = lastId === undefined ? '' : ' AND NOT (a.isDelete = 1 AND a.id > CAST(? AS INTEGER))'
  return count(
    run.select(
      `SELECT COUNT(*) AS n FROM main.sync_record s JOIN main.account_book a ON a.id = s.id WHERE s.stamp > CAST(? AS INTEGER)${added}`,
      lastId === undefined ? [stamp.padStart(19, '0')] : [stamp.padStart(19, '0'), lastId],
    )[0]?.n,
  )
}
