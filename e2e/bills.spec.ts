/*
 * Drives the settings page in a real browser through importing payment bills and exporting the
 * ledger as CSV, and checks both what the page shows and what ends up in `account_book`. Bill
 * files are built in memory from `pay` lines or workbook rows, handed over with `pickBill`, and
 * land in a preview sheet; the import is carried out from its 导入 button. The expected counts, sums
 * and rows are worked out by hand from those fixture lines, so changing a line means changing them
 * too. Amounts are yuan in the bills and whole cents in the table.
 */
import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { alipayCsv, wechatRows, xlsx, zip, type AlipayLine } from '../src/bills/fixtures/build'
import { pickBill, seedRecords, sql } from './fixtures'

const SHOTS = process.env.SHOTS_DIR

/** A screenshot for looking at the page (SHOTS_DIR set), once sheets have finished sliding in. */
async function shot(page: Page, name: string): Promise<void> {
  // Without the variable nothing is captured, so ordinary runs don't pay for the half-second wait
  // below.
  if (!SHOTS) return
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

// Payments of this month, so the ledger's first page shows them.
const now = new Date()
/**
 * `getMonth()` counts from 0, hence the + 1, and the padding turns 3 into "03" so that the text
 * fits the date format of the bills and of `createdAt`.
 */
const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`

/**
 * `n` must be a single digit, because the hour is written as "0" plus `n`. It also sets the amount
 * and the order number: `pay(2)` is 2.50 at 02:10 with order 202501000002. Times rise with `n`,
 * which lets the queries sorted by `createdAt` return the rows in the order of the lines.
 */
const pay = (n: number, over: Partial<AlipayLine> = {}): AlipayLine => ({
  time: `${month}-01 0${n}:10:00`,
  category: '餐饮美食',
  party: `小店${n}`,
  goods: '午饭',
  direction: '支出',
  amount: `${n}.50`,
  status: '交易成功',
  orderNo: `20250100000${n}`,
  ...over,
})

/**
 * Two expenses (1.50 + 2.50 = 4.00), one income (3.50) and one closed payment. The closed one has
 * to be counted apart and must stay out of both sums.
 */
const BILL = [
  pay(1),
  pay(2, { category: '日用百货', party: '超市', goods: '纸巾' }),
  pay(3, { direction: '收入', category: '转账红包', party: '张三', goods: '还钱' }),
  pay(4, { status: '交易关闭' }),
]

const preview = (page: Page) => page.getByRole('dialog', { name: '导入预览' })

async function openSettings(page: Page): Promise<void> {
  // A full page load, so records still there after a second call were really stored and not just
  // held in the page's memory.
  await page.goto('/settings')
  await expect(page.getByRole('button', { name: '导入账单' })).toBeVisible()
}

test.describe('bill import', () => {
  test('previews, lets a category be changed, imports, and the ledger shows the records; the same file again adds none', async ({ page }) => {
    await openSettings(page)
    await pickBill(page, '支付宝交易明细.csv', alipayCsv(BILL))
    const sheet = preview(page)
    await expect(sheet).toBeVisible()
    // Exact matching matters here: a loose search for "￥4.00" would also accept a longer text that
    // merely contains it.
    for (const text of ['支付宝', `${month}-01`, '新增 3 笔', '重复 0 笔（已跳过）', '未成交 1 笔（已跳过）', '￥4.00', '￥3.50']) {
      await expect(sheet.getByText(text, { exact: true })).toBeVisible()
    }
    // The button's accessible name joins the bill's category, its direction and the ledger
    // category it will be filed under.
    await expect(sheet.getByRole('button', { name: '日用百货（支出）对应购物' })).toBeVisible()
    await shot(page, 'import-preview')

    await sheet.getByRole('button', { name: '餐饮美食（支出）对应餐饮' }).click()
    await expect(page.getByText('“餐饮美食”记为')).toBeVisible()
    await shot(page, 'import-mapping')
    // The choice applies to the bill's category as a whole, not to one payment, and the sheet must
    // show the new pairing before the import starts.
    await page.getByRole('button', { name: '生活缴费', exact: true }).click()
    await expect(sheet.getByRole('button', { name: '餐饮美食（支出）对应生活缴费' })).toBeVisible()

    await sheet.getByRole('button', { name: '导入' }).click()
    await expect(page.getByText('导入成功，新增 3 笔')).toBeVisible()
    await expect(sheet).toBeHidden()
    // `cateId` 7 comes from the changed pairing, so this row shows that the choice reached the
    // table and not just the label. The remark is party and goods joined by a space, and 1.50 yuan
    // is stored as 150.
    expect(await sql(page, 'SELECT cateId, type, amount, remark FROM account_book ORDER BY createdAt')).toEqual([
      { cateId: 7, type: 0, amount: 150, remark: '小店1 午饭' },
      { cateId: 4, type: 0, amount: 250, remark: '超市 纸巾' },
      { cateId: 11, type: 1, amount: 350, remark: '张三 还钱' },
    ])

    await page.getByText('明细', { exact: true }).click()
    await expect(page.getByText('01:10|小店1 午饭')).toBeVisible()
    await expect(page.getByText('03:10|张三 还钱')).toBeVisible()
    await shot(page, 'import-ledger')

    await openSettings(page)
    // Another file name with the same payments: duplicates have to be found by content. The closed
    // payment is not among the 3, since it was never imported.
    await pickBill(page, 'again.csv', alipayCsv(BILL))
    await expect(preview(page).getByText('新增 0 笔', { exact: true })).toBeVisible()
    await expect(preview(page).getByText('重复 3 笔（已跳过）', { exact: true })).toBeVisible()
    // With nothing new to add the button has to be disabled, so the sheet is left through 取消.
    await expect(preview(page).getByRole('button', { name: '导入' })).toBeDisabled()
    await preview(page).getByRole('button', { name: '取消' }).click()
    await expect(preview(page)).toBeHidden()
  })

  test('a password ZIP asks for its password, says when it is wrong, and opens with the right one', async ({ page }) => {
    await openSettings(page)
    await pickBill(page, 'alipay.zip', await zip({ 'bill.csv': alipayCsv(BILL) }, 'abc123'))
    const dialog = page.getByRole('dialog').filter({ hasText: '请输入解压密码' })
    await expect(dialog).toBeVisible()
    const field = dialog.getByLabel('密码')
    await field.pressSequentially('wrong')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(dialog.getByText('解压密码不正确，请重新输入')).toBeVisible()
    // The field is not cleared here. `pressSequentially` types into whatever is there, so this
    // passes because the dialog empties the field after a wrong password; otherwise the text would
    // still contain "wrong".
    await field.pressSequentially('abc123')
    // Enter has to confirm as the button did for the first attempt.
    await field.press('Enter')
    await expect(preview(page).getByText('新增 3 笔', { exact: true })).toBeVisible()
    await expect(dialog).toBeHidden()
    // A tap beside the sheet (what the back action does too) closes it and writes nothing.
    await page.mouse.click(200, 40)
    await expect(preview(page)).toBeHidden()
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM account_book')).toEqual([{ n: 0 }])
  })

  test('a 微信支付 workbook inside its password ZIP is read in the browser too', async ({ page }) => {
    await openSettings(page)
    // The workbook holds amounts as numbers (6.5, 88) where the CSV has text. The fully refunded
    // third row is the one expected under 未成交, which leaves 2 new records.
    const book = await xlsx(
      wechatRows([
        [`${month}-02 12:00:00`, '商户消费', '便利店', '饮料', '支出', 6.5, '零钱', '支付成功', '4200001', '10001', '/'],
        [`${month}-02 18:30:15`, '微信红包', '李四', '/', '收入', 88, '/', '已存入零钱', '4200002', '/', '/'],
        [`${month}-03 09:00:00`, '商户消费', '外卖', '午饭', '支出', 25, '零钱', '已全额退款', '4200003', '10003', '/'],
      ]),
    )
    await pickBill(page, '微信支付账单.zip', await zip({ '微信支付账单.xlsx': book }, '888888'))
    const dialog = page.getByRole('dialog').filter({ hasText: '请输入解压密码' })
    await dialog.getByLabel('密码').pressSequentially('888888')
    await dialog.getByRole('button', { name: '确认' }).click()
    const sheet = preview(page)
    for (const text of ['微信支付', '新增 2 笔', '未成交 1 笔（已跳过）', '￥6.50', '￥88.00']) {
      await expect(sheet.getByText(text, { exact: true })).toBeVisible()
    }
    await sheet.getByRole('button', { name: '导入', exact: true }).click()
    await expect(page.getByText('导入成功，新增 2 笔')).toBeVisible()
    // A "/" in the goods column stands for no value and must not reach the remark, so the second
    // row is stored as 李四 alone.
    expect(await sql(page, 'SELECT cateId, amount, remark FROM account_book ORDER BY createdAt')).toEqual([
      { cateId: 4, amount: 650, remark: '便利店 饮料' },
      { cateId: 11, amount: 8800, remark: '李四' },
    ])
  })

  test('lines it cannot read and payments already typed by hand are skipped and listed; 仍然导入 adds those; twice adds nothing', async ({ page }) => {
    await openSettings(page)
    // Typed by hand: lunch 8 minutes after the bill's time, the metro on the same minute, dinner not in the bill.
    await seedRecords(page, [
      { cateId: 1, type: 0, amount: 2500, createdAt: `${month}-02 12:08:00`, remark: '食堂午饭' },
      { cateId: 2, type: 0, amount: 400, createdAt: `${month}-02 18:30:00`, remark: '地铁' },
      { cateId: 1, type: 0, amount: 1800, createdAt: `${month}-02 19:00:00`, remark: '晚饭' },
    ])
    // The first three lines are new. The next two match records typed by hand in amount and nearly
    // in time: 12:00:00 against 12:08:00, and 18:30:20 against 18:30:00. The last three cannot be
    // read: 30 February, an amount that is no number, and one cent over 1,000,000.
    const bill = [
      pay(1),
      pay(2),
      pay(3, { direction: '收入', category: '转账红包', party: '张三', goods: '还钱' }),
      pay(5, { time: `${month}-02 12:00:00`, amount: '25.00', party: '食堂', orderNo: '202501000015' }),
      pay(6, { time: `${month}-02 18:30:20`, amount: '4.00', category: '交通出行', party: '地铁', goods: '', orderNo: '202501000016' }),
      pay(7, { time: `${now.getFullYear()}-02-30 19:00:00`, amount: '7.00', orderNo: '202501000017' }),
      pay(8, { amount: 'abc', orderNo: '202501000018' }),
      pay(9, { amount: '1000000.01', orderNo: '202501000019' }),
    ]
    await pickBill(page, '支付宝交易明细.csv', alipayCsv(bill))
    const sheet = preview(page)
    for (const text of ['新增 3 笔', '重复 0 笔（已跳过）', '未成交 0 笔（已跳过）', '无法读取 3 行（已跳过）', '可能已记 2 笔（已跳过）', '￥4.00', '￥3.50']) {
      await expect(sheet.getByText(text, { exact: true })).toBeVisible()
    }
    // Neither date of the range is broken over two lines.
    for (const day of [`${month}-01`, `${month}-02`]) {
      // An inline element has one client rectangle for each line it covers, so 1 means the date
      // was not wrapped.
      expect(await sheet.getByText(day, { exact: true }).evaluate((el) => el.getClientRects().length)).toBe(1)
    }
    await shot(page, 'import-preview-skipped')

    await sheet.getByText('无法读取 3 行（已跳过）').click()
    const unreadable = page.locator('.filter-panel').filter({ hasText: '无法读取的行' })
    await expect(unreadable.getByRole('listitem')).toHaveText([/^第 31 行\s*日期无效/, /^第 32 行\s*金额无效\s*abc$/, /^第 33 行\s*金额超过 1,000,000\s*1000000\.01$/])
    await shot(page, 'import-unreadable')
    await unreadable.getByRole('button', { name: '关闭' }).click()
    await expect(unreadable).toBeHidden()

    await sheet.getByText('可能已记 2 笔（已跳过）').click()
    const likely = page.locator('.filter-panel').filter({ hasText: '可能已记的账单' })
    // Each item pairs the bill's line with the ledger record it resembles. The backslash is
    // doubled because the pattern is a template string; a single one would be lost and the dot
    // would match any character.
    await expect(likely.getByRole('listitem')).toHaveText([
      new RegExp(`^账单第 29 行${month}-02 12:00-25\\.00食堂 午饭已记${month}-02 12:08餐饮-25\\.00食堂午饭$`),
      new RegExp(`^账单第 30 行${month}-02 18:30-4\\.00地铁已记${month}-02 18:30交通-4\\.00地铁$`),
    ])
    await shot(page, 'import-likely')
    // The system back closes the list, not the preview.
    await page.goBack()
    await expect(likely).toBeHidden()
    await expect(sheet).toBeVisible()

    const anyway = sheet.getByRole('switch', { name: '仍然导入' })
    await anyway.click()
    // Switched on, the two likely matches join the new ones: 3 + 2 = 5 records, and the expenses
    // become 4.00 + 25.00 + 4.00 = 33.00.
    await expect(sheet.getByText('新增 5 笔', { exact: true })).toBeVisible()
    await expect(sheet.getByText('可能已记 2 笔（将导入）', { exact: true })).toBeVisible()
    await expect(sheet.getByText('￥33.00', { exact: true })).toBeVisible()
    // Switched off again before importing, so that the two stay out of the ledger and are still
    // open in the next round.
    await anyway.click()
    await expect(sheet.getByText('新增 3 笔', { exact: true })).toBeVisible()
    await sheet.getByRole('button', { name: '导入', exact: true }).click()
    await expect(page.getByText('导入成功，新增 3 笔')).toBeVisible()
    await expect(sheet).toBeHidden()
    // Three typed by hand plus three imported.
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM account_book')).toEqual([{ n: 6 }])

    await pickBill(page, 'again.csv', alipayCsv(bill))
    // `sheet` is a locator, looked up anew at each use, so it also finds the preview of this
    // second file.
    await expect(sheet.getByText('新增 0 笔', { exact: true })).toBeVisible()
    await expect(sheet.getByText('重复 3 笔（已跳过）', { exact: true })).toBeVisible()
    await expect(sheet.getByText('可能已记 2 笔（已跳过）', { exact: true })).toBeVisible()
    await sheet.getByRole('switch', { name: '仍然导入' }).click()
    await sheet.getByRole('button', { name: '导入', exact: true }).click()
    await expect(page.getByText('导入成功，新增 2 笔')).toBeVisible()
    await expect(sheet).toBeHidden()

    await pickBill(page, 'third.csv', alipayCsv(bill))
    // The two added through the switch are now recognised as imported from this bill, so they move
    // from the likely list to the duplicates: 3 + 2 = 5. The ledger stays at 6 + 2 = 8 records.
    await expect(sheet.getByText('重复 5 笔（已跳过）', { exact: true })).toBeVisible()
    await expect(sheet.getByText(/^可能已记/)).toHaveCount(0)
    await expect(sheet.getByRole('button', { name: '导入', exact: true })).toBeDisabled()
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM account_book')).toEqual([{ n: 8 }])
  })

  test('a file of another kind is refused and nothing is written', async ({ page }) => {
    await openSettings(page)
    await shot(page, 'settings-bills')
    await pickBill(page, 'notes.csv', new TextEncoder().encode('日期,事项\n2025-01-01,买菜\n'))
    // The message is awaited first. `toBeHidden` also passes for a sheet that has not appeared
    // yet, so checking it alone would prove little.
    await expect(page.getByText('无法识别的账单文件')).toBeVisible()
    await expect(preview(page)).toBeHidden()
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM account_book')).toEqual([{ n: 0 }])
  })
})

test.describe('CSV export', () => {
  test('saves every record of the chosen years as a UTF-8 file with a BOM and the header', async ({ page }) => {
    await openSettings(page)
    await seedRecords(page, [
      { cateId: 1, type: 0, amount: 1250, createdAt: '2024-03-05 08:07:09', remark: '午饭, 两人' },
      { cateId: 9, type: 1, amount: 800000, createdAt: `${now.getFullYear()}-01-02 09:00:00`, remark: '=工资' },
    ])
    await page.getByRole('button', { name: '导出 CSV' }).click()
    await expect(page.getByText('选择导出的年份')).toBeVisible()
    await shot(page, 'export-years')
    // The wait is set up before the click, because a download that starts earlier would be missed.
    const downloading = page.waitForEvent('download')
    await page.getByRole('button', { name: '全部', exact: true }).click()
    const download = await downloading
    // The file is named after the phone's date, which is not the test machine's near midnight.
    const today = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
    })
    expect(download.suggestedFilename()).toBe(`tallora_${today}.csv`)
    await expect(page.getByText('导出成功，共 2 笔')).toBeVisible()
    const bytes = readFileSync(await download.path())
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // A remark with a comma is put in quotes, and one starting with "=" gets a leading apostrophe
    // so that a spreadsheet takes it as text and not as a formula. Cents become yuan with two
    // decimals, and the last line ends in CRLF too.
    expect(bytes.subarray(3).toString('utf8')).toBe(
      '时间,类型,分类,金额,备注\r\n' +
        '2024-03-05 08:07:09,支出,餐饮,12.50,"午饭, 两人"\r\n' +
        `${now.getFullYear()}-01-02 09:00:00,入账,工资,8000.00,'=工资\r\n`,
    )

    // Read back into the ledger it came from, the file adds nothing.
    await pickBill(page, download.suggestedFilename(), bytes)
    await expect(preview(page).getByText('Tallora CSV', { exact: true })).toBeVisible()
    await expect(preview(page).getByText('重复 2 笔（已跳过）', { exact: true })).toBeVisible()
    await preview(page).getByRole('button', { name: '取消' }).click()
    await expect(preview(page)).toBeHidden()

    const second = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出 CSV' }).click()
    await page.getByRole('button', { name: '2024年', exact: true }).click()
    // 工资 is both category and remark of this year's record, so its absence shows that the year
    // filter worked.
    expect(readFileSync(await (await second).path()).toString('utf8')).not.toContain('工资')
  })
})
