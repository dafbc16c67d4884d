import { expect, test, type Locator, type Page } from '@playwright/test'
import { seedRecords, sql, waitForHook, type SeedRecord } from './fixtures'

const SHOTS = process.env.SHOTS_DIR

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

const rec = (createdAt: string, amount: number, cateId: number, remark: string, type = 0): SeedRecord => ({
  cateId,
  type,
  amount,
  createdAt,
  remark,
})

/** A finger drag over the page (touch events, as on the phone). */
async function swipeLeft(row: Locator) {
  const page = row.page()
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  const from = { x: box.x + box.width - 20, y }
  const to = { x: box.x + 20, y }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + ((to.x - from.x) * i) / 12, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const ledgerRows = (page: Page) => page.locator('.ledger-list').getByRole('button', { name: /\d{2}:\d{2}/ })
const band = (page: Page) => page.getByRole('region', { name: '本月概览' })
const deletedList = (page: Page) => page.locator('.deleted-list')

async function openDeleted(page: Page) {
  await page.getByText('设置', { exact: true }).click()
  await shot(page, 'settings-with-recently-deleted')
  await page.getByText('最近删除', { exact: true }).click()
  await expect(page).toHaveURL(/\/recently-deleted$/)
}

test.describe('最近删除', () => {
  test('a deleted record is listed, and "恢复" brings it and its day totals back to the ledger and the statistics', async ({ page }) => {
    await page.clock.setFixedTime(new Date('2024-03-20T10:00:00+08:00'))
    await page.goto('/detail')
    await waitForHook(page)
    await seedRecords(page, [
      rec('2024-03-05 08:00:00', 1000, 1, '早饭'),
      rec('2024-03-05 12:00:00', 2500, 2, '打车'),
      rec('2024-02-01 09:00:00', 700, 2, '早就删了'),
    ])
    await sql(page, "UPDATE account_book SET isDelete = 1 WHERE remark = '早就删了'")
    await page.reload()

    const taxi = page.locator('.record-row').filter({ hasText: '打车' })
    await swipeLeft(taxi)
    await taxi.getByRole('button', { name: '删除' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '删除后可在“设置 → 最近删除”中恢复，是否删除？' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(ledgerRows(page)).toHaveText([/早饭/])
    await expect(page.getByRole('region', { name: '3月5日 周二' })).toContainText('-10.00 +0.00')
    await expect(band(page)).toContainText('总支出￥10.00')

    await openDeleted(page)
    const rows = deletedList(page).locator('.record-line')
    await expect(rows).toHaveCount(2)
    await expect(rows.nth(0)).toContainText('打车')
    await expect(rows.nth(0)).toContainText('-25.00')
    await expect(rows.nth(1)).toContainText('早就删了')
    await expect(deletedList(page).getByRole('region', { name: '3月5日 周二' })).toBeVisible()
    await shot(page, 'recently-deleted')

    await rows.nth(0).getByRole('button', { name: /^恢复/ }).click()
    await expect(page.getByText('已恢复')).toBeVisible()
    await expect(rows).toHaveText([/早就删了/])
    expect(await sql(page, "SELECT isDelete FROM account_book WHERE remark = '打车'")).toEqual([{ isDelete: 0 }])

    await page.getByRole('button', { name: '返回' }).click()
    await page.getByText('明细', { exact: true }).click()
    await expect(ledgerRows(page)).toHaveText([/打车/, /早饭/])
    await expect(page.getByRole('region', { name: '3月5日 周二' })).toContainText('-35.00 +0.00')
    await expect(band(page)).toContainText('总支出￥35.00')
    await page.getByText('统计', { exact: true }).click()
    await expect(page.getByTestId('year-total')).toHaveText('￥35.00')
  })

  test('with nothing deleted the page says so', async ({ page }) => {
    await page.goto('/recently-deleted')
    await expect(page.getByText('没有已删除的记录')).toBeVisible()
    await shot(page, 'recently-deleted-empty')
  })

  test('a long list of deleted records comes a batch at a time', async ({ page }) => {
    await page.goto('/detail')
    await waitForHook(page)
    await seedRecords(
      page,
      Array.from({ length: 30 }, (_, i) => rec(`2024-01-${String(1 + i).padStart(2, '0')} 08:00:00`, 100 + i, 1, `删了 ${i}`)),
    )
    await sql(page, 'UPDATE account_book SET isDelete = 1')
    await page.goto('/recently-deleted')
    const rows = deletedList(page).locator('.record-line')
    await expect(rows).toHaveCount(20)
    await expect(rows.first()).toContainText('删了 29')
    await deletedList(page).evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect(rows).toHaveCount(30)
    await expect(rows.last()).toContainText('删了 0')
    await expect(page.getByText('==没有更多数据了==')).toBeVisible()
  })
})
