/*
 * Exercises checking, replacing and merging of backups against real SQLite files held in memory.
 * Fixtures are built as bytes by `ledgerFile`, through the app's own `DatabaseService`, and
 * altered by `changed`, which bypasses it; `openLedger` or `fileLedger` then opens a separate
 * ledger that the backup bytes are restored into. Refusals and failures are judged by comparing
 * the exported ledger byte for byte before and after. `DatabaseService` and the registered driver
 * are shared state, so a fixture must be closed before its bytes are read and before the next one
 * is built.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DatabaseService } from '@/db/database_service'
import { registerDatabaseDriver } from './driver'
import { createMemoryDriver, loadSqlite3, type MemoryDriver } from './memory_driver'
import { Engine } from './engine'
import type { Database, Row } from './types'
import type { RestoreProgress } from './backup'

/**
 * The path under which `DatabaseService` stores its ledger in the driver. `ledgerFile` looks the
 * bytes up by it, so the two have to agree.
 */
const LEDGER = '/tallora_2023.db'

/**
 * Optional fields take the defaults that `ledgerFile` fills in. A `cateId` from 1 to 14 names a
 * seed category; 15 is the first one that a fixture's `extra` inserts.
 */
interface Rec {
  cateId: number
  type?: number
  amount: number
  createdAt: string
  remark?: string
  isDelete?: number
}

/** The bytes of a new ledger file (with its 14 seed categories) holding `records`, after `extra` ran on it. */
async function ledgerFile(records: Rec[], extra: string[] = []): Promise<Uint8Array> {
  // `DatabaseService` holds one shared connection. Without closing it first, the new driver would
  // be registered while the previous fixture's ledger was still the open one.
  await DatabaseService.closeDB()
  const driver = createMemoryDriver()
  registerDatabaseDriver(driver)
  const db = await DatabaseService.database
  const batch = db.batch()
  for (const r of records) {
    // The spread comes last, so a value given in the record wins over the default: `isDelete: 1`
    // makes a deleted record.
    batch.insert('account_book', { type: 0, remark: '', isDelete: 0, ...r })
  }
  // Statements of `extra` follow the records in the same batch, so they can change what was just
  // inserted, and categories they add take ids after the 14 seeds.
  for (const sql of extra) batch.execute(sql)
  await batch.commit()
  await DatabaseService.closeDB()
  return driver.files.get(LEDGER)!
}

/** Runs statements on a copy of a file's bytes and gives back the changed bytes. */
async function changed(bytes: Uint8Array, statements: string[]): Promise<Uint8Array> {
  // A driver of its own, opened directly: `DatabaseService` does nothing to the file here, so an
  // altered version number or a dropped column is still there in the result. Empty bytes start a
  // new database, which is how the other app's file is made.
  const driver = createMemoryDriver()
  driver.files.set('/x.db', bytes)
  const db = await driver.open('/x.db')
  for (const sql of statements) await db.execute(sql)
  await db.close()
  return driver.files.get('/x.db')!
}

let driver: MemoryDriver
/**
 * Numbers the files of `fileLedger`, so two ledgers never share a name.
 */
let files = 0

/**
 * The ledger as a file with a rollback journal, as on the device (the memory driver's databases
 * keep their journal in memory, and the backup API does not roll those back page for page).
 */
async function fileLedger(bytes: Uint8Array): Promise<Engine> {
  const sqlite3 = await loadSqlite3()
  const source = new sqlite3.oo1.DB(':memory:', 'c')
  // The bytes must live in the WebAssembly heap for SQLite to read them. FREEONCLOSE below hands
  // that memory to `source`, so it is not freed here, and `source` has to stay open until the copy
  // is finished.
  const p = sqlite3.wasm.allocFromTypedArray(new Uint8Array(bytes))
  const { capi } = sqlite3
  capi.sqlite3_deserialize(source, 'main', p, bytes.length, bytes.length, capi.SQLITE_DESERIALIZE_FREEONCLOSE)
  const db = new sqlite3.oo1.DB({ filename: `/ledger-${++files}.db`, vfs: 'unix' })
  const copy = capi.sqlite3_backup_init(db, 'main', source, 'main')
  // A step of -1 copies all pages at once; finishing then releases the backup handle before
  // `source` is closed.
  capi.sqlite3_backup_step(copy, -1)
  capi.sqlite3_backup_finish(copy)
  source.close()
  // Guards the premise of the failure cases: with a journal in memory they would be testing
  // another kind of rollback.
  expect(db.selectValue('PRAGMA journal_mode')).toBe('delete')
  return new Engine(sqlite3, db)
}
/**
 * Connections from `openLedger`, collected so that `afterEach` closes them even when an
 * expectation fails midway. Engines from `fileLedger` are not in it and are closed by their own
 * case.
 */
