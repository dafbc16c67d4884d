import { describe, expect, it } from 'vitest'
import Sqlite from 'better-sqlite3'
import { DatabaseService } from '@/db/database_service'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { createMemoryDriver, type MemoryDriver } from '@/db/sqlite/memory_driver'
import type { Database } from '@/db/sqlite/types'
import { AccountBookService } from '@/ledger'
import { pad } from '@/db/test_support'
import { StatisticsService, type RecordFilter } from './statistics_service'

// Every read of the statistics, the drill-down and the calendar, as the services send it, asked of
// SQLite on the file the app writes: each finds its rows through an index, none reads the table.

const FILE = '/tallora_2023.db'

function records(): Array<Record<string, number | string>> {
  const rows: Array<Record<string, number | string>> = []
  for (let year = 2015; year <= 2024; year++) {
    for (let month = 1; month <= 12; month++) {
      for (let i = 0; i < 8; i++) {
        rows.push({
          cateId: 1 + ((year + month + i) % 14),
          type: i % 4 === 3 ? 1 : i % 7 === 6 ? 2 : 0,
          amount: 100 + i,
          createdAt: `${year}-${pad(month)}-${pad(1 + i * 3)} ${pad(i + 8)}:00:00`,
          remark: '',
          isDelete: i === 5 ? 1 : 0,
        })
      }
    }
  }
  return rows
}

const march: RecordFilter = { lower: '2019-03-01 00:00:00', upper: '2019-03-31 23:59:59', category: { cateId: 3, type: 0 } }
const day: RecordFilter = { lower: '2019-03-04 00:00:00', upper: '2019-03-04 23:59:59' }
const cursor = { createdAt: '2019-03-20 10:00:00', id: 500 }

const READS: Array<[string, () => Promise<unknown>]> = [
  ['month by category and day', () => StatisticsService.breakdown(0, '2019-03-01 00:00:00', '2019-03-31 23:59:59', 'day')],
  ['ten years by category and month', () => StatisticsService.breakdown(1, '2015-01-01 00:00:00', '2024-12-31 23:59:59', 'month')],
  ['last month’s total', () => StatisticsService.total(0, '2019-02-01 00:00:00', '2019-02-31 23:59:59')],
  ['a category’s records', () => StatisticsService.page(march, null, 20)],
  ['a category’s next records', () => StatisticsService.page(march, cursor, 20)],
  ['a category’s count and total', () => StatisticsService.summary(march)],
  ['a category’s day totals', () => StatisticsService.dayTotals(march, ['2019-03-04', '2019-03-01'])],
  ['a day’s records', () => StatisticsService.page(day, null, 20)],
  ['a day’s count and totals', () => StatisticsService.summary(day)],
  ['a day’s totals', () => StatisticsService.dayTotals(day, ['2019-03-04'])],
  ['the calendar’s days', () => AccountBookService.getGroupList(-1, '2019-03-01 00:00:00', '2019-03-31 23:59:59')],
]

async function freshLedger(): Promise<{ driver: MemoryDriver; db: Database }> {
  await DatabaseService.closeDB()
  const driver = createMemoryDriver()
  registerDatabaseDriver(driver)
  const db = await DatabaseService.database
  const batch = db.batch()
  for (const r of records()) batch.insert('account_book', r)
  await batch.commit()
  return { driver, db }
}

/** The statement a read sends, with a NULL for each placeholder (the plan does not depend on the values). */
async function sent(driver: MemoryDriver, read: () => Promise<unknown>): Promise<{ sql: string; params: null[] }> {
  const before = driver.statements.length
  await read()
  const selects = driver.statements.slice(before).filter((s) => s.startsWith('SELECT'))
  expect(selects).toHaveLength(1)
  return { sql: selects[0], params: Array<null>(selects[0].split('?').length - 1).fill(null) }
}

const searches = (lines: string[]) => lines.filter((l) => !/^(SEARCH account_book USING (COVERING )?INDEX |USE TEMP B-TREE FOR |MULTI-INDEX OR$|INDEX \d+$)/.test(l))

describe('statistics reads', () => {
  it('each find their rows through an index, before and after ANALYZE and in native SQLite', async () => {
    const { driver, db } = await freshLedger()
    const statements: Array<[string, { sql: string; params: null[] }]> = []
    for (const [name, read] of READS) statements.push([name, await sent(driver, read)])
    const plan = async (s: { sql: string; params: null[] }) =>
      (await db.rawQuery('EXPLAIN QUERY PLAN ' + s.sql, s.params)).map((r) => String(r.detail))
    for (const [name, s] of statements) {
      const lines = await plan(s)
      expect({ name, lines: lines.filter((l) => l.includes('account_book')).length > 0, scans: searches(lines) }).toEqual({ name, lines: true, scans: [] })
    }
    await db.execute('ANALYZE')
    for (const [name, s] of statements) expect({ name, scans: searches(await plan(s)) }).toEqual({ name, scans: [] })
    await DatabaseService.closeDB()

    const native = new Sqlite(Buffer.from(driver.files.get(FILE)!))
    try {
      for (const [name, s] of statements) {
        const lines = native.prepare('EXPLAIN QUERY PLAN ' + s.sql).all(...s.params).map((r) => String((r as { detail: string }).detail))
        expect({ name, scans: searches(lines) }).toEqual({ name, scans: [] })
      }
    } finally {
      native.close()
    }
  })

  it('walk a category’s records of a period in time order, without sorting them', async () => {
    const { driver, db } = await freshLedger()
    const s = await sent(driver, () => StatisticsService.page(march, cursor, 20))
    const lines = (await db.rawQuery('EXPLAIN QUERY PLAN ' + s.sql, s.params)).map((r) => String(r.detail))
    // Records of one second are put in id order as they come, so the walk still stops after one page.
    expect(lines).toEqual([
      'SEARCH account_book USING COVERING INDEX index_live_created (isDelete=? AND createdAt>? AND createdAt<?)',
      'USE TEMP B-TREE FOR LAST TERM OF ORDER BY',
    ])
    await DatabaseService.closeDB()
  })
})
