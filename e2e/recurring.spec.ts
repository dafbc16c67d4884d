import { expect, test, type Page } from '@playwright/test'
import { sql, waitForHook } from './fixtures'

const SHOTS = process.env.SHOTS_DIR

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

// Local time of the phone profile (Asia/Shanghai).
const at = (local: string) => new Date(`${local.replace(' ', 'T')}+08:00`)

/** Opens "周期记账" from the settings, with the page clock fixed at `now`. */
async function openList(page: Page, now: string, settingsShot?: string): Promise<void> {
  await page.clock.setFixedTime(at(now))
  await page.goto('/settings')
  await waitForHook(page)
  if (SHOTS && settingsShot) await shot(page, settingsShot)
  await page.getByText('周期记账', { exact: true }).click()
  await expect(page.getByRole('button', { name: '添加周期记账' })).toBeVisible()
}

async function typeAmount(page: Page, keys: string): Promise<void> {
  for (const key of keys) await page.getByRole('button', { name: key, exact: true }).click()
}

/** Picks a day in the open day picker: `column` 0 year, 1 month, 2 day, by the option's text. */
async function pickInColumn(page: Page, column: number, text: string): Promise<void> {
  await page.locator('.van-picker-column').nth(column).getByText(text, { exact: true }).dispatchEvent('click')
}

async function chooseRepeat(page: Page, freq: string, choice?: string): Promise<void> {
  await page.getByText('重复', { exact: true }).click()
  const sheet = page.locator('.repeat-sheet')
  await sheet.getByRole('tab', { name: freq }).click()
  if (choice) await sheet.getByRole('button', { name: choice, exact: true }).click()
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(sheet).toBeHidden()
}

async function chooseStart(page: Page, month: string, day: string): Promise<void> {
  await page.getByText('开始日期', { exact: true }).click()
  await pickInColumn(page, 1, month)
  await pickInColumn(page, 2, day)
  await page.getByRole('button', { name: '确认' }).click()
}

async function liveDays(page: Page): Promise<string[]> {
  const rows = await sql(page, 'SELECT createdAt FROM account_book WHERE isDelete = 0 ORDER BY createdAt')
  return rows.map((r) => String(r.createdAt))
}

/** Waits for the page's start check, then runs one more catch-up; completes with what that one made. */
async function settle(page: Page): Promise<number> {
  await waitForHook(page)
  return page.evaluate(async () => {
    await window.__tallora!.recurring.startChecked()
    return window.__tallora!.recurring.runCatchUp()
  })
}