let open: Database[] = []

/** The ledger a restore works on: a connection of its own to a copy of `bytes`. */
async function openLedger(bytes: Uint8Array, onStatement?: (sql: string) => void): Promise<Database> {
  // The hook belongs to this driver alone, so it sees the statements of the ledger under restore
  // and not those that build fixtures. A hook that throws makes the statement fail.
  driver = createMemoryDriver({ onStatement })
  driver.files.set('/ledger.db', bytes)
  const db = await driver.open('/ledger.db')
  open.push(db)
  return db
}

afterEach(async () => {
  await Promise.all(open.map((db) => db.close()))
  open = []
  await DatabaseService.closeDB()
})

const day = (d: number, h = 12) => `2024-03-${String(d).padStart(2, '0')} ${String(h).padStart(2, '0')}:00:00`
// Every column in order, so tables without a rowid (the import keys) compare as well.
const rows = (db: Database, table: string) => db.rawQuery(`SELECT * FROM ${table} ORDER BY 1, 2`)
const text = (s: string) => new TextEncoder().encode(s)

/** Whether two files are the same bytes (compared without a diff, which for a whole file takes minutes). */
const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.compare(a, b) === 0

describe('checking a backup', () => {
  // Files are given as functions, so they are built while their case runs, not while the cases are
  // collected.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a PNG', async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(600).fill(1)]), 'not-ledger'],
    ['a CSV', async () => text('时间,金额\n2024-01-01,12.5\n'), 'not-ledger'],
    ['an empty file', async () => new Uint8Array(0), 'not-ledger'],
    ['another app’s database', async () => changed(new Uint8Array(0), ['CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)']), 'not-ledger'],
    ['a ledger without a column the app reads', async () => changed(await ledgerFile([]), ['DROP TRIGGER sync_category_update_1', 'ALTER TABLE category DROP COLUMN icon']), 'not-ledger'],
    ['a truncated ledger', async () => (await ledgerFile(bigLedger(3000))).slice(0, 40_000), 'damaged'],
    ['a ledger cut inside its first page', async () => (await ledgerFile([])).slice(0, 300), 'damaged'],
    ['a ledger of version 2', async () => changed(await ledgerFile([{ cateId: 1, amount: 5, createdAt: day(1) }]), ['PRAGMA user_version = 2']), 'newer'],
  ])('refuses %s and leaves the ledger as it was', async (_, file, reason) => {
    const bytes = await file()
    const db = await openLedger(await ledgerFile([{ cateId: 1, amount: 100, createdAt: day(2) }]))
    const before = await db.exportBytes()
    expect(await db.inspectBackup(bytes)).toEqual({ ok: false, reason })
    // The reason crosses from the engine as a code of its own, whatever the message says.
    await expect(db.restoreBackup(bytes, 'replace')).rejects.toMatchObject({ name: 'BackupRejectedError', reason })
    expect(sameBytes(await db.exportBytes(), before)).toBe(true)
    // The connection goes on working, a restore included.
    expect(await db.restoreBackup(await ledgerFile([]), 'merge')).toMatchObject({ added: 0, records: 1 })
  })

  it('describes the backup next to the open ledger: live records, first and last day, live categories', async () => {
    // The deleted record of the 28th counts neither as a record nor towards the last day, which
    // stays the 9th. One of the 14 seed categories is deleted, which leaves 13.
    const backup = await ledgerFile(
      [
        { cateId: 1, amount: 100, createdAt: day(3) },
        { cateId: 2, amount: 200, createdAt: day(9, 23) },
        { cateId: 2, amount: 300, createdAt: day(28), isDelete: 1 },
      ],
      ['UPDATE category SET isDelete = 1 WHERE id = 3'],
    )
    const db = await openLedger(await ledgerFile([]))
    expect(await db.inspectBackup(backup)).toEqual({
      ok: true,
      backup: { records: 2, firstDay: '2024-03-03', lastDay: '2024-03-09', categories: 13 },
      current: { records: 0, firstDay: null, lastDay: null, categories: 14 },
    })
  })

  it('takes a file written in WAL mode', async () => {
    const backup = await ledgerFile([{ cateId: 1, amount: 100, createdAt: day(3) }])
    const wal = new Uint8Array(backup)
    // Bytes 18 and 19 of an SQLite header are the write and read versions of the format; 2 in both
    // marks WAL mode. The rest of the file is unchanged.
    wal[18] = 2
    wal[19] = 2
    const db = await openLedger(await ledgerFile([]))
    expect(await db.inspectBackup(wal)).toMatchObject({ ok: true, backup: { records: 1 } })
  })
})

