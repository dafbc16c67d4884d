/*
 * Builds bill files in memory, runs each through `readBill` and compares the parsed result, or the
 * `BillFileError` it rejects with, against fixed expectations. The 支付宝 and 微信 files come from
 * fixture builders, the ledger's own CSV from `toTalloraCsv` or literal text. Since `readBill` is
 * the one way in, decoding, ZIP opening, header search and line mapping are tested together. The
 * cases cover the mapping of each source, protected archives, the CSV round trip, unreadable lines
 * between good ones, and files that are no bill.
 */
import { describe, expect, it } from 'vitest'
import { readBill } from './read_bill'
import { alipayCsv, wechatRows, xlsx, zip, gbk, type AlipayLine } from '@/bills/fixtures/build'
import { toTalloraCsv, type CsvRecord } from './tallora_csv'
import { BillFileError, type ParsedBill } from './types'

/**
 * The overrides are spread last, so a test names just the fields it is about. The default amount
 * "8.50" reads back as 850 cents. Lines put in one bill need their own `orderNo`, since the row's
 * key is taken from it.
 */
const line = (over: Partial<AlipayLine>): AlipayLine => ({
  time: '2025-06-01 12:03:04',
  category: '餐饮美食',
  party: '早餐店',
  goods: '豆浆油条',
  direction: '支出',
  amount: '8.50',
  status: '交易成功',
  orderNo: '2025060122001400001',
  ...over,
})

/**
 * Ten lines in, seven rows out. The payment of 12.30 and its refund of 12.30 cancel each other and
 * the closed trade drops out, which makes three skipped. The refund of 10.00 against 40.00 leaves
 * both lines in place. Changing a line here shifts the counts and positions that the statement and
 * ZIP tests expect.
 */
const ALIPAY: AlipayLine[] = [
  line({}),
  line({ time: '2025-06-02 08:00:00', category: '交通出行', party: '地铁', goods: '单程票', amount: '4.00', orderNo: '2025060222001400002' }),
  line({ time: '2025-06-03 09:00:00', category: '服饰装扮', party: '服装店', goods: 'T恤', amount: '59.00', orderNo: '2025060322001400003' }),
  // Refunded in full: the refund's order number is the payment's with a suffix.
  line({ time: '2025-06-04 10:00:00', category: '日用百货', party: '超市', goods: '纸巾', amount: '12.30', orderNo: '2025060422001400004' }),
  line({ time: '2025-06-05 10:00:00', category: '退款', party: '超市', goods: '退款-纸巾', direction: '不计收支', amount: '12.30', status: '退款成功', orderNo: '2025060422001400004_R1' }),
  // Refunded in part: both stay, for review.
  line({ time: '2025-06-06 11:00:00', category: '日用百货', party: '书店', goods: '书', amount: '40.00', orderNo: '2025060622001400006' }),
  line({ time: '2025-06-07 11:00:00', category: '退款', party: '书店', goods: '退款-书', direction: '不计收支', amount: '10.00', status: '退款成功', orderNo: '2025060622001400006_R1' }),
  line({ time: '2025-06-08 12:00:00', category: '餐饮美食', party: '奶茶店', goods: '奶茶', amount: '15.00', status: '交易关闭', orderNo: '2025060822001400008' }),
  line({ time: '2025-06-09 13:00:00', category: '转账红包', party: '张三', goods: '还款', direction: '收入', amount: '100.00', orderNo: '2025060922001400009' }),
  line({ time: '2025-06-10 14:00:00', category: '投资理财', party: '余额宝', goods: '转入', direction: '不计收支', amount: '500.00', orderNo: '2025061022001400010' }),
]

/**
 * Keys are listed in file order, so comparing a summary also checks the order of the rows.
 * `unreadable` is not part of it; tests that care about it check it themselves.
 */
function summary(bill: ParsedBill) {
  return { source: bill.source, skipped: bill.skipped, review: bill.review, keys: bill.rows.map((r) => r.key) }
}

