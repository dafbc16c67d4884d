/*
 * Uses the record sheet while the database engine is still loading and checks that nothing the
 * user did early is lost. `slowEngine` must be called before `page.goto`, as it delays a request
 * made during the load. The tests then act while the loading sign shows, and assertions that retry
 * carry them past the two seconds to the finished state.
 */
import { expect, test, type Page } from '@playwright/test'
import { sql } from './fixtures'

const SHOTS = process.env.SHOTS_DIR

// A first start on a slow phone: the SQLite engine arrives two seconds late, and with it the
// categories of the record sheet.
async function slowEngine(page: Page): Promise<void> {
  // The pattern catches the engine file under whatever path or name it is served.
  await page.route('**/*.wasm', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2000))
    await route.continue()
  })
}

test.describe('the record sheet before its categories have arrived', () => {
  for (const [tab, title] of [
    ['支出', '餐饮'],
    ['入账', '工资'],
  ] as const) {
    test(`"${tab}", a digit and "确定" at once save to ${title} once the categories are there`, async ({ page }) => {
      await slowEngine(page)
      await page.goto('/detail')
      await page.getByRole('button', { name: '记一笔' }).click()
      const sheet = page.getByRole('dialog', { name: '记一笔' })
      // Makes sure the taps below happen in the gap; with the categories already there the test
      // would prove nothing.
      await expect(sheet.getByLabel('加载中')).toBeVisible()
      await sheet.getByRole('tab', { name: tab }).click()
      await sheet.getByRole('button', { name: '3', exact: true }).click()
      const confirm = sheet.getByRole('button', { name: '确定' })
      await confirm.click()
      // Until the save is done the key says it is busy and takes no second tap.
      await expect(confirm).toHaveAttribute('aria-busy', 'true')
      await expect(confirm).toBeDisabled()
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/sheet-saving-before-categories-${tab}.png` })
      await expect(page.getByText('添加成功')).toBeVisible()
      await expect(page.getByText('请先添加一个分类')).toHaveCount(0)
      await expect(sheet).toBeHidden()
      // The record's type is compared with that of the category row, so a save under the wrong tab
      // fails for either title.
      const [{ id, type }] = await sql(page, 'SELECT id, type FROM category WHERE title = ?', [title])
      expect(await sql(page, 'SELECT cateId, type, amount FROM account_book')).toEqual([{ cateId: id, type, amount: 300 }])
    })
  }

  test('a type picked during the load keeps its first category selected when the list arrives', async ({ page }) => {
    await slowEngine(page)
    await page.goto('/detail')
    await page.getByRole('button', { name: '记一笔' }).click()
    const sheet = page.getByRole('dialog', { name: '记一笔' })
    await expect(sheet.getByLabel('加载中')).toBeVisible()
    // Not the tab the sheet opens on, so a list that reset the choice on arrival would be noticed.
    await sheet.getByRole('tab', { name: '不计入' }).click()
    // This button comes with the list, so the assertion waits out the delay and the tab is checked
    // after the arrival.
    await expect(sheet.getByRole('button', { name: '理财', exact: true })).toHaveAttribute('aria-pressed', 'true')
    await expect(sheet.getByRole('tab', { name: '不计入' })).toHaveAttribute('aria-selected', 'true')
  })
})
