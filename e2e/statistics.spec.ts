/*
 * Checks the yearly statistics page: totals, ring chart, ranking, month bars and the choice of
 * year. `openWith` seeds the ledger and reloads, because the page reads its records when it loads
 * or when a year or type is picked. Some tests seed without a reload on purpose, to see which
 * action loads again. What the charts were given is read by `ring` and `bars` from an object the
 * app keeps on `window`, and it is polled since charts are updated after the page has rendered.
 * Stored amounts are in hundredths, chart values and shown sums in yuan.
 */
import { expect, test, type Page } from '@playwright/test'
import { seedRecords, sql, waitForHook } from './fixtures'

/**
 * `amount` is in hundredths: 4520 is shown as ￥45.20.
 */
type Row = { cateId: number; type: number; amount: number; createdAt: string; remark: string }
const rec = (cateId: number, type: number, amount: number, createdAt: string): Row => ({
  cateId,
  type,
  amount,
  createdAt,
  remark: '',
})

/**
 * `value` is in yuan, so 5480 in the ledger appears here as 54.8.
 */
interface Ring {
  value: number
  color: string
  label: string
}
/**
 * `heights` are scaled so that the largest bar is 321; the real sums are in `values`. `axis` holds
 * the lower and the upper end.
 */
interface Bars {
  heights: number[]
  titles: string[]
  values: string[]
  axis: [number, number]
}

/** What the ring chart was last given: value, colour and label text of each section. */
function ring(page: Page): Promise<Ring[] | null> {
  // The label formatter is a function and can't be sent out of the browser, so it is called in the
  // page and its text returned.
  return page.evaluate(() => {
    type S = { data: { value: number; itemStyle: { color: string } }[]; label: { formatter: (p: { dataIndex: number }) => string } }
    const probe = (window as unknown as { __talloraStatistics?: { pie: { series: S[] } | null } }).__talloraStatistics
    const s = probe?.pie?.series[0]
    // Null means no chart data yet, which is different from the empty list of a year without
    // records; a poll for `[]` therefore waits for the chart.
    if (!s) return null
    return s.data.map((d, i) => ({ value: d.value, color: d.itemStyle.color, label: s.label.formatter({ dataIndex: i }) }))
  })
}

/** What the month bar chart was last given: bar heights, the labels under and over the bars, the axis. */
function bars(page: Page): Promise<Bars | null> {
  return page.evaluate(() => {
    type O = {
      xAxis: { data: string[]; axisLabel: { formatter: (v: string, i: number) => string } }
      yAxis: { min: number; max: number }
      series: { data: { value: [number, number] }[]; label: { formatter: (p: { dataIndex: number }) => string } }[]
    }
    const probe = (window as unknown as { __talloraStatistics?: { bar: O | null } }).__talloraStatistics
    const o = probe?.bar
    if (!o) return null
    // Each point is a pair whose second number is the bar's height; its label text is found by
    // index alone.
    const s = o.series[0]
    return {
      heights: s.data.map((d) => d.value[1]),
      titles: o.xAxis.data.map((v, i) => o.xAxis.axisLabel.formatter(v, i)),
      values: s.data.map((_, dataIndex) => s.label.formatter({ dataIndex })),
      axis: [o.yAxis.min, o.yAxis.max] as [number, number],
    }
  })
}

const rankingRows = (page: Page) => page.getByRole('list', { name: '分类排行' }).getByRole('listitem')
const total = (page: Page) => page.getByTestId('year-total')
const monthChart = (page: Page) => page.getByTestId('month-chart')

async function thisYear(page: Page): Promise<number> {
  // Asked of the browser, so the seeded dates follow the same clock and time zone as the page.
  return page.evaluate(() => new Date().getFullYear())
}

/** Opens the page on an empty ledger, then seeds it and reloads, so the page starts on the seeded data. */
async function openWith(page: Page, rows: (year: number) => Row[]): Promise<number> {
  // The rows come from a function because the year is known once the page is open. The first visit
  // also opens the database that the seeding writes to.
  await page.goto('/statistics')
  await waitForHook(page)
  const year = await thisYear(page)
  const list = rows(year)
  if (list.length > 0) await seedRecords(page, list)
  await page.reload()
  await waitForHook(page)
  return year
}

