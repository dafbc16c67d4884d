import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DatabaseService, derivedAtOpen, tablesAddedAtOpen } from './database_service'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { createMemoryDriver, type MemoryDriver } from '@/db/sqlite/memory_driver'
import { DatabaseOpenError } from '@/db/sqlite/errors'
import { PREPARED_MARK_TABLE } from '@/db/sqlite/prepared_mark'
import type { Database } from '@/db/sqlite/types'

const FILE = '/tallora_2023.db'

const SEEDS = [
  [1, '餐饮', 'canyin', 0],
  [2, '交通', 'jiaotong', 0],
  [3, '服饰', 'fushi', 0],
  [4, '购物', 'gouwu', 0],
  [5, '保险', 'baoxian', 0],
  [6, '医疗', 'yiliao', 0],
  [7, '生活缴费', 'shenghuojiaofei', 0],
  [8, '其他', 'qita', 0],
  [9, '工资', 'gongzi', 1],
  [10, '生意', 'shengyi', 1],
  [11, '其他', 'qita', 1],
  [12, '理财', 'licai', 2],
  [13, '借还款', 'jiehuankuan', 2],
  [14, '其他', 'qita', 2],
]

const SCHEMA = {
  account_book:
    'CREATE TABLE account_book (\n' +
    '        id INTEGER PRIMARY KEY AUTOINCREMENT,\n' +
    '        cateId INTEGER,\n' +
    '        type INTEGER,\n' +
    '        amount INTEGER,\n' +
    '        createdAt TEXT,\n' +
    '        remark TEXT,\n' +
    '        isDelete INTEGER DEFAULT 0\n' +
    '    )',
  category:
    'CREATE TABLE category (\n' +
    '        id INTEGER PRIMARY KEY AUTOINCREMENT,\n' +
    '        type INTEGER,\n' +
    '        title TEXT,\n' +
    '        icon TExT,\n' +
    '        rank INTEGER DEFAULT 0,\n' +
    '        isDelete INTEGER DEFAULT 0\n' +
    '    )',
  index_cate_type: 'CREATE INDEX index_cate_type ON account_book (cateId, type, isDelete)',
  index_type: 'CREATE INDEX index_type ON account_book (type, isDelete)',
  index_created: 'CREATE INDEX index_created ON account_book (createdAt, isDelete)',
}

/** The indexes of the month queries, which the app adds to every file it opens. */
const QUERY_INDEXES = {
  index_month_amount: "CREATE INDEX index_month_amount ON account_book (strftime('%Y-%m', createdAt), type, amount) WHERE isDelete = 0",
  index_live_created: "CREATE INDEX index_live_created ON account_book (isDelete, createdAt, strftime('%Y-%m', createdAt), cateId, type, amount, remark)",
}
const QUERY_INDEX_STEP = ['BEGIN DEFERRED', ...Object.values(QUERY_INDEXES).map((sql) => sql.replace('CREATE INDEX', 'CREATE INDEX IF NOT EXISTS')), 'COMMIT']

/** The first request of every open: the page cache for a large ledger, then the file's version and mark. */
const OPEN_LOOK = ['PRAGMA cache_size = -65536', expect.stringMatching(/^SELECT \(SELECT user_version FROM pragma_user_version\)/)]
/** The last step of an open that prepared the file: its mark, in a transaction of its own. */
const MARK_STEP = [
  'BEGIN IMMEDIATE',
  `CREATE TABLE IF NOT EXISTS ${PREPARED_MARK_TABLE} (id INTEGER PRIMARY KEY CHECK (id = 1), schemaVersion INTEGER NOT NULL, level TEXT NOT NULL)`,
  `INSERT OR REPLACE INTO ${PREPARED_MARK_TABLE} (id, schemaVersion, level) SELECT 1, schema_version, ? FROM pragma_schema_version`,
  'COMMIT',
]

/**
 * The tables kept beside the schema are added at open as well, in a step of their own, and so is
 * what sync keeps (its tables, triggers and their statements); their own tests check them.
 */
