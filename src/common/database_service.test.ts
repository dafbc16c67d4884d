/*
 * Tests how DatabaseService opens, creates, shares and reopens the ledger file, using an in-memory
 * driver that keeps file bytes by path. A test first prepares the file, either through a plain
 * driver connection or by placing bytes in the driver's map, and then asks for the shared
 * connection. Results are read from that connection, from a separate one, or from the driver's
 * records of statements, opens and open connections. Because the driver outlives a single
 * connection, closing and asking again behaves like a restart on the same file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DatabaseService } from './database_service'
import { registerDatabaseDriver } from './sqlite/driver'
import { createMemoryDriver, type MemoryDriver } from './sqlite/memory_driver'
import { DatabaseOpenError } from './sqlite/errors'
import { CREATE_SEARCH_INDEX } from './search_index'

/**
 * Must equal the path DatabaseService opens; otherwise the prepared files would be ignored and a
 * new one created beside them.
 */
const FILE = '/tallora_2023.db'

/**
 * Columns are id, title, icon and type. The ids aren't inserted but follow from the insertion
 * order, so the order of these rows matters.
 */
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

/**
 * SQLite keeps the text of a CREATE statement from the object's name onwards as written, so line
 * breaks, indentation and letter case all take part in the comparison with sqlite_master.
 */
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

let driver: MemoryDriver

/** Writes a file through a plain connection of the driver, outside DatabaseService. */
async function writeFile(statements: string[]): Promise<void> {
  // These statements land in the driver's log too, so a test that inspects the log has to empty it
  // after preparing its file.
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
  // A new driver brings an empty file map and fresh counters, and replaces the one a previous test
  // registered.
  registerDatabaseDriver(driver)
})

afterEach(async () => {
  // The shared connection is static and would otherwise outlive its driver, handing the next test
  // a database from the old file map.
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

    const schema = await db.rawQuery(
      "SELECT name, sql FROM sqlite_master WHERE name IN ('account_book', 'category') OR (type = 'index' AND name != 'index_search')",
    )
    expect(Object.fromEntries(schema.map((r) => [r.name, r.sql]))).toEqual(SCHEMA)
  })

  it('is created inside one exclusive transaction, with the creation batch nested in it', async () => {
    await DatabaseService.database
    // The inserts are checked separately below, and the IF NOT EXISTS statements are additions
    // that run for old files as well, not part of the creation.
    const ran = driver.statements.filter((s) => !s.startsWith('INSERT') && !s.includes('IF NOT EXISTS'))
    // The order is the point. The version is set before the COMMIT, so tables and version become
    // valid together and a half-created file never counts as version 1. The batch uses a savepoint
    // because SQLite doesn't allow a BEGIN inside an open transaction.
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
    ])
    expect(driver.statements.filter((s) => s.startsWith('INSERT'))).toEqual(
      Array(14).fill('INSERT INTO "category" ("title", "icon", "type") VALUES (?, ?, ?)'),
    )
  })
})