function bigLedger(n: number): Rec[] {
  // Record 12, for example, gets category 5, amount 112, the time 2023-01-13 08:12:00 and the
  // remark 第12笔. Days stop at 28, so a date is valid in any month, and the amounts all differ, so
  // no two records are equal.
  return Array.from({ length: n }, (_, i) => ({
    cateId: 1 + (i % 8),
    amount: 100 + i,
    createdAt: `2023-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} 08:${String(i % 60).padStart(2, '0')}:00`,
    remark: i % 3 ? '' : `第${i}笔`,
  }))
}

/**
 * A ledger of about 4 MiB held in 2,000 records, whose long remarks fill the pages: a replace copies
 * it in several steps of pages, while building and checking it stays quick on a busy machine.
 */
function bulkyLedger(): Rec[] {
  // 700 characters of three UTF-8 bytes are 2,100 bytes a record, about 4.2 million over 2,000
  // records.
  return bigLedger(2000).map((r, i) => ({ ...r, remark: `第${i}笔` + '记'.repeat(700) }))
}

describe('a restore of the file just checked', () => {
  // Counts checks by the statement they run, since the outcome of a restore does not tell whether
  // the file was checked again.
  const checks = (ran: string[]) => ran.filter((sql) => sql.includes('integrity_check')).length

  it('is not checked a second time; a file that differs from it by one page is, and is refused', async () => {
    const backup = await ledgerFile(bigLedger(3000))
    const ran: string[] = []
    const db = await openLedger(await ledgerFile([]), (sql) => ran.push(sql))
    expect(await db.inspectBackup(backup)).toMatchObject({ ok: true })
    expect(checks(ran)).toBe(1)
    // `slice` passes equal bytes in another array, so the earlier check has to be recognised by
    // content, not by reference.
    expect(await db.restoreBackup(backup.slice(), 'replace')).toMatchObject({ records: 3000 })
    expect(checks(ran)).toBe(1)

    // One page of the file just checked overwritten: the same length, other bytes.
    const damaged = backup.slice()
    // Overwrites bytes 24,576 to 32,767. The header stays intact, so the file still looks like a
    // database and is refused as damaged, not as something else.
    damaged.fill(0xff, 8192 * 3, 8192 * 4)
    expect(await db.inspectBackup(backup)).toMatchObject({ ok: true })
    await expect(db.restoreBackup(damaged, 'replace')).rejects.toMatchObject({ reason: 'damaged' })
    // The second inspection and the check of the damaged file bring the count from 1 to 3.
    expect(checks(ran)).toBe(3)
    // A restore lets go of what the check found: the same bytes again are checked again.
    await db.restoreBackup(backup, 'merge')
    expect(checks(ran)).toBe(4)
  })
})

