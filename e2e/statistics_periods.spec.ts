/*
 * Checks the month, year and custom range views of the statistics page: total, comparison, daily
 * average, ranking and bars. Each test seeds a ledger whose records sit on the edges of the
 * period, opens the view by taps or by URL, and compares the page with literals or with what
 * `expected` and `expectedBars` derive from the same rows. Bars are read from the options the
 * chart was given, through `barsShown`, and are polled because that read does not retry by itself.
 * The rest is checked as text, roles and URLs.
 */
import { expect, test, type Page } from '@playwright/test'
import { average, barsShown, comparison, expected, expectedBars, rec, seed, shots, total, yuan, ranking } from './statistics_support'

// The month and range views of 统计 on ledgers of known records: every figure is checked against
// sums worked out here from the records, never against what the page computed.

function comparisonOf(cur: number, prev: number): string {
  // Without spending or income in the month before there is nothing to divide by, so the page
  // shows words in place of a percentage.
  if (prev === 0) return '上月无记录'
  // For 2900 after 3000 cents the change is -3.33, shown as "-3.3%". The sign is put on separately
  // from the absolute value, so an unchanged month reads "+0.0%".
  const change = ((cur - prev) * 100) / prev
  return `较上月 ${change < 0 ? '-' : '+'}${Math.abs(change).toFixed(1)}%`
}

async function expectRanking(page: Page, rows: { title: string; cents: number }[]): Promise<void> {
  // The array fixes both the number of rows and their order. The patterns are not anchored, so a
  // row may hold more text than title and amount; the dot is escaped to match a real decimal
  // point.
  await expect(ranking(page)).toHaveText(rows.map((r) => new RegExp(`${r.title}\\s*￥${yuan(r.cents).replace('.', '\\.')}`)))
}

const two = (n: number) => String(n).padStart(2, '0')

