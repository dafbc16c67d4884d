import { expect, test, type Page } from '@playwright/test'
import { seedRecords, sql, waitForHook } from './fixtures'

// The month and range views of 统计 on ledgers of known records: every figure is checked against
// sums worked out here from the records, never against what the page computed.

const SHOTS = process.env.SHOTS_DIR

/** Light and dark screenshots of what is shown (SHOTS_DIR set), once sheets rest. */
export async function shots(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    await expect(page.locator('html')).toHaveClass(scheme === 'dark' ? /\btl-dark\b/ : /^(?!.*\btl-dark\b)/)
    await page.waitForTimeout(500)
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` })
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

interface Rec {
  cateId: number
  type: number
  amount: number
  createdAt: string
  remark: string
  deleted?: boolean
}
const rec = (cateId: number, type: number, amount: number, createdAt: string, deleted = false): Rec => ({
  cateId,
  type,
  amount,
  createdAt,
  remark: '',
  deleted,
})

/** Seeds the records (marking the deleted ones) before the page under test opens. */
export async function seed(page: Page, rows: Rec[], startDate = '2015-01-01'): Promise<void> {
  await page.addInitScript((start) => {
    if (!localStorage.getItem('CapacitorStorage.startDate')) localStorage.setItem('CapacitorStorage.startDate', start)
  }, startDate)
  await page.goto('/settings')
  await waitForHook(page)
  if (rows.length === 0) return
  await seedRecords(page, rows.map(({ deleted: _, ...r }) => r))
  for (const r of rows.filter((x) => x.deleted)) {
    await sql(page, 'UPDATE account_book SET isDelete = 1 WHERE createdAt = ? AND amount = ?', [r.createdAt, r.amount])
  }
}

const TITLES: Record<number, string> = { 1: '餐饮', 2: '交通', 3: '购物', 9: '工资', 12: '借还款' }
const yuan = (cents: number) => (cents / 100).toFixed(2)

/** What the page should show for `rows` between two days: total and ranking of one type, type 2 and deleted ones left out. */
function expected(rows: Rec[], type: number, from: string, to: string) {
  const inside = rows.filter((r) => !r.deleted && r.type === type && r.createdAt >= `${from} 00:00:00` && r.createdAt <= `${to} 23:59:59`)
  const byCate = new Map<number, number>()
  for (const r of inside) byCate.set(r.cateId, (byCate.get(r.cateId) ?? 0) + r.amount)
  const ranking = [...byCate].sort((a, b) => b[1] - a[1] || a[0] - b[0]).map(([id, cents]) => ({ id, title: TITLES[id], cents }))
  return { total: inside.reduce((s, r) => s + r.amount, 0), ranking, inside }
}

/** Bars the page should draw: one per day (or month) with records, in time order, as "label value". */
function expectedBars(inside: Rec[], unit: 'day' | 'month', label: (key: string) => string): string[] {
  const by = new Map<string, number>()
  for (const r of inside) {
    const key = r.createdAt.slice(0, unit === 'day' ? 10 : 7)
    by.set(key, (by.get(key) ?? 0) + r.amount)
  }
  return [...by].sort((a, b) => (a[0] < b[0] ? -1 : 1)).map(([k, v]) => `${label(k)} ${yuan(v)}`)
}

/** What the bar chart was last given, as "label value" per bar. */
export function barsShown(page: Page): Promise<string[] | null> {
  return page.evaluate(() => {
    type O = {
      xAxis: { data: string[]; axisLabel: { formatter: (v: string, i: number) => string } }
      series: { label: { formatter: (p: { dataIndex: number }) => string }; data: unknown[] }[]
    }
    const o = (window as unknown as { __talloraStatistics?: { bar: O | null } }).__talloraStatistics?.bar
    if (!o) return null
    const s = o.series[0]
    return o.xAxis.data.map((v, i) => `${o.xAxis.axisLabel.formatter(v, i)} ${s.label.formatter({ dataIndex: i })}`)
  })
}

export const ranking = (page: Page) => page.getByRole('list', { name: '分类排行' }).getByRole('listitem')
export const total = (page: Page) => page.getByTestId('year-total')
const comparison = (page: Page) => page.getByTestId('comparison')
const average = (page: Page) => page.getByTestId('daily-average')

function comparisonOf(cur: number, prev: number): string {
  if (prev === 0) return '上月无记录'
  const change = ((cur - prev) * 100) / prev
  return `较上月 ${change < 0 ? '-' : '+'}${Math.abs(change).toFixed(1)}%`
}

async function expectRanking(page: Page, rows: { title: string; cents: number }[]): Promise<void> {
  await expect(ranking(page)).toHaveText(rows.map((r) => new RegExp(`${r.title}\\s*￥${yuan(r.cents).replace('.', '\\.')}`)))
}

const two = (n: number) => String(n).padStart(2, '0')

test.describe('the month view', () => {
  test('opens from the ledger’s month totals, with last month’s comparison, the daily average and a bar per day', async ({ page }) => {
    const now = await page.evaluate(() => [new Date().getFullYear(), new Date().getMonth() + 1, new Date().getDate()])
    const [y, m, d] = now
    const month = `${y}-${two(m)}`
    const prevMonth = m === 1 ? `${y - 1}-12` : `${y}-${two(m - 1)}`
    const prevLast = `${prevMonth}-${two(new Date(Number(prevMonth.slice(0, 4)), Number(prevMonth.slice(5, 7)), 0).getDate())}`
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
    const spent = expected(rows, 0, `${month}-01`, `${month}-31`)
    const before = expected(rows, 0, `${prevMonth}-01`, prevLast)
    await page.getByRole('button', { name: new RegExp(`总支出￥${yuan(spent.total)}`) }).click()

    await expect(page).toHaveURL(new RegExp(`/statistics\\?month=${month}$`))
    await expect(page.getByRole('button', { name: '月', exact: true })).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByRole('button', { name: `${y}年${m}月` })).toBeVisible()
    await expect(page.getByText('共支出')).toBeVisible()
    await expect(total(page)).toHaveText(`￥${yuan(spent.total)}`)
    await expect(comparison(page)).toHaveText(comparisonOf(spent.total, before.total))
    await expect(average(page)).toHaveText(`日均 ￥${yuan(Math.round(spent.total / d))}`)
    await expectRanking(page, spent.ranking)
    await expect(page.getByRole('heading', { name: '每日对比' })).toBeVisible()
    await expect.poll(() => barsShown(page)).toEqual(expectedBars(spent.inside, 'day', (k) => `${Number(k.slice(8))}日`))
    await shots(page, 'statistics-month')

    await page.getByRole('button', { name: '入账' }).click()
    await expect(page.getByText('共收入')).toBeVisible()
    await expect(total(page)).toHaveText('￥8000.00')
    await expect(comparison(page)).toHaveText('上月无记录')
    await expect(page).toHaveURL(/type=1/)
  })

  test('a leap-year February: its 29 days, and nothing of the days around it', async ({ page }) => {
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
    await expect(average(page)).toHaveText(`日均 ￥${yuan(Math.round(feb.total / 29))}`)
    await expectRanking(page, feb.ranking)
    await expect.poll(() => barsShown(page)).toEqual(['1日 10.00', '29日 19.00'])
  })

  test('an empty month, a month after an empty one, and the year view as it was', async ({ page }) => {
    await seed(page, [rec(1, 0, 500, '2023-03-05 10:00:00'), rec(1, 0, 700, '2023-05-05 10:00:00')])
    await page.goto('/statistics?month=2023-04')
    await expect(total(page)).toHaveText('￥0.00')
    await expect(comparison(page)).toHaveText('较上月 -100.0%')
    await expect(average(page)).toHaveText('日均 ￥0.00')
    await expect(page.getByText('2023年4月还没有支出记录')).toBeVisible()
    await expect(ranking(page)).toHaveCount(0)

    // The month sheet of 明细, then "年": the year of the month shown.
    await page.getByRole('button', { name: '2023年4月' }).click()
    const sheet = page.getByRole('dialog').filter({ hasText: '请选择月份' })
    await sheet.getByRole('region', { name: '2023年' }).getByRole('button', { name: '5月', exact: true }).click()
    await expect(total(page)).toHaveText('￥7.00')
    await expect(comparison(page)).toHaveText('上月无记录')
    await page.getByRole('button', { name: '年', exact: true }).click()
    await expect(page.getByRole('button', { name: '2023年' })).toBeVisible()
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
