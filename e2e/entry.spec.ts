/*
 * Drives the record sheet in a real browser and compares what it shows with what ends up in the
 * account_book table. The add tests open it through openSheet, the edit tests through openEdit,
 * which seeds one record first. Keys are then tapped on the sheet's own keypad, and the outcome is
 * read back with a direct query through the app's test hook. The page clock is fixed before the
 * app loads, so default days and stored times are predictable. Amounts are stored in hundredths:
 * ¥25 on the sheet is 2500 in the table.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { seedRecords, sql, waitForHook } from './fixtures'

/**
 * Unset, this is undefined and the guarded screenshot blocks are skipped. shot itself does not
 * test it, so a new call needs its own guard, or the picture lands in a directory named
 * "undefined".
 */
const SHOTS = process.env.SHOTS_DIR

/** A screenshot for looking at the pages (SHOTS_DIR set), once the sheets have finished sliding in. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

// Local time of the phone profile (Asia/Shanghai).
const at = (local: string) => new Date(`${local.replace(' ', 'T')}+08:00`)

/**
 * The clock is set before navigation so that the app's first reading of the date already gives
 * `now`. A fixed time freezes Date but leaves timers running, so animations, toasts and
 * self-closing boxes still finish.
 */
async function openSheet(page: Page, now = '2024-03-05 10:20:30'): Promise<Locator> {
  await page.clock.setFixedTime(at(now))
  await page.goto('/detail')
  await waitForHook(page)
  await page.getByRole('button', { name: '记一笔' }).click()
  const sheet = page.getByRole('dialog', { name: '记一笔' })
  await expect(sheet).toBeVisible()
  // The categories have arrived once the grid shows them.
  await expect(sheet.getByRole('button', { name: '分类管理>' })).toBeVisible()
  return sheet
}

/**
 * Taps one key per character, with '<' standing for backspace: '<5' removes the last character and
 * then enters 5. Each tap is awaited, so the keys arrive in order.
 */
async function typeKeys(sheet: Locator, keys: string): Promise<void> {
  for (const key of keys) {
    if (key === '<') await sheet.getByRole('button', { name: '退格' }).click()
    else await sheet.getByRole('button', { name: key, exact: true }).click()
  }
}

const amount = (sheet: Locator) => sheet.getByRole('textbox', { name: '金额' })
const category = (sheet: Locator, title: string) => sheet.getByRole('button', { name: title, exact: true })

/**
 * Reads the raw rows, so the tests see the stored numbers and time strings and not the page's
 * formatting. Ordering by id makes array comparisons stable when there are several rows.
 */
async function records(page: Page) {
  return sql(page, 'SELECT cateId, type, amount, createdAt, remark FROM account_book ORDER BY id')
}