describe('replace', () => {
  it('makes the ledger the backup: records with their ids, categories, id counters and tables', async () => {
    const backup = await ledgerFile(
      [
        { cateId: 1, amount: 100, createdAt: day(1) },
        { cateId: 15, amount: 200, createdAt: day(2), remark: '旧' },
        { cateId: 2, amount: 300, createdAt: day(3), isDelete: 1 },
      ],
      [
        "INSERT INTO category (type, title, icon) VALUES (0, '宠物', 'qita')",
        'CREATE TABLE IF NOT EXISTS import_key (k TEXT PRIMARY KEY, bookId INTEGER)',
        "INSERT INTO import_key VALUES ('a', 1)",
      ],
    )
    const db = await openLedger(await ledgerFile(bigLedger(50), ['CREATE TABLE IF NOT EXISTS scratch (v INTEGER)', 'INSERT INTO scratch VALUES (1)']))
    const progress: RestoreProgress[] = []
    const outcome = await db.restoreBackup(backup, 'replace', (p) => progress.push(p))
    // The backup holds three records, one of them deleted; both counts take in live ones only.
    expect(outcome).toEqual({ mode: 'replace', added: 2, existing: 0, records: 2 })

    const reference = await openLedger(backup)
    for (const table of ['account_book', 'category', 'import_key', 'sqlite_sequence']) {
      expect(await rows(db, table)).toEqual(await rows(reference, table))
    }
    // A table that only the old ledger had must go too: the result is the backup, not a mixture of
    // both.
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'scratch'")).toEqual([])
    expect(await db.getVersion()).toBe(1)
    // The deleted record still occupies id 3, so the next id is 4. A counter left over from the
    // replaced ledger, with its 50 records, would give 51.
    expect(await db.insert('account_book', { cateId: 1, type: 0, amount: 1, createdAt: day(5), remark: '' })).toBe(4)
    expect(progress.at(-1)?.done).toBe(progress.at(-1)?.total)
  })

  it('reports progress step by step on a large backup', async () => {
    const backup = await ledgerFile(bulkyLedger())
    const db = await openLedger(await ledgerFile([]))
    const progress: RestoreProgress[] = []
    await db.restoreBackup(backup, 'replace', (p) => progress.push(p))
    expect(progress.length).toBeGreaterThanOrEqual(4)
    expect(progress.at(-1)?.done).toBe(progress[0].total)
    for (let i = 1; i < progress.length; i++) expect(progress[i].done).toBeGreaterThan(progress[i - 1].done)
    // Only the last record's remark starts this way, so `last: 1` shows that the copy reached the
    // end of the data.
    expect(await db.rawQuery("SELECT COUNT(*) AS n, SUM(remark LIKE '第1999笔记%') AS last FROM account_book")).toEqual([{ n: 2000, last: 1 }])
  })

  it('takes a file of the first format (version 0) as version 1, so the next open does not start it anew', async () => {
    const db = await openLedger(await ledgerFile([]))
    await db.restoreBackup(await changed(await ledgerFile([{ cateId: 1, amount: 5, createdAt: day(1) }]), ['PRAGMA user_version = 0']), 'replace')
    expect(await db.getVersion()).toBe(1)
  })

  // Each predicate gets the progress and the number of reports so far, counted from 1, and picks
  // the report at which the restore is made to fail.
  it.each<[string, (p: RestoreProgress, reports: number) => boolean]>([
    ['after the first step of pages', (_, reports) => reports === 1],
    ['after a later step', (_, reports) => reports === 2],
    ['with one step left before the commit', (p) => p.done < p.total && p.total - p.done <= 256],
  ])('a failure %s leaves the ledger exactly as it was', async (_, fails) => {
    const backup = await ledgerFile(bulkyLedger())
    const engine = await fileLedger(await ledgerFile(bigLedger(300)))
    const before = engine.run({ op: 'export' })
    let reports = 0
    const failing = (p: RestoreProgress) => {
      // Thrown from inside the progress callback, so the restore is interrupted between steps,
      // with part of the pages already copied.
      if (fails(p, ++reports)) throw new Error('injected failure')
    }
    expect(() => engine.run({ op: 'restoreBackup', bytes: backup, mode: 'replace' }, failing)).toThrow('injected failure')
    expect(sameBytes(engine.run({ op: 'export' }), before)).toBe(true)
    // The connection is usable afterwards, and the same restore then succeeds.
    expect(engine.run({ op: 'restoreBackup', bytes: backup, mode: 'replace' })).toMatchObject({ records: 2000 })
    engine.close()
  })
})