async function failure(promise: Promise<unknown>): Promise<BillFileError> {
  // A promise that resolves becomes null here, so the expectation below fails when a file is read
  // although it should have been refused.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(BillFileError)
  // The cast holds because the expectation above has thrown for anything but a `BillFileError`.
  return error as BillFileError
}

describe('a 支付宝 statement', () => {
  // Two preamble lengths show that the header is found by its content and not at a fixed row. The
  // first payment's line moves along with it: 26 for a preamble of 24, 27 for 25.
  it.each([24, 25])('with %i preamble lines is found by its header and mapped', async (preamble) => {
    const bill = await readBill({ name: 'alipay_record.csv', bytes: alipayCsv(ALIPAY, preamble) })
    expect(summary(bill)).toEqual({
      source: 'alipay',
      // The closed trade and the full refund with its payment.
      skipped: 3,
      review: 2,
      keys: [
        '2025060122001400001',
        '2025060222001400002',
        '2025060322001400003',
        '2025060622001400006',
        '2025060622001400006_R1',
        '2025060922001400009',
        '2025061022001400010',
      ],
    })
    // The input line names no payment method, so 余额宝 is what the fixture builder fills in. The
    // remark is the party and the goods joined by one space.
    expect(bill.rows[0]).toEqual({
      key: '2025060122001400001',
      // The preamble, the header, then the first payment.
      line: preamble + 2,
      createdAt: '2025-06-01 12:03:04',
      type: 0,
      amount: 850,
      sourceCategory: '餐饮美食',
      remark: '早餐店 豆浆油条',
      method: '余额宝',
    })
    // Types of the seven kept rows: 支出 gives 0, 收入 gives 1 and 不计收支 gives 2. The partial refund is
    // therefore a 2 in fifth place, not an income.
    expect(bill.rows.map((r) => r.type)).toEqual([0, 0, 0, 0, 2, 1, 2])
  })

  // Time, amount and remark are equal here, so telling payments apart by content would lose one of
  // them. The order number has to decide.
  it('keeps two identical payments with different order numbers', async () => {
    const bill = await readBill({ name: 'a.csv', bytes: alipayCsv([line({ orderNo: 'A0000001' }), line({ orderNo: 'A0000002' })]) })
    expect(bill.rows.map((r) => [r.key, r.createdAt, r.amount, r.remark])).toEqual([
      ['A0000001', '2025-06-01 12:03:04', 850, '早餐店 豆浆油条'],
      ['A0000002', '2025-06-01 12:03:04', 850, '早餐店 豆浆油条'],
    ])
  })
})

