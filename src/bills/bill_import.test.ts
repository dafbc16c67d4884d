/*
 * Drives bill imports from raw file bytes to database rows, and ledger exports back to CSV bytes.
 * An import test builds a file in memory, passes it through `readBill`, then `plan`, then
 * `commit`, and compares counts with what the ledger holds afterwards. A plan describes the ledger
 * as it was when the plan was made, so a repeat import needs a new plan to see the keys the last
 * commit left. Commits that reach the writing step close the database, so helpers open it again
 * for each read. Amounts are yuan text in bills and whole cents in plans and records.
 */
import { describe, expect, it, vi } from 'vitest'
import { alipayCsv, wechatRows, xlsx, zip, type AlipayLine } from '@/bills/fixtures/build'
import { readBill } from './read_bill'
import { BillImportService, importChoice } from './bill_import'
import { CsvExportService } from './csv_export'
import { insertRecords, openDb, useFreshDatabase } from '@/db/test_support'
import { DatabaseService } from '@/db/database_service'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { createMemoryDriver } from '@/db/sqlite/memory_driver'
import { useFileExport } from '@/platform'

// Tests compare the complete contents of the ledger, so records or import keys left by another
// test would break their counts.
useFreshDatabase()

/**
 * The day sets the time, amount and order number together: `pay(3)` is 3.00 yuan, stored as 300
 * cents, under order number 2025060000003. Two calls with the same day therefore share one import
 * key unless `over`, which is spread last, replaces `orderNo`.
 */
const pay = (day: number, over: Partial<AlipayLine> = {}): AlipayLine => ({
  time: `2025-06-${String(day).padStart(2, '0')} 12:00:00`,
  category: '餐饮美食',
  party: '食堂',
  goods: '午饭',
  direction: '支出',
  amount: `${day}.00`,
  status: '交易成功',
  orderNo: `20250600000${String(day).padStart(2, '0')}`,
  ...over,
})

/**
 * The plan returned was made before the commit, so its `duplicates` and `fresh` tell what the
 * ledger knew before this import.
 */
async function importAlipay(lines: AlipayLine[]) {
  const plan = await BillImportService.plan(await readBill({ name: 'a.csv', bytes: alipayCsv(lines) }))
  const added = await BillImportService.commit(plan)
  return { plan, added }
}

/**
 * Deleted records are included, with their `isDelete` flag, so a test can tell a deleted row from
 * one never written. Sorting by id after the time keeps records of the same second in a stable
 * order.
 */
async function ledger() {
  const db = await openDb()
  return db.rawQuery('SELECT cateId, type, amount, createdAt, remark, isDelete FROM account_book ORDER BY createdAt, id')
}

