/*
 * Exercises BudgetService and withBudgetWatch on a database held by an in-memory driver. Most
 * tests write through the service, then check both the figures it computes and the rows left in
 * the budget table. Budget writes close the shared connection, so helpers and tests take
 * `DatabaseService.database` anew instead of keeping a handle across writes. The driver also logs
 * the statements sent, which lets tests prove what was not read. Amounts are whole cents
 * throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Sqlite from 'better-sqlite3'
import { DatabaseService } from '@/db/database_service'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { createMemoryDriver, type MemoryDriver } from '@/db/sqlite/memory_driver'
import { insertRecords } from '@/db/test_support'
import { CategoryService } from '@/category'
import { BudgetService } from './budget_service'
import { withBudgetWatch } from './budget_watch'

/**
 * The key under which the driver keeps the database's bytes; the query plan test opens them a
 * second time with native SQLite.
 */
const FILE = '/tallora_2023.db'
let driver: MemoryDriver

beforeEach(async () => {
  // The connection is shared by the whole module, so it is closed before the new driver is
  // registered; the next use then opens on an empty ledger.
  await DatabaseService.closeDB()
  driver = createMemoryDriver()
  registerDatabaseDriver(driver)
})
afterEach(async () => {
  await DatabaseService.closeDB()
})

/**
 * Gives noon in the "yyyy-MM-dd HH:mm:ss" text form the month bounds are compared in:
 * `at('2024-03', 1)` is "2024-03-01 12:00:00".
 */
const at = (month: string, day = 10) => `${month}-${String(day).padStart(2, '0')} 12:00:00`
/**
 * `extra` is spread last so that it can override type 0, the only type that counts against a
 * budget.
 */
const expense = (cateId: number, amount: number, createdAt: string, extra: { type?: number; isDelete?: number } = {}) => ({
  cateId,
  type: 0,
  amount,
  createdAt,
  remark: '',
  ...extra,
})

/**
 * Reads the table past the service, so entries of 0 show as well. SQLite sorts NULL first, which
 * puts the total's rows before those of categories.
 */
async function liveRows(): Promise<unknown[]> {
  const db = await DatabaseService.database
  return db.rawQuery('SELECT cateId, month, amount, carry FROM budget WHERE isDelete = 0 ORDER BY cateId, month')
}

describe('setting and removing budgets', () => {
  it('keeps a history by month: a change applies from its month on, a removal ends it there', async () => {
    expect(await BudgetService.setBudget(null, '2024-01', 100_000, false)).toBe(1)
    await BudgetService.setBudget(null, '2024-03', 150_000, true)
    // A second change within March rewrites March's entry, not a new one.
    await BudgetService.setBudget(null, '2024-03', 120_000, true)
    await BudgetService.removeBudget(null, '2024-06')
    // December precedes the first entry and gives null, February still has January's amount, May
    // has March's, and June is ended by the removal.
    const amounts = await Promise.all(['2023-12', '2024-02', '2024-03', '2024-05', '2024-06'].map(async (m) => (await BudgetService.month(m)).total?.base ?? null))
    expect(amounts).toEqual([null, 100_000, 120_000, 120_000, null])
    // June holds an entry of 0 because the budget still applied in May: deleting March's entry
    // instead would have changed the figures of March to May.
    expect(await liveRows()).toEqual([
      { cateId: null, month: '2024-01', amount: 100_000, carry: 0 },
      { cateId: null, month: '2024-03', amount: 120_000, carry: 1 },
      { cateId: null, month: '2024-06', amount: 0, carry: 0 },
    ])
  })

  it('a budget removed in the month it was first set leaves only tombstones', async () => {
    await BudgetService.setBudget(4, '2024-05', 30_000, false)
    // No budget applied in April, so the removal takes the other path and marks the entries from
    // May on as deleted, adding no entry of 0.
    await BudgetService.removeBudget(4, '2024-05')
    expect(await liveRows()).toEqual([])
    const db = await DatabaseService.database
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM budget WHERE isDelete = 1')).toEqual([{ n: 1 }])
  })

  it('refuses an amount that is not whole cents, writing nothing', async () => {
    // Both checks throw inside the write before its batch is built, and the write turns the
    // failure into 0.
    expect(await BudgetService.setBudget(null, '2024-01', 10.5, false)).toBe(0)
    expect(await BudgetService.setBudget(null, '2024-13', 100, false)).toBe(0)
    expect(await liveRows()).toEqual([])
  })

  it('go with their category when it is deleted, its records moving to 其他', async () => {
    await BudgetService.setBudget(2, '2024-01', 30_000, false)
    await BudgetService.setBudget(null, '2024-01', 100_000, false)
    await insertRecords([expense(2, 5_000, at('2024-01'))])
    expect(await CategoryService.deleteCategory(2, 8)).toBe(1)
    const view = await BudgetService.month('2024-01')
    // The record still counts towards the total after its move, so 5,000 stays used although the
    // budget of category 2 is gone.
    expect([view.total?.used, view.categories]).toEqual([5_000, []])
    expect(await liveRows()).toEqual([{ cateId: null, month: '2024-01', amount: 100_000, carry: 0 }])
  })
})

