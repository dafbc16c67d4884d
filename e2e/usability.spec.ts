/*
 * Browser tests of moving about the app: going back from a pushed page, picking a month, paging
 * through older records, the layout of large totals, and focus in the forms. Tests that need data
 * seed records through the page and then reload, so the app starts from the seeded state. Elements
 * are mostly found by role and accessible name, so renaming a label breaks these tests even where
 * the behaviour is unchanged.
 */
import { expect, test } from '@playwright/test'
import { seedRecords, waitForHook } from './fixtures'

test.describe('finding one’s way', () => {
  test('the back arrow of each pushed page is a named button that returns to the settings tab', async ({ page }) => {
    for (const [path, title] of [
      ['/category', '分类管理'],
      ['/cloud-config', '云配置'],
      ['/setpass', '设置密码'],
    ] as const) {
      await page.goto(path)
      await expect(page.getByText(title, { exact: true })).toBeVisible()
      await page.getByRole('button', { name: '返回' }).click()
      await expect(page).toHaveURL(/\/settings$/)
    }
  })

  test('the month sheet of a ledger of several years opens on the marked month', async ({ page }) => {
    // Fixes the page's today in December 2026, so the month marked at first does not depend on the
    // day the test runs.
    await page.clock.setFixedTime(new Date('2026-12-20T10:00:00+08:00'))
    await page.goto('/detail')
    await waitForHook(page)
    // An early start date makes the sheet reach back to 2021, long enough that the first and the
    // marked month cannot both be in view.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.startDate', '2021-01-05'))
    await seedRecords(page, [
      { cateId: 1, type: 0, amount: 1250, createdAt: '2026-12-19 12:00:00', remark: '' },
      { cateId: 2, type: 0, amount: 500, createdAt: '2023-05-19 12:00:00', remark: '' },
    ])
    await page.reload()
    const band = page.getByRole('region', { name: '本月概览' })
    const sheet = page.getByRole('dialog').filter({ hasText: '请选择月份' })
    // Months repeat in every year, so the cell is looked up inside its year's region; exact keeps
    // 1月 from matching 11月 as well.
    const cell = (year: number, month: number) =>
      sheet.getByRole('region', { name: `${year}年` }).getByRole('button', { name: `${month}月`, exact: true })

    await band.getByRole('button', { name: '2026年12月' }).click()
    await expect(cell(2026, 12)).toHaveAttribute('aria-pressed', 'true')
    await expect(cell(2026, 12)).toBeInViewport()
    await expect(cell(2021, 1)).not.toBeInViewport()

    await sheet.getByRole('region', { name: '2023年' }).scrollIntoViewIfNeeded()
    await cell(2023, 5).click()
    await expect(sheet).toBeHidden()
    // The band now bears the chosen month, and reopening the sheet must show that one rather than
    // the current month.
    await band.getByRole('button', { name: '2023年5月' }).click()
    await expect(cell(2023, 5)).toBeInViewport()
    await expect(cell(2026, 12)).not.toBeInViewport()
  })

  test('on a tall screen a first page that does not fill the list still leads to the older records', async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 1000 })
    await page.goto('/detail')
    // Twelve records fall on 9 March, from 08:00 to 19:00, and one on each day from 1 to 8 March:
    // 20 in all, with the oldest day reachable only through a further page.
    const rows = [
      ...Array.from({ length: 12 }, (_, i) => ({ cateId: 1, type: 0, amount: 100, createdAt: `2024-03-09 ${String(8 + i).padStart(2, '0')}:00:00`, remark: '' })),
      ...Array.from({ length: 8 }, (_, i) => ({ cateId: 2, type: 0, amount: 500, createdAt: `2024-03-0${1 + i} 09:00:00`, remark: '' })),
    ]
    await seedRecords(page, rows)
    await page.reload()
    // A record's button is told from the others by the time of day in its name.
    const recordRows = page.getByRole('button', { name: /\d{2}:\d{2}/ })
    // Ten rows of one day leave the list unscrollable: the next page comes without scrolling.
    await expect(recordRows).toHaveCount(20)
    await expect(page.getByRole('region', { name: '3月1日 周五' })).toBeAttached()
    await page.locator('.ledger-list').evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
    await expect(page.getByText('==没有更多数据了==', { exact: true })).toBeVisible()
    // Reaching the end must not append a page a second time.
    await expect(recordRows).toHaveCount(20)
  })

  test('large month totals on a narrow screen keep the month label on one line', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 })
    await page.goto('/detail')
    // Amounts are in hundredths: 15 × 99999999 = 1499999985, shown as 14999999.85. Income is
    // seeded just as large, so both totals press on the month label.
    await seedRecords(page, [
      ...Array.from({ length: 15 }, (_, i) => ({ cateId: 1, type: 0, amount: 99999999, createdAt: `2026-12-${String(i + 1).padStart(2, '0')} 10:00:00`, remark: '' })),
      ...Array.from({ length: 15 }, (_, i) => ({ cateId: 9, type: 1, amount: 99999999, createdAt: `2026-12-${String(i + 1).padStart(2, '0')} 11:00:00`, remark: '' })),
    ])
    await page.reload()
    const band = page.getByRole('region', { name: '本月概览' })
    // Waits for the totals to be drawn, since boundingBox measures once and does not retry.
    await expect(band).toContainText('总支出￥14999999.85')
    const month = band.getByRole('button', { name: '2026年12月' })
    const box = (await month.boundingBox())!
    // A label wrapped onto a second line would be taller than this, and one squeezed by the totals
    // narrower than the width below.
    expect(box.height).toBeLessThan(30)
    expect(box.width).toBeGreaterThan(60)
  })

  test('the remark form takes the focus at each opening, so typing goes straight into it', async ({ page }) => {
    await page.goto('/detail')
    await page.getByRole('button', { name: '记一笔' }).click()
    const sheet = page.getByRole('dialog', { name: '记一笔' })
    const form = page.locator('.remark-form')
    const field = form.getByRole('textbox', { name: '备注' })
    await sheet.getByRole('button', { name: '添加备注' }).click()
    await expect(field).toBeFocused()
    // The keys go to whatever holds the focus, with no field named, so this fails if the form did
    // not take it.
    await page.keyboard.type('午饭')
    await form.getByRole('button', { name: '确定' }).click()
    await sheet.getByRole('button', { name: '修改' }).click()
    await expect(field).toBeFocused()
    await page.keyboard.type('和咖啡')
    // The second opening must keep the old text with the caret at its end; a caret at the start
    // would give 和咖啡午饭.
    await expect(field).toHaveValue('午饭和咖啡')
  })

  test('the category form takes the focus when it opens to add or to rename', async ({ page }) => {
    await page.goto('/category?type=0')
    const field = page.getByRole('textbox', { name: '分类名称' })
    await page.getByRole('button', { name: '添加' }).click()
    await expect(field).toBeFocused()
    await page.getByRole('button', { name: '关闭' }).first().click()
    await page.getByRole('button', { name: '交通' }).click()
    await page.getByRole('button', { name: '编辑' }).click()
    // Renaming starts from the present title, whereas adding is checked for focus only.
    await expect(field).toHaveValue('交通')
    await expect(field).toBeFocused()
  })
})
