/*
 * Runs the record search, its amount parser and the deleted-record list against a test database. A
 * query is prepared once, and the prepared search then drives pages, summaries and day totals.
 * Most search cases share one small ledger, while the statement group installs its own driver to
 * look at the SQL text and the query plans. Paging hands the time and id of the last row on as the
 * cursor for the next page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { DatabaseService } from '@/db/database_service'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { createMemoryDriver, type MemoryDriver } from '@/db/sqlite/memory_driver'
import type { AccountBook } from '@/models/account_book'
import {
  amountCentsOf,
  containsPattern,
  RecordSearchService,
  searchFilter,
  type SearchCursor,
  type SearchQuery,
  WARM_SLICE,
} from './record_search'
import { DeletedRecordService } from './deleted_records'
import { AccountBookService } from '@/ledger'
import { TagService } from '@/tags'
import { addTag } from '@/tags/test_support'
import { insertRecords, useFreshDatabase, type FixtureRecord } from '@/db/test_support'

useFreshDatabase()

// Seed categories: 1 餐饮, 2 交通, 6 医疗 (expense), 9 工资 (income), 12 理财 (not counted).
const LEDGER: FixtureRecord[] = [
  { cateId: 6, type: 0, amount: 35000, createdAt: '2024-04-02 10:00:00', remark: '看牙医 Dr. Smith' },
  { cateId: 1, type: 0, amount: 2500, createdAt: '2024-04-03 12:00:00', remark: '午饭' },
  { cateId: 1, type: 0, amount: 2550, createdAt: '2024-04-03 18:00:00', remark: '晚饭 COFFEE' },
  { cateId: 2, type: 0, amount: 800, createdAt: '2024-04-03 18:00:00', remark: '打折 100%' },
  { cateId: 2, type: 0, amount: 900, createdAt: '2024-04-05 08:00:00', remark: 'a_b' },
  { cateId: 2, type: 0, amount: 1000, createdAt: '2024-04-05 09:00:00', remark: 'axb 1001' },
  { cateId: 9, type: 1, amount: 1250000, createdAt: '2024-05-01 09:00:00', remark: '4月工资' },
  { cateId: 12, type: 2, amount: 2500, createdAt: '2024-05-02 09:00:00', remark: '基金 coffee' },
  { cateId: 1, type: 0, amount: 2500, createdAt: '2024-05-03 09:00:00', remark: '已删除的午饭', isDelete: 1 },
  { cateId: 6, type: 0, amount: 100, createdAt: '2023-12-31 23:59:59', remark: 'c:\\temp' },
]

/**
 * Empty types and days set no bound, so a case names only the parts it narrows by.
 */
const q = (text: string, rest: Partial<SearchQuery> = {}): SearchQuery => ({ text, types: [], from: '', to: '', ...rest })

/**
 * Collects every page of a search. The small default limit makes larger results cross page
 * borders, so the cases below test the cursor as well as the filter.
 */
async function all(query: SearchQuery, limit = 3): Promise<AccountBook[]> {
  const search = await RecordSearchService.prepare(query)
  const found: AccountBook[] = []
  let after: SearchCursor | null = null
  for (;;) {
    const page = await RecordSearchService.page(search, after, limit)
    found.push(...page)
    // A short page is the last one. The nine live records with a limit of 3 take four requests,
    // the fourth empty, so this return must come before the last row is read.
    if (page.length < limit) return found
    const last = page[page.length - 1]
    // The time alone cannot mark a place, since two ledger records share one second; the id
    // settles which of them was shown.
    after = { createdAt: last.createdAt, id: last.id! }
  }
}

const remarks = (books: AccountBook[]) => books.map((b) => b.remark)