test.describe('the month view', () => {
  test('opens from the ledger’s month totals, with last month’s comparison, the daily average and a bar per day', async ({ page }) => {
    // The date comes from the browser, whose clock and time zone decide which month the page
    // opens, and not from the test process.
    const now = await page.evaluate(() => [new Date().getFullYear(), new Date().getMonth() + 1, new Date().getDate()])
    const [y, m, d] = now
    const month = `${y}-${two(m)}`
    // In January the month before is December of the previous year.
    const prevMonth = m === 1 ? `${y - 1}-12` : `${y}-${two(m - 1)}`
    // Day 0 of a month is the last day of the one before. The month number counts from 1 while
    // `Date` counts from 0, so '2024-02' gives `new Date(2024, 2, 0)`, which is 29 February.
    const prevLast = `${prevMonth}-${two(new Date(Number(prevMonth.slice(0, 4)), Number(prevMonth.slice(5, 7)), 0).getDate())}`
    // Spending is 4520 + 1000 + 2000 = 7520 cents this month and 6000 + 1234 = 7234 the month
    // before, so the comparison is +4.0% on whatever day the test runs. The last record of the
    // month before falls on its final second; the type 2, deleted and income rows must stay out of
    // the spending.
    const rows = [
      rec(1, 0, 4520, `${month}-01 00:00:00`),
      rec(2, 0, 1000, `${month}-01 12:00:00`),
      rec(1, 0, 2000, `${month}-${two(d)} 08:00:00`),
      rec(12, 2, 99900, `${month}-01 10:00:00`),
      rec(3, 0, 70000, `${month}-01 11:00:00`, true),
      rec(9, 1, 800000, `${month}-01 09:00:00`),
      rec(1, 0, 6000, `${prevLast} 23:59:59`),
      rec(2, 0, 1234, `${prevMonth}-01 00:00:00`),
    ]
    await seed(page, rows)
    await page.getByRole('tab', { name: '明细' }).click()
    // Day 31 works for shorter months too, because the bounds are compared as text: '2024-02-31
    // 23:59:59' sorts after every February time and before March.
    const spent = expected(rows, 0, `${month}-01`, `${month}-31`)
    const before = expected(rows, 0, `${prevMonth}-01`, prevLast)
    await page.getByRole('button', { name: new RegExp(`总支出￥${yuan(spent.total)}`) }).click()

    await expect(page).toHaveURL(new RegExp(`/statistics\\?month=${month}$`))
    // `exact` keeps '月' from also matching the button that names the month.
    await expect(page.getByRole('button', { name: '月', exact: true })).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByRole('button', { name: `${y}年${m}月` })).toBeVisible()
    await expect(page.getByText('共支出')).toBeVisible()
    await expect(total(page)).toHaveText(`￥${yuan(spent.total)}`)
    await expect(comparison(page)).toHaveText(comparisonOf(spent.total, before.total))
    // The running month is averaged over the days up to today, not its full length: on the 10th,
    // 7520 / 10 gives 7.52.
    await expect(average(page)).toHaveText(`日均 ￥${yuan(Math.round(spent.total / d))}`)
    await expectRanking(page, spent.ranking)
    await expect(page.getByRole('heading', { name: '每日对比' })).toBeVisible()
    // The key is a full date such as '2024-03-05'; its last two digits pass through `Number` to
    // lose the zero, giving "5日".
    await expect.poll(() => barsShown(page)).toEqual(expectedBars(spent.inside, 'day', (k) => `${Number(k.slice(8))}日`))
    await shots(page, 'statistics-month')

    await page.getByRole('button', { name: '入账' }).click()
    await expect(page.getByText('共收入')).toBeVisible()
    await expect(total(page)).toHaveText('￥8000.00')
    // The month before has spending but no income, so the comparison must follow the chosen type.
    await expect(comparison(page)).toHaveText('上月无记录')
    await expect(page).toHaveURL(/type=1/)
  })

  test('a leap-year February: its 29 days, and nothing of the days around it', async ({ page }) => {
    // The January and March records lie one second outside February, and the two that count lie on
    // its first and last second. A bound off by a day or a second changes the total of 2900 cents.
    const rows = [
      rec(1, 0, 3000, '2024-01-31 23:59:59'),
      rec(1, 0, 1000, '2024-02-01 00:00:00'),
      rec(2, 0, 1900, '2024-02-29 23:59:59'),
      rec(12, 2, 5000, '2024-02-10 10:00:00'),
      rec(1, 0, 7777, '2024-03-01 00:00:00'),
    ]
    await seed(page, rows)
    await page.goto('/statistics?month=2024-02')
    const feb = expected(rows, 0, '2024-02-01', '2024-02-29')
    await expect(total(page)).toHaveText(`￥${yuan(feb.total)}`)
    await expect(comparison(page)).toHaveText(comparisonOf(feb.total, 3000))
    // A past month is divided by all its days: 2900 / 29 = 100 cents. With 28 days it would show
    // 1.04.
    await expect(average(page)).toHaveText(`日均 ￥${yuan(Math.round(feb.total / 29))}`)
    await expectRanking(page, feb.ranking)
    await expect.poll(() => barsShown(page)).toEqual(['1日 10.00', '29日 19.00'])
  })

  test('the month’s budget shows as in 明细’s band, for expenses only', async ({ page }) => {
    await seed(page, [rec(1, 0, 3000, '2024-02-01 10:00:00')])
    // The budget is set in cents through the app's own service, before the statistics page opens:
    // 10000 less the 3000 spent leaves the 70.00 expected below.
    await page.evaluate(async () => (await window.__tallora!.budgets()).BudgetService.setBudget(null, '2024-02', 10000, false))
    await page.goto('/statistics?month=2024-02')
    await expect(total(page)).toHaveText('￥30.00')
    await expect(page.getByRole('button', { name: /预算剩余￥70\.00/ })).toBeVisible()
    await page.getByRole('button', { name: '入账' }).click()
    await expect(page.getByText('共收入')).toBeVisible()
    await expect(page.getByRole('button', { name: /预算剩余/ })).toHaveCount(0)
  })

  test('an empty month, a month after an empty one, and the year view as it was', async ({ page }) => {
    // April lies empty between two months with records, so it serves both as the current month and
    // as the month compared against.
    await seed(page, [rec(1, 0, 500, '2023-03-05 10:00:00'), rec(1, 0, 700, '2023-05-05 10:00:00')])
    await page.goto('/statistics?month=2023-04')
    await expect(total(page)).toHaveText('￥0.00')
    // Nothing after 500 cents is a full drop, -100.0%. The reverse case, May after the empty
    // April, has no percentage at all.
    await expect(comparison(page)).toHaveText('较上月 -100.0%')
    await expect(average(page)).toHaveText('日均 ￥0.00')
    await expect(page.getByText('2023年4月还没有支出记录')).toBeVisible()
    await expect(ranking(page)).toHaveCount(0)

    // The month sheet of 明细, then "年": the year of the month shown.
    await page.getByRole('button', { name: '2023年4月' }).click()
    const sheet = page.getByRole('dialog').filter({ hasText: '请选择月份' })
    // The year's region narrows the search first, as a month name alone does not say which year it
    // belongs to.
    await sheet.getByRole('region', { name: '2023年' }).getByRole('button', { name: '5月', exact: true }).click()
    await expect(total(page)).toHaveText('￥7.00')
    await expect(comparison(page)).toHaveText('上月无记录')
    await page.getByRole('button', { name: '年', exact: true }).click()
    await expect(page.getByRole('button', { name: '2023年' })).toBeVisible()
    // 500 + 700 cents: the year view adds up both months.
    await expect(total(page)).toHaveText('￥12.00')
    await expect(page.getByRole('heading', { name: '月度对比' })).toBeVisible()
    await expect(comparison(page)).toHaveCount(0)

    // A tap on a bar of 月度对比: that month.
    await page.getByTestId('month-chart').getByText('3月', { exact: true }).click()
    await expect(page.getByRole('button', { name: '2023年3月' })).toBeVisible()
    await expect(total(page)).toHaveText('￥5.00')
    await expect(page).toHaveURL(/month=2023-03/)
  })
})

