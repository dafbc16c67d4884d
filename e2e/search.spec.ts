/*
 * Drives the record search page in a browser and checks what the list, the summary line and the
 * URL show. Each test starts with openSearch, which seeds the rows it is given, reloads so that
 * the app reads them, and enters search from the ledger page. typeQuery then changes the query,
 * and the small locator helpers read the outcome. Playwright's waiting assertions absorb the delay
 * between typing and results.
 */
import { expect, test, type Page } from '@playwright/test'
import { seedRecords, sql, waitForHook, type SeedRecord } from './fixtures'

const SHOTS = process.env.SHOTS_DIR

/**
 * Does nothing unless SHOTS_DIR is set, so an ordinary run doesn't pay for the half-second wait
 * before each picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

// Seed categories: 1 餐饮, 2 交通, 6 医疗 (expense), 9 工资 (income), 12 理财 (not counted).
const rec = (createdAt: string, amount: number, type: number, cateId: number, remark: string): SeedRecord => ({
  cateId,
  type,
  amount,
  createdAt,
  remark,
})

/**
 * Amounts are in hundredths: 35000 is shown as 350.00. The rows are picked to collide: two of
 * different types cost 2500, one remark ends in 50 and another in 100%, so a search that matches
 * too loosely finds a row too many.
 */
const LEDGER: SeedRecord[] = [
  rec('2024-03-12 09:30:00', 35000, 0, 6, '看牙医 Dr. Wang'),
  rec('2024-04-02 12:00:00', 2500, 0, 1, '午饭'),
  rec('2024-04-02 19:00:00', 2550, 0, 1, '晚饭 Coffee'),
  rec('2024-04-03 08:10:00', 800, 0, 2, '打折 100%'),
  rec('2024-04-03 08:20:00', 900, 0, 2, '地铁 50'),
  rec('2024-05-01 09:00:00', 1250000, 1, 9, '4月工资'),
  rec('2024-05-02 09:00:00', 2500, 2, 12, '基金定投'),
]

/**
 * Seeding has to wait for the app's test hook, and the reload makes the ledger page read the new
 * rows. The helper returns on the search page with no query typed yet.
 */
async function openSearch(page: Page, rows: SeedRecord[]) {
  await page.goto('/detail')
  await waitForHook(page)
  await seedRecords(page, rows)
  await page.reload()
  await expect(page.getByRole('region', { name: '本月概览' }).getByRole('button', { name: '搜索' })).toBeVisible()
  await shot(page, 'ledger-search-button')
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page).toHaveURL(/\/search$/)
}

const field = (page: Page) => page.getByPlaceholder('搜索备注、分类或金额')
const results = (page: Page) => page.locator('.search-results')
/**
 * A record is told from other buttons in the results by the time in its name, such as 12:00.
 */
const rows = (page: Page) => results(page).getByRole('button', { name: /\d{2}:\d{2}/ })
const days = (page: Page) => results(page).getByRole('region')
const summary = (page: Page) => page.getByRole('status')

/** Types into the field key by key, as a person does, after emptying it. */
async function typeQuery(page: Page, text: string) {
  // Typing 25 passes through the query 2 first, so results of a shorter text must give way to
  // those of the full one.
  await field(page).fill('')
  await field(page).pressSequentially(text, { delay: 30 })
}

