/*
 * Runs the reads and writes of AccountBookService on an in-memory database that is new for each
 * test. Most read tests insert ledger() through insertRecords, which scrambles the rows, so the
 * expected order has to come from the queries. The statements group spies on the connection and
 * the console to pin the SQL text and the debug log, while the writes group spies on closeDB.
 * Failures are provoked with triggers, a driver that cannot open and a null remark: writes then
 * answer 0, and reads reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DatabaseService } from '@/db/database_service'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { AccountBook } from '@/models/account_book'
import { AccountBookService } from './account_book'
import { brokenDriver, insertRecords, openDb, pad, useFreshDatabase, type FixtureRecord } from '@/db/test_support'

useFreshDatabase()

// A small ledger from November 2023 to June 2024 with every record type and some deleted rows.
function ledger(): FixtureRecord[] {
  // The deleted rows sit in the last second of March and of April with amounts of 99999 and 88888,
  // so one that slipped into a list or a sum would show at once.
  const rows: FixtureRecord[] = [
    { cateId: 12, type: 2, amount: 900, createdAt: '2023-11-11 11:11:11', remark: '只有不计入' },
    { cateId: 3, type: 0, amount: 700, createdAt: '2023-12-31 23:59:59', remark: '跨年' },
    { cateId: 9, type: 1, amount: 100000, createdAt: '2024-01-01 00:00:00', remark: '工资' },
    { cateId: 3, type: 0, amount: 45, createdAt: '2024-03-04 18:30:00', remark: '' },
    { cateId: 12, type: 2, amount: 5000, createdAt: '2024-03-20 08:00:00', remark: '理财' },
    { cateId: 1, type: 0, amount: 99999, createdAt: '2024-03-31 23:59:59', remark: '已删除', isDelete: 1 },
    { cateId: 9, type: 1, amount: 88888, createdAt: '2024-04-30 23:59:59', remark: '已删除', isDelete: 1 },
    { cateId: 1, type: 0, amount: 1000, createdAt: '2024-05-20 12:00:00', remark: '' },
    { cateId: 4, type: 0, amount: 250, createdAt: '2024-06-01 09:30:00', remark: '' },
  ]
  for (let day = 1; day <= 10; day++) {
    rows.push({ cateId: 2, type: 0, amount: 50, createdAt: `2024-02-${pad(day)} 09:00:00`, remark: '' })
  }
  // March: even days are expenses of category 1, odd days income of category 9.
  for (let day = 1; day <= 15; day++) {
    // Even days 2 to 14 add up to 56, so category 1 spends 5600; odd days 1 to 15 add up to 64, so
    // category 9 earns 6400.
    const even = day % 2 === 0
    rows.push({ cateId: even ? 1 : 9, type: even ? 0 : 1, amount: day * 100, createdAt: `2024-03-${pad(day)} 10:00:00`, remark: `3月${day}日` })
  }
  // Twelve rows, two more than a page holds, so paging forward from March has to split April. They
  // total 3600.
  for (let day = 1; day <= 12; day++) {
    rows.push({ cateId: 3, type: 0, amount: 300, createdAt: `2024-04-${pad(day)} 12:00:00`, remark: '' })
  }
  return rows
}

const dates = (books: AccountBook[]) => books.map((b) => b.createdAt)
const marchDays = (days: number[]) => days.map((d) => `2024-03-${pad(d)} 10:00:00`)
const aprilDays = (days: number[]) => days.map((d) => `2024-04-${pad(d)} 12:00:00`)

describe('AccountBookService.getList', () => {
  it('pages back in time from the end of the month, newest first', async () => {
    await insertRecords(ledger())
    // Category -1 means no category filter, and direction 0 takes records up to and including the
    // month. The type 2 record of the 20th is listed, although the sums leave that type out.
    const page0 = await AccountBookService.getList(-1, '2024-03', 0, 0)
    expect(dates(page0)).toEqual(['2024-03-20 08:00:00', ...marchDays([15, 14, 13, 12, 11, 10, 9, 8, 7])])
    const page1 = await AccountBookService.getList(-1, '2024-03', 1, 0)
    expect(dates(page1)).toEqual([
      ...marchDays([6, 5]),
      '2024-03-04 18:30:00',
      ...marchDays([4, 3, 2, 1]),
      '2024-02-10 09:00:00',
      '2024-02-09 09:00:00',
      '2024-02-08 09:00:00',
    ])
    const page2 = await AccountBookService.getList(-1, '2024-03', 2, 0)
    // Thirty live records lie in or before March, so this page is exactly full and the next one is
    // empty, not an error.
    expect(dates(page2)).toEqual([
      ...[7, 6, 5, 4, 3, 2, 1].map((d) => `2024-02-${pad(d)} 09:00:00`),
      '2024-01-01 00:00:00',
      '2023-12-31 23:59:59',
      '2023-11-11 11:11:11',
    ])
    expect(await AccountBookService.getList(-1, '2024-03', 3, 0)).toEqual([])
  })

  it('pages forward from the month after, each page newest first', async () => {
    await insertRecords(ledger())
    const page0 = await AccountBookService.getList(-1, '2024-03', 0, 1)
    // The query takes the ten oldest records after March and the page is then turned round, so
    // page 0 holds April 1 to 10. Fourteen live records follow March, which leaves four for page
    // 1.
    expect(dates(page0)).toEqual(aprilDays([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]))
    const page1 = await AccountBookService.getList(-1, '2024-03', 1, 1)
    expect(dates(page1)).toEqual(['2024-06-01 09:30:00', '2024-05-20 12:00:00', ...aprilDays([12, 11])])
  })

  it('keeps the order of records with the same time when paging forward', async () => {
    await insertRecords([
      { cateId: 1, type: 0, amount: 1, createdAt: '2024-04-02 10:00:00', remark: 'a' },
      { cateId: 1, type: 0, amount: 2, createdAt: '2024-04-02 10:00:00', remark: 'b' },
      { cateId: 1, type: 0, amount: 3, createdAt: '2024-04-01 10:00:00', remark: 'c' },
    ])
    const page = await AccountBookService.getList(-1, '2024-03', 0, 1)
    expect(dates(page)).toEqual(['2024-04-02 10:00:00', '2024-04-02 10:00:00', '2024-04-01 10:00:00'])
  })

  // Without a month there is no point to page from, so the direction must make no difference, not
  // even a value such as 5.
  it.each([0, 1, 5])('with no month gives the newest records of all months (direction %i)', async (direction) => {
    await insertRecords(ledger())
    const page0 = await AccountBookService.getList(-1, '', 0, direction)
    expect(dates(page0)).toEqual(['2024-06-01 09:30:00', '2024-05-20 12:00:00', ...aprilDays([12, 11, 10, 9, 8, 7, 6, 5])])
  })

  it('filters by category and reads every column', async () => {
    await insertRecords(ledger())
    const books = await AccountBookService.getList(3, '2024-03', 0, 0)
    expect(books.map((b) => [b.cateId, b.type, b.amount, b.createdAt, b.remark])).toEqual([
      [3, 0, 45, '2024-03-04 18:30:00', ''],
      [3, 0, 700, '2023-12-31 23:59:59', '跨年'],
    ])
    expect(books.every((b) => Number.isInteger(b.id))).toBe(true)
  })

  // These values are written into the SQL text instead of being bound, so a malformed one has to
  // make the call reject. Zero padding matters because months are compared as text: '2024-12'
  // sorts before '2024-3', so December would count as earlier than March.
  it.each([
    ['a month with a quote', -1, "2024-03' OR '1'='1", 0],
    ['a month without zero padding', -1, '2024-3', 0],
    ['month 13', -1, '2024-13', 0],
    ['a fractional category', 1.5, '2024-03', 0],
    ['a category that is not a number', Number.NaN, '2024-03', 0],
    ['a negative page', -1, '2024-03', -1],
    ['a fractional page', -1, '2024-03', 0.5],
  ])('rejects %s', async (_name, cateId, month, page) => {
    await insertRecords(ledger())
    await expect(AccountBookService.getList(cateId, month, page, 0)).rejects.toThrow(Error)
  })
})

describe('AccountBookService.getGroupList', () => {
  it('sums expenses and income per day between the bounds, latest day first, leaving out type 2 and deleted rows', async () => {
    await insertRecords(ledger())
    const groups = await AccountBookService.getGroupList(-1, '2024-03-01 00:00:00', '2024-03-31 23:59:59')
    expect(groups.map((g) => g.createdAt)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((d) => `2024-03-${pad(d)}`))
    const byDay = Object.fromEntries(groups.map((g) => [g.createdAt, [g.amount0, g.amount1]]))
    expect(byDay['2024-03-04']).toEqual([445, 0])
    expect(byDay['2024-03-05']).toEqual([0, 500])
    // The 20th holds just a type 2 record, and the filter runs before the grouping, so the day
    // gets no group at all instead of one with zeros.
    expect(byDay['2024-03-20']).toBeUndefined()
  })

  it('takes both bounds inclusively and filters by category', async () => {
    await insertRecords(ledger())
    // The bounds are the exact times of two records one second apart, so an exclusive comparison
    // at either end would lose a group.
    const edges = await AccountBookService.getGroupList(-1, '2023-12-31 23:59:59', '2024-01-01 00:00:00')
    expect(edges.map((g) => g.toMap())).toEqual([
      { amount0: 0, amount1: 100000, createdAt: '2024-01-01' },
      { amount0: 700, amount1: 0, createdAt: '2023-12-31' },
    ])
    const cate3 = await AccountBookService.getGroupList(3, '2024-03-01 00:00:00', '2024-03-31 23:59:59')
    expect(cate3.map((g) => g.toMap())).toEqual([{ amount0: 45, amount1: 0, createdAt: '2024-03-04' }])
  })

  // Bounds are compared with createdAt as text, so they need its full form: a bare '2024-03-31' as
  // upper bound would sort before '2024-03-31 10:00:00' and drop that day.
  it.each([
    ['2024-03-01', '2024-03-31 23:59:59'],
    ["2024-03-01 00:00:00' OR '1'='1", '2024-03-31 23:59:59'],
    ['2024-03-01 00:00:00', '2024-03-31 23:59:59 '],
  ])('rejects the bounds %j – %j', async (from, to) => {
    await expect(AccountBookService.getGroupList(-1, from, to)).rejects.toThrow(Error)
  })
})

describe('AccountBookService.getTotalByMouth', () => {
  // March expenses are 5600 + 45; the type 2 record of 5000 and the deleted 99999 stay out.
  // November 2023 has just a type 2 record and January 2025 has none: SUM over no rows is NULL in
  // SQL, and the result must still be 0.
  it.each([
    ['2024-03', [5645, 6400]],
    ['2024-04', [3600, 0]],
    ['2023-11', [0, 0]],
    ['2025-01', [0, 0]],
  ])('%s gives %j', async (month, totals) => {
    await insertRecords(ledger())
    expect(await AccountBookService.getTotalByMouth(-1, month)).toEqual(totals)
  })

  // getList takes an empty month as all months, but a monthly total needs a real one.
  it.each(['', '2024', "2024-03' --"])('rejects the month %j', async (month) => {
    await expect(AccountBookService.getTotalByMouth(-1, month)).rejects.toThrow(Error)
  })
})

describe('AccountBookService.getDetailById', () => {
  it('gives the live record and nothing for a deleted or unknown id', async () => {
    await insertRecords(ledger())
    const db = await openDb()
    const [live] = await db.rawQuery("SELECT id FROM account_book WHERE remark = '跨年'")
    const [gone] = await db.rawQuery("SELECT id FROM account_book WHERE amount = 99999")
    const book = await AccountBookService.getDetailById(Number(live.id))
    expect(book?.toMap()).toEqual({ cateId: 3, type: 0, amount: 700, createdAt: '2023-12-31 23:59:59', remark: '跨年' })
    expect(await AccountBookService.getDetailById(Number(gone.id))).toBeNull()
    expect(await AccountBookService.getDetailById(123456)).toBeNull()
  })
})

describe('AccountBookService yearly totals', () => {
  // A month without records of the type gets no entry, so type 0 in 2024 starts at February. Type
  // 2 can be asked for here, unlike in the daily and monthly totals, which drop it.
  it.each([
    [0, '2024', [['2024-02', 500], ['2024-03', 5645], ['2024-04', 3600], ['2024-05', 1000], ['2024-06', 250]]],
    [1, '2024', [['2024-01', 100000], ['2024-03', 6400]]],
    [0, '2023', [['2023-12', 700]]],
    [2, '2023', [['2023-11', 900]]],
    [1, '2022', []],
  ])('per month of type %i in %s', async (type, year, expected) => {
    await insertRecords(ledger())
    const months = await AccountBookService.getGroupMonthList(type, year)
    expect(months.map((m) => [m.createdAt, m.totalAmount])).toEqual(expected)
  })

  it('per category, largest first, including a deleted category', async () => {
    await insertRecords(ledger())
    const db = await openDb()
    // Category 4 has one record, of 250. It must stay in the totals after the category is marked
    // deleted, since the query reads account_book alone.
    await db.update('category', { isDelete: 1 }, 'id =?', [4])
    const cates = await AccountBookService.getGroupCateList(0, '2024')
    // Category 1 is 5600 from March plus 1000 from May, and category 3 is 45 plus 3600 from April;
    // its 700 of 2023-12-31 falls outside the year.
    expect(cates.map((c) => [c.cateId, c.totalAmount])).toEqual([[1, 6600], [3, 3645], [2, 500], [4, 250]])
    expect((await AccountBookService.getGroupCateList(1, '2024')).map((c) => [c.cateId, c.totalAmount])).toEqual([[9, 106400]])
  })

  it.each([
    ['getGroupMonthList', 0, '24'],
    ['getGroupCateList', 0, '2024 OR 1'],
    ['getGroupMonthList', 0.5, '2024'],
    ['getGroupCateList', Number.NaN, '2024'],
  ] as const)('%s rejects type %s with year %j', async (op, type, year) => {
    await expect(AccountBookService[op](type, year)).rejects.toThrow(Error)
  })
})

describe('AccountBookService statements', () => {
  afterEach(() => vi.restoreAllMocks())

  it('sends and logs the statement texts as the ledger expects them', async () => {
    const db = await openDb()
    // The spy has no replacement, so the statements still run. It sees them because the service
    // uses this same connection object.
    const sent = vi.spyOn(db, 'rawQuery')
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {})

    await AccountBookService.getList(3, '2024-03', 1, 1)
    await AccountBookService.getList(-1, '2024-03', 0, 0)
    await AccountBookService.getGroupList(2, '2024-03-01 00:00:00', '2024-03-31 23:59:59')
    await AccountBookService.getTotalByMouth(-1, '2024-03')
    await AccountBookService.getGroupMonthList(1, '2024')
    await AccountBookService.getGroupCateList(0, '2024')

    // Listed in the order of the calls above. Direction 1 becomes > with ASC, page 1 becomes
    // OFFSET 10, and category -1 adds no condition. The match is exact, so the double spaces count
    // too.
    const statements = [
      "SELECT * FROM account_book WHERE isDelete = 0 AND cateId = 3 AND strftime('%Y-%m', createdAt) > '2024-03' ORDER BY createdAt ASC LIMIT 10 OFFSET 10",
      "SELECT * FROM account_book WHERE isDelete = 0 AND strftime('%Y-%m', createdAt) <= '2024-03' ORDER BY createdAt DESC LIMIT 10 OFFSET 0",
      "SELECT strftime('%Y-%m-%d', createdAt) as createdAt, SUM(CASE WHEN type = 0 THEN amount ELSE 0 END) as amount0, SUM(CASE WHEN type = 1 THEN amount ELSE 0 END) as amount1  FROM account_book WHERE isDelete = 0 AND type != 2 AND cateId = 2 AND createdAt >= '2024-03-01 00:00:00' AND createdAt <= '2024-03-31 23:59:59' GROUP BY strftime('%Y-%m-%d', createdAt) ORDER BY createdAt DESC",
      "SELECT SUM(CASE WHEN type = 0 THEN amount ELSE 0 END) as amount0, SUM(CASE WHEN type = 1 THEN amount ELSE 0 END) as amount1 FROM account_book WHERE isDelete = 0 AND type != 2  AND strftime('%Y-%m', createdAt) = '2024-03' LIMIT 1",
      "SELECT strftime('%Y-%m', createdAt) as createdAt, SUM(amount) as total_amount FROM account_book WHERE isDelete = 0 AND type = 1 AND createdAt >= '2024-01-01 00:00:00' AND createdAt <= '2024-12-31 23:59:59' GROUP BY strftime('%Y-%m', createdAt) ORDER BY createdAt ASC",
      "SELECT cateId, SUM(amount) as total_amount FROM account_book WHERE isDelete = 0 AND type = 0 AND createdAt >= '2024-01-01 00:00:00' AND createdAt <= '2024-12-31 23:59:59' GROUP BY cateId ORDER BY total_amount DESC",
    ]
    expect(sent.mock.calls.map((call) => call[0])).toEqual(statements)
    // The debug log shows statements as they were sent (a paged one with a marker after it), and
    // nothing else but result rows.
    const logged = log.mock.calls.map(([first]) => first)
    // Without this, the two checks below would pass on an empty log.
    expect(logged.length).toBeGreaterThan(0)
    expect(logged.filter((l) => typeof l === 'string').every((l) => statements.some((sql) => String(l).startsWith(sql)))).toBe(true)
    expect(logged.filter((l) => typeof l !== 'string').every((l) => Array.isArray(l))).toBe(true)
  })

  it('writes nothing to the debug log in a production build', async () => {
    // The service is already imported by now, so the stub works only if DEV is read when logging
    // and not once at load.
    vi.stubEnv('DEV', false)
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {})
    try {
      await AccountBookService.getList(-1, '2024-03', 0, 0)
      await AccountBookService.getTotalByMouth(-1, '2024-03')
      expect(log).not.toHaveBeenCalled()
    } finally {
      // restoreAllMocks does not undo env stubs, so they are removed here even when an expectation
      // throws; otherwise later tests would run as production.
      vi.unstubAllEnvs()
    }
  })
})

describe('AccountBookService writes', () => {
  afterEach(() => vi.restoreAllMocks())

  const book = (values: Partial<ConstructorParameters<typeof AccountBook>[0]> = {}) =>
    new AccountBook({ cateId: 1, type: 0, amount: 2500, createdAt: '2024-03-05 08:07:09', remark: '午饭', ...values })

  it('add stores the record under a new id, ignoring the id it was given, and closes the connection', async () => {
    const close = vi.spyOn(DatabaseService, 'closeDB')
    const first = await AccountBookService.add(book({ id: 999 }))
    // Passes the id of the row just stored; the result first + 1 shows that the database chose the
    // id and not the caller.
    const second = await AccountBookService.add(book({ id: first, amount: 1 }))
    expect(first).toBeGreaterThan(0)
    expect(first).not.toBe(999)
    expect(second).toBe(first + 1)
    expect(close).toHaveBeenCalledTimes(2)
    const stored = await AccountBookService.getDetailById(first)
    expect(stored).toEqual(book({ id: first }))
    const [row] = await (await openDb()).rawQuery('SELECT isDelete FROM account_book WHERE id = ?', [first])
    expect(row.isDelete).toBe(0)
  })

  it('updateAccountBook changes the five values of that id only', async () => {
    const id = await AccountBookService.add(book())
    const other = await AccountBookService.add(book({ remark: '别动' }))
    const changed = book({ id, cateId: 9, type: 1, amount: 10000, createdAt: '2024-04-01 12:00:00', remark: '改了' })
    expect(await AccountBookService.updateAccountBook(changed)).toBe(1)
    expect(await AccountBookService.getDetailById(id)).toEqual(changed)
    expect((await AccountBookService.getDetailById(other))?.remark).toBe('别动')
    expect(await AccountBookService.updateAccountBook(book({ id: 424242 }))).toBe(0)
  })

  it('updateAccountBook of a record without id changes nothing and gives 0', async () => {
    const id = await AccountBookService.add(book())
    const close = vi.spyOn(DatabaseService, 'closeDB')
    expect(await AccountBookService.updateAccountBook(book({ remark: '无 id' }))).toBe(0)
    expect(close).toHaveBeenCalled()
    expect((await AccountBookService.getDetailById(id))?.remark).toBe('午饭')
  })

  it('updateDeleteById hides the record from every read and counts the rows it marked', async () => {
    const id = await AccountBookService.add(book())
    expect(await AccountBookService.updateDeleteById(424242)).toBe(0)
    expect(await AccountBookService.updateDeleteById(id)).toBe(1)
    // Marking the record again still gives 1, because SQLite counts the rows an UPDATE matches,
    // whether or not their values change.
    expect(await AccountBookService.updateDeleteById(id)).toBe(1)
    expect(await AccountBookService.getDetailById(id)).toBeNull()
    expect(await AccountBookService.getList(-1, '', 0, 0)).toEqual([])
    expect(await AccountBookService.getList(-1, '2024-02', 0, 1)).toEqual([])
    expect(await AccountBookService.getGroupList(-1, '2024-03-05 00:00:00', '2024-03-05 23:59:59')).toEqual([])
    expect(await AccountBookService.getTotalByMouth(-1, '2024-03')).toEqual([0, 0])
    expect(await AccountBookService.getGroupMonthList(0, '2024')).toEqual([])
    expect(await AccountBookService.getGroupCateList(0, '2024')).toEqual([])
  })

  it('a failing statement gives 0 from every write and still closes the connection', async () => {
    const id = await AccountBookService.add(book())
    const db = await openDb()
    // RAISE(ABORT) makes the statement fail inside SQLite. The triggers are stored in the
    // database, so they still hold when the service reopens it after a close. updateDeleteById
    // trips the update trigger, as it marks the row instead of removing it.
    await db.execute("CREATE TRIGGER no_writes BEFORE INSERT ON account_book BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    await db.execute("CREATE TRIGGER no_updates BEFORE UPDATE ON account_book BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    // Spying starts after the setup add, which closes the connection too, so the three closes
    // counted belong to the failing writes.
    const close = vi.spyOn(DatabaseService, 'closeDB')
    expect(await AccountBookService.add(book())).toBe(0)
    expect(await AccountBookService.updateAccountBook(book({ id, remark: 'x' }))).toBe(0)
    expect(await AccountBookService.updateDeleteById(id)).toBe(0)
    expect(close).toHaveBeenCalledTimes(3)
    expect((await AccountBookService.getDetailById(id))?.remark).toBe('午饭')
  })

  it('writes give 0 and reads reject when the file cannot be opened', async () => {
    // Nothing has opened a connection in this test yet, so the first call already goes through the
    // broken driver.
    registerDatabaseDriver(brokenDriver())
    // 0 can stand for failure because a new id is greater than 0; from the two updates it can also
    // mean that no row matched.
    expect(await AccountBookService.add(book())).toBe(0)
    expect(await AccountBookService.updateAccountBook(book({ id: 1 }))).toBe(0)
    expect(await AccountBookService.updateDeleteById(1)).toBe(0)
    await expect(AccountBookService.getList(-1, '', 0, 0)).rejects.toThrow('file is not a database')
    await expect(AccountBookService.getDetailById(1)).rejects.toThrow('file is not a database')
    await expect(AccountBookService.getTotalByMouth(-1, '2024-03')).rejects.toThrow('file is not a database')
  })

  it('a stored row the record cannot read makes the read reject', async () => {
    const db = await openDb()
    // Inserted straight into the table, so the null remark does not pass through AccountBook
    // first. One unreadable row fails the whole list instead of being skipped, and the error names
    // the column.
    await db.insert('account_book', { cateId: 1, type: 0, amount: 5, createdAt: '2024-03-05 08:07:09', remark: null })
    await expect(AccountBookService.getList(-1, '', 0, 0)).rejects.toThrow(/remark/)
  })
})