/** Sets the sheet's picker to a day, column by column, as taps on its options do. */
async function pickDay(page: Page, which: '开始日期' | '结束日期', day: string): Promise<void> {
  const sheet = page.getByRole('dialog').filter({ hasText: '自定义时间' })
  await sheet.getByRole('button', { name: new RegExp(which) }).click()
  const [y, m, d] = day.split('-').map(Number)
  const columns = sheet.locator('.van-picker-column')
  for (const [i, text] of [`${y}年`, `${String(m).padStart(2, '0')}月`, `${String(d).padStart(2, '0')}日`].entries()) {
    // The click event is sent straight to the option, with no scrolling into view and no check
    // that it can be hit, so options outside the visible part of the column work too. Year, month
    // and day go in that order.
    await columns.nth(i).getByText(text, { exact: true }).dispatchEvent('click')
  }
  // Waits until the sheet shows the day, so the next step does not run on a half-made choice.
  await expect(sheet.getByRole('button', { name: new RegExp(which) })).toContainText(day)
}

test.describe('a custom range', () => {
  // Pairs of records one second apart straddle the start, the turn of the year and the end. From
  // 2023-11-15 to 2024-02-10 four of them count: 2000 + 3300 + 700 + 1234 = 7234 cents.
  const rows = [
    rec(1, 0, 1500, '2023-11-14 23:59:59'),
    rec(1, 0, 2000, '2023-11-15 00:00:00'),
    rec(2, 0, 3300, '2023-12-31 23:59:59'),
    rec(2, 0, 700, '2024-01-01 00:00:00'),
    rec(12, 2, 9000, '2024-01-05 10:00:00'),
    rec(1, 0, 8000, '2024-01-06 10:00:00', true),
    rec(3, 0, 1234, '2024-02-10 23:59:59'),
    rec(3, 0, 4321, '2024-02-11 00:00:00'),
  ]

  test('across two years: picked in the sheet within the start date and today, a bar per month', async ({ page }) => {
    // The start date given here is what makes 2020 the first year in the picker, checked below;
    // the default of `seed` is 2015.
    await seed(page, rows, '2020-06-01')
    await page.goto('/statistics')
    await page.getByRole('button', { name: '自定义' }).click()
    const sheet = page.getByRole('dialog').filter({ hasText: '自定义时间' })
    const years = sheet.locator('.van-picker-column').first().locator('li')
    const thisYear = await page.evaluate(() => new Date().getFullYear())
    await expect(years.first()).toHaveText('2020年')
    await expect(years.last()).toHaveText(`${thisYear}年`)

    // The start after the end is refused, and the sheet stays.
    await pickDay(page, '结束日期', '2024-02-10')
    await pickDay(page, '开始日期', '2024-03-01')
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(sheet.getByRole('alert')).toHaveText('开始日期不能晚于结束日期')
    await shots(page, 'statistics-range-sheet')
    await pickDay(page, '开始日期', '2023-11-15')
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(sheet).toBeHidden()

    await expect(page.getByRole('button', { name: '2023-11-15 至 2024-02-10' })).toBeVisible()
    await expect(page.getByRole('button', { name: '自定义' })).toHaveAttribute('aria-pressed', 'true')
    await expect(page).toHaveURL(/from=2023-11-15&to=2024-02-10/)
    const range = expected(rows, 0, '2023-11-15', '2024-02-10')
    await expect(total(page)).toHaveText(`￥${yuan(range.total)}`)
    // Both end days count: 16 in November, 31 in December, 31 in January and 10 in February make
    // 88. 7234 / 88 rounds to 82 cents.
    await expect(average(page)).toHaveText(`日均 ￥${yuan(Math.round(range.total / 88))}`)
    await expect(comparison(page)).toHaveCount(0)
    await expectRanking(page, range.ranking)
    await expect(page.getByRole('heading', { name: '月度对比' })).toBeVisible()
    // The range crosses a year, so each label carries the year on a second line: '2023-11' becomes
    // "11月" over "2023".
    await expect.poll(() => barsShown(page)).toEqual(expectedBars(range.inside, 'month', (k) => `${Number(k.slice(5))}月\n${k.slice(0, 4)}`))
    await shots(page, 'statistics-range')

    // A tap on a month's bar: that month.
    await page.getByTestId('month-chart').getByText('12月', { exact: true }).click()
    await expect(page.getByRole('button', { name: '2023年12月' })).toBeVisible()
    // The tap leaves the range for the whole of December, where the one record is 3300 cents.
    await expect(total(page)).toHaveText('￥33.00')
  })

  test('up to 62 days has a bar per day; a range without records says so', async ({ page }) => {
    await seed(page, rows)
    // 32 days, short enough for a bar per day. As they touch two months, the labels name the month
    // as well as the day.
    await page.goto('/statistics?from=2023-12-31&to=2024-01-31')
    const range = expected(rows, 0, '2023-12-31', '2024-01-31')
    await expect(total(page)).toHaveText(`￥${yuan(range.total)}`)
    await expect(page.getByRole('heading', { name: '每日对比' })).toBeVisible()
    // The type 2 record of 5 January and the deleted one of 6 January get no bar.
    await expect.poll(() => barsShown(page)).toEqual(['12月31日 33.00', '1月1日 7.00'])

    await page.goto('/statistics?from=2022-01-01&to=2022-01-31')
    await expect(total(page)).toHaveText('￥0.00')
    await expect(average(page)).toHaveText('日均 ￥0.00')
    await expect(page.getByText('这段时间还没有支出记录')).toBeVisible()
    await expect(ranking(page)).toHaveCount(0)
    // The chart's element is still in the page but takes no width. A hidden element without a box
    // would give undefined here, not 0, and fail.
    await expect.poll(async () => (await page.getByTestId('month-chart').boundingBox())?.width).toBe(0)
  })
})