describe('RecordSearchService', () => {
  beforeEach(async () => {
    await insertRecords(LEDGER)
  })

  // The text "25" becomes 2500 cents and finds both live records of that amount, but not the
  // dinner of 2550 cents. The deleted lunch also costs 2500 cents, so it would show up here if
  // deleted rows were let through.
  it.each([
    ['牙医', ['看牙医 Dr. Smith']],
    ['coffee', ['基金 coffee', '晚饭 COFFEE']],
    ['dr. SMITH', ['看牙医 Dr. Smith']],
    // a category title finds every live record of that category
    ['医疗', ['看牙医 Dr. Smith', 'c:\\temp']],
    ['餐', ['晚饭 COFFEE', '午饭']],
    // an amount matches exactly, besides remarks that hold the text
    ['25', ['基金 coffee', '午饭']],
    ['25.5', ['晚饭 COFFEE']],
    ['25.50', ['晚饭 COFFEE']],
    ['￥350', ['看牙医 Dr. Smith']],
    ['12500', ['4月工资']],
    ['10', ['axb 1001', '打折 100%']],
    // typed wildcard and escape characters match only themselves
    ['%', ['打折 100%']],
    ['_', ['a_b']],
    ['a_b', ['a_b']],
    ['\\', ['c:\\temp']],
    ["'; DROP TABLE account_book; --", []],
    ['没有这种记录', []],
  ])('"%s" finds %j, newest first', async (text, expected) => {
    expect(remarks(await all(q(text)))).toEqual(expected)
  })

  it('never finds a deleted record, nor through a deleted category', async () => {
    expect(remarks(await all(q('已删除')))).toEqual([])
    const db = await DatabaseService.database
    // Only the category row is marked; its records keep their own state. Two live records point at
    // it, so an empty result means the match by title is what has gone.
    await db.update('category', { isDelete: 1 }, 'id =?', [6])
    expect(remarks(await all(q('医疗')))).toEqual([])
  })

  it('narrows by type and by a range of days, with or without text', async () => {
    expect(remarks(await all(q('', { types: [1, 2] })))).toEqual(['基金 coffee', '4月工资'])
    expect(remarks(await all(q('coffee', { types: [0] })))).toEqual(['晚饭 COFFEE'])
    // The same day at both ends covers that whole day, from the lunch at 12:00 to the records at
    // 18:00. Both sides are sorted because two of those records share a second, and this case is
    // not about their order.
    expect(remarks(await all(q('', { from: '2024-04-03', to: '2024-04-03' }))).sort()).toEqual(['午饭', '打折 100%', '晚饭 COFFEE'].sort())
    expect(remarks(await all(q('饭', { from: '2024-04-04', to: '2024-12-31' })))).toEqual([])
  })

  it('pages by the last record shown: records of the same second are neither lost nor repeated', async () => {
    for (const limit of [1, 2, 3, 20]) {
      // A limit of 1 puts a page border between the two records of the same second, the place
      // where a cursor by time alone would skip one.
      const found = await all(q('', { types: [0, 1, 2] }), limit)
      expect(found.map((b) => b.createdAt)).toEqual(
        [...LEDGER.filter((r) => !r.isDelete).map((r) => r.createdAt)].sort().reverse(),
      )
      // The list of times would look right even if one of the twin records came twice in place of
      // the other; distinct ids rule that out.
      expect(new Set(found.map((b) => b.id)).size).toBe(found.length)
    }
  })

  it('counts every match and totals expenses and income; type 2 counts in neither total', async () => {
    const summary = async (query: SearchQuery) => RecordSearchService.summary(await RecordSearchService.prepare(query))
    // Two records of 2500 cents match, but one is of type 2, so the count is 2 while the expense
    // total is 2500 and not 5000.
    expect(await summary(q('25'))).toEqual({ count: 2, expense: 2500, income: 0 })
    expect(await summary(q('', { types: [1, 2] }))).toEqual({ count: 2, expense: 0, income: 1250000 })
    expect(await summary(q('没有'))).toEqual({ count: 0, expense: 0, income: 0 })
  })

  it('finds the records of a tag by a part of its name, of a tag merged into it too, and never through a deleted tag', async () => {
    // Looks a record up by its exact remark, deleted ones included, so a remark used here must be
    // unique in the ledger.
    const idOf = async (remark: string) => Number((await (await DatabaseService.database).rawQuery('SELECT id FROM account_book WHERE remark = ?', [remark]))[0].id)
    const [trip, travel, work] = [await addTag('五一旅行'), await addTag('出行'), await addTag('出差')]
    await TagService.setTags(await idOf('午饭'), [trip])
    await TagService.setTags(await idOf('a_b'), [travel])
    await TagService.setTags(await idOf('4月工资'), [work])
    await TagService.setTags(await idOf('已删除的午饭'), [trip])
    expect(remarks(await all(q('旅行')))).toEqual(['午饭'])
    // After the merge, the record tagged with the first argument is found by the name of the
    // second. The merged name stops matching, so a search for the character both other tags shared
    // finds only the work record.
    await TagService.merge(travel, trip)
    expect(remarks(await all(q('五一')))).toEqual(['a_b', '午饭'])
    expect(remarks(await all(q('出')))).toEqual(['4月工资'])
    await TagService.remove(work)
    expect(remarks(await all(q('出差')))).toEqual([])
  })

  it('totals the matches of the asked days only; a day of type 2 matches has zero totals', async () => {
    const search = await RecordSearchService.prepare(q('coffee'))
    // The third day has records in the ledger but none that match, so it gets no group at all,
    // unlike a day whose only match is of type 2.
    const groups = await RecordSearchService.dayTotals(search, ['2024-05-02', '2024-04-03', '2024-04-05'])
    expect(groups.map((g) => g.toMap())).toEqual([
      { createdAt: '2024-05-02', amount0: 0, amount1: 0 },
      { createdAt: '2024-04-03', amount0: 2550, amount1: 0 },
    ])
  })
})