test.describe('record sheet, add mode', () => {
  test('adds an expense with the time the sheet was opened, and closes', async ({ page }) => {
    const sheet = await openSheet(page)
    await expect(sheet.getByRole('button', { name: '选择日期' })).toHaveText('03月05日')
    await expect(sheet.getByRole('tab', { name: '支出' })).toHaveAttribute('aria-selected', 'true')
    await expect(category(sheet, '餐饮')).toHaveAttribute('aria-pressed', 'true')
    // Typing 25 for the picture must be undone with two backspaces, or the real input below would
    // follow it and give 2525.
    if (SHOTS) {
      await typeKeys(sheet, '25')
      await shot(page, 'sheet-expense')
      await typeKeys(sheet, '<<')
    }

    // Four and a half minutes pass while the sheet is open. The stored createdAt must still be
    // 10:20:30, which shows that the time is taken at opening and not at saving.
    await page.clock.setFixedTime(at('2024-03-05 10:25:00'))
    await typeKeys(sheet, '25')
    await expect(amount(sheet)).toHaveText('¥25')
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('添加成功')).toBeVisible()
    await expect(sheet).toBeHidden()
    expect(await records(page)).toEqual([
      { cateId: 1, type: 0, amount: 2500, createdAt: '2024-03-05 10:20:30', remark: '' },
    ])
  })

  test('tabs pick the first category of their type; a picked day, a remark and 0.29 are stored', async ({ page }) => {
    const sheet = await openSheet(page)
    await sheet.getByRole('tab', { name: '入账' }).click()
    await expect(category(sheet, '工资')).toHaveAttribute('aria-pressed', 'true')
    await category(sheet, '生意').click()
    await expect(category(sheet, '生意')).toHaveAttribute('aria-pressed', 'true')
    await expect(category(sheet, '工资')).toHaveAttribute('aria-pressed', 'false')
    await sheet.getByRole('tab', { name: '支出' }).click()
    await expect(category(sheet, '餐饮')).toHaveAttribute('aria-pressed', 'true')
    await sheet.getByRole('tab', { name: '不计入' }).click()
    await expect(category(sheet, '理财')).toHaveAttribute('aria-pressed', 'true')
    if (SHOTS) await shot(page, 'sheet-not-counted')
    // 生意 is tapped again because changing tabs resets the choice to the first category of the
    // type, as the steps above show for 支出. The record is meant to carry cateId 10, not that of
    // 工资.
    await sheet.getByRole('tab', { name: '入账' }).click()
    await category(sheet, '生意').click()
    if (SHOTS) await shot(page, 'sheet-income')

    await sheet.getByRole('button', { name: '选择日期' }).click()
    const picker = page.locator('.van-picker')
    await expect(picker.getByText('选择日期')).toBeVisible()
    // The columns are year, month and day, so index 2 is the day column.
    const days = picker.locator('.van-picker-column').nth(2)
    // Only a few days around the selected one are in view: step up to the 1st.
    await days.getByText('03日', { exact: true }).click()
    await days.getByText('01日', { exact: true }).click()
    if (SHOTS) await shot(page, 'sheet-date-picker')
    await picker.getByRole('button', { name: '确认' }).click()
    await expect(sheet.getByRole('button', { name: '选择日期' })).toHaveText('03月01日')
    // Adding, the picker opens on today again; cancelling keeps the picked day.
    await sheet.getByRole('button', { name: '选择日期' }).click()
    // The sheet already says 03月01日, yet the selected item is the 5th, the day of the fixed clock.
    // This is where add mode differs from edit mode, whose picker opens on the record's day.
    await expect(days.locator('.van-picker-column__item--selected')).toHaveText('05日')
    await picker.getByRole('button', { name: '取消' }).click()
    await expect(picker).toBeHidden()
    await expect(sheet.getByRole('button', { name: '选择日期' })).toHaveText('03月01日')

    await sheet.getByRole('button', { name: '添加备注' }).click()
    const form = page.locator('.remark-form')
    await expect(form.getByRole('heading', { name: '添加备注' })).toBeVisible()
    const field = form.getByRole('textbox', { name: '备注' })
    // 31 characters, the last of them an emoji: the cut keeps 30 whole characters.
    await field.fill(`${'午饭和同事一起'.repeat(4)}🍜🍜🍜`)
    // The seven-character phrase repeated four times gives 28, so two of the three emoji fit. An
    // emoji takes two UTF-16 units, which makes this value 32 units long: a cut by string length
    // at 30 would keep only one emoji and fail here.
    await expect(field).toHaveValue(`${'午饭和同事一起'.repeat(4)}🍜🍜`)
    await expect(form.getByText('30/30')).toBeVisible()
    if (SHOTS) await shot(page, 'remark-form')
    await form.getByRole('button', { name: '确定' }).click()
    await expect(form).toBeHidden()
    await expect(sheet.getByText(`${'午饭和同事一起'.repeat(4)}🍜🍜`)).toBeVisible()
    await expect(sheet.getByRole('button', { name: '修改' })).toBeVisible()

    // 0.29 * 100 is 28.999999999999996 in floating point, so a conversion that truncates would
    // store 28. The expected 29 guards against that.
    await typeKeys(sheet, '0.29')
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('添加成功')).toBeVisible()
    // A picked day is stored as midnight of that day, without the time at which the sheet was
    // opened. The cancelled second visit to the picker left no trace.
    expect(await records(page)).toEqual([
      {
        cateId: 10,
        type: 1,
        amount: 29,
        createdAt: '2024-03-01 00:00:00',
        remark: `${'午饭和同事一起'.repeat(4)}🍜🍜`,
      },
    ])
  })

  test('the limit notice box closes itself; 0 over the limit is a toast; a zero amount is not saved', async ({ page }) => {
    const sheet = await openSheet(page)
    // The first seven keys make 1000000, which is still allowed. The eighth would make 10000001,
    // so it is refused and the amount stays at the limit.
    await typeKeys(sheet, '10000001')
    const notice = page.getByRole('alertdialog', { name: '金额超出上限' })
    await expect(notice).toHaveText('输入的金额不能大于1,000,000')
    await expect(amount(sheet)).toHaveText('¥1000000')
    if (SHOTS) await shot(page, 'sheet-limit-notice')
    // The box has to vanish without a tap. The longer timeout leaves room beyond Playwright's
    // default of five seconds, and the next step needs the box gone to tell the toast from it.
    await expect(notice).toBeHidden({ timeout: 6000 })

    await typeKeys(sheet, '0')
    await expect(page.locator('.van-toast').getByText('输入的金额不能大于1,000,000')).toBeVisible()
    await expect(notice).toBeHidden()

    // Seven backspaces clear the seven digits of 1000000 before 0.00 is typed. Saving that amount
    // leaves the sheet open, and the empty table at the end confirms that nothing was written.
    await typeKeys(sheet, '<<<<<<<0.00')
    await expect(amount(sheet)).toHaveText('¥0.00')
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(sheet).toBeVisible()
    await sheet.getByRole('button', { name: '关闭' }).click()
    await expect(sheet).toBeHidden()
    expect(await records(page)).toEqual([])
  })

  test('a store that fails says so and keeps the amount', async ({ page }) => {
    const sheet = await openSheet(page)
    // The trigger sits in the app's own database, so the INSERT made by the sheet's save is
    // aborted inside SQLite. This exercises the real failure path without replacing any app code.
    await sql(page, "CREATE TRIGGER refuse BEFORE INSERT ON account_book BEGIN SELECT RAISE(ABORT, 'full'); END")
    await typeKeys(sheet, '25')
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('保存失败，请重试')).toBeVisible()
    await expect(sheet).toBeVisible()
    await expect(amount(sheet)).toHaveText('¥25')
    // With the trigger gone, a second tap on the same open sheet succeeds. One row at the end
    // shows that the failed attempt left nothing behind.
    await sql(page, 'DROP TRIGGER refuse')
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('添加成功')).toBeVisible()
    expect(await records(page)).toHaveLength(1)
  })

  test('a type without categories offers only "分类管理>" and saves nothing', async ({ page }) => {
    // The sql helper needs a loaded page with the hook installed, hence this first visit.
    // openSheet navigates again afterwards, so the app starts with the type 2 categories already
    // marked as deleted.
    await page.goto('/detail')
    await sql(page, 'UPDATE category SET isDelete = 1 WHERE type = 2')
    const sheet = await openSheet(page)
    await sheet.getByRole('tab', { name: '不计入' }).click()
    await expect(sheet.getByRole('button', { name: '分类管理>' })).toBeVisible()
    await expect(category(sheet, '理财')).toHaveCount(0)
    await typeKeys(sheet, '5')
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('请先添加一个分类')).toBeVisible()
    await expect(sheet).toBeVisible()
    // The 5 typed under the empty type survives both the refused save and the change of tab, which
    // is why the row below holds 500 without any further typing.
    await sheet.getByRole('tab', { name: '支出' }).click()
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('添加成功')).toBeVisible()
    expect(await records(page)).toMatchObject([{ cateId: 1, type: 0, amount: 500 }])
  })

  test('"分类管理>" closes the sheet and opens category management on the selected type', async ({ page }) => {
    const sheet = await openSheet(page)
    await sheet.getByRole('tab', { name: '入账' }).click()
    await sheet.getByRole('button', { name: '分类管理>' }).click()
    // The query carries the numeric type of the selected tab: 入账 is type 1, the same number that
    // is stored with its records.
    await expect(page).toHaveURL(/\/category\?type=1$/)
    await expect(sheet).toBeHidden()
    await expect(page.getByRole('tab', { name: '入账' })).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByRole('button', { name: '生意', exact: true })).toBeVisible()
  })
})