test.describe('yearly statistics', () => {
  test('a year without records: zero total, empty ring, no rows, a zero-width month chart', async ({ page }) => {
    const year = await openWith(page, () => [])
    await expect(page.getByRole('button', { name: `${year}年` })).toBeVisible()
    await expect(page.getByText('共支出')).toBeVisible()
    await expect(total(page)).toHaveText('￥0.00')
    // An empty list and not null: the ring must have been handed a series without sections.
    await expect.poll(() => ring(page)).toEqual([])
    await expect(rankingRows(page)).toHaveCount(0)
    await expect(page.getByText('月度对比')).toBeVisible()
    // A bounding box is a single reading, so it is polled until the layout has settled.
    await expect.poll(async () => (await monthChart(page).boundingBox())?.width).toBe(0)
    await expect(page.getByText(`${year}年还没有支出记录`)).toBeVisible()
  })

  test('sums expenses and incomes separately and never counts type 2', async ({ page }) => {
    // The expenses make 45.20 + 54.80 = 100.00. The type 2 row and the one from the last second of
    // the previous year are large enough to spoil that sum if either were counted.
    await openWith(page, (y) => [
      rec(1, 0, 4520, `${y}-03-02 08:00:00`),
      rec(2, 0, 5480, `${y}-04-05 09:30:00`),
      rec(12, 2, 777700, `${y}-04-06 10:00:00`),
      rec(9, 1, 1200000, `${y}-05-10 12:00:00`),
      rec(1, 0, 100000, `${y - 1}-12-31 23:59:59`),
    ])
    await expect(total(page)).toHaveText('￥100.00')
    // Started on this tab: the page loads the categories itself, so the titles show.
    await expect.poll(() => ring(page)).toEqual([
      { value: 54.8, color: '#1B5E20', label: '交通54.80%' },
      { value: 45.2, color: '#2E7D32', label: '餐饮45.20%' },
    ])
    await expect(page.getByTestId('ring-chart').getByText('餐饮45.20%')).toBeVisible()
    // Given in order, so this checks the sorting too: 交通 comes first by amount although 餐饮 was
    // recorded earlier.
    await expect(rankingRows(page)).toHaveText([/交通\s*￥54\.80/, /餐饮\s*￥45\.20/])
    await expect(rankingRows(page).first().locator('img')).toHaveAttribute('src', /assets\/category\/jiaotong\.png$/)

    await page.getByRole('button', { name: '入账' }).click()
    await expect(page.getByText('共收入')).toBeVisible()
    await expect(total(page)).toHaveText('￥12000.00')
    await expect(rankingRows(page)).toHaveText([/工资\s*￥12000\.00/])
    // The expense months 3 and 4 must be gone: the one income month is the largest by itself and
    // so gets the full 321.
    await expect.poll(() => bars(page)).toMatchObject({ heights: [321], titles: ['5月'], values: ['12000.00'] })
    await expect(page.getByRole('button', { name: '入账' })).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByRole('button', { name: '支出' })).toHaveAttribute('aria-pressed', 'false')
  })

  test('ten or more categories: the tenth slice on is cyan and the ranking lists all', async ({ page }) => {
    await page.goto('/statistics')
    await waitForHook(page)
    // Brings the expense categories to twelve, enough to run past the nine greens of the ring.
    for (let i = 1; i <= 4; i++) {
      await sql(page, "INSERT INTO category (title, icon, type) VALUES (?, 'qita', 0)", [`自定义${i}`])
    }
    const ids = (await sql(page, 'SELECT id FROM category WHERE type = 0 AND isDelete = 0 ORDER BY id')) as { id: number }[]
    expect(ids).toHaveLength(12)
    const year = await thisYear(page)
    // Category k of the list spends (12 - k) × 10 yuan, so the ranking follows the list order.
    await seedRecords(
      page,
      ids.map(({ id }, k) => rec(id, 0, (12 - k) * 1000, `${year}-06-${String(k + 1).padStart(2, '0')} 10:00:00`)),
    )
    await page.reload()
    await waitForHook(page)
    // 120 + 110 + … + 10 = 780.
    await expect(total(page)).toHaveText('￥780.00')
    // Nine greens from dark to light, then the same cyan for the tenth, eleventh and twelfth
    // section.
    await expect.poll(async () => (await ring(page))?.map((s) => s.color)).toEqual([
      '#1B5E20', '#2E7D32', '#388E3C', '#43A047', '#4CAF50', '#66BB6A', '#81C784', '#A5D6A7', '#C8E6C9',
      '#00BCD4', '#00BCD4', '#00BCD4',
    ])
    await expect(rankingRows(page)).toHaveCount(12)
    await expect(rankingRows(page).nth(11)).toContainText('自定义4')
    await expect(rankingRows(page).nth(11)).toContainText('￥10.00')
    const labels = (await ring(page))!.map((s) => s.label)
    // 120 of 780 is 15.38%. The label below reads 自定义4 followed by 1.28%, which is 10 of 780, with
    // no space between them.
    expect(labels[0]).toBe('餐饮15.38%')
    expect(labels[11]).toBe('自定义41.28%')
  })

  test('a single month gives one bar of 321 on the axis 0–354, one slot wide', async ({ page }) => {
    // The first and the last second of March, so both edges must fall into the same month: 12.34 +
    // 0.66 = 13.00.
    await openWith(page, (y) => [rec(1, 0, 1234, `${y}-03-01 00:00:00`), rec(2, 0, 66, `${y}-03-31 23:59:59`)])
    await expect(total(page)).toHaveText('￥13.00')
    await expect.poll(() => bars(page)).toEqual({ heights: [321], titles: ['3月'], values: ['13.00'], axis: [0, 354] })
    // One slot is 66 wide, and the chart's width is the number of bars times that.
    await expect.poll(async () => (await monthChart(page).boundingBox())?.width).toBe(66)
    await expect(monthChart(page).getByText('3月')).toBeVisible()
    await expect(monthChart(page).getByText('13.00')).toBeVisible()
  })

  test('labels January and December without a leading zero and scales the bars to the largest', async ({ page }) => {
    // 50 of 200 is a quarter, and a quarter of 321 is 80.25. The ten months between have no
    // records and get no bar, so the chart is 2 × 66 = 132 wide.
    await openWith(page, (y) => [rec(1, 0, 5000, `${y}-01-15 12:00:00`), rec(1, 0, 20000, `${y}-12-01 08:00:00`)])
    await expect.poll(() => bars(page)).toEqual({
      heights: [80.25, 321],
      titles: ['1月', '12月'],
      values: ['50.00', '200.00'],
      axis: [0, 354],
    })
    await expect.poll(async () => (await monthChart(page).boundingBox())?.width).toBe(132)
    await expect(monthChart(page).getByText('1月', { exact: true })).toBeVisible()
    await expect(monthChart(page).getByText('12月')).toBeVisible()
  })

  test('the selected year loads nothing again, the selected toggle does', async ({ page }) => {
    await page.goto('/statistics')
    await waitForHook(page)
    const year = await thisYear(page)
    // The first load has to be over before the seeding; otherwise it could pick up the new record
    // and the later zero would fail.
    await expect(total(page)).toHaveText('￥0.00')
    // Written without a reload, so the page goes on showing the old sum until something makes it
    // load again.
    await seedRecords(page, [rec(1, 0, 990, `${year}-02-02 10:00:00`)])

    await page.getByRole('button', { name: `${year}年` }).click()
    const sheet = page.getByRole('dialog')
    await expect(sheet.getByText('请选择年份')).toBeVisible()
    await sheet.getByRole('button', { name: `${year}年` }).click()
    await expect(sheet).toBeHidden()
    // The year was already the selected one, so picking it closes the sheet and leaves the total
    // from before the seeding.
    await expect(total(page)).toHaveText('￥0.00')

    // 支出 is selected already as well, but this tap does load again and the 9.90 appears.
    await page.getByRole('button', { name: '支出' }).click()
    await expect(total(page)).toHaveText('￥9.90')
  })

  test('a start date in an earlier year offers every year since, and a year pick loads that year', async ({ page }) => {
    // Runs before the app on every load, and the guard leaves a date that is already stored as it
    // is.
    await page.addInitScript(() => {
      if (!localStorage.getItem('CapacitorStorage.startDate')) localStorage.setItem('CapacitorStorage.startDate', '2019-05-01')
    })
    await page.goto('/statistics')
    await waitForHook(page)
    const year = await thisYear(page)
    // Both records lie outside the year shown, so no reload is needed: picking 2021 is what loads
    // them.
    await seedRecords(page, [rec(9, 1, 88800, '2021-07-07 07:07:07'), rec(1, 0, 1500, '2021-07-08 08:00:00')])

    await page.getByRole('button', { name: `${year}年` }).click()
    const sheet = page.getByRole('dialog')
    // Both ends count: a current year of 2024 would give six entries, 2019 to 2024.
    const expected = Array.from({ length: year - 2019 + 1 }, (_, i) => `${2019 + i}年`)
    // A list of texts checks number and order at once, so a missing or doubled year fails.
    await expect(sheet.getByRole('button', { name: /^\d{4}年$/ })).toHaveText(expected)
    await expect(sheet.getByRole('button', { name: `${year}年` })).toHaveAttribute('aria-pressed', 'true')
    await sheet.getByRole('button', { name: '2021年' }).click()
    await expect(sheet).toBeHidden()
    await expect(page.getByRole('button', { name: '2021年' })).toBeVisible()
    await expect(total(page)).toHaveText('￥15.00')
    // The change of type keeps the year picked: the 888.00 was earned in 2021.
    await page.getByRole('button', { name: '入账' }).click()
    await expect(total(page)).toHaveText('￥888.00')
    await expect.poll(() => bars(page)).toMatchObject({ titles: ['7月'], heights: [321] })
  })

  test('the ring chart follows the page width', async ({ page }) => {
    await openWith(page, (y) => [rec(1, 0, 100, `${y}-05-05 05:05:05`)])
    // Without an `svg` this gives NaN, which equals neither width, so the poll goes on until the
    // chart has been drawn.
    const ringWidth = () =>
      page.getByTestId('ring-chart').evaluate((el) => Number(el.querySelector('svg')?.getAttribute('width')))
    for (const width of [360, 430]) {
      // The page isn't loaded again between the widths, so the chart has to react to the resize
      // itself.
      await page.setViewportSize({ width, height: 800 })
      await expect.poll(ringWidth).toBe(width)
    }
  })
})
