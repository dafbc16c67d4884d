/*
 * Sets monthly budgets through the app's own pages, spends against them, and checks the warnings,
 * the ledger's overview band, the budget page, a backup round trip and the line in the yearly
 * chart. The helpers tap through the app as a user would and each expects a certain starting page:
 * `openBudgets` needs the tab bar, `addExpense` the ledger, and `backToLedger` the budget page.
 * Past months cannot be set up that way, so their rows go straight into the database with `sql`
 * and `seedRecords`. Figures are yuan on the keypad and whole cents in those rows.
 */
import { expect, test, type Page } from '@playwright/test'
import { exportLedger, pickBackup } from './backup_files'
import { seedRecords, sql, waitForHook } from './fixtures'

const SHOTS = process.env.SHOTS_DIR

/** A screenshot for looking at the page (SHOTS_DIR set), light and dark, once sheets rest. */
async function shots(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    // The class on the root element shows that the app has followed the new scheme; a picture
    // taken earlier could still have the old colours. The second pattern is a negative lookahead:
    // it accepts a class list in which `tl-dark` does not occur.
    await expect(page.locator('html')).toHaveClass(scheme === 'dark' ? /\btl-dark\b/ : /^(?!.*\btl-dark\b)/)
    await page.waitForTimeout(500)
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` })
  }
  // Later steps go on in light mode, whichever scheme was captured last.
  await page.emulateMedia({ colorScheme: 'light' })
}

const band = (page: Page) => page.getByRole('region', { name: '本月概览' })
const recordSheet = (page: Page) => page.getByRole('dialog', { name: '记一笔' })
const amountSheet = (page: Page, title: string) => page.getByRole('dialog', { name: title })
/**
 * Reads the list of warnings the app keeps on `window`, or an empty list if there is none yet.
 * Being part of the page, the list does not survive a reload.
 */
const warnings = (page: Page) => page.evaluate(() => (window as unknown as { __talloraBudgetWarnings?: string[] }).__talloraBudgetWarnings ?? [])

/** Presses the keys of `digits` on a keypad, one by one, as a finger would. */
async function typeAmount(scope: ReturnType<Page['getByRole']>, digits: string): Promise<void> {
  // `exact` is needed because a name is otherwise matched as a substring, and "1" would also find
  // other buttons with a 1 in their name.
  for (const key of digits) await scope.getByRole('button', { name: key, exact: true }).click()
}

async function openBudgets(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '设置' }).click()
  await page.getByText('预算', { exact: true }).click()
  await expect(page).toHaveURL(/\/budget$/)
  await expect(page.getByRole('heading', { name: '分类预算' })).toBeVisible()
}

async function setTotal(page: Page, digits: string): Promise<void> {
  // The optional prefix makes this work both for a budget not set yet and for one being changed.
  // `first()` avoids the error Playwright raises when a click matches several elements.
  await page.getByRole('button', { name: /^(修改)?月度总预算/ }).first().click()
  const sheet = amountSheet(page, '月度总预算')
  await typeAmount(sheet, digits)
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('预算已保存')).toBeVisible()
  // The sheet must be gone before the caller goes on, or it could cover the next thing to be
  // tapped.
  await expect(sheet).toBeHidden()
}

/** Adds an expense of `digits` yuan in the record sheet's first category (餐饮), today. */
async function addExpense(page: Page, digits: string): Promise<void> {
  await page.getByRole('button', { name: '记一笔' }).click()
  const sheet = recordSheet(page)
  // No category is tapped by this helper, so it waits until the category part of the sheet is
  // drawn before typing.
  await expect(sheet.getByRole('button', { name: '分类管理>' })).toBeVisible()
  await typeAmount(sheet, digits)
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(sheet).toBeHidden()
}

async function backToLedger(page: Page): Promise<void> {
  // The budget page is left first, as the tab bar is used from the page behind it.
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('tab', { name: '明细' }).click()
  await expect(page).toHaveURL(/\/detail$/)
}

test.describe('budgets', () => {
  test('a total budget warns once at 85 % and once past 100 %, and the band shows what is left', async ({ page }) => {
    await page.goto('/detail')
    await waitForHook(page)
    await openBudgets(page)
    await setTotal(page, '1000')
    const total = page.getByRole('region', { name: '月度总预算' })
    await expect(total.getByText('已用 ￥0.00 / ￥1000.00')).toBeVisible()
    await expect(total.getByText('剩余 ￥1000.00')).toBeVisible()
    // The daily amount depends on how many days the month has left, so just its format is checked.
    await expect(total.getByText(/^日均可用 ￥\d+\.\d{2}$/)).toBeVisible()
    await shots(page, 'budget-page-under')

    await backToLedger(page)
    // 850 of 1000 is exactly 85 %, so reaching the limit is enough to warn.
    await addExpense(page, '850')
    await expect(page.getByText('本月预算已用 85%')).toBeVisible()
    await expect(band(page).getByRole('button', { name: '预算剩余￥150.00' })).toBeVisible()
    // The band keeps its own texts beside the budget.
    await expect(band(page).getByText('总支出￥850.00')).toBeVisible()
    await shots(page, 'budget-band-near')

    // 850 + 200 = 1050, which is 50.00 over the budget.
    await addExpense(page, '200')
    await expect(page.getByText('本月预算已超支￥50.00')).toBeVisible()
    await expect(band(page).getByRole('button', { name: '预算超支￥50.00' })).toBeVisible()
    await shots(page, 'budget-band-over')

    // The line is crossed already: a further save says only that it saved.
    await addExpense(page, '1')
    await expect(page.getByText('添加成功')).toBeVisible()
    await expect(band(page).getByRole('button', { name: '预算超支￥51.00' })).toBeVisible()
    // Messages on the page disappear, so the recorded list is what proves that the third expense
    // raised no further warning.
    expect(await warnings(page)).toEqual(['本月预算已用 85%', '本月预算已超支￥50.00'])

    await band(page).getByRole('button', { name: '预算超支￥51.00' }).click()
    await expect(page).toHaveURL(/\/budget\?month=\d{4}-\d{2}$/)
    await expect(total.getByText('已用 ￥1051.00 / ￥1000.00')).toBeVisible()
    await expect(total.getByText('超支 ￥51.00')).toBeVisible()
    await shots(page, 'budget-page-over')
  })

  test('a category budget warns by its own name, and an earlier month shows its budgets as they stood', async ({ page }) => {
    await page.goto('/detail')
    await waitForHook(page)
    // Last month: a budget of 300 for 餐饮 and 120 spent on it.
    const [{ last }] = await sql(page, "SELECT strftime('%Y-%m', 'now', 'localtime', 'start of month', '-1 month') AS last")
    await sql(page, "INSERT INTO budget (uid, stamp, cateId, month, amount, carry) VALUES ('old-1', '0000000000001-0000-a', 1, ?, 30000, 0)", [last])
    await seedRecords(page, [{ cateId: 1, type: 0, amount: 12_000, createdAt: `${String(last)}-10 12:00:00`, remark: '' }])
    // The setting and the rows above are written past the app's interface, so the page is reloaded
    // to start from them, and the hook is awaited again on the new page.
    await page.evaluate((d) => localStorage.setItem('CapacitorStorage.startDate', d), `${String(last)}-01`)
    await page.reload()
    await waitForHook(page)
    await openBudgets(page)

    await page.getByRole('button', { name: '添加分类预算' }).click()
    const picker = page.getByRole('dialog', { name: '选择分类' })
    // 餐饮 already has a budget (carried on from last month); another one is picked.
    await expect(picker.getByRole('button', { name: '餐饮' })).toHaveCount(0)
    await shots(page, 'budget-picker')
    await picker.getByRole('button', { name: '交通' }).click()
    const sheet = amountSheet(page, '交通预算')
    await typeAmount(sheet, '50')
    await shots(page, 'budget-amount-sheet')
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(page.getByRole('region', { name: '交通' }).getByText('已用 ￥0.00 / ￥50.00')).toBeVisible()
    // 餐饮 this month: 300, as set last month.
    await page.getByRole('button', { name: '修改餐饮' }).click()
    const food = amountSheet(page, '餐饮预算')
    // The new digits replace the 300 carried on from last month: the result must be 100.00, not
    // 300 with the digits put after it.
    await typeAmount(food, '100')
    await food.getByRole('button', { name: '确定' }).click()
    await expect(page.getByRole('region', { name: '餐饮' }).getByText('已用 ￥0.00 / ￥100.00')).toBeVisible()

    await backToLedger(page)
    // 90 of 100 is past the warning limit, and the message gives the share reached, not the limit.
    // No total budget is set in this test, so the warning can come from the category alone.
    await addExpense(page, '90')
    await expect(page.getByText('餐饮预算已用 90%')).toBeVisible()

    await page.getByRole('tab', { name: '设置' }).click()
    await page.getByText('预算', { exact: true }).click()
    await expect(page.getByRole('region', { name: '餐饮' }).getByText('已用 ￥90.00 / ￥100.00')).toBeVisible()
    await shots(page, 'budget-page-near')

    // Last month as it stood: 餐饮 300 with 120 spent, nothing to change there.
    await page.getByRole('button', { name: /^选择月份/ }).click()
    // As numbers the parts lose their leading zero, so "2024-02" becomes 2024 and 2, as the month
    // buttons are labelled. The exact match below keeps "1月" from also finding "11月".
    const [y, m] = String(last).split('-').map(Number)
    await page.getByRole('region', { name: `${y}年` }).getByRole('button', { name: `${m}月`, exact: true }).click()
    const food0 = page.getByRole('region', { name: '餐饮' })
    // Lowering the budget to 100 this month must not reach back: last month still has its 300, and
    // 交通, first budgeted this month, does not appear.
    await expect(food0.getByText('已用 ￥120.00 / ￥300.00')).toBeVisible()
    await expect(page.getByText('往月预算按当时的设置显示，只能查看')).toBeVisible()
    await expect(page.getByRole('region', { name: '交通' })).toHaveCount(0)
    await expect(page.getByRole('button', { name: '添加分类预算' })).toHaveCount(0)
    await page.getByRole('button', { name: '回到本月' }).click()
    await expect(page.getByRole('region', { name: '交通' })).toBeVisible()
  })

  test('an export restored with 替换 keeps the budgets', async ({ page }) => {
    await page.goto('/settings')
    await waitForHook(page)
    await openBudgets(page)
    await setTotal(page, '1000')
    await page.getByRole('button', { name: '返回' }).click()
    // The copy is taken while the budget of 1000 is set; what follows deletes it, so only the
    // restored file can bring it back.
    const exported = await exportLedger(page, 'budgets.db')

    await page.getByText('预算', { exact: true }).click()
    await page.getByRole('button', { name: '修改月度总预算' }).click()
    const sheet = amountSheet(page, '月度总预算')
    // The keypad keeps its limit; back closes what is open and stays on the page, nothing changed.
    await typeAmount(sheet, '10000001')
    await expect(page.getByRole('alertdialog', { name: '金额超出上限' })).toBeVisible()
    // The sheet uses the half-width sign ¥, unlike the full-width ￥ in the budget texts, so the
    // two cannot be swapped in these checks.
    await expect(sheet.getByLabel('预算金额')).toHaveText('¥1000000')
    // Back closes the top-most first: the notice, then the sheet.
    await page.goBack()
    await expect(page.getByRole('alertdialog', { name: '金额超出上限' })).toBeHidden()
    await expect(sheet).toBeVisible()
    await page.goBack()
    await expect(sheet).toBeHidden()
    await expect(page).toHaveURL(/\/budget$/)
    // The rejected entry was never confirmed, so backing out leaves the saved 1000.
    await expect(page.getByRole('region', { name: '月度总预算' }).getByText('已用 ￥0.00 / ￥1000.00')).toBeVisible()
    await page.getByRole('button', { name: '修改月度总预算' }).click()
    await sheet.getByRole('button', { name: '删除预算' }).click()
    await expect(page.getByText('预算已删除')).toBeVisible()
    await expect(page.getByRole('button', { name: /月度总预算\s*未设置/ })).toBeVisible()
    await page.getByRole('button', { name: '返回' }).click()

    await pickBackup(page, exported)
    await page.getByRole('dialog', { name: '恢复账本' }).getByRole('button', { name: '替换' }).click()
    await expect(page.getByText('恢复成功')).toBeVisible()
    await page.getByText('预算', { exact: true }).click()
    await expect(page.getByRole('region', { name: '月度总预算' }).getByText('已用 ￥0.00 / ￥1000.00')).toBeVisible()
  })

  test('统计 draws the total budget as a line over the expense bars of the year', async ({ page }) => {
    await page.goto('/detail')
    await waitForHook(page)
    // Year and month are asked of the page's database, which keeps the seeded rows on the app's
    // side of a date change rather than the test runner's.
    const [{ year, now }] = await sql(page, "SELECT strftime('%Y', 'now', 'localtime') AS year, CAST(strftime('%m', 'now', 'localtime') AS INTEGER) AS now")
    const month = (m: number) => `${String(year)}-${String(m).padStart(2, '0')}`
    const months = Array.from({ length: Number(now) }, (_, i) => i + 1)
    // The amounts vary from 600.00 to just under 1500.00, so the bars differ in height around the
    // budget: month 1 gets 970.00, month 2 gets 1340.00 and month 3 gets 810.00.
    await seedRecords(
      page,
      months.map((m) => ({ cateId: 1, type: 0, amount: 60_000 + ((m * 37_000) % 90_000), createdAt: `${month(m)}-05 12:00:00`, remark: '' })),
    )
    // 1000 a month from January, 1300 from the month after the first third of the year.
    await sql(page, "INSERT INTO budget (uid, stamp, cateId, month, amount, carry) VALUES ('y-1', '0000000000001-0000-a', NULL, ?, 100000, 0)", [month(1)])
    // May, or the current month while the year is younger than that, so the change never lies in
    // the future.
    const later = Math.min(Number(now), 5)
    await sql(page, "INSERT INTO budget (uid, stamp, cateId, month, amount, carry) VALUES ('y-2', '0000000000002-0000-a', NULL, ?, 130000, 0)", [month(later)])
    await page.getByRole('tab', { name: '统计' }).click()
    await expect(page.getByText('月度总预算')).toBeVisible()
    // The series is read from the chart data the app puts on `window`. This look happens once,
    // without retrying, which is why the 月度总预算 text is awaited first.
    const line = await page.evaluate(() => {
      const bar = (window as unknown as { __talloraStatistics?: { bar: { series: Array<{ type: string; data: unknown[] }> } | null } }).__talloraStatistics?.bar
      return bar?.series.find((s) => s.type === 'line')?.data.length ?? 0
    })
    // The line has a point for each month up to now, not for twelve. The number of points is
    // compared, not their values.
    expect(line).toBe(months.length)
    await page.getByTestId('month-chart').scrollIntoViewIfNeeded()
    await shots(page, 'budget-statistics-line')
  })
})