describe('a 微信支付 bill', () => {
  it('as an XLSX with number amounts', async () => {
    const rows = wechatRows([
      ['2025-07-01 12:00:00', '商户消费', '便利店', '饮料', '支出', 6.5, '零钱', '支付成功', '4200001', '10001', '/'],
      ['2025-07-02 18:30:15', '微信红包', '李四', '/', '收入', 88, '/', '已存入零钱', '4200002', '/', '/'],
      ['2025-07-03 09:00:00', '商户消费', '外卖', '午饭', '支出', 25, '零钱', '已全额退款', '4200003', '10003', '/'],
      // A time kept as the sheet's serial day number: 2025-07-05 08:30:00.
      [45843.354166666664, '商户消费', '早餐', '/', '支出', 3, '零钱', '支付成功', '4200005', '/', '/'],
    ])
    // One such emoji is several code points held together by joiners, so a cut by string length
    // could leave half a family.
    const family = '👨‍👩‍👧'
    rows.push(['2025-07-04 09:00:00', '商户消费', '  玩具店  ', family.repeat(40), '支出', 1, '零钱', '支付成功', '4200004', '/', '/'])
    const bill = await readBill({ name: '微信支付账单.xlsx', bytes: await xlsx(rows) })
    // The skipped row is 4200003, refunded in full. The others keep the order of the sheet, so
    // 4200005 comes before 4200004.
    expect(summary(bill)).toEqual({ source: 'wechat', skipped: 1, review: 0, keys: ['4200001', '4200002', '4200005', '4200004'] })
    // 支付方式 names the account; "/" names none.
    expect(bill.rows.map((r) => r.method)).toEqual(['零钱', '', '零钱', '零钱'])
    // Cut to 30 characters as a person counts them: a family emoji is one, never split.
    expect(bill.rows.pop()!.remark).toBe('玩具店 ' + family.repeat(26))
    // The `pop` above has already taken the toy shop row off, which is why three rows are left of
    // four. The two checks cannot change places. A goods cell of "/" adds nothing to the remark,
    // so 李四 stands alone.
    expect(bill.rows.map((r) => [r.createdAt, r.type, r.amount, r.sourceCategory, r.remark])).toEqual([
      ['2025-07-01 12:00:00', 0, 650, '商户消费', '便利店 饮料'],
      ['2025-07-02 18:30:15', 1, 8800, '微信红包', '李四'],
      ['2025-07-05 08:30:00', 0, 300, '商户消费', '早餐'],
    ])
  })

  // The same rows go through both containers and must give the same result. The CSV builder joins
  // cells without quoting, so no cell may contain a comma.
  it.each([
    ['XLSX', async (rows: (string | number)[][]) => xlsx(rows)],
    ['CSV', async (rows: (string | number)[][]) => new TextEncoder().encode('\ufeff' + rows.map((r) => r.join(',')).join('\n'))],
  ])('as an older %s with ¥ texts and a / row', async (_kind, build) => {
    const rows = wechatRows(
      [
        ['2024-03-01 07:59:59', '扫二维码付款', '菜市场', '/', '支出', '¥28.16', '零钱', '已转账', '4300001\t', '/', '/'],
        ['2024-03-02 10:00:00', '零钱提现', '招商银行', '/', '/', '¥200.00', '零钱', '提现已到账', '4300002\t', '/', '/'],
        ['2024-03-03 10:00:00', '商户消费', '文具店', '笔', '支出', '¥9.90', '零钱', '已退款(¥3.00)', '4300003\t', '/', '/'],
      ],
      16,
    )
    // The name ends in .csv for the workbook too: `readBill` decides by the first four bytes and
    // not by the name.
    const bill = await readBill({ name: 'wx.csv', bytes: await build(rows) })
    // The tab after each order number is gone from the keys. The row refunded by ¥3.00 of ¥9.90 is
    // the one counted for review; it keeps its full 990 cents. The withdrawal, whose direction is
    // "/", becomes type 2.
    expect(summary(bill)).toEqual({ source: 'wechat', skipped: 0, review: 1, keys: ['4300001', '4300002', '4300003'] })
    expect(bill.rows.map((r) => [r.type, r.amount])).toEqual([
      [0, 2816],
      [2, 20000],
      [0, 990],
    ])
  })
})

describe('a password-protected ZIP', () => {
  it('asks for the password, refuses a wrong one and opens with the right one', async () => {
    // All three attempts share these bytes, so reading must leave them unchanged.
    const bytes = await zip({ '支付宝交易明细(20250601-20250630).csv': alipayCsv(ALIPAY) }, '123456')
    const file = { name: 'alipay.zip', bytes }
    expect((await failure(readBill(file))).code).toBe('password')
    expect((await failure(readBill(file, '654321'))).message).toBe('解压密码不正确，请重新输入')
    expect(summary(await readBill(file, '123456')).keys).toHaveLength(7)
  })

  // An XLSX is itself a ZIP, so `readBill` calls itself for the inner file and takes the workbook
  // branch there. The password is used for the outer archive and not passed on.
  it('holding a 微信 workbook is read too', async () => {
    const book = await xlsx(wechatRows([['2025-07-01 12:00:00', '转账', '王五', '/', '支出', 50, '零钱', '对方已收钱', '4200009', '/', '/']]))
    const bill = await readBill({ name: 'wx.zip', bytes: await zip({ 'wx.xlsx': book }, 'pw') }, 'pw')
    expect(summary(bill)).toEqual({ source: 'wechat', skipped: 0, review: 0, keys: ['4200009'] })
  })
})

