/*
 * Checks that going back closes what lies open on a page before it leaves the page, in the two
 * forms the app knows. The first group calls the shell's back action, injected into the page, and
 * reads from its answer whether a sheet was open. The second group uses the browser's history,
 * where closing a sheet by other means must leave no extra step behind. Both also look at the
 * database, to show that backing out neither saves nor deletes anything.
 */
import { expect, test } from '@playwright/test'
import { loadBackAction, pressBack } from './back_action'
import { seedRecords, sql, waitForHook } from './fixtures'

test.describe('the back action and open sheets', () => {
  test.use({ bypassCSP: true })
  test('closes the top-most sheet first, one per press, and reports none once all are closed', async ({ page }) => {
    await page.goto('/detail')
    await waitForHook(page)
    // The injected function lives in the current document, so it has to be loaded after the last
    // page load.
    await loadBackAction(page)
    expect(await pressBack(page)).toBe(false)

    await page.getByRole('button', { name: '记一笔' }).click()
    const sheet = page.getByRole('dialog', { name: '记一笔' })
    await expect(sheet).toBeVisible()
    await sheet.getByRole('button', { name: '添加备注' }).click()
    const form = page.locator('.remark-form')
    await expect(form.getByRole('heading', { name: '添加备注' })).toBeVisible()

    // The remark form lies over the record sheet, so the first press may close the form alone. The
    // second press then takes the sheet.
    expect(await pressBack(page)).toBe(true)
    await expect(form).toBeHidden()
    await expect(sheet).toBeVisible()

    expect(await pressBack(page)).toBe(true)
    await expect(sheet).toBeHidden()
    expect(await pressBack(page)).toBe(false)
    await expect(page).toHaveURL(/\/detail$/)
  })

  test('answers a confirmation dialog with "取消", so the page can ask again', async ({ page }) => {
    await page.goto('/detail')
    await seedRecords(page, [{ cateId: 1, type: 0, amount: 1250, createdAt: '2024-03-05 08:00:00', remark: '午饭' }])
    const [{ id }] = await sql(page, 'SELECT id FROM account_book')
    await page.goto(`/detail/${String(id)}`)
    await loadBackAction(page)

    await page.getByRole('button', { name: '删除' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '删除后可在“设置 → 最近删除”中恢复，是否删除？' })
    await expect(dialog).toBeVisible()
    // True means the press was used up by the dialog. The record must still be there, both as
    // -12.50 on the page and as a row that is not deleted.
    expect(await pressBack(page)).toBe(true)
    await expect(dialog).toBeHidden()
    await expect(page.getByText('-12.50')).toBeVisible()
    expect(await sql(page, 'SELECT id FROM account_book WHERE isDelete = 0')).toEqual([{ id }])

    // Asking a second time shows that the earlier back press left the page ready for a new
    // question, whose answer now takes effect.
    await page.getByRole('button', { name: '删除' }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/\/detail$/)
    expect(await sql(page, 'SELECT id FROM account_book WHERE isDelete = 0')).toEqual([])
  })
})

// In a browser and in the installed web app, back is a step back in the browser's history.
test.describe("the browser's back button", () => {
  test('closes the remark form, then the record sheet, nothing saved; the next back leaves as before', async ({ page }) => {
    await page.goto('/detail')
    await waitForHook(page)
    await page.getByRole('button', { name: '记一笔' }).click()
    const sheet = page.getByRole('dialog', { name: '记一笔' })
    await expect(sheet.getByRole('button', { name: '分类管理>' })).toBeVisible()
    await sheet.getByRole('button', { name: '5', exact: true }).click()
    await sheet.getByRole('button', { name: '添加备注' }).click()
    const form = page.locator('.remark-form')
    await form.getByRole('textbox', { name: '备注' }).fill('不要保存')

    await page.goBack()
    await expect(form).toBeHidden()
    await expect(sheet).toBeVisible()
    await expect(page).toHaveURL(/\/detail$/)
    await page.goBack()
    await expect(sheet).toBeHidden()
    await expect(page).toHaveURL(/\/detail$/)
    await expect(page.getByRole('button', { name: '记一笔' })).toBeVisible()
    // A digit and a remark had been entered, so an empty table shows that closing by back discards
    // them.
    expect(await sql(page, 'SELECT id FROM account_book')).toEqual([])

    // The tab started on about:blank and /detail was its first page. Reaching it with one back
    // shows that the form and the sheet left no history steps.
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })

  test('a sheet closed by a tap gives its step back; a dialog closes on back and its answer still navigates', async ({ page }) => {
    await page.goto('/settings')
    await waitForHook(page)
    await page.getByText('分类管理').click()
    await expect(page).toHaveURL(/\/category$/)
    // The action sheet of a category, closed by a tap on its backdrop rather than by back.
    await page.getByRole('button', { name: '餐饮', exact: true }).click()
    const actions = page.getByRole('dialog').filter({ hasText: '编辑' })
    await expect(actions).toBeVisible()
    // Several overlays can be in the document at once; the last one belongs to the sheet opened
    // most recently.
    await page.locator('.van-overlay[role="button"]').last().click()
    await expect(actions).toBeHidden()
    // One back leaves the page: the closed sheet left no step behind.
    await page.goBack()
    await expect(page).toHaveURL(/\/settings$/)

    // A confirmation dialog answered, then the page's own back arrow.
    await seedRecords(page, [{ cateId: 1, type: 0, amount: 1250, createdAt: '2024-03-05 08:00:00', remark: '午饭' }])
    await page.getByRole('tab', { name: '明细' }).click()
    await page.getByText('午饭').click()
    await expect(page).toHaveURL(/\/detail\/\d+$/)
    await page.getByRole('button', { name: '删除' }).click()
    // The locator is looked up anew at each use, so it serves both the dialog closed by back and
    // the one opened after it.
    const dialog = page.getByRole('dialog').filter({ hasText: '最近删除' })
    await page.goBack()
    await expect(dialog).toBeHidden()
    // The back step went to the dialog, so the page is still that of the record, not the ledger.
    await expect(page).toHaveURL(/\/detail\/\d+$/)
    await page.getByRole('button', { name: '删除' }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    // The confirmed deletion must still reach the ledger, although an earlier dialog on this page
    // was closed through the history.
    await expect(page).toHaveURL(/\/detail$/)
    expect(await sql(page, 'SELECT id FROM account_book WHERE isDelete = 0')).toEqual([])
  })
})