describe('the search statement', () => {
  let driver: MemoryDriver
  beforeEach(async () => {
    // The open database is closed before the driver is replaced, so that the next access opens one
    // through the driver whose statements are read here.
    await DatabaseService.closeDB()
    driver = createMemoryDriver()
    registerDatabaseDriver(driver)
  })

  it('binds the typed text and walks the index of live records newest first, without reading the table', async () => {
    // The quote would end a string literal if this text were pasted into the SQL, and the rest
    // would then change the condition.
    const typed = "x' OR 1=1 --"
    const search = await RecordSearchService.prepare(q(typed, { types: [0], from: '2024-01-01', to: '2024-12-31' }))
    await RecordSearchService.page(search, { createdAt: '2024-06-01 00:00:00', id: 9 }, 20)
    expect(driver.statements.some((s) => s.includes(typed))).toBe(false)

    const { sql, params } = searchFilter(search)
    // Finding the pattern among the parameters shows that the text was bound, and was not merely
    // absent from the statements because it had been dropped.
    expect(params).toContain(containsPattern(typed))
    const db = await DatabaseService.database
    const plan = await db.rawQuery(`EXPLAIN QUERY PLAN SELECT * FROM account_book WHERE ${sql} ORDER BY createdAt DESC, id DESC LIMIT 20`, params)
    // In SQLite's plan, a covering index means every column needed comes from the index, without a
    // lookup in the table.
    expect(plan.map((r) => r.detail).join('; ')).toMatch(/USING COVERING INDEX index_live_created/)
  })

  it('reads ahead newest first, a slice of records per request, each on the index of live records alone', async () => {
    // Two full slices and 300 records more, so the third slice is a partial one and reading must
    // stop after it.
    const n = WARM_SLICE * 2 + 300
    // A record an hour, oldest first.
    const at = (i: number) => new Date(Date.UTC(2015, 0, 1) + i * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
    // Every record has a time of its own, so a bound that carries only the time cannot split
    // records of the same second.
    await insertRecords(Array.from({ length: n }, (_, i) => ({ cateId: 1, type: 0, amount: 100 + i, createdAt: at(i), remark: '' })))
    driver.statements.length = 0
    const sent: Array<{ sql: string; params?: unknown[] }> = []
    const db = await DatabaseService.database
    // Bound to its object, because the wrapper below calls it as a plain function.
    const rawQuery = db.rawQuery.bind(db)
    db.rawQuery = (sql, params) => {
      sent.push({ sql, params })
      return rawQuery(sql, params)
    }
    try {
      await RecordSearchService.warmUp()
    } finally {
      // Removing the wrapper uncovers the original method. It has to go before the plans are read:
      // a recorded plan query would be appended to the list being looped over, and the loop would
      // never end.
      delete (db as Partial<typeof db>).rawQuery
    }
    // Three slices: the newest records first, then each the next older ones.
    expect(sent.map((s) => s.params)).toEqual([[], [at(n - WARM_SLICE)], [at(n - 2 * WARM_SLICE)]])
    for (const { sql, params } of sent) {
      const plan = (await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, params as string[])).map((r) => r.detail).join('; ')
      expect(plan).toMatch(/USING COVERING INDEX index_live_created/)
      // SQLite names a temporary B-tree when it has to sort; without one, the rows come out in
      // index order.
      expect(plan).not.toMatch(/TEMP B-TREE/)
    }
  })

  it.each([
    [{ types: [3] }, /类型/],
    [{ from: '2024-13-01' }, /开始日期/],
    [{ to: "2024-01-01' OR '1" }, /结束日期/],
  ])('rejects a malformed part of a query: %j', async (rest, message) => {
    // Preparing and paging are chained, so the case holds whichever of the two steps refuses the
    // query. The last row begins with a real day, so checking only the start of the text would let
    // it pass.
    await expect(RecordSearchService.prepare(q('', rest)).then((s) => RecordSearchService.page(s, null))).rejects.toThrow(message)
  })
})

