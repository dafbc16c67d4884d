/*
 * Follows a figure on the statistics page to the list of records behind it, starting from a
 * ranking row, a ring section and a day bar. Each test seeds a known ledger first, then works out
 * counts and sums from the same arrays and compares them with the text on the page. The first test
 * also goes back: it deletes a listed record and expects both the list and the ranking row to drop
 * by its amount. Amounts are integer cents until `yuan` formats them.
 */
import { expect, test, type Page } from '@playwright/test'
import { sql } from './fixtures'
import { ranking, seed, shots, total, yuan } from './statistics_support'

// From a figure of 统计 to the records behind it, and back.

interface Rec {
  /**
   * In these tests type 0 counts as spending and 1 as income; 2 enters neither sum. Amounts are
   * cents, and `createdAt` is zero-padded text, so comparing strings compares times.
   */
  cateId: number
  type: number
  amount: number
  createdAt: string
  remark: string
  deleted?: boolean
}
/**
 * Unlike the `rec` in the support module, the fifth argument here is the remark and `deleted`
 * comes sixth; the list tests tell rows apart by remark.
 */
const rec = (cateId: number, type: number, amount: number, createdAt: string, remark = '', deleted = false): Rec => ({
  cateId,
  type,
  amount,
  createdAt,
  remark,
  deleted,
})

const drillSummary = (page: Page) => page.getByTestId('drill-summary')
const drillAverage = (page: Page) => page.getByTestId('drill-average')
const cards = (page: Page) => page.locator('section.day-box')
const rows = (page: Page) => page.locator('.record-line')

/** The amount a ranking row shows, in cents. */
async function rowCents(page: Page, title: string): Promise<number> {
  // This reads the row once, without the retrying of `expect`, so the page must already show its
  // figures when it is called.
  const text = (await ranking(page).filter({ hasText: title }).textContent()) ?? ''
  // Rounding is needed because the product can miss the integer: 0.29 * 100 gives
  // 28.999999999999996. A row without an amount makes the match null and the test throws here.
  return Math.round(Number(/￥(\d+\.\d{2})/.exec(text)![1]) * 100)
}

/**
 * Category 1 has four records that count, 1250 + 3000 + 4520 + 999 = 9769 cents, two of them on
 * the first and last second of March. The deleted, February and type 2 records would each change
 * that sum if they leaked in.
 */
const march = [
  rec(1, 0, 1250, '2024-03-01 00:00:00', '早饭'),
  rec(1, 0, 3000, '2024-03-05 12:00:00', '午饭'),
  rec(1, 0, 4520, '2024-03-05 19:00:00', '晚饭'),
  rec(1, 0, 999, '2024-03-31 23:59:59', '夜宵'),
  rec(1, 0, 7000, '2024-03-06 12:00:00', '删掉的', true),
  rec(1, 0, 8888, '2024-02-29 12:00:00', '二月的'),
  rec(1, 2, 5000, '2024-03-07 12:00:00', '不计入'),
  rec(2, 0, 600, '2024-03-05 08:00:00', '地铁'),
  rec(9, 1, 900000, '2024-03-10 10:00:00', '工资'),
]

