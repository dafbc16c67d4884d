import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DatabaseService, TABLES_ADDED_AT_OPEN } from './database_service'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { createMemoryDriver, type MemoryDriver } from '@/db/sqlite/memory_driver'
import { DatabaseOpenError } from '@/db/sqlite/errors'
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
const QUERY_INDEX_STEP = [
  'BEGIN DEFERRED',
  'PRAGMA cache_size = -65536',
  ...Object.values(QUERY_INDEXES).map((sql) => sql.replace('CREATE INDEX', 'CREATE INDEX IF NOT EXISTS')),
  'COMMIT',
]

/**
 * The tables kept beside the schema are added at open as well, in a step of their own, and so is
 * what sync keeps (its tables, triggers and their statements); their own tests check them.
 */
const ADDED_TABLES_STEP = ['BEGIN DEFERRED', ...TABLES_ADDED_AT_OPEN, 'COMMIT']
const ADDED_NAMES = new Set(TABLES_ADDED_AT_OPEN.map((sql) => /IF NOT EXISTS (\w+)/.exec(sql)?.[1]))
// Sync's own tables and triggers, and its look at each registered table (is it there, its columns, its triggers).
const SYNC_KEPT = /sync_|sqlite_master WHERE type = 'table' AND name = \?|\.table_info\(|sqlite_master WHERE type = 'trigger'/
const OTHER_ADDED = { test: (name: string) => ADDED_NAMES.has(name) || SYNC_KEPT.test(name) }

async function schemaOf(db: Database): Promise<Record<string, unknown>> {
  const rows = (await db.rawQuery("SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")).filter(
    (r) => !OTHER_ADDED.test(String(r.name)),
  )
  return Object.fromEntries(rows.map((r) => [r.name, r.sql]))
}

let driver: MemoryDriver

/** The statements run so far, but for the step that adds the tables kept beside the schema. */
function ownSteps(): string[] {
  const ran = driver.statements
  for (let i = ran.length - ADDED_TABLES_STEP.length; i >= 0; i--) {
    if (ADDED_TABLES_STEP.every((sql, j) => ran[i + j] === sql)) {
      return [...ran.slice(0, i), ...ran.slice(i + ADDED_TABLES_STEP.length)].filter((sql) => !SYNC_KEPT.test(sql))
    }
  }
  return ran.filter((sql) => !SYNC_KEPT.test(sql))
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
      'PRAGMA user_version',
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
    expect(ownSteps()).toEqual(['PRAGMA user_version', ...QUERY_INDEX_STEP.slice(0, 3), 'ROLLBACK'])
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
    expect(ownSteps()).toEqual(['PRAGMA user_version', ...QUERY_INDEX_STEP])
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