describe('amountCentsOf', () => {
  // Null means the text is not an amount. A third decimal is refused rather than rounded, and
  // "25.05" gives 2505, so the zero after the point keeps its place.
  it.each([
    ['25', 2500],
    ['25.5', 2550],
    ['25.05', 2505],
    ['25.', 2500],
    [' ¥ 0.5 ', 50],
    ['25元', 2500],
    ['25.555', null],
    ['-25', null],
    ['2a', null],
    ['', null],
  ])('%j is %j', (text, cents) => {
    expect(amountCentsOf(text)).toBe(cents)
  })
})

describe('DeletedRecordService', () => {
  it('lists deleted records newest first and restores one into the ledger', async () => {
    await insertRecords([
      { cateId: 1, type: 0, amount: 100, createdAt: '2024-01-01 08:00:00', remark: '留着' },
      { cateId: 1, type: 0, amount: 200, createdAt: '2024-01-02 08:00:00', remark: '旧', isDelete: 1 },
      { cateId: 1, type: 0, amount: 300, createdAt: '2024-03-02 08:00:00', remark: '新', isDelete: 1 },
    ])
    const deleted = await DeletedRecordService.page(null)
    expect(remarks(deleted)).toEqual(['新', '旧'])
    // The cursor's own record is left out, so only the older one follows.
    expect(remarks(await DeletedRecordService.page({ createdAt: deleted[0].createdAt, id: deleted[0].id! }))).toEqual(['旧'])

    expect(await DeletedRecordService.restore(deleted[1].id!)).toBe(1)
    expect(remarks(await DeletedRecordService.page(null))).toEqual(['新'])
    expect(remarks(await AccountBookService.getList(-1, '', 0, 0))).toEqual(['旧', '留着'])
    // The restored 200 cents join the 100 already in January. The deleted March record plays no
    // part.
    expect(await AccountBookService.getTotalByMouth(-1, '2024-01')).toEqual([300, 0])
    // A record that is not deleted is left alone.
    expect(await DeletedRecordService.restore(deleted[1].id!)).toBe(0)
  })
})