test.describe('record sheet, edit mode', () => {
  // Each test gets a fresh browser context with its own storage, so the seeded record is the first
  // one and has id 1, the id in the URL below. The clock stands five days after the record, which
  // lets the tests tell the record's day from today.
  async function openEdit(page: Page): Promise<Locator> {
    await page.clock.setFixedTime(at('2024-03-10 12:00:00'))
    await page.goto('/detail')
    await seedRecords(page, [{ cateId: 2, type: 0, amount: 1200, createdAt: '2024-03-05 08:07:09', remark: '打车' }])
    await page.goto('/detail/1')
    await page.getByRole('button', { name: '编辑' }).click()
    const sheet = page.getByRole('dialog', { name: '记一笔' })
    // Waiting for the amount makes sure the sheet has taken over the record before a test touches
    // it. The stored 1200 is shown with both decimals.
    await expect(amount(sheet)).toHaveText('¥12.00')
    return sheet
  }

  test('fills itself from the record and keeps its time of day', async ({ page }) => {
    const sheet = await openEdit(page)
    await expect(category(sheet, '交通')).toHaveAttribute('aria-pressed', 'true')
    await expect(sheet.getByRole('button', { name: '选择日期' })).toHaveText('03月05日')
    await expect(sheet.getByText('打车')).toBeVisible()
    if (SHOTS) await shot(page, 'sheet-edit')
    await sheet.getByRole('button', { name: '修改' }).click()
    const remarkField = page.locator('.remark-form').getByRole('textbox', { name: '备注' })
    await expect(remarkField).toHaveValue('打车')
    await expect(page.locator('.remark-form').getByText('2/30')).toBeVisible()
    await page.locator('.remark-form').getByRole('button', { name: '关闭' }).click()
    await expect(remarkField).toBeHidden()
    // Two decimals already: digits are ignored until backspace frees one.
    await typeKeys(sheet, '5')
    await expect(amount(sheet)).toHaveText('¥12.00')
    // Backspace turns 12.00 into 12.0 and the 5 makes it 12.05, stored as 1205.
    await typeKeys(sheet, '<5')
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('编辑成功')).toBeVisible()
    await expect(sheet).toBeHidden()
    // Only the amount differs from the seeded row. As no day was picked, createdAt keeps its
    // seconds and does not move to the clock's 10 March.
    expect(await records(page)).toEqual([
      { cateId: 2, type: 0, amount: 1205, createdAt: '2024-03-05 08:07:09', remark: '打车' },
    ])
  })

  test('a picked day and another type replace the stored ones', async ({ page }) => {
    const sheet = await openEdit(page)
    await sheet.getByRole('tab', { name: '入账' }).click()
    await sheet.getByRole('button', { name: '选择日期' }).click()
    const days = page.locator('.van-picker .van-picker-column').nth(2)
    // The picker opens on the record's day.
    await expect(days.locator('.van-picker-column__item--selected')).toHaveText('05日')
    await days.getByText('03日', { exact: true }).click()
    await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
    await expect(sheet.getByRole('button', { name: '选择日期' })).toHaveText('03月03日')
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('编辑成功')).toBeVisible()
    // The change to 入账 selected its first category, id 9, in place of 2. Confirming a day replaced
    // 08:07:09 with midnight, while the amount and remark stayed as they were.
    expect(await records(page)).toEqual([
      { cateId: 9, type: 1, amount: 1200, createdAt: '2024-03-03 00:00:00', remark: '打车' },
    ])
  })
})