describe('figures read from the ledger', () => {
  it('count live expenses only: incomes, type 2 and deleted records never', async () => {
    // March's live expenses sit on its first and last day: 40,000 + 45,000 = 85,000. The others
    // each miss on one point: type, deletion or a neighbouring month.
    await insertRecords([
      expense(1, 40_000, at('2024-03', 1)),
      expense(3, 45_000, at('2024-03', 31)),
      expense(1, 9_000, at('2024-03'), { type: 1 }),
      expense(1, 8_000, at('2024-03'), { type: 2 }),
      expense(1, 7_000, at('2024-03'), { isDelete: 1 }),
      expense(1, 6_000, at('2024-02', 29)),
      expense(1, 5_000, at('2024-04', 1)),
    ])
    await BudgetService.setBudget(null, '2024-03', 100_000, false)
    await BudgetService.setBudget(1, '2024-03', 30_000, false)
    const view = await BudgetService.month('2024-03')
    expect([view.total?.used, view.total?.rest, view.categories.map((l) => [l.category?.title, l.used, l.level])]).toEqual([
      85_000,
      15_000,
      [['餐饮', 40_000, 'over']],
    ])
    // `total` reads its figures by its own path, so it has to agree with what `month` gave above.
    expect((await BudgetService.total('2024-03'))?.rest).toBe(15_000)
    // February has an expense but precedes the first entry, so there is no budget to report.
    expect(await BudgetService.total('2024-02')).toBeNull()
  })

  it('roll a rest over into the figures of the band and of the year', async () => {
    await BudgetService.setBudget(null, '2024-01', 100_000, true)
    await insertRecords([expense(1, 60_000, at('2024-01')), expense(1, 150_000, at('2024-02'))])
    // January leaves 100,000 - 60,000 = 40,000, so February has 140,000; spending 150,000 leaves
    // -10,000, so March has 90,000. An overspend rolls on just as a rest does.
    expect((await BudgetService.total('2024-03'))?.amount).toBe(90_000)
    // The budget applies from January on, so later months have figures too; the first three are
    // enough to show the roll.
    expect([...(await BudgetService.yearTotals('2024')).entries()].slice(0, 3)).toEqual([
      ['2024-01', 100_000],
      ['2024-02', 140_000],
      ['2024-03', 90_000],
    ])
    expect((await BudgetService.yearTotals('2023')).size).toBe(0)
  })

  it('are read through the month indexes, never by reading the whole table', async () => {
    await insertRecords([expense(1, 100, at('2024-03'))])
    const db = await DatabaseService.database
    // Marks the end of the log, so that only statements sent by the two reads below are examined.
    const before = driver.statements.length
    await BudgetService.spent('2024-01', '2024-03')
    await BudgetService.spentTotal('2024-01', '2024-03')
    const sent = driver.statements.slice(before).filter((s) => s.includes('FROM account_book'))
    expect(sent).toHaveLength(2)
    // The statements are explained with no values bound, as a plan is reported without running the
    // query.
    const plans = await Promise.all(sent.map(async (sql) => (await db.rawQuery('EXPLAIN QUERY PLAN ' + sql)).map((r) => String(r.detail))))
    // SEARCH with a covering index means that a part of the index is sought and the table's rows
    // are never touched. Lines about other sources, such as json_each, are filtered out.
    expect(plans.map((p) => p.filter((line) => line.includes('account_book')))).toEqual([
      ['SEARCH account_book USING COVERING INDEX index_live_created (isDelete=? AND createdAt>? AND createdAt<?)'],
      ['SEARCH account_book USING COVERING INDEX index_month_amount (<expr>=? AND type=?)'],
    ])
    await DatabaseService.closeDB()
    // The same statements are planned by a second SQLite build on a copy of the bytes. Here only a
    // full scan is ruled out; the choice of index is left open.
    const native = new Sqlite(Buffer.from(driver.files.get(FILE)!))
    try {
      for (const sql of sent) {
        // better-sqlite3 insists on a value for each placeholder: one JSON list of months for the
        // total, two time bounds for the categories.
        const params = sql.includes('json_each') ? ['["2024-01"]'] : ['2024-01-01 00:00:00', '2024-03-31 23:59:59']
        const lines = native.prepare('EXPLAIN QUERY PLAN ' + sql).all(...params).map((r) => String((r as { detail: string }).detail))
        expect(lines.filter((l) => l.startsWith('SCAN account_book'))).toEqual([])
      }
    } finally {
      native.close()
    }
  })
})