const ADDED_TABLES_STEP = ['BEGIN DEFERRED', ...tablesAddedAtOpen(), 'COMMIT']
// What the tables derive, made in a step of its own that gives up on a file without the schema's tables.
const DERIVED_STEP = ['BEGIN DEFERRED', ...derivedAtOpen(), 'COMMIT']
const DERIVED_GIVEN_UP = [...DERIVED_STEP.slice(0, 2 + derivedAtOpen().findIndex((sql) => sql.includes(' ON account_book '))), 'ROLLBACK']
const ADDED_NAMES = new Set([...tablesAddedAtOpen(), ...derivedAtOpen()].map((sql) => /IF NOT EXISTS (\w+)/.exec(sql)?.[1]))
// Sync's own tables and triggers, and its look at each registered table (is it there, its columns, its triggers).
const SYNC_KEPT = /sync_|sqlite_master WHERE type = 'table' AND name = \?|\.table_info\(|sqlite_master WHERE type = 'trigger'/
const OTHER_ADDED = { test: (name: string) => ADDED_NAMES.has(name) || name === PREPARED_MARK_TABLE || SYNC_KEPT.test(name) }

async function schemaOf(db: Database): Promise<Record<string, unknown>> {
  const rows = (await db.rawQuery("SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")).filter(
    (r) => !OTHER_ADDED.test(String(r.name)),
  )
  return Object.fromEntries(rows.map((r) => [r.name, r.sql]))
}

let driver: MemoryDriver

/** `ran` without the last run of the statements `step`, when they ran one after the other. */
function without(ran: string[], step: string[]): string[] {
  for (let i = ran.length - step.length; i >= 0; i--) {
    if (step.every((sql, j) => ran[i + j] === sql)) return [...ran.slice(0, i), ...ran.slice(i + step.length)]
  }
  return ran
}

/** The statements run so far, but for the steps that add the tables kept beside the schema, sync's part, and the mark. */
function ownSteps(): string[] {
  const added = [ADDED_TABLES_STEP, DERIVED_STEP, DERIVED_GIVEN_UP, MARK_STEP].reduce(without, driver.statements)
  return added.filter((sql) => !SYNC_KEPT.test(sql))
}

/** Writes a file through a plain connection of the driver, outside DatabaseService. */
async function writeFile(statements: string[]): Promise<void> {
  const db = await driver.open(FILE)
  for (const sql of statements) await db.execute(sql)
  await db.close()
}

async function readFile<T>(read: (db: Awaited<ReturnType<MemoryDriver['open']>>) => Promise<T>): Promise<T> {
  const db = await driver.open(FILE)
  try {
    return await read(db)
  } finally {
    await db.close()
  }
}

beforeEach(() => {
  driver = createMemoryDriver()
  registerDatabaseDriver(driver)
})

afterEach(async () => {
  await DatabaseService.closeDB()
})

describe('a new file', () => {
  it('gets the schema texts, the 14 seeds and version 1', async () => {
    const db = await DatabaseService.database
    expect(db.path).toBe(FILE)
    expect(await db.getVersion()).toBe(1)
    const categories = await db.rawQuery('SELECT id, title, icon, type, rank, isDelete FROM category ORDER BY id')
    expect(categories).toEqual(SEEDS.map(([id, title, icon, type]) => ({ id, title, icon, type, rank: 0, isDelete: 0 })))
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM account_book')).toEqual([{ n: 0 }])

    expect(await schemaOf(db)).toEqual({ ...SCHEMA, ...QUERY_INDEXES })
  })

  it('is created inside one exclusive transaction, with the creation batch nested in it', async () => {
    await DatabaseService.database
    const ran = ownSteps().filter((s) => !s.startsWith('INSERT'))
    expect(ran).toEqual([
      ...OPEN_LOOK,
      'BEGIN EXCLUSIVE',
      'SAVEPOINT batch',
      'DROP TABLE IF EXISTS account_book',
      SCHEMA.account_book,
      SCHEMA.index_cate_type + ';',
      SCHEMA.index_type + ';',
      SCHEMA.index_created + ';',
      'DROP TABLE IF EXISTS category',
      SCHEMA.category,
      'RELEASE batch',
      'PRAGMA user_version = 1',
      'COMMIT',
      ...QUERY_INDEX_STEP,
    ])
    expect(ownSteps().filter((s) => s.startsWith('INSERT'))).toEqual(
      Array(14).fill('INSERT INTO "category" ("title", "icon", "type") VALUES (?, ?, ?)'),
    )
  })
})

describe('an existing file', () => {
  it('at version 1 runs no creation statement of the schema and keeps its data', async () => {
    await writeFile(['CREATE TABLE kept (v TEXT)', "INSERT INTO kept VALUES ('mine')", 'PRAGMA user_version = 1'])
    driver.statements.length = 0

    const db = await DatabaseService.database
    // Without a table of records there is nothing to index: that step gives up and changes nothing.
    expect(ownSteps()).toEqual([...OPEN_LOOK, ...QUERY_INDEX_STEP.slice(0, 2), 'ROLLBACK'])
    expect(await db.rawQuery('SELECT v FROM kept')).toEqual([{ v: 'mine' }])
    expect(await schemaOf(db)).toEqual({ kept: 'CREATE TABLE kept (v TEXT)' })
  })

  it('of an older build, without the query indexes, gets them once and keeps its schema, version and records', async () => {
    const records = Array.from({ length: 300 }, (_, i) => `(${1 + (i % 14)}, ${i % 3}, ${100 + i}, '20${15 + (i % 10)}-0${1 + (i % 9)}-1${i % 10} 08:00:00', '第${i}笔', ${i % 11 === 0 ? 1 : 0})`)
    await writeFile([
      ...Object.values(SCHEMA),
      'INSERT INTO account_book (cateId, type, amount, createdAt, remark, isDelete) VALUES ' + records.join(', '),
      'PRAGMA user_version = 1',
    ])
    const before = await readFile(async (db) => ({ schema: await schemaOf(db), rows: await db.rawQuery('SELECT * FROM account_book ORDER BY id') }))
    driver.statements.length = 0

    let db = await DatabaseService.database
    expect(ownSteps()).toEqual([...OPEN_LOOK, ...QUERY_INDEX_STEP])
    expect(await schemaOf(db)).toEqual({ ...before.schema, ...QUERY_INDEXES })
    expect(await db.getVersion()).toBe(1)
    expect(await db.rawQuery('SELECT * FROM account_book ORDER BY id')).toEqual(before.rows)
    expect(await db.rawQuery('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
    // A cache that holds a large ledger with its indexes, so that a pass over the file reads each page once.
    expect(await db.rawQuery('PRAGMA cache_size')).toEqual([{ cache_size: -65536 }])
    await DatabaseService.closeDB()
    const indexed = driver.files.get(FILE)

    // Opened again, the file already has them: nothing is built and not a byte changes.
    db = await DatabaseService.database
    await DatabaseService.closeDB()
    expect(driver.files.get(FILE)).toEqual(indexed)
  })

  it('made by another SQLite (a Node Buffer of its bytes) opens with its data', async () => {
    const { default: Sqlite } = await import('better-sqlite3')
    const native = new Sqlite(':memory:')
    native.exec("CREATE TABLE kept (v TEXT); INSERT INTO kept VALUES ('native'); PRAGMA user_version = 1")
    driver.files.set(FILE, native.serialize())
    native.close()
    expect(await (await DatabaseService.database).rawQuery('SELECT v FROM kept')).toEqual([{ v: 'native' }])
  })

  it('at another version is set to 1 and its tables are left as they are', async () => {
    await writeFile(['CREATE TABLE kept (v TEXT)', 'PRAGMA user_version = 7'])
    const db = await DatabaseService.database
    expect(await db.getVersion()).toBe(1)
    const names = (await db.rawQuery("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex_%'")).map((r) => String(r.name))
    expect(names.filter((name) => !OTHER_ADDED.test(name))).toEqual(['kept'])
  })

  it('that is not a database rejects, and its bytes stay untouched', async () => {
    const garbage = new Uint8Array(8192).map((_, i) => (i * 31 + 7) & 0xff)
    driver.files.set(FILE, garbage.slice())

    const error = await DatabaseService.database.then(
      () => null,
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(DatabaseOpenError)
    expect((error as DatabaseOpenError).code).toBe('corrupt')
    expect(driver.files.get(FILE)).toEqual(garbage)
    expect(driver.openConnections).toBe(0)

    // Nothing is held: the next request tries again.
    await expect(DatabaseService.database).rejects.toBeInstanceOf(DatabaseOpenError)
    expect(driver.opens).toBe(2)
  })

  it('whose creation fails stays at version 0, and the next open runs the creation again', async () => {
    // A table with the name of an index makes the creation batch fail half way.
    await writeFile(['CREATE TABLE index_created (x)'])

    await expect(DatabaseService.database).rejects.toThrow(/index_created/)
    const after = await readFile(async (db) => ({
      version: await db.getVersion(),
      names: (await db.rawQuery('SELECT name FROM sqlite_master ORDER BY name')).map((r) => r.name),
    }))
    expect(after).toEqual({ version: 0, names: ['index_created'] })

    await writeFile(['DROP TABLE index_created'])
    const db = await DatabaseService.database
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM category')).toEqual([{ n: 14 }])
  })
})

describe('the import keys table', () => {
  it('is added to new and old files alike, keeps its rows, and leaves version 1 and the schema as they are', async () => {
    await writeFile(['CREATE TABLE kept (v TEXT)', 'PRAGMA user_version = 1'])
    let db = await DatabaseService.database
    await db.execute("INSERT INTO import_key (source, orderNo) VALUES ('alipay', '2025001')")
    await DatabaseService.closeDB()
    db = await DatabaseService.database
    expect(await db.rawQuery('SELECT source, orderNo FROM import_key')).toEqual([{ source: 'alipay', orderNo: '2025001' }])
    expect(await db.getVersion()).toBe(1)

    await DatabaseService.closeDB()
    driver.files.delete(FILE)
    db = await DatabaseService.database
    const schema = await db.rawQuery("SELECT name, sql FROM sqlite_master WHERE name IN ('account_book', 'category') OR type = 'index'")
    // Indexes the app adds for its own reads sit beside the five and are checked where they are made.
    const five = schema.filter((r) => String(r.name) in SCHEMA)
    expect(Object.fromEntries(five.map((r) => [r.name, r.sql]))).toEqual(SCHEMA)
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM import_key')).toEqual([{ n: 0 }])
  })
})

describe('the shared connection', () => {
  it('is opened once for requests that arrive while it opens', async () => {
    const [a, b] = await Promise.all([DatabaseService.database, DatabaseService.database])
    expect(a).toBe(b)
    expect(await DatabaseService.database).toBe(a)
    expect(driver.opens).toBe(1)
  })

  it('is opened again after closeDB and sees every write made before', async () => {
    const db = await DatabaseService.database
    const id = await db.insert('account_book', { cateId: 1, type: 0, amount: 2500, createdAt: '2024-03-01 12:00:00', remark: '午饭' })
    await DatabaseService.closeDB()
    expect(db.isOpen).toBe(false)
    await DatabaseService.closeDB()

    const again = await DatabaseService.database
    expect(driver.opens).toBe(2)
    expect(await again.rawQuery('SELECT id, amount, remark FROM account_book')).toEqual([{ id, amount: 2500, remark: '午饭' }])
  })

  it('serves a caller that obtained it just before another caller closed it', async () => {
    const db = await DatabaseService.database
    const running = db.rawQuery('SELECT COUNT(*) AS n FROM category')
    await DatabaseService.closeDB()
    expect(await running).toEqual([{ n: 14 }])

    // Used after the close: the file is opened again rather than failing.
    await db.insert('account_book', { cateId: 2, type: 0, amount: 100, createdAt: '2024-03-02 08:00:00', remark: '' })
    const batch = db.batch()
    batch.rawQuery('SELECT COUNT(*) AS n FROM account_book')
    expect(await batch.commit()).toEqual([[{ n: 1 }]])
    expect(driver.opens).toBe(2)
    expect(driver.openConnections).toBe(1)
  })

  it('is not held after the driver fails to open, and the next request tries again', async () => {
    let fail = true
    const open = driver.open
    registerDatabaseDriver({
      databasesPath: driver.databasesPath,
      open: (path) => (fail ? Promise.reject(new Error('storage refused')) : open(path)),
    })
    await expect(DatabaseService.database).rejects.toMatchObject({ name: 'DatabaseOpenError', code: 'unknown' })
    fail = false
    expect(await (await DatabaseService.database).getVersion()).toBe(1)
  })
})

describe('a prepared file', () => {
  const RECORD = "INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (2, 0, 1800, '2024-05-01 09:00:00', '外面写的')"

  /** Records and categories without an identity, and the stamp of the record written from outside. */
  async function identities(db: Database): Promise<{ missing: number; stamp: number | null }> {
    const [row] = await db.rawQuery(
      'SELECT (SELECT COUNT(*) FROM account_book WHERE id NOT IN (SELECT id FROM sync_record)) + ' +
        '(SELECT COUNT(*) FROM category WHERE id NOT IN (SELECT id FROM sync_category)) AS missing, ' +
        "(SELECT i.stamp FROM sync_record i JOIN account_book t ON t.id = i.id WHERE t.remark = '外面写的') AS stamp",
    )
    return { missing: Number(row.missing), stamp: row.stamp === null ? null : Number(row.stamp) }
  }

  /** Opens the ledger; completes with whether that open prepared the file (rather than only looking at it). */
  async function open(): Promise<{ db: Database; prepared: boolean }> {
    driver.statements.length = 0
    const db = await DatabaseService.database
    const prepared = driver.statements.some((sql) => sql !== OPEN_LOOK[0] && !sql.startsWith('SELECT'))
    return { db, prepared }
  }

  beforeEach(async () => {
    const db = await DatabaseService.database
    await db.insert('account_book', { cateId: 1, type: 0, amount: 2500, createdAt: '2024-03-01 12:00:00', remark: '午饭' })
    await DatabaseService.closeDB()
  })

  it('is opened again with a look at its version and mark alone: nothing written, nothing counted, not a byte changed', async () => {
    const bytes = driver.files.get(FILE)
    const { db, prepared } = await open()
    expect(prepared).toBe(false)
    expect(driver.statements.filter((sql) => /COUNT\(|SAVEPOINT|BEGIN|CREATE|INSERT|UPDATE|DELETE/i.test(sql))).toEqual([])
    expect(driver.statements.length).toBeLessThanOrEqual(5)
    expect(await identities(db)).toMatchObject({ missing: 0 })
    await DatabaseService.closeDB()
    expect(driver.files.get(FILE)).toEqual(bytes)
  })

  // What another SQLite program (the sqlite3 shell, an older build of the app) may do to the file
  // between two opens; `trigger` is the text of the trigger that stamps new records.
  // `prepares`: the next open finds the file changed and prepares it again.
  const OUTSIDE: Array<[string, (trigger: string) => string[], boolean]> = [
    ['adds a record while the triggers are there (they stamp it; the open only looks)', () => [RECORD], false],
    ['drops the trigger of new records and adds one', () => ['DROP TRIGGER sync_record_insert_1', RECORD], true],
    ['drops that trigger, adds a record and makes the trigger again as it was', (trigger) => ['DROP TRIGGER sync_record_insert_1', RECORD, trigger], true],
    ['leaves the hold of a merge set and adds a record', () => ['UPDATE sync_clock SET merging = 1', RECORD], true],
    ['removes the clock and adds a record', () => ['DELETE FROM sync_clock', RECORD], true],
    ['drops a month index', () => ['DROP INDEX index_month_amount'], true],
    ['leaves the mark of a build that added other things', () => [`UPDATE ${PREPARED_MARK_TABLE} SET level = 'older'`], true],
  ]

  it.each(OUTSIDE)('another program that %s: after the next open every row has its identity, and the one after only looks', async (_, change, prepares) => {
    const [{ sql: trigger }] = await readFile((db) => db.rawQuery("SELECT sql FROM sqlite_master WHERE name = 'sync_record_insert_1'"))
    const statements = change(String(trigger))
    await writeFile(statements)

    const first = await open()
    expect(first.prepared).toBe(prepares)
    const after = await identities(first.db)
    expect(after.missing).toBe(0)
    // A record the triggers stamped carries the clock's stamp; one given its identity at open is older than every change.
    if (statements.includes(RECORD)) expect(after.stamp === 0).toBe(prepares)
    expect(await schemaOf(first.db)).toEqual({ ...SCHEMA, ...QUERY_INDEXES })
    await DatabaseService.closeDB()

    expect((await open()).prepared).toBe(false)
  })

  it('replaced by a backup is prepared again at the next open, even when the mark it brings would match', async () => {
    let db = await DatabaseService.database
    const [{ schema_version: version }] = await db.rawQuery('PRAGMA schema_version')
    // A backup whose records lost their identities, marked at the schema version the ledger will
    // have after the copy (the copy raises the ledger's by one).
    driver.files.set('/backup.db', await db.exportBytes())
    const backup = await driver.open('/backup.db')
    await backup.execute('DELETE FROM sync_record')
    await backup.execute(`UPDATE ${PREPARED_MARK_TABLE} SET schemaVersion = ?`, [Number(version) + 1])
    const bytes = await backup.exportBytes()
    await backup.close()

    await db.restoreBackup(bytes, 'replace')
    expect(await db.rawQuery('PRAGMA schema_version')).toEqual([{ schema_version: Number(version) + 1 }])
    await DatabaseService.closeDB()

    const again = await open()
    expect(again.prepared).toBe(true)
    db = again.db
    expect(await identities(db)).toMatchObject({ missing: 0 })
  })
})

describe('a prepared file, reopened by the host that alone writes it', () => {
  beforeEach(async () => {
    driver = createMemoryDriver({ ownsFiles: true })
    registerDatabaseDriver(driver)
    const db = await DatabaseService.database
    await db.insert('account_book', { cateId: 1, type: 0, amount: 2500, createdAt: '2024-03-01 12:00:00', remark: '午饭' })
    await DatabaseService.closeDB()
    driver.statements.length = 0
  })

  it('reads nothing of it to open it, and sizes the page cache with the first request that reads the tables', async () => {
    const db = await DatabaseService.database
    expect(await db.getVersion()).toBe(1)
    expect(driver.statements).toEqual(['PRAGMA user_version'])
    expect(await db.rawQuery('SELECT amount FROM account_book')).toEqual([{ amount: 2500 }])
    expect(await db.rawQuery('PRAGMA cache_size')).toEqual([{ cache_size: -65536 }])
    expect(driver.statements.slice(1, 2)).toEqual(['PRAGMA cache_size = -65536'])
  })

  it.each([
    ['drops an index', (db: Database) => db.execute('DROP INDEX index_live_created')],
    ['replaces the ledger by a backup', async (db: Database) => void (await db.restoreBackup(await db.exportBytes(), 'replace'))],
  ])('looks at it again after a connection that %s, and prepares it', async (_, change) => {
    await change(await DatabaseService.database)
    await DatabaseService.closeDB()
    driver.statements.length = 0

    const db = await DatabaseService.database
    expect(driver.statements).toContain('SAVEPOINT sync_prepare')
    expect(await schemaOf(db)).toEqual({ ...SCHEMA, ...QUERY_INDEXES })
    await DatabaseService.closeDB()
    driver.statements.length = 0
    await DatabaseService.database
    expect(driver.statements).toEqual([])
  })
})