test.describe('drill-down', () => {
  test('a ranking row lists its category’s records of the month, newest first, with totals equal to the row', async ({ page }) => {
    await seed(page, march)
    await page.goto('/statistics?month=2024-03')
    const spent = march.filter((r) => r.type === 0 && !r.deleted && r.createdAt.startsWith('2024-03')).reduce((sum, r) => sum + r.amount, 0)
    // 9769 + 600 = 10369 cents, shown as 103.69. Waiting for this total also makes sure the
    // ranking is drawn before `rowCents` reads it.
    await expect(total(page)).toHaveText(`￥${yuan(spent)}`)
    const cents = await rowCents(page, '餐饮')
    const mine = march.filter((r) => r.cateId === 1 && r.type === 0 && !r.deleted && r.createdAt.startsWith('2024-03'))
    expect(cents).toBe(mine.reduce((s, r) => s + r.amount, 0))

    await ranking(page).filter({ hasText: '餐饮' }).getByRole('button').click()
    await expect(page).toHaveURL(/\/statistics\/records\?month=2024-03&cate=1&type=0$/)
    await expect(page.getByText('餐饮 · 2024年3月')).toBeVisible()
    await expect(drillSummary(page)).toHaveText(`共 ${mine.length} 笔 ￥${yuan(cents)}`)
    // 9769 / 4 = 2442.25, rounded to 2442 cents, so 24.42.
    await expect(drillAverage(page)).toHaveText(`平均每笔 ￥${yuan(Math.round(cents / mine.length))}`)
    // One card per day with records: 1, 5 and 31 March. The deleted record of 6 March must not
    // bring a fourth.
    await expect(cards(page)).toHaveCount(3)
    for (const [i, name] of ['2024年3月31日 周日', '2024年3月5日 周二', '2024年3月1日 周五'].entries()) await expect(cards(page).nth(i)).toHaveAccessibleName(name)
    // An array here checks the number of rows as well as their order, so an extra row fails too.
    await expect(rows(page)).toHaveText([/夜宵/, /晚饭/, /午饭/, /早饭/])
    await shots(page, 'statistics-drill')

    // A delete on the record page shows when the list is back.
    await rows(page).filter({ hasText: '午饭' }).click()
    await expect(page).toHaveURL(/\/detail\/\d+$/)
    await page.getByRole('button', { name: '删除' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/\/statistics\/records\?/)
    // The deleted lunch was 3000 cents: three records and 6769 cents remain.
    await expect(drillSummary(page)).toHaveText(`共 ${mine.length - 1} 笔 ￥${yuan(cents - 3000)}`)
    await expect(rows(page)).toHaveText([/夜宵/, /晚饭/, /早饭/])

    // And back on 统计, the month the page showed, with the row's new total.
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByRole('button', { name: '2024年3月' })).toBeVisible()
    expect(await rowCents(page, '餐饮')).toBe(cents - 3000)
  })

  test('a ring section, in the year and in a range, opens that category for that period', async ({ page }) => {
    await seed(page, march)
    await page.goto('/statistics?year=2024')
    await page.getByTestId('ring-chart').getByText(/^交通/).click()
    await expect(page.getByText('交通 · 2024年')).toBeVisible()
    await expect(drillSummary(page)).toHaveText('共 1 笔 ￥6.00')

    await page.goto('/statistics?from=2024-02-01&to=2024-03-05&type=1')
    await expect(page.getByRole('button', { name: '2024-02-01 至 2024-03-05' })).toBeVisible()
    // The salary is dated 10 March, after the range ends, so income is zero here. Switching to
    // spending must keep the range.
    await expect(total(page)).toHaveText('￥0.00')
    await page.getByRole('button', { name: '支出' }).click()
    // The upper bound needs its time part: as text, '2024-03-05 12:00:00' sorts after
    // '2024-03-05'. Four records match, the February one included, for 17658 cents.
    const inRange = march.filter((r) => r.cateId === 1 && r.type === 0 && !r.deleted && r.createdAt >= '2024-02-01' && r.createdAt <= '2024-03-05 23:59:59')
    await ranking(page).filter({ hasText: '餐饮' }).getByRole('button').click()
    await expect(page.getByText('餐饮 · 2024-02-01 至 2024-03-05')).toBeVisible()
    await expect(drillSummary(page)).toHaveText(`共 ${inRange.length} 笔 ￥${yuan(inRange.reduce((s, r) => s + r.amount, 0))}`)
  })

  test('a bar of 每日对比 lists that day; a long list pages as the ledger does', async ({ page }) => {
    // Amounts run from 100 to 126 cents, 3051 in all, at distinct times from 08:00 to 14:20 on one
    // day.
    const many = Array.from({ length: 27 }, (_, i) => rec(3, 0, 100 + i, `2024-04-02 ${String(8 + Math.floor(i / 4)).padStart(2, '0')}:${String((i % 4) * 10).padStart(2, '0')}:00`, `第${i + 1}笔`))
    await seed(page, [...many, rec(9, 1, 50000, '2024-04-02 20:00:00', '奖金'), rec(12, 2, 300, '2024-04-02 21:00:00', '借出')])
    await page.goto('/statistics?month=2024-04')
    // Without `exact`, '2日' would also match '12日' and '22日'.
    await page.getByTestId('month-chart').getByText('2日', { exact: true }).click()
    await expect(page).toHaveURL(/\/statistics\/records\?day=2024-04-02$/)
    await expect(page.getByText('2024-04-02 的记录')).toBeVisible()
    const spent = many.reduce((s, r) => s + r.amount, 0)
    // The day list takes in every type: 27 + 1 + 1 = 29 records. The type 2 one is counted but
    // adds to neither amount.
    await expect(drillSummary(page)).toHaveText(`共 29 笔 支出￥${yuan(spent)} 入账￥500.00`)
    await expect(cards(page)).toHaveCount(1)
    await expect(cards(page)).toContainText(`-${yuan(spent)} +500.00`)
    // The first page holds 20 rows; scrolling to the end of the list must bring the other 9.
    await expect(rows(page)).toHaveCount(20)
    await rows(page).last().scrollIntoViewIfNeeded()
    await page.locator('.drill-page__list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(rows(page)).toHaveCount(29)
    await expect(page.getByText('==没有更多数据了==')).toBeVisible()
    expect(Number((await sql(page, 'SELECT COUNT(*) AS n FROM account_book WHERE isDelete = 0'))[0].n)).toBe(29)
  })
})