test.describe('search', () => {
  test('finds records by remark, category and amount as one types; % matches itself; nothing found says so', async ({ page }) => {
    await openSearch(page, LEDGER)
    await expect(field(page)).toBeFocused()
    await expect(page.getByText('输入备注、分类名称或金额')).toBeVisible()

    // Each case holds the text, the remarks expected from newest to oldest, and the summary line.
    // 25 finds both amounts of 25.00 but not 25.50, and the fund purchase, being not counted, adds
    // nothing to either total. For 餐饮 the spending is 25.50 + 25.00 = 50.50.
    const cases: Array<[string, string[], string]> = [
      ['牙医', ['看牙医 Dr. Wang'], '共 1 笔 支出￥350.00 入账￥0.00'],
      ['coffee', ['晚饭 Coffee'], '共 1 笔 支出￥25.50 入账￥0.00'],
      ['餐饮', ['晚饭 Coffee', '午饭'], '共 2 笔 支出￥50.50 入账￥0.00'],
      ['25', ['基金定投', '午饭'], '共 2 笔 支出￥25.00 入账￥0.00'],
      ['25.5', ['晚饭 Coffee'], '共 1 笔 支出￥25.50 入账￥0.00'],
      ['%', ['打折 100%'], '共 1 笔 支出￥8.00 入账￥0.00'],
      ['工资', ['4月工资'], '共 1 笔 支出￥0.00 入账￥12500.00'],
    ]
    for (const [text, remarks, line] of cases) {
      await typeQuery(page, text)
      await expect(summary(page)).toHaveText(line)
      await expect(rows(page)).toHaveCount(remarks.length)
      for (const [i, remark] of remarks.entries()) await expect(rows(page).nth(i)).toContainText(remark)
      // The query is kept in the URL in encoded form; a lone % appears there as q=%25.
      await expect(page).toHaveURL(new RegExp(`q=${encodeURIComponent(text)}`))
    }
    await typeQuery(page, '餐饮')
    // Passing a list demands exactly one day card: both meals fall on 2 April, and its header sums
    // them to 50.50.
    await expect(days(page)).toHaveText([/2024年4月2日 周二\s*-50\.50 \+0\.00/])
    await shot(page, 'search-results')

    // One remark contains 50 and another contains %, but none contains 50%. With % as a wildcard,
    // 地铁 50 would be found.
    await typeQuery(page, '50%')
    await expect(page.getByText('没有找到相关记录')).toBeVisible()
    await expect(summary(page)).toBeHidden()
    await shot(page, 'search-empty')
  })

  test('the type chips and a range of days narrow the results', async ({ page }) => {
    // Fixes today's date shortly after the seeded records, so the calendar doesn't depend on the
    // day of the run. Timers keep running.
    await page.clock.setFixedTime(new Date('2024-05-20T10:00:00+08:00'))
    await openSearch(page, LEDGER)
    // No text is typed here: a chip alone is enough to produce results.
    await page.getByRole('button', { name: '入账' }).click()
    await expect(page.getByRole('button', { name: '入账' })).toHaveAttribute('aria-pressed', 'true')
    await expect(rows(page)).toHaveCount(1)
    await expect(summary(page)).toHaveText('共 1 笔 支出￥0.00 入账￥12500.00')
    // A second chip widens the choice instead of replacing the first, so both types are listed, 2
    // May before 1 May.
    await page.getByRole('button', { name: '不计入' }).click()
    await expect(rows(page)).toHaveText([/基金定投/, /4月工资/])
    // Tapping a pressed chip releases it. Both are released so that the date range below works on
    // records of every type.
    await page.getByRole('button', { name: '入账' }).click()
    await page.getByRole('button', { name: '不计入' }).click()

    await page.getByRole('button', { name: '选择日期范围' }).click()
    const calendar = page.locator('.van-calendar')
    const april = calendar.locator('.van-calendar__month').filter({ hasText: '2024年4月' })
    await april.scrollIntoViewIfNeeded()
    // The anchors keep 12, 20 and other days containing the digit from matching.
    await april.getByRole('gridcell', { name: /^2$/ }).click()
    await april.getByRole('gridcell', { name: /^3$/ }).click()
    await shot(page, 'search-calendar')
    await calendar.getByRole('button', { name: '确定' }).click()
    await expect(page.getByRole('button', { name: '日期 4.2–4.3' })).toBeVisible()
    // Both ends of the range count: 25.00 + 25.50 on the 2nd and 8.00 + 9.00 on the 3rd make
    // 67.50.
    await expect(summary(page)).toHaveText('共 4 笔 支出￥67.50 入账￥0.00')
    await typeQuery(page, '地铁')
    await expect(rows(page)).toHaveText([/地铁 50/])
    await shot(page, 'search-chips')

    await page.getByRole('button', { name: '清除日期' }).click()
    await expect(page.getByRole('button', { name: '选择日期范围' })).toBeVisible()
    // Clearing the dates leaves the typed text in force, so the list stays at one record.
    await expect(rows(page)).toHaveCount(1)
  })

  test('an edit or a delete on the record page shows in the results on coming back', async ({ page }) => {
    await openSearch(page, LEDGER)
    await typeQuery(page, '饭')
    await expect(rows(page)).toHaveCount(2)
    await rows(page).filter({ hasText: '午饭' }).click()
    await expect(page).toHaveURL(/\/detail\/\d+$/)

    await page.getByRole('button', { name: '编辑' }).click()
    const sheet = page.getByRole('dialog', { name: '记一笔' })
    // Twelve presses are more than the old amount of 25.00 has characters, so the new digits start
    // from an empty amount.
    for (let i = 0; i < 12; i++) await sheet.getByRole('button', { name: '退格' }).click()
    for (const d of '66') await sheet.getByRole('button', { name: d, exact: true }).click()
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(sheet).toBeHidden()
    await page.getByRole('button', { name: '返回' }).click()
    // The query in the URL is what lets the search page come back with the same text and fresh
    // results.
    await expect(page).toHaveURL(/\/search\?q=/)
    await expect(field(page)).toHaveValue('饭')
    await expect(rows(page).filter({ hasText: '午饭' })).toContainText('-66.00')
    // The edited lunch and the untouched dinner: 66.00 + 25.50 = 91.50.
    await expect(summary(page)).toHaveText('共 2 笔 支出￥91.50 入账￥0.00')

    await rows(page).filter({ hasText: '晚饭' }).click()
    await page.getByRole('button', { name: '删除' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // Nothing presses back here: confirming the delete leads to the results by itself.
    await expect(page).toHaveURL(/\/search\?q=/)
    await expect(rows(page)).toHaveText([/午饭/])
    await expect(summary(page)).toHaveText('共 1 笔 支出￥66.00 入账￥0.00')
  })

  test('many matches come a batch at a time as the list is scrolled', async ({ page }) => {
    // Two records a day, at 08:00 and 09:00, from 1 February on. The last one, i = 44, is alone on
    // the 23rd.
    const many = Array.from({ length: 45 }, (_, i) =>
      rec(`2024-02-${String(1 + Math.floor(i / 2)).padStart(2, '0')} ${String(8 + (i % 2)).padStart(2, '0')}:00:00`, 100 + i, 0, 2, `打车 ${i}`),
    )
    await openSearch(page, many)
    await typeQuery(page, '打车')
    await expect(summary(page)).toHaveText(/^共 45 笔/)
    // The summary counts all 45 matches while only the first 20 are in the list.
    await expect(rows(page)).toHaveCount(20)
    await results(page).evaluate((el) => (el.scrollTop = el.scrollHeight))
    // Waiting for the second batch before scrolling again makes the next jump go to the new end of
    // the list.
    await expect(rows(page)).toHaveCount(40)
    await results(page).evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect(rows(page)).toHaveCount(45)
    await expect(page.getByText('==没有更多数据了==')).toBeVisible()
    // Newest first, and the day split between two batches is one card.
    await expect(rows(page).first()).toContainText('打车 44')
    await expect(rows(page).last()).toContainText('打车 0')
    // 45 records at two a day make 23 days. The first batch ends with 打车 25 and the second starts
    // with 打车 24, both on the 13th, so a card made per batch would raise the count.
    expect(await days(page).count()).toBe(23)

    // Back from a record far down the list, the list is as long as it was and shows that record.
    const deep = rows(page).filter({ hasText: /\|打车 3-/ })
    // The bar and dash in the pattern keep 打车 30 to 39 out. This record is 42nd from the top, in
    // the third batch, so going back must restore more than the first 20 rows.
    await deep.scrollIntoViewIfNeeded()
    await deep.click()
    await expect(page).toHaveURL(/\/detail\/\d+$/)
    await page.goBack()
    await expect(rows(page)).toHaveCount(45)
    await expect(deep).toBeInViewport()
  })

  test('text that reads like SQL is searched for as it is', async ({ page }) => {
    await openSearch(page, LEDGER)
    // Pasted into a statement unescaped, the quote would close the string and the OR would make
    // the condition true for other rows.
    const typed = "午饭' OR '1'='1"
    await typeQuery(page, typed)
    await expect(page.getByText('没有找到相关记录')).toBeVisible()
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM account_book')).toEqual([{ n: LEDGER.length }])
  })
})