describe('an existing file', () => {
  it('at version 1 runs no creation statement and keeps its data', async () => {
    await writeFile(['CREATE TABLE kept (v TEXT)', "INSERT INTO kept VALUES ('mine')", 'PRAGMA user_version = 1'])
    // Drops the statements that prepared the file, so that the log holds only what the open itself
    // runs.
    driver.statements.length = 0

    const db = await DatabaseService.database
    expect(driver.statements.filter((s) => !s.includes('IF NOT EXISTS'))).toEqual(['PRAGMA user_version'])
    expect(await db.rawQuery('SELECT v FROM kept')).toEqual([{ v: 'mine' }])
    // The file has no category table, yet none is made: the version number decides about creation,
    // not the tables present.
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'category'")).toEqual([])
  })

  it('gets the search index added beside its own objects, which stay as they were', async () => {
    const { default: Sqlite } = await import('better-sqlite3')
    const native = new Sqlite(':memory:')
    // Only one of the ledger's own indexes is there, so the list below also shows that the others
    // aren't added to an existing file.
    native.exec(`${SCHEMA.account_book}; ${SCHEMA.index_created}; PRAGMA user_version = 1`)
    native.prepare('INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (1, 0, 2500, ?, ?)').run('2024-01-02 03:04:05', '牙医')
    driver.files.set(FILE, native.serialize())
    native.close()

    const db = await DatabaseService.database
    const names = await db.rawQuery("SELECT name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name")
    // sqlite_master doesn't keep the IF NOT EXISTS words, so they are taken out of the expected
    // text.
    expect(names).toEqual([
      { name: 'index_created', sql: SCHEMA.index_created },
      { name: 'index_search', sql: CREATE_SEARCH_INDEX.replace(' IF NOT EXISTS', '') },
    ])
    expect(await db.getVersion()).toBe(1)
    await DatabaseService.closeDB()
    // Opening again finds it there and leaves everything as it is.
    await DatabaseService.database
    expect(await readFile((f) => f.rawQuery("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index'"))).toEqual([{ n: 2 }])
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
    // import_key is added on opening and therefore left out. No search index appears either, since
    // without account_book its creation fails, and that failure doesn't stop the open.
    expect((await db.rawQuery("SELECT name FROM sqlite_master WHERE name <> 'import_key'")).map((r) => r.name)).toEqual(['kept'])
  })

  it('that is not a database rejects, and its bytes stay untouched', async () => {
    // A repeatable pattern (7, 38, 69, ...) that doesn't begin with SQLite's header.
    const garbage = new Uint8Array(8192).map((_, i) => (i * 31 + 7) & 0xff)
    // The driver gets a copy; sharing one array would hide a change made in place, because both
    // sides of the later comparison would change together.
    driver.files.set(FILE, garbage.slice())

    // Turns the rejection into a value so that class and code can both be checked; an open that
    // succeeds gives null and fails the first check.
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
    // Two requests, two opens: the rejected attempt wasn't kept as the shared connection.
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
    // Only the planted table is left, so the account_book created before the failure was rolled
    // back, and version 0 still marks the file as not yet created.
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
    // Removing the bytes makes the next open start from nothing, which covers the new-file case;
    // the imported key disappears with them.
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
    // Both reads happen before the first open can finish, so the second must join the pending one
    // rather than start its own.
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
    // Closing with nothing open has to complete quietly.
    await DatabaseService.closeDB()

    const again = await DatabaseService.database
    expect(driver.opens).toBe(2)
    expect(await again.rawQuery('SELECT id, amount, remark FROM account_book')).toEqual([{ id, amount: 2500, remark: '午饭' }])
  })

  it('serves a caller that obtained it just before another caller closed it', async () => {
    const db = await DatabaseService.database
    // Started but not awaited, so the close arrives while the query is under way and has to let it
    // finish.
    const running = db.rawQuery('SELECT COUNT(*) AS n FROM category')
    await DatabaseService.closeDB()
    expect(await running).toEqual([{ n: 14 }])

    // Used after the close: the file is opened again rather than failing.
    await db.insert('account_book', { cateId: 2, type: 0, amount: 100, createdAt: '2024-03-02 08:00:00', remark: '' })
    const batch = db.batch()
    batch.rawQuery('SELECT COUNT(*) AS n FROM account_book')
    // A batch gives one result per statement, here a single list of rows, hence the double
    // brackets.
    expect(await batch.commit()).toEqual([[{ n: 1 }]])
    expect(driver.opens).toBe(2)
    expect(driver.openConnections).toBe(1)
  })

  it('is not held after the driver fails to open, and the next request tries again', async () => {
    let fail = true
    const open = driver.open
    registerDatabaseDriver({
      databasesPath: driver.databasesPath,
      // The flag is read at each open, so clearing it later lets the same registered driver
      // succeed.
      open: (path) => (fail ? Promise.reject(new Error('storage refused')) : open(path)),
    })
    // The driver throws a plain Error; callers still get a DatabaseOpenError, with the code
    // "unknown" instead of the "corrupt" used for unreadable bytes.
    await expect(DatabaseService.database).rejects.toMatchObject({ name: 'DatabaseOpenError', code: 'unknown' })
    fail = false
    expect(await (await DatabaseService.database).getVersion()).toBe(1)
  })
})
