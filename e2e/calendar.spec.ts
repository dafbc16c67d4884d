/*
 * Checks the calendar page against the ledger: it reads March 2024 from the ledger's day cards and
 * band, opens the calendar from there, and expects the same figures in its cells and totals. A
 * second test moves between months by button and by swipe. Both start from the `march` records,
 * which are seeded before the page is opened.
 */
import { expect, test, type Page } from '@playwright/test'
import { rec, seed, shots, yuan } from './statistics_support'

// 日历: its cells against 明细's day cards of the same month, its totals against 明细's band.

const band = (page: Page) => page.getByRole('region', { name: '本月概览' })
const ledgerCards = (page: Page) => page.getByRole('region', { name: /^\d+月\d+日 周/ })
const grid = (page: Page) => page.getByRole('grid')
/**
 * Takes out all white space, so that totals compare equal however the two pages lay them out.
 */
const flat = (text: string | null) => (text ?? '').replace(/\s+/g, '')
const monthTotals = (page: Page) => page.getByRole('status').filter({ hasText: '总支出' }).textContent().then(flat)
const cell = (page: Page, day: number) => grid(page).getByRole('gridcell', { name: new RegExp(`^\\d+月${day}日( |$)`) })

/** A finger drag over the page (touch events, as on the phone). */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Real touch events are sent through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  // Eight even steps make it a movement rather than a jump: from x 40 to 360 the first lands on 80
  // and the last exactly on 360.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + ((to.x - from.x) * i) / 8, y: from.y + ((to.y - from.y) * i) / 8 }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Chosen for the edges: the first and last second of March, a neighbour on either side that must
 * not count, a deleted record on the 12th, and a record of type 2 on the 9th, which belongs to
 * neither total. March comes to 1339.56 spent and 500.00 received.
 */
const march = [
  rec(1, 0, 8650, '2024-03-01 00:00:00'),
  rec(9, 1, 50000, '2024-03-01 09:00:00'),
  rec(2, 0, 600, '2024-03-05 08:00:00'),
  rec(1, 0, 1250, '2024-03-05 12:00:00'),
  rec(12, 2, 4000, '2024-03-09 10:00:00'),
  rec(1, 0, 7000, '2024-03-12 10:00:00', true),
  rec(3, 0, 123456, '2024-03-31 23:59:59'),
  rec(1, 0, 500, '2024-02-29 12:00:00'),
  rec(1, 0, 700, '2024-04-01 00:00:00'),
]

test.describe('the calendar', () => {
  test('its cells are 明细’s day totals of the month, its totals 明细’s, and a tapped day lists its records', async ({ page }) => {
    await seed(page, march)
    await page.goto('/detail')
    await band(page).getByRole('button', { name: /年\d+月$/ }).click()
    const sheet = page.getByRole('dialog').filter({ hasText: '请选择月份' })
    await sheet.getByRole('region', { name: '2024年' }).getByRole('button', { name: '3月', exact: true }).click()
    await expect(band(page).getByRole('button', { name: '2024年3月' })).toBeVisible()
    // The band keeps the totals it showed until March's are read.
    const counted = (type: number) => march.filter((r) => r.type === type && !r.deleted && r.createdAt.startsWith('2024-03')).reduce((sum, r) => sum + r.amount, 0)
    const totals = `总支出￥${yuan(counted(0))}总入账￥${yuan(counted(1))}`
    await expect.poll(async () => flat(await band(page).getByRole('button', { name: /总支出/ }).textContent())).toBe(totals)
    // 明细's cards of March, each "day: -expense +income".
    await expect(ledgerCards(page).first()).toBeVisible()
    const days: Array<[number, string, string]> = []
    // `all()` does not wait for anything, hence the check for a visible first card before it.
    for (const card of await ledgerCards(page).all()) {
      const name = (await card.getAttribute('aria-label'))!
      const [, m, d] = /^(\d+)月(\d+)日/.exec(name)!
      // The ledger may list days of other months beside March; those are passed over.
      if (m !== '3') continue
      const [, expense, income] = /-(\d+\.\d{2}) \+(\d+\.\d{2})/.exec((await card.innerText()).replace(/\s+/g, ' '))!
      days.push([Number(d), expense, income])
    }
    // Newest first. The 9th has a card although its record counts in neither total; the 12th has
    // none, as its one record is deleted.
    expect(days.map((x) => x[0])).toEqual([31, 9, 5, 1])

    await band(page).getByRole('button', { name: '日历' }).click()
    await expect(page).toHaveURL(/\/statistics\/calendar\?month=2024-03$/)
    await expect(page.getByRole('heading', { name: '2024年3月' })).toBeVisible()
    await expect.poll(() => monthTotals(page)).toBe(totals)
    await expect(grid(page).getByRole('columnheader')).toHaveText(['一', '二', '三', '四', '五', '六', '日'])
    // 1 March 2024 was a Friday: four blank cells before it.
    await expect(grid(page).getByRole('row').nth(1).getByRole('gridcell')).toHaveText(['', '', '', '', /^1/, /^2$/, /^3$/])
    for (const [d, expense, income] of days) {
      // A sum of 0.00 is left out of the cell: the 1st reads "1-86.50+500.00" and the 5th
      // "5-18.50".
      const shown = [expense !== '0.00' ? `-${expense}` : '', income !== '0.00' ? `+${income}` : ''].filter(Boolean).join('')
      await expect(cell(page, d)).toHaveText(`${d}${shown}`)
    }
    await expect(cell(page, 12)).toHaveText('12')
    await shots(page, 'calendar')

    await cell(page, 5).click()
    await expect(cell(page, 5)).toHaveAttribute('aria-selected', 'true')
    const listed = page.getByRole('region', { name: '当天记录' })
    // Latest first: 12.50 at noon, then 6.00 at eight.
    await expect(listed.locator('.record-line')).toHaveText([/-12\.50/, /-6\.00/])
    await expect(page).toHaveURL(/month=2024-03&day=2024-03-05$/)
    await shots(page, 'calendar-day')
  })

  test('上个月, 下个月 and a swipe move between months; today is marked', async ({ page }) => {
    await seed(page, march)
    await page.goto('/statistics/calendar?month=2024-03')
    await expect(cell(page, 31)).toHaveText('31-1234.56')
    await page.getByRole('button', { name: '下个月' }).click()
    await expect(page.getByRole('heading', { name: '2024年4月' })).toBeVisible()
    await expect.poll(() => monthTotals(page)).toBe('总支出￥7.00总入账￥0.00')
    await expect(cell(page, 1)).toHaveText('1-7.00')

    const box = (await grid(page).boundingBox())!
    const y = box.y + box.height / 2
    // A drag to the right goes back a month and one to the left goes forward. The two in a row
    // below must end in May, so each counts once.
    await drag(page, { x: box.x + 40, y }, { x: box.x + box.width - 40, y })
    await expect(page.getByRole('heading', { name: '2024年3月' })).toBeVisible()
    await drag(page, { x: box.x + box.width - 40, y }, { x: box.x + 40, y })
    await drag(page, { x: box.x + box.width - 40, y }, { x: box.x + 40, y })
    await expect(page.getByRole('heading', { name: '2024年5月' })).toBeVisible()
    await expect.poll(() => monthTotals(page)).toBe('总支出￥0.00总入账￥0.00')

    await page.goto('/statistics/calendar')
    // The day is taken from the page's clock, the one that decides which cell is marked.
    const today = await page.evaluate(() => new Date().getDate())
    await expect(cell(page, today)).toHaveAccessibleName(/今天/)
    await expect(page.getByRole('button', { name: '下个月' })).toBeDisabled()
  })
})
