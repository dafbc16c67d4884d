/*
 * Seeds records that the app's own sheet would refuse, then opens, searches, counts, edits and
 * deletes them through the pages. `seeded` prepares the ledger for each test and returns the list
 * of page errors, which goes on filling while the test runs. Dates are built in the current year,
 * and the expected day cards are calculated from it, so the tests hold in leap years too. Editing
 * is the way such a record becomes a regular one, which the stored rows and the record page
 * confirm.
 */
import { expect, test, type Page } from '@playwright/test'
import { seedRecords, sql, waitForHook } from './fixtures'

// Records an older import could write: a day past the end of February, an amount over the keypad's
// limit. The ledger, the record page, the search and the statistics still show them, and they can
// be deleted or put right.
const year = new Date().getFullYear()
/**
 * Starts with Sunday because getDay() returns 0 for it.
 */
const WEEK = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
/** "M月d日 周X" of a day of this year, as the ledger's day cards read. */
const title = (month: number, day: number) => `${month}月${day}日 ${WEEK[new Date(year, month - 1, day).getDay()]}`
/**
 * Amounts are in hundredths: 150_000_000 is 1,500,000.00, above the keypad's limit of 1,000,000.
 * The dates are plain text, so February 30 reaches the database as written.
 */
const RECORDS = [
  { cateId: 1, type: 0, amount: 1200, createdAt: `${year}-03-01 12:00:00`, remark: '三月一日' },
  { cateId: 1, type: 0, amount: 700, createdAt: `${year}-02-30 19:00:00`, remark: '坏日期' },
  { cateId: 1, type: 0, amount: 300, createdAt: `${year}-02-28 08:00:00`, remark: '二月底' },
  { cateId: 2, type: 0, amount: 150_000_000, createdAt: `${year}-02-28 09:00:00`, remark: '超限' },
]

/**
 * The listeners are attached before the first load, so errors while the app starts are caught too.
 * The array is returned while they still add to it, so compare it at the end of a test. The reload
 * makes the page read the rows just seeded.
 */
async function seeded(page: Page): Promise<string[]> {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  await page.goto('/detail')
  await waitForHook(page)
  await seedRecords(page, RECORDS)
  await page.reload()
  return errors
}

const SHOTS = process.env.SHOTS_DIR

/** Screenshots of the page in the light and the dark theme (SHOTS_DIR set). */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` })
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

/**
 * A day's card is a region named by its title, so a row looked up inside it is also proved to
 * stand under that day.
 */
const card = (page: Page, title: string | RegExp) => page.getByRole('region', { name: title })

test.describe('records an older import wrote', () => {
  test('a day past the end of its month is listed on the day it runs on to, opens, and can be put right', async ({ page }) => {
    const errors = await seeded(page)
    // February 30 is what SQLite reads as 2 March (1 March in a leap year): it is totalled and listed there.
    const runsOn = new Date(year, 1, 30)
    // JavaScript's Date rolls over in the same way: day 30 of month index 1 becomes 2 March in a
    // common year, as 30 - 28 = 2. getMonth() counts from 0, hence the + 1.
    const shownOn = card(page, title(runsOn.getMonth() + 1, runsOn.getDate()))
    // The row keeps the stored text, February 30, though it stands on the card of a day in March.
    await expect(shownOn.getByRole('button', { name: /坏日期/ })).toContainText(`${year}-02-30 19:00:00|坏日期`)
    await expect(shownOn).toContainText('-7.00')
    await expect(card(page, title(2, 28)).getByRole('button', { name: /二月底/ })).toBeVisible()

    await shot(page, 'ledger-bad-day')
    await shownOn.getByRole('button', { name: /坏日期/ }).click()
    await expect(page).toHaveURL(/\/detail\/\d+$/)
    await expect(page.getByText(`${year}-02-30 19:00:00`, { exact: true })).toBeVisible()
    await page.getByRole('button', { name: '编辑' }).click()
    const sheet = page.getByRole('dialog', { name: '记一笔' })
    // The sheet opens on the day the ledger shows it on; saving stores a real time.
    const two = (n: number) => String(n).padStart(2, '0')
    // The sheet pads month and day to two digits, as in 03月02日, while the ledger's cards write
    // 3月2日, so `title` cannot be used here.
    await expect(sheet.getByRole('button', { name: `选择日期，${two(runsOn.getMonth() + 1)}月${two(runsOn.getDate())}日` })).toBeVisible()
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(sheet).toBeHidden()
    // Saving without touching anything replaces the date by the day it ran on to, and the time
    // 19:00:00 is kept.
    await expect(page.getByText(`${year}-${two(runsOn.getMonth() + 1)}-${two(runsOn.getDate())} 19:00:00`, { exact: true })).toBeVisible()

    await page.getByRole('button', { name: '删除' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/\/detail$/)
    // Waiting for a row that must stay shows that the list has been drawn. The count of 0 below
    // could otherwise pass on an empty page.
    await expect(page.getByRole('button', { name: /三月一日/ })).toBeVisible()
    await expect(page.getByRole('button', { name: /坏日期/ })).toHaveCount(0)
    expect(errors).toEqual([])
  })

  test('the search lists it and the statistics count it', async ({ page }) => {
    const errors = await seeded(page)
    await page.getByRole('button', { name: '搜索' }).click()
    await page.getByPlaceholder('搜索备注、分类或金额').pressSequentially('坏日期', { delay: 30 })
    await expect(page.getByRole('status')).toContainText('共 1 笔')
    await expect(page.locator('.search-results').getByRole('button', { name: /坏日期/ })).toContainText(`${year}-02-30 19:00:00|坏日期`)

    await page.goto('/statistics')
    await expect(page.getByText('餐饮', { exact: true }).first()).toBeVisible()
    // 12.00 + 7.00 + 3.00 = 22.00 for category 1. Without the record of February 30 it would be
    // 15.00. The amount over the limit belongs to category 2.
    await expect(page.getByText(/22\.00/).first()).toBeVisible()
    expect(errors).toEqual([])
  })

  test('an amount over the limit is shown, and saved again only once it is put right', async ({ page }) => {
    await seeded(page)
    await expect(page.getByRole('button', { name: /超限/ })).toContainText('-1500000.00')
    const [{ id }] = await sql(page, "SELECT id FROM account_book WHERE remark = '超限'")
    await page.goto(`/detail/${id}`)
    await expect(page.getByText('-1500000.00')).toBeVisible()
    await page.getByRole('button', { name: '编辑' }).click()
    const sheet = page.getByRole('dialog', { name: '记一笔' })
    // Saves with the amount untouched: the limit applies to a value that was already stored, not
    // just to newly typed digits.
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('输入的金额不能大于1,000,000')).toBeVisible()
    await expect(sheet).toBeVisible()
    // The refused save must leave the stored row as it was.
    expect(await sql(page, "SELECT amount FROM account_book WHERE remark = '超限'")).toEqual([{ amount: 150_000_000 }])
    // Four taps take off the two decimals, the point and one zero: 1500000.00 becomes 150000,
    // which is under the limit and is stored as 15_000_000.
    for (let i = 0; i < 4; i++) await sheet.getByRole('button', { name: '退格' }).click()
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(sheet).toBeHidden()
    expect(await sql(page, "SELECT amount FROM account_book WHERE remark = '超限'")).toEqual([{ amount: 15_000_000 }])
  })
})