describe('the ledger CSV', () => {
  it('reads back every record it wrote, with commas, quotes, line breaks and formula-like remarks', async () => {
    const records: CsvRecord[] = [
      { createdAt: '2025-01-01 00:00:00', type: 0, category: '餐饮', amount: 1, remark: '午饭, 两人' },
      { createdAt: '2025-01-02 23:59:59', type: 1, category: '工资', amount: 1234567, remark: '他说"好"' },
      { createdAt: '2025-01-03 12:00:00', type: 2, category: '理财', amount: 100, remark: '第一行\n第二行' },
      { createdAt: '2025-01-04 12:00:00', type: 0, category: '其他', amount: 250, remark: '=HYPERLINK("x")' },
      { createdAt: '2025-01-05 12:00:00', type: 0, category: '其他', amount: 250, remark: "'=已带撇号" },
      { createdAt: '2025-01-05 12:00:00', type: 0, category: '其他', amount: 250, remark: "'=已带撇号" },
      { createdAt: '2025-01-06 12:00:00', type: 0, category: '其他', amount: 250, remark: '' },
    ]
    const text = toTalloraCsv(records)
    // Guarding comes before quoting: =HYPERLINK("x") first gets its apostrophe, then its quotes
    // are doubled and the whole field is wrapped. The remark that already starts with an
    // apostrophe gets a second one, and reading strips exactly one.
    expect(text).toContain(`"'=HYPERLINK(""x"")"`)
    // `toTalloraCsv` leaves out the byte-order mark, so the test puts it in front. Decoding must
    // drop it again, or the first header cell would no longer equal 时间.
    const bill = await readBill({ name: 'tallora_20250107.csv', bytes: new TextEncoder().encode('\ufeff' + text) })
    expect(bill.source).toBe('tallora')
    expect(bill.rows.map((r) => ({ createdAt: r.createdAt, type: r.type, category: r.sourceCategory, amount: r.amount, remark: r.remark }))).toEqual(
      records,
    )
    // Identical records stay apart by their occurrence.
    expect(new Set(bill.rows.map((r) => r.key)).size).toBe(records.length)
  })

  // These bytes are not valid UTF-8, so the strict decoder throws and the GB18030 fallback reads
  // them. The one-digit month, day and hour are padded, and the missing seconds become 00.
  it('read back after a spreadsheet saved it again as GBK with slashes in the times', async () => {
    const bill = await readBill({ name: 'x.csv', bytes: gbk('时间,类型,分类,金额,备注\r\n2025/1/5 9:07,支出,餐饮,12.5,面条\r\n') })
    expect(bill.rows.map((r) => [r.createdAt, r.amount, r.remark])).toEqual([['2025-01-05 09:07:00', 1250, '面条']])
  })
})