describe('an import', () => {
  it('previews what it adds, then adds it once: the same file again and an overlapping later one add only what is new', async () => {
    const first = await importAlipay([
      pay(1),
      pay(2, { category: '交通出行', party: '地铁', goods: '' }),
      pay(3, { direction: '收入', category: '转账红包', party: '张三', goods: '' }),
      pay(4, { status: '交易关闭' }),
    ])
    // The closed payment of 4 June is dropped while the file is parsed, so it counts as skipped
    // and does not stretch the range past 3 June.
    expect(first.plan).toMatchObject({ source: 'alipay', from: '2025-06-01', to: '2025-06-03', duplicates: 0, skipped: 1 })
    expect([first.plan.expense, first.plan.income, first.added]).toEqual([300, 300, 3])
    // Groups are sorted by type, then by larger amount first: 交通出行 has 200 cents and so comes
    // before 餐饮美食 with 100, although it is second in the file.
    expect(first.plan.groups.map((g) => [g.type, g.sourceCategory, g.count, first.plan.targets[g.key]])).toEqual([
      [0, '交通出行', 1, 2],
      [0, '餐饮美食', 1, 1],
      // No category of the ledger fits: the type's 其他.
      [1, '转账红包', 1, 11],
    ])
    expect(await ledger()).toEqual([
      { cateId: 1, type: 0, amount: 100, createdAt: '2025-06-01 12:00:00', remark: '食堂 午饭', isDelete: 0 },
      { cateId: 2, type: 0, amount: 200, createdAt: '2025-06-02 12:00:00', remark: '地铁', isDelete: 0 },
      { cateId: 11, type: 1, amount: 300, createdAt: '2025-06-03 12:00:00', remark: '张三', isDelete: 0 },
    ])

    // Rows 2 and 3 now have another category, party and goods than in the first import. They still
    // count as duplicates because the order number alone is the key.
    const again = await importAlipay([pay(1), pay(2), pay(3, { direction: '收入' }), pay(4, { status: '交易关闭' })])
    expect([again.plan.fresh.length, again.plan.duplicates, again.added]).toEqual([0, 3, 0])

    const later = await importAlipay([pay(3, { direction: '收入' }), pay(5), pay(6)])
    expect([later.plan.duplicates, later.added]).toEqual([1, 2])
    expect(await ledger()).toHaveLength(5)
  })

  it('keeps two identical payments of one file that have their own order numbers', async () => {
    // Only the order numbers differ. With the same number the second row would be a duplicate
    // within its own file, since planning adds each accepted key to the known ones as it goes.
    const twins = [pay(1, { orderNo: '2025060000101' }), pay(1, { orderNo: '2025060000102' })]
    expect((await importAlipay(twins)).added).toBe(2)
    expect((await importAlipay(twins)).added).toBe(0)
    expect(await ledger()).toHaveLength(2)
  })

  it('does not bring back a record deleted after its import', async () => {
    await importAlipay([pay(1), pay(2)])
    const db = await openDb()
    // Deleting only sets a flag on the record and leaves its row in `import_key`, which is where
    // the next plan looks.
    await db.execute("UPDATE account_book SET isDelete = 1 WHERE createdAt LIKE '2025-06-01%'")
    const again = await importAlipay([pay(1), pay(2)])
    expect([again.plan.duplicates, again.added]).toEqual([2, 0])
    expect((await ledger()).map((r) => r.isDelete)).toEqual([1, 0])
  })

  it('writes the categories the person chose, all in one transaction after the snapshot step', async () => {
    const plan = await BillImportService.plan(await readBill({ name: 'a.csv', bytes: alipayCsv([pay(1), pay(2)]) }))
    const order: string[] = []
    const snapshot = vi.spyOn(BillImportService, 'beforeImport').mockImplementation(async () => {
      order.push('snapshot')
      expect(await ledger()).toEqual([])
    })
    // Both payments share type and category, so there is one group, and a mapping with this single
    // key covers the whole import.
    const [group] = plan.groups
    expect(await BillImportService.commit(plan, { [group.key]: 4 })).toBe(2)
    expect(snapshot).toHaveBeenCalledOnce()
    expect((await ledger()).map((r) => r.cateId)).toEqual([4, 4])
    snapshot.mockRestore()
  })

  it('that fails half way writes nothing, and keeps no key', async () => {
    const plan = await BillImportService.plan(await readBill({ name: 'a.csv', bytes: alipayCsv([pay(1), pay(2)]) }))
    const db = await openDb()
    // A trigger that refuses the second record stands for a full disk.
    await db.execute("CREATE TRIGGER refuse BEFORE INSERT ON account_book WHEN NEW.amount = 200 BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    // The records go in as one statement in file order, so the 100-cent row is accepted before the
    // 200-cent row is refused. The rollback has to undo that first row too.
    await expect(BillImportService.commit(plan)).rejects.toThrow(/disk full/)
    // The failed commit has closed the database as well, so the earlier handle is not used again.
    const after = await openDb()
    expect(await ledger()).toEqual([])
    // A key left behind would make the next try count the payment as a duplicate although its
    // record was never written.
    expect(await after.rawQuery('SELECT COUNT(*) AS n FROM import_key')).toEqual([{ n: 0 }])
  })

  it('refuses a mapping to a category the ledger does not have', async () => {
    const plan = await BillImportService.plan(await readBill({ name: 'a.csv', bytes: alipayCsv([pay(1)]) }))
    // The targets are checked while the rows are gathered, before the snapshot step and before any
    // statement is queued.
    await expect(BillImportService.commit(plan, { [plan.groups[0].key]: 999 })).rejects.toThrow(/分类/)
    expect(await ledger()).toEqual([])
  })
})

describe('each kind of bill', () => {
  // The first two rows agree in everything but the order number, so both must be added. The table
  // below expects three of these four rows to be added and one skipped.
  const wechat = wechatRows([
    ['2025-07-01 12:00:00', '商户消费', '便利店', '饮料', '支出', '¥6.50', '零钱', '支付成功', '4200001', '/', '/'],
    ['2025-07-01 12:00:00', '商户消费', '便利店', '饮料', '支出', '¥6.50', '零钱', '支付成功', '4200002', '/', '/'],
    ['2025-07-02 09:00:00', '零钱提现', '银行', '/', '/', '¥100.00', '零钱', '提现已到账', '4200003', '/', '/'],
    ['2025-07-03 09:00:00', '商户消费', '外卖', '午饭', '支出', '¥25.00', '零钱', '已全额退款', '4200004', '/', '/'],
  ])
  const utf8 = (text: string) => new TextEncoder().encode(text)
  // Columns are the label, a builder of the bytes, the password, the rows added and the rows
  // skipped. The Tallora lines have no order number and are identical, so their keys can differ
  // only by the occurrence within the file.
  it.each([
    ['支付宝 CSV', async () => alipayCsv([pay(1), pay(2), pay(3, { status: '交易关闭' })]), undefined, 2, 1],
    ['微信 XLSX', async () => xlsx(wechat), undefined, 3, 1],
    ['微信 CSV', async () => utf8('\ufeff' + wechat.map((r) => r.join(',')).join('\r\n')), undefined, 3, 1],
    ['支付宝 ZIP', async () => zip({ 'a.csv': alipayCsv([pay(1), pay(2)]) }, 'pw'), 'pw', 2, 0],
    ['Tallora CSV', async () => utf8('时间,类型,分类,金额,备注\r\n2025-01-01 08:00:00,支出,餐饮,1.00,\r\n2025-01-01 08:00:00,支出,餐饮,1.00,\r\n'), undefined, 2, 0],
  ])('%s: adds its payments once, skips what did not happen, and finds every row again the second time', async (_kind, build, password, added, skipped) => {
    // The same bytes are parsed twice, so the second plan finds its rows only if parsing gives
    // them the same keys again.
    const file = { name: 'bill', bytes: await build() }
    const first = await BillImportService.plan(await readBill(file, password))
    expect([first.fresh.length, first.skipped, first.duplicates]).toEqual([added, skipped, 0])
    expect(await BillImportService.commit(first)).toBe(added)
    const second = await BillImportService.plan(await readBill(file, password))
    // Skipped rows come from parsing and not from the ledger, so their number stays the same while
    // the added rows turn into duplicates.
    expect([second.fresh.length, second.skipped, second.duplicates]).toEqual([0, skipped, added])
    expect(await ledger()).toHaveLength(added)
  })
})

describe('the ledger CSV', () => {
  // The remarks hold what a CSV can spoil: a comma, quotes, a leading equals sign and a line
  // break. The repeated record checks that equal rows are not merged, and the last one is deleted.
  const records = [
    { cateId: 1, type: 0, amount: 1250, createdAt: '2024-12-31 23:59:59', remark: '跨年, "夜宵"' },
    { cateId: 9, type: 1, amount: 1000000, createdAt: '2025-01-15 09:00:00', remark: '=1+2' },
    { cateId: 12, type: 2, amount: 50000, createdAt: '2025-02-01 08:00:00', remark: '第一行\r\n第二行' },
    { cateId: 12, type: 2, amount: 50000, createdAt: '2025-02-01 08:00:00', remark: '第一行\r\n第二行' },
    { cateId: 4, type: 0, amount: 99, createdAt: '2025-03-01 10:00:00', remark: '已删除', isDelete: 1 },
  ]

  it('exports a year or all years with a BOM and the header, oldest first, deleted records left out', async () => {
    await insertRecords(records)
    // With `ignoreBOM: true` the decoder keeps the byte order mark in the text; by default it
    // would strip it and the comparison below could not see it.
    const all = new TextDecoder('utf-8', { ignoreBOM: true }).decode(CsvExportService.encode(await CsvExportService.records(null)))
    expect(all).toBe(
      '\ufeff时间,类型,分类,金额,备注\r\n' +
        '2024-12-31 23:59:59,支出,餐饮,12.50,"跨年, ""夜宵"""\r\n' +
        "2025-01-15 09:00:00,入账,工资,10000.00,'=1+2\r\n" +
        '2025-02-01 08:00:00,不计入,理财,500.00,"第一行\r\n第二行"\r\n' +
        '2025-02-01 08:00:00,不计入,理财,500.00,"第一行\r\n第二行"\r\n',
    )
    expect((await CsvExportService.records(2024)).map((r) => r.remark)).toEqual(['跨年, "夜宵"'])
    // The list runs up to the later of the given year and the newest record's year: 2026 appears
    // without records, and 2025 stays when the date given is in 2024.
    expect(await CsvExportService.years(new Date(2026, 0, 1))).toEqual([2024, 2025, 2026])
    expect(await CsvExportService.years(new Date(2024, 5, 1))).toEqual([2024, 2025])
    expect(CsvExportService.fileName(new Date(2026, 0, 5))).toBe('tallora_20260105.csv')
  })

  it('is written through the file export port, and a year without records writes nothing', async () => {
    await insertRecords(records)
    const written: Array<{ name: string; bytes: Uint8Array }> = []
    // The comma expression records the call first and then returns the name and size as the port's
    // result.
    useFileExport({ writeFile: async (bytes, name) => (written.push({ name, bytes }), { name, size: bytes.length }) })
    expect(await CsvExportService.exportCsv(2023, new Date(2026, 1, 3))).toBe(0)
    expect(written).toEqual([])
    // 2025 has four records, but the one of March is deleted, so three are written. Months of
    // `Date` count from 0, which makes the file name below say February.
    expect(await CsvExportService.exportCsv(2025, new Date(2026, 1, 3))).toBe(3)
    expect(written.map((w) => [w.name, [...w.bytes.subarray(0, 3)]])).toEqual([['tallora_20260203.csv', [0xef, 0xbb, 0xbf]]])
  })

  it('imported into a new ledger gives back the same records, and into its own ledger adds nothing', async () => {
    await insertRecords(records)
    const bytes = CsvExportService.encode(await CsvExportService.records(null))
    const own = await BillImportService.plan(await readBill({ name: 'tallora.csv', bytes }))
    // These records were not imported, so there are no keys to find. The duplicates come from
    // comparing contents: the ledger holds the twin content twice, so occurrences 0 and 1 are both
    // below 2.
    expect([own.fresh.length, own.duplicates]).toEqual([0, 4])
    const before = (await ledger()).filter((r) => r.isDelete === 0)

    // A new memory driver stands for an empty ledger. The plan has to be made after the switch, or
    // it would still describe the old one.
    await DatabaseService.closeDB()
    registerDatabaseDriver(createMemoryDriver())
    const plan = await BillImportService.plan(await readBill({ name: 'tallora.csv', bytes }))
    expect(await BillImportService.commit(plan)).toBe(4)
    expect(await ledger()).toEqual(before)
    const again = await BillImportService.plan(await readBill({ name: 'tallora.csv', bytes }))
    expect([again.fresh.length, again.duplicates]).toEqual([0, 4])
  })
})

describe('a bill beside records typed by hand', () => {
  // Typed by hand: lunch 8 minutes after the bill has it, the metro on the minute, dinner not in the bill.
  const TYPED = [
    { cateId: 1, type: 0, amount: 2500, createdAt: '2025-06-10 12:08:00', remark: '午饭' },
    { cateId: 2, type: 0, amount: 400, createdAt: '2025-06-11 08:30:00', remark: '地铁' },
    { cateId: 1, type: 0, amount: 1800, createdAt: '2025-06-12 19:00:00', remark: '晚饭' },
  ]
  // B1 and B2 have a typed counterpart, B3 and B4 have none. B5 has the time and amount of the
  // typed dinner but is income, so it must stay new.
  const BILL = [
    pay(10, { amount: '25.00', orderNo: 'B1' }),
    pay(11, { time: '2025-06-11 08:30:40', amount: '4.00', orderNo: 'B2', category: '交通出行' }),
    pay(13, { orderNo: 'B3' }),
    pay(14, { orderNo: 'B4' }),
    pay(15, { direction: '收入', category: '转账红包', amount: '18.00', time: '2025-06-12 19:00:00', orderNo: 'B5' }),
  ]
  const plan = async (lines: AlipayLine[]) => BillImportService.plan(await readBill({ name: 'a.csv', bytes: alipayCsv(lines) }))
  // Order of the triples below: new rows, rows that look typed already, rows imported before.
  const counts = (p: Awaited<ReturnType<typeof plan>>) => [p.fresh.length, p.likely.length, p.duplicates]

  it('skips the rows it finds typed, shows each pair, adds them when asked, and adds nothing the second time either way', async () => {
    await insertRecords(TYPED)
    const first = await plan(BILL)
    expect(counts(first)).toEqual([3, 2, 0])
    // 26 and 27 are line numbers in the CSV file, not positions in `BILL`.
    expect(first.likely.map((p) => [p.row.key, p.row.line, p.record.createdAt, p.record.title, p.record.remark])).toEqual([
      ['B1', 26, '2025-06-10 12:08:00', '餐饮', '午饭'],
      ['B2', 27, '2025-06-11 08:30:00', '交通', '地铁'],
    ])
    // New expenses are 1300 + 1400 = 2700 cents, without B5, which is income. Including the likely
    // rows adds 2500 + 400, which gives 5600.
    expect([first.expense, importChoice(first, true).rows.length, importChoice(first, true).expense]).toEqual([2700, 5, 5600])
    expect(await BillImportService.commit(first)).toBe(3)
    // Rows left out leave no key, so B1 and B2 are offered again as likely instead of being
    // counted as duplicates.
    expect(counts(await plan(BILL))).toEqual([0, 2, 3])

    const asked = await plan(BILL)
    expect(await BillImportService.commit(asked, asked.targets, true)).toBe(2)
    expect(counts(await plan(BILL))).toEqual([0, 0, 5])
    expect(await ledger()).toHaveLength(8)
  })

  it('with 仍然导入 adds all five at once', async () => {
    await insertRecords(TYPED)
    const first = await plan(BILL)
    expect(await BillImportService.commit(first, first.targets, true)).toBe(5)
    expect(counts(await plan(BILL))).toEqual([0, 0, 5])
  })

  // The bill row is at 12:00 on 10 June. The window of ten minutes includes its ends, and midnight
  // matches only on the bill's own day.
  it.each([
    ['10 minutes off', '2025-06-10 12:10:00', 1],
    ['11 minutes off', '2025-06-10 12:11:00', 0],
    ['11 minutes before', '2025-06-10 11:49:00', 0],
    ['entered with its day only', '2025-06-10 00:00:00', 1],
    ['entered with the day before only', '2025-06-09 00:00:00', 0],
  ])('matches a record %s (or not)', async (_case, createdAt, matched) => {
    await insertRecords([{ cateId: 1, type: 0, amount: 2500, createdAt, remark: '' }])
    // The row lands either in `fresh` or in `likely`, so the two counts add up to 1.
    expect(counts(await plan([pay(10, { time: '2025-06-10 12:00:00', amount: '25.00' })]))).toEqual([1 - matched, matched, 0])
  })

  it('pairs one to one: two equal rows against one record match one and add the other, also the second time', async () => {
    await insertRecords([TYPED[0]])
    const twice = [pay(10, { amount: '25.00', orderNo: 'C1' }), pay(10, { amount: '25.00', orderNo: 'C2' })]
    const first = await plan(twice)
    expect(counts(first)).toEqual([1, 1, 0])
    expect(await BillImportService.commit(first)).toBe(1)
    // The record written for the one row carries an import mark and cannot be matched, so the
    // other row still pairs with the typed lunch.
    expect(counts(await plan(twice))).toEqual([0, 1, 1])
  })

  it('never matches a record of another type, a deleted one or one an import wrote, also after a merge', async () => {
    await insertRecords([
      { ...TYPED[0], type: 1, cateId: 9 },
      { ...TYPED[0], isDelete: 1 },
    ])
    expect(counts(await plan([pay(10, { amount: '25.00', orderNo: 'D1' })]))).toEqual([1, 0, 0])
    await importAlipay([pay(10, { amount: '25.00', orderNo: 'D1' })])
    // One minute after the Alipay payment and of the same amount, but from another source, so its
    // key is unknown and only the import mark keeps the two from being paired.
    const wechatSame = (no: string) =>
      xlsx(wechatRows([['2025-06-10 12:01:00', '商户消费', '食堂', '午饭', '支出', 25, '零钱', '支付成功', no, '/', '/']]))
    const fromWechat = async () => BillImportService.plan(await readBill({ name: 'w.xlsx', bytes: await wechatSame('W1') }))
    expect(counts(await fromWechat())).toEqual([1, 0, 0])

    // The ledger merged into an empty one keeps its import marks.
    const bytes = await (await openDb()).exportBytes()
    await DatabaseService.closeDB()
    registerDatabaseDriver(createMemoryDriver())
    // Eight minutes from the WeChat row at 12:01, so this typed record is a valid match. Had the
    // merge lost the marks, the imported record of 12:00 would be a candidate too.
    await insertRecords([{ cateId: 3, type: 0, amount: 2500, createdAt: '2025-06-10 12:09:00', remark: '另记' }])
    expect(await (await openDb()).restoreBackup(bytes, 'merge')).toMatchObject({ added: 2 })
    const after = await fromWechat()
    expect(after.likely.map((p) => p.record.remark)).toEqual(['另记'])
  })
})