test.describe('recurring records', () => {
  test('a daily rule started 4 days ago makes 5 records on save, once; a deleted one stays deleted; 2 days on make 2 more', async ({ page }) => {
    await openList(page, '2024-03-20 10:00:00', 'recurring-settings')
    if (SHOTS) await shot(page, 'recurring-list-empty')
    await page.getByRole('button', { name: '添加周期记账' }).click()
    await expect(page.getByText('添加周期记账', { exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: '分类管理>' })).toBeVisible()
    await page.getByRole('button', { name: '交通', exact: true }).click()
    await typeAmount(page, '12.5')
    await expect(page.getByRole('textbox', { name: '金额' })).toHaveText('¥12.5')
    await page.getByLabel('备注').fill('地铁月票')
    await chooseRepeat(page, '每天')
    // Today's own occurrence is due already.
    await expect(page.getByText('将补记 1 笔')).toBeVisible()
    await chooseStart(page, '03月', '16日')
    await expect(page.getByText('将补记 5 笔')).toBeVisible()
    if (SHOTS) await shot(page, 'recurring-form')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('已补记 5 笔周期记账')).toBeVisible()
    if (SHOTS) await shot(page, 'recurring-toast')
    await expect(page).toHaveURL(/\/recurring$/)
    const row = page.getByRole('button', { name: /交通/ })
    await expect(row).toContainText('-12.50')
    await expect(row).toContainText('每天 · 地铁月票')
    await expect(row).toContainText('下次：2024-03-21')
    if (SHOTS) await shot(page, 'recurring-list')
    expect(await sql(page, 'SELECT cateId, type, amount, remark FROM account_book GROUP BY cateId, type, amount, remark')).toEqual([
      { cateId: 2, type: 0, amount: 1250, remark: '地铁月票' },
    ])
    expect(await liveDays(page)).toEqual(['16', '17', '18', '19', '20'].map((d) => `2024-03-${d} 00:00:00`))

    await page.reload()
    expect(await settle(page)).toBe(0)
    expect(await liveDays(page)).toHaveLength(5)

    const [{ id }] = await sql(page, "SELECT id FROM account_book WHERE createdAt = '2024-03-18 00:00:00'")
    await page.evaluate((recordId) => window.__tallora!.AccountBookService.updateDeleteById(Number(recordId)), id)
    await page.reload()
    expect(await settle(page)).toBe(0)
    expect(await liveDays(page)).toHaveLength(4)

    // The phone's clock moves on two days while the app is in the background; it comes back.
    await page.clock.setFixedTime(at('2024-03-22 09:00:00'))
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await expect(page.getByText('已补记 2 笔周期记账')).toBeVisible()
    expect((await liveDays(page)).slice(-2)).toEqual(['2024-03-21 00:00:00', '2024-03-22 00:00:00'])
    // Set back, it makes nothing again.
    await page.clock.setFixedTime(at('2024-03-19 09:00:00'))
    await page.reload()
    expect(await settle(page)).toBe(0)
    expect(await liveDays(page)).toHaveLength(6)
  })

  test('a monthly rule on the 31st lands on the last day of a short month', async ({ page }) => {
    await openList(page, '2024-05-01 08:00:00')
    await page.getByRole('button', { name: '添加周期记账' }).click()
    await page.getByRole('tab', { name: '入账' }).click()
    await page.getByRole('button', { name: '工资', exact: true }).click()
    await typeAmount(page, '8000')
    await chooseRepeat(page, '每月', '31日')
    await chooseStart(page, '04月', '01日')
    await page.getByText('结束', { exact: true }).click()
    await page.getByRole('radio', { name: /截至/ }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('截至 2025-03-31')).toBeVisible()
    await expect(page.getByText('将补记 1 笔')).toBeVisible()
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('已补记 1 笔周期记账')).toBeVisible()
    const row = page.getByRole('button', { name: /工资/ })
    await expect(row).toContainText('每月 31日 · 截至 2025-03-31')
    await expect(row).toContainText('下次：2024-05-31')
    expect(await sql(page, 'SELECT type, amount, createdAt FROM account_book')).toEqual([
      { type: 1, amount: 800000, createdAt: '2024-04-30 00:00:00' },
    ])
    // The records are the ledger's own: April shows the income.
    await page.goto('/detail')
    await expect(page.getByText('+8000.00').first()).toBeVisible()
  })

  test('editing, pausing, resuming and deleting a rule', async ({ page }) => {
    await openList(page, '2024-03-10 08:00:00')
    await page.getByRole('button', { name: '添加周期记账' }).click()
    await typeAmount(page, '30')
    await chooseRepeat(page, '每周', '周一')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('保存成功')).toBeVisible()
    const row = page.getByRole('button', { name: /餐饮/ })
    await expect(row).toContainText('每周 周一')
    await expect(row).toContainText('下次：2024-03-11')

    await row.click()
    await expect(page.getByText('编辑周期记账', { exact: true })).toBeVisible()
    await expect(page.getByRole('textbox', { name: '金额' })).toHaveText('¥30.00')
    // Back with a sheet open closes the sheet and stays on the form.
    await page.getByText('重复', { exact: true }).click()
    await expect(page.locator('.repeat-sheet')).toBeVisible()
    await page.goBack()
    await expect(page.locator('.repeat-sheet')).toBeHidden()
    await expect(page.getByText('编辑周期记账', { exact: true })).toBeVisible()
    await page.getByRole('button', { name: '暂停' }).click()
    await expect(page.getByText('已暂停', { exact: true }).first()).toBeVisible()
    if (SHOTS) await shot(page, 'recurring-form-paused')
    await page.getByRole('button', { name: '返回' }).click()
    await expect(row).toContainText('已暂停')

    // Paused over the Monday: it is not made when the rule goes on again.
    await page.clock.setFixedTime(at('2024-03-12 08:00:00'))
    await page.reload()
    expect(await settle(page)).toBe(0)
    await row.click()
    await page.getByRole('button', { name: '继续' }).click()
    await expect(page.getByText('已继续')).toBeVisible()
    await page.getByRole('button', { name: '返回' }).click()
    await expect(row).toContainText('下次：2024-03-18')
    expect(await liveDays(page)).toEqual([])

    await row.click()
    await page.getByText('结束', { exact: true }).click()
    await page.getByRole('radio', { name: /共/ }).click()
    await page.getByRole('group', { name: '次数' }).getByRole('spinbutton').fill('3')
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('共 3 次')).toBeVisible()
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect(row).toContainText('每周 周一 · 共 3 次')

    await page.clock.setFixedTime(at('2024-03-18 08:00:00'))
    await page.reload()
    expect(await settle(page)).toBe(0)
    expect(await liveDays(page)).toEqual(['2024-03-18 00:00:00'])

    await row.click()
    await page.getByRole('button', { name: '删除' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click()
    await expect(page.getByText('已删除')).toBeVisible()
    await expect(page.getByText('还没有周期记账', { exact: false })).toBeVisible()
    expect(await liveDays(page)).toEqual(['2024-03-18 00:00:00'])
  })

  test('the amount keeps the keypad’s limit as the record sheet does: a notice box for 1 to 9, a toast for 0', async ({ page }) => {
    await openList(page, '2024-03-10 08:00:00')
    await page.getByRole('button', { name: '添加周期记账' }).click()
    await typeAmount(page, '10000001')
    const notice = page.getByRole('alertdialog', { name: '金额超出上限' })
    await expect(notice).toHaveText('输入的金额不能大于1,000,000')
    await expect(page.getByRole('textbox', { name: '金额' })).toHaveText('¥1000000')
    await expect(notice).toBeHidden({ timeout: 6000 })
    await typeAmount(page, '0')
    await expect(page.locator('.van-toast').getByText('输入的金额不能大于1,000,000')).toBeVisible()
    await expect(notice).toBeHidden()
  })
})

test.describe('recurring records in the dark theme', () => {
  test('list, form and toast', async ({ page }) => {
    test.skip(!SHOTS, 'screenshots only')
    await page.emulateMedia({ colorScheme: 'dark' })
    await openList(page, '2024-03-20 10:00:00', 'recurring-settings-dark')
    await page.getByRole('button', { name: '添加周期记账' }).click()
    await typeAmount(page, '3500')
    await chooseRepeat(page, '每月', '月末')
    await chooseStart(page, '01月', '01日')
    await expect(page.getByText('将补记 2 笔')).toBeVisible()
    await shot(page, 'recurring-form-dark')
    await page.getByText('重复', { exact: true }).click()
    await shot(page, 'recurring-repeat-dark')
    await page.locator('.repeat-sheet').getByRole('button', { name: '确定' }).click()
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('已补记 2 笔周期记账')).toBeVisible()
    await shot(page, 'recurring-toast-dark')
    await page.waitForTimeout(2000)
    await shot(page, 'recurring-list-dark')
  })
})
