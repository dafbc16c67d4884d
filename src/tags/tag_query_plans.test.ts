import { describe, expect, it } from 'vitest'
import { DatabaseService } from '@/db/database_service'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { createMemoryDriver, type MemoryDriver } from '@/db/sqlite/memory_driver'
import type { Database } from '@/db/sqlite/types'
import { pad } from '@/db/test_support'
import { AccountBookService } from '@/ledger'
import { StatisticsService } from '@/statistics/statistics_service'
import { TagService } from './tag_service'

// The reads that follow a tag, as the services send them, asked of SQLite on the file the app
// writes: none reads the whole ledger or every link. A tag's records come through the links' index
// of that tag; a period's tags through the time index and each record's links.

/** Records from 2015 to 2024, a few a month; two in three hold one of 10 tags. */
async function freshLedger(): Promise<{ driver: MemoryDriver; db: Database }> {
  await DatabaseService.closeDB()
  const driver = createMemoryDriver()
  registerDatabaseDriver(driver)
  const db = await DatabaseService.database
  const batch = db.batch()
  for (let year = 2015; year <= 2024; year++) {
    for (let month = 1; month <= 12; month++) {
      for (let i = 0; i < 8; i++) {
        batch.insert('account_book', { cateId: 1 + (i % 8), type: i % 4 === 3 ? 1 : 0, amount: 100 + i, createdAt: `${year}-${pad(month)}-${pad(1 + i * 3)} 10:00:00`, remark: '', isDelete: 0 })
      }
    }
  }
  for (let t = 0; t < 10; t++) batch.execute("INSERT INTO tag (uid, stamp, isDelete, name) VALUES (?, '0000000000000000000', 0, ?)", [`0:t${t}`, `t${t}`])
  batch.execute("INSERT INTO tag_link (uid, stamp, isDelete, recordId, tag) SELECT id || ':0:t' || (id % 10), '0000000000000000000', 0, id, '0:t' || (id % 10) FROM account_book WHERE id % 3 <> 0")
  await batch.commit()
  return { driver, db }
}

const TAG = '0:t7'
const YEAR = ['2019-01-01 00:00:00', '2019-12-31 23:59:59'] as const

const BY_TAG = 'SEARCH l USING COVERING INDEX index_tag_link_tag (tag=? AND isDelete=?)'
const YEAR_RANGE = 'SEARCH b USING COVERING INDEX index_live_created (isDelete=? AND createdAt>? AND createdAt<?)'
const LINKS_OF_RECORD = 'SEARCH l USING COVERING INDEX index_tag_link_record (recordId=? AND isDelete=?)'

/** Each read, and lines its plan must hold: what drives it. */
const READS: Array<[string, () => Promise<unknown>, string[]]> = [
  ['明细: a page of a tag', () => AccountBookService.getList(-1, '', 0, 0, TAG), [BY_TAG]],
  ['明细: a page of a tag back from a month', () => AccountBookService.getList(-1, '2019-06', 0, 0, TAG), [BY_TAG]],
  ['明细: day totals of a tag', () => AccountBookService.getGroupList(-1, '2019-06-01 00:00:00', '2019-06-30 23:59:59', TAG), [BY_TAG]],
  ['明细: month totals of a tag', () => AccountBookService.getTaggedTotalByMonth(-1, '2019-06', TAG), [BY_TAG]],
  ['统计: tag totals of a year', () => StatisticsService.tagTotals(0, ...YEAR), [YEAR_RANGE, LINKS_OF_RECORD]],
  ["a tag's page", () => StatisticsService.page({ lower: '0000-01-01 00:00:00', upper: '9999-12-31 23:59:59', tag: TAG }, null, 20), [BY_TAG]],
  ["a tag's page: its totals", () => StatisticsService.summary({ lower: YEAR[0], upper: YEAR[1], tag: TAG }), [BY_TAG]],
  ['the tag sheet', () => TagService.tags(), []],
  // Once per tag through its links, never the ledger once per tag.
  ['标签管理: the counts', () => TagService.counts(), [BY_TAG, 'SEARCH b USING INTEGER PRIMARY KEY (rowid=?)']],
  ["a record's tags", () => TagService.tagsOf(5), [LINKS_OF_RECORD]],
]

async function statementsOf(driver: MemoryDriver, read: () => Promise<unknown>): Promise<string[]> {
  const before = driver.statements.length
  await read()
  return driver.statements.slice(before).filter((s) => s.startsWith('SELECT'))
}

describe('reads that follow a tag', () => {
  it('never read the whole ledger nor every link, and go through the index that fits', async () => {
    const { driver, db } = await freshLedger()
    for (const [name, read, driven] of READS) {
      const plan = []
      for (const sql of await statementsOf(driver, read)) plan.push(...(await db.rawQuery('EXPLAIN QUERY PLAN ' + sql)).map((r) => String(r.detail)))
      expect({ name, scans: plan.filter((line) => /^SCAN (account_book|tag_link|b|l)\b/.test(line)) }).toEqual({ name, scans: [] })
      for (const line of driven) expect({ name, plan }).toEqual({ name, plan: expect.arrayContaining([line]) })
    }
    await DatabaseService.closeDB()
  })
})
