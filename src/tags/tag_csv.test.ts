/*
 * Runs tagged records through CSV export and import against in-memory databases and checks that
 * names, links and counts survive. Records are compared by remark, because ids may differ between
 * ledgers. Closing the database and registering a new memory driver stands for moving to another
 * ledger, so anything needed from the old one has to be read first. The second test feeds
 * handwritten CSV text to the same import to cover untidy, overlong and absent tag cells.
 */
import { describe, expect, it } from 'vitest'
import { BillImportService, readBill } from '@/bills'
import { CsvExportService } from '@/bills/csv_export'
import { DatabaseService } from '@/db/database_service'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { createMemoryDriver } from '@/db/sqlite/memory_driver'
import { insertRecords, openDb, useFreshDatabase } from '@/db/test_support'
import { TagService } from './tag_service'
import { addTag, tagByRemark } from './test_support'

useFreshDatabase()

const decode = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)

/** Each live record's remark with its tags' names, as a person would compare two ledgers. */
async function tagsByRemark(): Promise<Record<string, string[]>> {
  const db = await openDb()
  const out: Record<string, string[]> = {}
  // The remark becomes the key, so remarks must be unique within a test or a later record
  // overwrites an earlier one.
  for (const r of await db.rawQuery('SELECT id, remark FROM account_book WHERE isDelete = 0 ORDER BY createdAt')) {
    out[String(r.remark)] = (await TagService.tagsOf(Number(r.id))).map((t) => t.name)
  }
  return out
}

const importCsv = async (bytes: Uint8Array) => BillImportService.commit(await BillImportService.plan(await readBill({ name: 'tallora.csv', bytes })))

describe('tags in the ledger CSV', () => {
  it('are exported in the column "标签" and read back by the import, a tag of the same name used again', async () => {
    // Amounts are in hundredths: 1250 is exported as 12.50.
    await insertRecords([
      { cateId: 1, type: 0, amount: 1250, createdAt: '2025-01-01 12:00:00', remark: '午饭' },
      { cateId: 4, type: 0, amount: 9900, createdAt: '2025-01-02 12:00:00', remark: '车票' },
      { cateId: 9, type: 1, amount: 50000, createdAt: '2025-01-03 12:00:00', remark: '报销' },
    ])
    const [trip, food, plus] = [await addTag('旅行'), await addTag('吃喝'), await addTag('+1')]
    await tagByRemark({ 午饭: [food, trip], 车票: [trip, plus] })
    const bytes = CsvExportService.encode(await CsvExportService.records(null))
    // Names come out in sorted order, not in the order they were linked. The cell starting with
    // "+" gains an apostrophe, which the import must remove again for '+1' to match below.
    expect(decode(bytes)).toBe(
      '\ufeff时间,类型,分类,金额,备注,标签\r\n' +
        '2025-01-01 12:00:00,支出,餐饮,12.50,午饭,吃喝、旅行\r\n' +
        "2025-01-02 12:00:00,支出,购物,99.00,车票,'+1、旅行\r\n" +
        '2025-01-03 12:00:00,入账,工资,500.00,报销,\r\n',
    )
    const before = await tagsByRemark()

    // Into a new ledger that already has a tag "旅行" of its own.
    await DatabaseService.closeDB()
    registerDatabaseDriver(createMemoryDriver())
    const own = await addTag('旅行')
    expect(await importCsv(bytes)).toBe(3)
    expect(await tagsByRemark()).toEqual(before)
    expect((await TagService.counts()).map((t) => [t.name, t.count])).toEqual([
      ['+1', 1],
      ['吃喝', 1],
      ['旅行', 2],
    ])
    expect((await TagService.byName('旅行'))?.uid).toBe(own)
  })

  it('reads names as the tag sheet stores them, each once, and a file without the column as before', async () => {
    // The first cell splits into four pieces: outer spaces go, the empty piece and the repeat are
    // dropped, and the double space becomes one. The second row ends before the tag column and
    // gets no tags.
    const text = '时间,类型,分类,金额,备注,标签\r\n2025-01-01 12:00:00,支出,餐饮,12.50,午饭, 旅行 、、旅行、周末  出游\r\n2025-01-02 12:00:00,支出,餐饮,1.00,早饭\r\n'
    expect(await importCsv(new TextEncoder().encode(text))).toBe(2)
    expect(await tagsByRemark()).toEqual({ 午饭: ['旅行', '周末 出游'], 早饭: [] })
    // A name over the limit (a file edited by hand) is cut to fit, and its record counted for review.
    const long = '时间,类型,分类,金额,备注,标签\r\n2025-01-03 12:00:00,支出,餐饮,2.00,晚饭,一二三四五六七八九十一、旅行\r\n2025-01-04 12:00:00,支出,餐饮,3.00,夜宵,旅行\r\n'
    const plan = await BillImportService.plan(await readBill({ name: 'tallora.csv', bytes: new TextEncoder().encode(long) }))
    expect(plan.review).toBe(1)
    expect(await BillImportService.commit(plan)).toBe(2)
    // Eleven characters are cut to ten. Both sides are sorted, so tag order does not matter here.
    expect((await tagsByRemark()).晚饭.sort()).toEqual(['一二三四五六七八九十', '旅行'].sort())
    await DatabaseService.closeDB()
    registerDatabaseDriver(createMemoryDriver())
    expect(await importCsv(new TextEncoder().encode('时间,类型,分类,金额,备注\r\n2025-01-01 12:00:00,支出,餐饮,12.50,午饭\r\n'))).toBe(1)
    expect(await TagService.tags()).toEqual([])
    // Without tags the column is left out entirely, whereas the untagged 报销 row above keeps an
    // empty last cell.
    expect(decode(CsvExportService.encode(await CsvExportService.records(null)))).toBe('\ufeff时间,类型,分类,金额,备注\r\n2025-01-01 12:00:00,支出,餐饮,12.50,午饭\r\n')
  })
})