describe('merge', () => {
  const mine: Rec[] = [
    { cateId: 1, amount: 100, createdAt: day(1), remark: '早饭' },
    { cateId: 2, amount: 250, createdAt: day(2) },
    { cateId: 1, amount: 100, createdAt: day(4), isDelete: 1 },
  ]
  const theirs: Rec[] = [
    // Held already: same category (餐饮), amount, time and remark.
    { cateId: 1, amount: 100, createdAt: day(1), remark: '早饭' },
    // Held as a deleted record: the deletion stands.
    { cateId: 1, amount: 100, createdAt: day(4) },
    // Two equal records where the ledger has none.
    { cateId: 3, amount: 999, createdAt: day(5) },
    { cateId: 3, amount: 999, createdAt: day(5) },
    // A category the ledger lacks, matched by title and type, not by id.
    { cateId: 15, amount: 40, createdAt: day(6), type: 0 },
    // Deleted in the backup: not brought over.
    { cateId: 2, amount: 7, createdAt: day(7), isDelete: 1 },
  ]

  it('adds what the ledger lacks, keeps everything it had, and a second merge adds nothing', async () => {
    const backup = await ledgerFile(theirs, [
      "INSERT INTO category (type, title, icon) VALUES (0, '宠物', 'chongwu')",
      "INSERT INTO category (type, title, icon) VALUES (1, '红包', 'qita')",
    ])
    const db = await openLedger(await ledgerFile(mine, ["INSERT INTO category (type, title, icon) VALUES (1, '宠物', 'qita')"]))
    const before = await rows(db, 'account_book')

    // Of the six records in the backup, three are added, two are held already (one of them as
    // deleted) and the deleted one counts in neither figure. The ledger's two live records and the
    // three added make 5.
    expect(await db.restoreBackup(backup, 'merge')).toEqual({ mode: 'merge', added: 3, existing: 2, records: 5 })
    const after = await rows(db, 'account_book')
    expect(after.slice(0, 3)).toEqual(before)
    // The ledger's own 宠物 has id 15 but type 1, so the backup's category 15 must become a new one,
    // id 16. Matching by id or by title alone would file the record under the wrong type.
    const pet = await db.rawQuery("SELECT id, icon FROM category WHERE title = '宠物' AND type = 0")
    expect(pet).toEqual([{ id: 16, icon: 'chongwu' }])
    expect(after.slice(3).map((r: Row) => [r.cateId, r.amount, r.createdAt, r.isDelete])).toEqual([
      [3, 999, day(5), 0],
      [3, 999, day(5), 0],
      [16, 40, day(6), 0],
    ])
    // No record uses 红包, yet it is brought over: categories do not depend on records to be merged.
    expect(await db.rawQuery("SELECT COUNT(*) AS n FROM category WHERE title = '红包'")).toEqual([{ n: 1 }])

    // All five live records of the backup now have a counterpart, the two equal ones one each. The
    // 17 categories are 14 seeds, the ledger's own and two from the first merge.
    expect(await db.restoreBackup(backup, 'merge')).toEqual({ mode: 'merge', added: 0, existing: 5, records: 5 })
    expect(await rows(db, 'account_book')).toEqual(after)
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM category')).toEqual([{ n: 17 }])
  })

  it('brings over the bill rows the backup remembers as imported, so a later import adds them nothing twice', async () => {
    const keys = (rows: string[]) => rows.map((orderNo) => `INSERT INTO import_key VALUES ('alipay', '${orderNo}')`)
    const db = await openLedger(await ledgerFile(mine, keys(['A1', 'A2'])))
    await db.restoreBackup(await ledgerFile(theirs, keys(['A2', 'A3'])), 'merge')
    // A2 is in both ledgers and must neither fail the merge nor appear twice.
    expect(await db.rawQuery('SELECT orderNo FROM import_key ORDER BY orderNo')).toEqual([{ orderNo: 'A1' }, { orderNo: 'A2' }, { orderNo: 'A3' }])
  })

  it('a failure while records are added leaves the ledger exactly as it was', async () => {
    const backup = await ledgerFile(theirs, ["INSERT INTO category (type, title, icon) VALUES (0, '宠物', 'chongwu')"])
    const db = await openLedger(await ledgerFile(mine), (sql) => {
      // Matches the start of the merge's own statement. If that wording changes, nothing is thrown
      // and the expected rejection below fails.
      if (sql.startsWith('INSERT INTO main.account_book')) throw new Error('injected failure')
    })
    const before = await db.exportBytes()
    await expect(db.restoreBackup(backup, 'merge')).rejects.toThrow('injected failure')
    // The backup also carries a category the ledger lacks, so anything written for it before the
    // failure has to be undone as well.
    expect(sameBytes(await db.exportBytes(), before)).toBe(true)
  })
})
