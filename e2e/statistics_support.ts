import { expect, type Page } from '@playwright/test'
import { seedRecords, sql, waitForHook } from './fixtures'

// Ledgers of known records for the statistics pages, and what those pages were given to draw.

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

export interface Rec {
  cateId: number
  type: number
  amount: number
  createdAt: string
  remark: string
  deleted?: boolean
}
export const rec = (cateId: number, type: number, amount: number, createdAt: string, deleted = false): Rec => ({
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

export const TITLES: Record<number, string> = { 1: '餐饮', 2: '交通', 3: '服饰', 8: '其他', 9: '工资', 12: '理财' }
export const yuan = (cents: number) => (cents / 100).toFixed(2)

/** What the page should show for `rows` between two days: total and ranking of one type, type 2 and deleted ones left out. */
export function expected(rows: Rec[], type: number, from: string, to: string) {
  const inside = rows.filter((r) => !r.deleted && r.type === type && r.createdAt >= `${from} 00:00:00` && r.createdAt <= `${to} 23:59:59`)
  const byCate = new Map<number, number>()
  for (const r of inside) byCate.set(r.cateId, (byCate.get(r.cateId) ?? 0) + r.amount)
  const ranking = [...byCate].sort((a, b) => b[1] - a[1] || a[0] - b[0]).map(([id, cents]) => ({ id, title: TITLES[id], cents }))
  return { total: inside.reduce((s, r) => s + r.amount, 0), ranking, inside }
}

/** Bars the page should draw: one per day (or month) with records, in time order, as "label value". */
export function expectedBars(inside: Rec[], unit: 'day' | 'month', label: (key: string) => string): string[] {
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
export const comparison = (page: Page) => page.getByTestId('comparison')
export const average = (page: Page) => page.getByTestId('daily-average')