describe('a line that cannot be read', () => {
  // Each bad line stands between two good ones; none of them is imported, each is listed with its line.
  const BAD: [string, string, string, string][] = [
    ['a day no calendar has', '2026-02-30 19:00:00', '7.00', '日期无效'],
    ['29 February of a common year', '2025-02-29 08:00:00', '7.00', '日期无效'],
    ['an hour past 23', '2026-01-05 24:00:00', '7.00', '日期无效'],
    ['a month 13', '2026-13-01 08:00:00', '7.00', '日期无效'],
    ['a time that is no date', '2026年某日', '7.00', '日期无效'],
    ['an amount of letters', '2026-01-05 08:00:00', 'abc', '金额无效'],
    ['a negative amount', '2026-01-05 08:00:00', '-7.00', '金额无效'],
    ['a zero amount', '2026-01-05 08:00:00', '0.00', '金额无效'],
    ['three decimals', '2026-01-05 08:00:00', '7.005', '金额无效'],
    ['an empty amount', '2026-01-05 08:00:00', '', '金额无效'],
    ['one cent over the limit', '2026-01-05 08:00:00', '1000000.01', '金额超过 1,000,000'],
    ['far over the limit', '2026-01-05 08:00:00', '123456789012345678901234', '金额超过 1,000,000'],
  ]
  const GOOD_TIME = '2026-01-05 07:00:00'

  const bills: [string, (time: string, amount: string) => Promise<Uint8Array>, number][] = [
    [
      '支付宝',
      async (time, amount) =>
        alipayCsv([line({ time: GOOD_TIME, orderNo: 'A1' }), line({ time, amount, orderNo: 'A2' }), line({ time: GOOD_TIME, orderNo: 'A3' })]),
      // 24 lines before the header, the header on line 25.
      27,
    ],
    [
      '微信支付',
      async (time, amount) =>
        xlsx(
          wechatRows([
            [GOOD_TIME, '商户消费', '店', '饮料', '支出', 6.5, '零钱', '支付成功', 'W1', '/', '/'],
            [time, '商户消费', '店', '饮料', '支出', amount, '零钱', '支付成功', 'W2', '/', '/'],
            [GOOD_TIME, '商户消费', '店', '饮料', '支出', 6.5, '零钱', '支付成功', 'W3', '/', '/'],
          ]),
        ),
      // 17 lines of notes, the header, then the payments.
      20,
    ],
    [
      'Tallora CSV',
      async (time, amount) =>
        new TextEncoder().encode(`时间,类型,分类,金额,备注\r\n${GOOD_TIME},支出,餐饮,1.00,"两行\n的备注"\r\n${time},支出,餐饮,${amount},坏\r\n${GOOD_TIME},支出,餐饮,2.00,\r\n`),
      // The remark of the line before runs over two lines.
      4,
    ],
  ]

  // Every bad case runs against every source, 12 by 3, so the sources have to agree on the reasons
  // and their wording.
  describe.each(bills)('of a %s bill', (_source, build, lineNo) => {
    it.each(BAD)('with %s is listed as unreadable, and only it', async (_case, time, amount, reason) => {
      const bill = await readBill({ name: 'x', bytes: await build(time, amount) })
      expect(bill.rows).toHaveLength(2)
      // An unreadable line is no skipped one: `skipped` counts payments that did not happen.
      expect(bill.skipped).toBe(0)
      expect(bill.unreadable.map((u) => [u.line, u.reason])).toEqual([[lineNo, reason]])
    })

    // The limit itself is allowed: 1000000.00 is 100,000,000 cents, while one cent more is refused
    // above. The yuan sign here is the full-width one, unlike the ¥ of the 微信 rows.
    it.each([
      ['exactly the limit', '1000000.00', 100_000_000],
      ['one decimal', '12.5', 1250],
      ['a yuan sign', '￥1280.00', 128_000],
    ])('reads an amount of %s', async (_case, amount, cents) => {
      // 29 February exists in 2024, so this is the counterpart of the refused 2025-02-29.
      const bill = await readBill({ name: 'x', bytes: await build('2024-02-29 23:59:59', amount) })
      expect(bill.unreadable).toEqual([])
      // Only shared fields are matched, because key, remark and category differ from source to
      // source.
      expect(bill.rows[1]).toMatchObject({ createdAt: '2024-02-29 23:59:59', amount: cents, line: lineNo })
    })
  })
})

describe('a file of another kind', () => {
  // The picture is not valid UTF-8 and is decoded as GB18030 without an error, so it is refused
  // for having no known header. The broken ZIP has the right first four bytes and reaches the
  // archive code, whose failure must come out as the same error.
  it.each([
    ['a CSV of other columns', async () => new TextEncoder().encode('日期,金额\n2025-01-01,3\n')],
    ['a picture', async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])],
    ['an empty file', async () => new Uint8Array()],
    ['a workbook of other columns', async () => xlsx([['姓名', '电话'], ['某人', '123']])],
    ['a ZIP of other files', async () => zip({ 'readme.txt': new TextEncoder().encode('hello') })],
    ['a broken ZIP', async () => new Uint8Array([0x50, 0x4b, 0x03, 0x04, 9, 9, 9])],
  ])('is refused: %s', async (_name, build) => {
    const error = await failure(readBill({ name: 'x', bytes: await build() }))
    expect([error.code, error.message]).toEqual(['unrecognised', '无法识别的账单文件'])
  })
})
