import { describe, expect, it } from 'vitest'
import Sqlite from 'better-sqlite3'
import { DatabaseService } from '@/db/database_service'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { createMemoryDriver, type MemoryDriver } from '@/db/sqlite/memory_driver'
import type { Database } from '@/db/sqlite/types'
import { AccountBookService } from './account_book'
import { pad } from '@/db/test_support'

// Every read of one month filters on strftime('%Y-%m', createdAt). These tests take the statements
// the service really sends and ask SQLite, on the file the app writes, how it runs them: each one
// must find its rows through an index (SEARCH), never by reading the whole table. The totals seek
// the month itself; the pages walk an index in the order they return, so they stop after one page.

const FILE = '/tallora_2023.db'

/** Records from 2015 to 2024, a few a month, some deleted, in every category. */
function records(): Array<Record<string, number | string>> {
  const rows: Array<Record<string, number | string>> = []
  for (let year = 2015; year <= 2024; year++) {
    for (let month = 1; month <= 12; month++) {
      for (let i = 0; i < 8; i++) {
        const type = i % 4 === 3 ? 1 : i % 7 === 6 ? 2 : 0
        rows.push({
          cateId: 1 + ((year + month + i) % 14),
          type,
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

/** The month reads of the ledger, by what they are for. */
const MONTH_READS: Array<[string, () => Promise<unknown>, string[]]> = [
  ['month totals', () => AccountBookService.getTotalByMouth(-1, '2019-06'), ['SEARCH account_book USING COVERING INDEX index_month_amount (<expr>=?)']],
  ['page back from a month', () => AccountBookService.getList(-1, '2019-06', 0, 0), ['SEARCH account_book USING COVERING INDEX index_live_created (isDelete=?)']],
  ['later page back from a month', () => AccountBookService.getList(-1, '2015-02', 3, 0), ['SEARCH account_book USING COVERING INDEX index_live_created (isDelete=?)']],
  ['page forward after a month', () => AccountBookService.getList(-1, '2024-11', 0, 1), ['SEARCH account_book USING COVERING INDEX index_live_created (isDelete=?)']],
  [
    'page back from a month in one category',
    () => AccountBookService.getList(3, '2019-06', 0, 0),
    ['SEARCH account_book USING COVERING INDEX index_live_created (isDelete=?)'],
  ],
  [
    'page forward after a month in one category',
    () => AccountBookService.getList(3, '2015-01', 2, 1),
    ['SEARCH account_book USING COVERING INDEX index_live_created (isDelete=?)'],
  ],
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

/** The statement a service read sends (the last one it ran). */
async function statementOf(driver: MemoryDriver, read: () => Promise<unknown>): Promise<string> {
  const before = driver.statements.length
  await read()
  const sent = driver.statements.slice(before).filter((s) => s.startsWith('SELECT'))
  expect(sent).toHaveLength(1)
  return sent[0]
}

async function planOf(db: Database, sql: string): Promise<string[]> {
  return (await db.rawQuery('EXPLAIN QUERY PLAN ' + sql)).map((r) => String(r.detail))
}

describe('month reads', () => {
  it('each find their rows through an index, in the order they return them', async () => {
    const { driver, db } = await freshLedger()
    for (const [name, read, plan] of MONTH_READS) {
      const sql = await statementOf(driver, read)
      expect({ name, plan: await planOf(db, sql) }).toEqual({ name, plan })
    }
    await DatabaseService.closeDB()
  })

  it('still search after ANALYZE, as another reader of the file may leave it', async () => {
    // The app never gathers statistics; with them a page of one category sorts that category's records instead.
    const { driver, db } = await freshLedger()
    await db.execute('ANALYZE')
    for (const [name, read] of MONTH_READS) {
      const plan = await planOf(db, await statementOf(driver, read))
      expect({ name, scans: plan.filter((line) => !/^(SEARCH account_book USING |USE TEMP B-TREE FOR ORDER BY$)/.test(line)) }).toEqual({ name, scans: [] })
    }
    await DatabaseService.closeDB()
  })

  it('find them through an index in native SQLite too, on the file the app wrote', async () => {
    const { driver } = await freshLedger()
    const statements: Array<[string, string]> = []
    for (const [name, read] of MONTH_READS) statements.push([name, await statementOf(driver, read)])
    await DatabaseService.closeDB()

    // Another build of SQLite weighs the two indexes its own way (for the totals it may walk the
    // index of live records, which holds type and amount too), but it never reads the whole table.
    const native = new Sqlite(Buffer.from(driver.files.get(FILE)!))
    try {
      for (const [name, sql] of statements) {
        const lines = native.prepare('EXPLAIN QUERY PLAN ' + sql).all().map((r) => String((r as { detail: string }).detail))
        expect({ name, scans: lines.filter((line) => !/^SEARCH account_book USING (COVERING )?INDEX index_(month_amount|live_created) /.test(line)) }).toEqual({ name, scans: [] })
      }
    } finally {
      native.close()
    }
  })
})