describe('warnings of a write', () => {
  // Months count from 0 in Date, so this is 15 March 2024, the month `save` writes to, whatever
  // the real clock says.
  const now = () => new Date(2024, 2, 15)

  // Passing `announce` replaces the delayed toast by a direct call, so `said` is complete once the
  // watch returns.
  async function save(amount: number, cateId = 1): Promise<string[]> {
    const said: string[] = []
    await withBudgetWatch(() => insertRecords([expense(cateId, amount, at('2024-03'))]), { now, announce: (m) => said.push(m) })
    return said
  }

  it('say each line once, for the total and by the category’s own name', async () => {
    await BudgetService.setBudget(null, '2024-03', 100_000, false)
    await BudgetService.setBudget(1, '2024-03', 10_000, false)
    // Category 3 has no budget of its own, so only the total speaks: 85,000 of 100,000.
    expect(await save(85_000, 3)).toEqual(['本月预算已用 85%'])
    // 105,000 is now used, 5,000 cents over. The next save starts beyond both lines and crosses
    // none, so it is silent.
    expect(await save(20_000, 3)).toEqual(['本月预算已超支￥50.00'])
    expect(await save(100, 3)).toEqual([])
    // 9,000 of 10,000 crosses 80 % for category 1; the total was over already and is not repeated.
    expect(await save(9_000)).toEqual(['餐饮预算已用 90%'])
  })

  it('say nothing, and read no record, without a budget this month', async () => {
    const before = driver.statements.length
    expect(await save(85_000)).toEqual([])
    // Both expense queries contain SUM(amount), so an empty result proves that usage stopped after
    // reading the budget entries.
    expect(driver.statements.slice(before).filter((s) => s.includes('SUM(amount)'))).toEqual([])
  })
})

describe('restoring a backup', () => {
  // Builds a ledger with a total, a category budget with two entries, a plain one and a removed
  // one, and exports it. It then registers a new driver, so the caller restores into a separate,
  // empty ledger.
  async function backupWithBudgets(): Promise<Uint8Array> {
    const db = await DatabaseService.database
    await db.execute("INSERT INTO category (type, title, icon) VALUES (0, '宠物', 'chongwu')")
    await BudgetService.setBudget(null, '2024-01', 100_000, false)
    await BudgetService.setBudget(15, '2024-01', 20_000, true)
    await BudgetService.setBudget(15, '2024-03', 25_000, true)
    await BudgetService.setBudget(1, '2024-01', 30_000, false)
    await BudgetService.setBudget(4, '2024-01', 1_000, false)
    await BudgetService.removeBudget(4, '2024-01')
    const bytes = await (await DatabaseService.database).exportBytes()
    await DatabaseService.closeDB()
    registerDatabaseDriver(createMemoryDriver())
    return bytes
  }

  it('合并 adds the budgets the ledger lacks, with their history and mapped categories, and keeps its own', async () => {
    const backup = await backupWithBudgets()
    const db = await DatabaseService.database
    // Takes id 15 here, the id 宠物 has in the backup, so a merge that copied ids unchanged would
    // hang the budgets on the wrong category.
    await db.execute("INSERT INTO category (type, title, icon) VALUES (0, '旅行', 'lvxing')")
    await BudgetService.setBudget(null, '2024-02', 200_000, false)
    const live = await DatabaseService.database
    await live.restoreBackup(backup, 'merge')
    const pet = (await live.rawQuery("SELECT id FROM category WHERE title = '宠物'"))[0].id
    expect(pet).toBe(16)
    // The ledger has a total of its own, so the backup's total stays out even though it starts a
    // month earlier. Both entries of 宠物 arrive under 16.
    const expected = [
      { cateId: null, month: '2024-02', amount: 200_000, carry: 0 },
      { cateId: 1, month: '2024-01', amount: 30_000, carry: 0 },
      { cateId: 16, month: '2024-01', amount: 20_000, carry: 1 },
      { cateId: 16, month: '2024-03', amount: 25_000, carry: 1 },
    ]
    expect(await liveRows()).toEqual(expected)
    // Merging the same backup again must add nothing, neither a second 宠物 nor repeated entries.
    await (await DatabaseService.database).restoreBackup(backup, 'merge')
    expect(await liveRows()).toEqual(expected)
  })

  it('替换 brings the backup’s budgets, tombstones included', async () => {
    const backup = await backupWithBudgets()
    await BudgetService.setBudget(null, '2024-02', 200_000, false)
    await (await DatabaseService.database).restoreBackup(backup, 'replace')
    // Closing first makes the rows come from a newly opened connection.
    await DatabaseService.closeDB()
    expect(await liveRows()).toEqual([
      { cateId: null, month: '2024-01', amount: 100_000, carry: 0 },
      { cateId: 1, month: '2024-01', amount: 30_000, carry: 0 },
      { cateId: 15, month: '2024-01', amount: 20_000, carry: 1 },
      { cateId: 15, month: '2024-03', amount: 25_000, carry: 1 },
    ])
    const db = await DatabaseService.database
    // The one tombstone is the removed budget of category 4.
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM budget WHERE isDelete = 1')).toEqual([{ n: 1 }])
  })
})
