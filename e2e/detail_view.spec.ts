/*
 * Checks the page of a single record: what it shows, how it deletes and edits, and how it leads
 * back to the ledger. A test builds rows with rec and passes them to seed, which returns the ids
 * that make up the /detail/<id> addresses. Results are read from the page, and after a deletion
 * from the table as well.
 */
import { expect, test, type Page } from '@playwright/test'
import { seedRecords, sql, waitForHook, type SeedRecord } from './fixtures'

const SHOTS = process.env.SHOTS_DIR

/** A screenshot for looking at the page (SHOTS_DIR set), once sheets have finished sliding in. */
async function shot(page: Page, name: string): Promise<void> {
  // The check sits in here, so tests can call shot without one of their own.
  if (!SHOTS) return
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Amounts are whole hundredths: 1250 is shown as 12.50 and 5 as 0.05.
 */
const rec = (createdAt: string, amount: number, type: number, cateId: number, remark = ''): SeedRecord => ({
  cateId,
  type,
  amount,
  createdAt,
  remark,
})

/**
 * Ten characters repeated twelve times, 120 in all, enough to run past two lines.
 */
const LONG_REMARK = '这是一段很长的备注，'.repeat(12)

/** Seeds a fresh profile and completes with the id of each seeded record, in seeding order. */
async function seed(page: Page, rows: SeedRecord[]): Promise<number[]> {
  await page.goto('/detail')
  await waitForHook(page)
  await seedRecords(page, rows)
  // The query takes the whole table, so the ids match the given rows one to one just when the
  // profile held no records before.
  const ids = await sql(page, 'SELECT id FROM account_book ORDER BY id')
  return ids.map((r) => Number(r.id))
}

const actions = (page: Page) => page.getByRole('button', { name: /删除|编辑/ })

test.describe('the record page', () => {
  // The tests share no data, as each one seeds its own profile, so they can run side by side.
  test.describe.configure({ mode: 'parallel' })

  // The sign follows the type: minus for 0, plus for 1 and also for 2. "as const" keeps the
  // entries as tuples; otherwise row would be typed as a string or a record, and row.createdAt
  // would not compile.
  for (const [name, row, title, amount] of [
    ['an expense', rec('2024-03-05 08:07:09', 1250, 0, 1, '午饭'), '餐饮', '-12.50'],
    ['an income', rec('2024-03-06 09:00:00', 5, 1, 9, '利息'), '工资', '+0.05'],
    ['a record that is not counted', rec('2024-03-07 10:00:00', 300, 2, 12, '转入'), '理财', '+3.00'],
  ] as const) {
    test(`opened directly, it shows ${name} with its category`, async ({ page }) => {
      const [id] = await seed(page, [row])
      await page.goto(`/detail/${id}`)
      await expect(page.getByText(amount, { exact: true })).toBeVisible()
      await expect(page.getByText(title, { exact: true })).toBeVisible()
      await expect(page.getByText('记录时间：')).toBeVisible()
      await expect(page.getByText(row.createdAt, { exact: true })).toBeVisible()
      await expect(page.getByText(row.remark, { exact: true })).toBeVisible()
      // Comparing with a list checks the number and the order of the buttons as well as their
      // texts.
      await expect(actions(page)).toHaveText(['删除', '编辑'])
      await expect(page.getByRole('navigation')).toHaveCount(0)
    })
  }

  test('an empty remark stays empty; a long one, shown as text, stops after two lines', async ({ page }) => {
    const [plain, long] = await seed(page, [
      rec('2024-03-05 08:00:00', 100, 0, 1),
      rec('2024-03-05 09:00:00', 100, 0, 1, `<i>${LONG_REMARK}</i>`),
    ])
    await page.goto(`/detail/${plain}`)
    await expect(page.getByText('备注：')).toBeVisible()
    // An empty remark has no text to search for, so it is found by position, as the last dd of the
    // page.
    await expect(page.locator('dd').last()).toHaveText('')
    await page.goto(`/detail/${long}`)
    // The tags are part of the text searched for. Had the remark been inserted as markup, they
    // would not appear in it.
    const remark = page.getByText(`<i>${LONG_REMARK}</i>`)
    await expect(remark).toBeVisible()
    // The box may be two lines high, with one pixel for rounding: at a line height of 20 the limit
    // is 41. A scrollHeight above the box's height shows that text was cut off. The line height
    // must compute to pixels, as "normal" would give NaN and fail.
    const { height, lineHeight, scrollHeight } = await remark.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      lineHeight: parseFloat(getComputedStyle(el).lineHeight),
      scrollHeight: el.scrollHeight,
    }))
    expect(height).toBeLessThanOrEqual(lineHeight * 2 + 1)
    expect(scrollHeight).toBeGreaterThan(height)
    await shot(page, 'record-page')
  })

  test('a missing or deleted record shows a clear message and no actions', async ({ page }) => {
    const [id] = await seed(page, [rec('2024-03-05 08:00:00', 100, 0, 1)])
    await page.goto('/detail/424242')
    await expect(page.getByText('这条记录不存在或已被删除')).toBeVisible()
    await shot(page, 'record-missing')
    await expect(actions(page)).toHaveCount(0)
    // The row still exists with its flag set, yet the page has to answer as it does for an id that
    // was never stored.
    await sql(page, 'UPDATE account_book SET isDelete = 1 WHERE id = ?', [id])
    await page.goto(`/detail/${id}`)
    await expect(page.getByText('这条记录不存在或已被删除')).toBeVisible()
    await expect(actions(page)).toHaveCount(0)
  })

  test('"取消" keeps the record; "确定" deletes it and shows the ledger without it', async ({ page }) => {
    // The ids come back in seeding order, so keep is “地铁” and gone is “午饭”.
    const [keep, gone] = await seed(page, [rec('2024-03-04 08:00:00', 700, 0, 2, '地铁'), rec('2024-03-05 08:00:00', 1250, 0, 1, '午饭')])
    await page.goto(`/detail/${gone}`)
    await page.getByRole('button', { name: '删除' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '删除后可在“设置 → 最近删除”中恢复，是否删除？' })
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    // The closing $ stops an id such as 1 from matching the address of record 12.
    await expect(page).toHaveURL(new RegExp(`/detail/${gone}$`))
    await expect(page.getByText('-12.50')).toBeVisible()

    await page.getByRole('button', { name: '删除' }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/\/detail$/)
    await expect(page.getByRole('button', { name: /地铁/ })).toBeVisible()
    await expect(page.getByRole('button', { name: /午饭/ })).toHaveCount(0)
    expect(await sql(page, 'SELECT id FROM account_book WHERE isDelete = 0')).toEqual([{ id: keep }])
  })

  test('a save in the sheet opened with "编辑" shows on the page without leaving it', async ({ page }) => {
    const [id] = await seed(page, [rec('2024-03-05 08:00:00', 2500, 0, 2, '打车')])
    await page.goto(`/detail/${id}`)
    await expect(page.getByText('-25.00')).toBeVisible()
    await page.getByRole('button', { name: '编辑' }).click()
    const sheet = page.getByRole('dialog', { name: '记一笔' })
    // Waits until the sheet holds the stored amount, so that the backspaces below have something
    // to remove.
    await expect(sheet.getByRole('textbox', { name: '金额' })).toContainText('25')
    // Twelve presses are more than the amount has characters, so the surplus ones fall on an
    // emptied field and must do no harm.
    for (let i = 0; i < 12; i++) await sheet.getByRole('button', { name: '退格' }).click()
    // Keys enter whole units, not hundredths: 6 and 6 make 66, shown as -66.00.
    for (const d of '66') await sheet.getByRole('button', { name: d, exact: true }).click()
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(sheet).toBeHidden()
    await expect(page.getByText('-66.00')).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`/detail/${id}$`))
  })

  test('the back arrow returns to the ledger it was opened from', async ({ page }) => {
    await seed(page, [rec('2024-03-05 08:00:00', 2500, 0, 2, '打车')])
    // seed wrote the record after the ledger had loaded; the reload makes the list read it.
    await page.reload()
    // Entering through the list, not by address, gives “返回” a ledger to go back to.
    await page.getByRole('button', { name: /打车/ }).click()
    await expect(page.getByText('记录时间：')).toBeVisible()
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/\/detail$/)
    await expect(page.getByRole('button', { name: /打车/ })).toBeVisible()
  })
})
