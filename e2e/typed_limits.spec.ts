/*
 * Checks in the browser that a remark stops at 30 characters and a category title at 4, counted as
 * a reader sees them, not in UTF-16 units. Text is typed key by key, then the field, the counter
 * and the saved database row are each compared with the same expected string, so display and
 * storage cannot drift apart.
 */
import { expect, test, type Page } from '@playwright/test'
import { sql, waitForHook } from './fixtures'

// Typed key by key, as a keyboard or an IME commit sends text: every character is an input of its
// own, and the field must always show exactly what is kept.
const accented = 'e\u0301'
const SHOTS = process.env.SHOTS_DIR

async function openRemarkForm(page: Page) {
  await page.goto('/detail')
  await waitForHook(page)
  await page.getByRole('button', { name: '记一笔' }).click()
  const sheet = page.getByRole('dialog', { name: '记一笔' })
  await expect(sheet.getByRole('button', { name: '分类管理>' })).toBeVisible()
  await sheet.getByRole('button', { name: '添加备注' }).click()
  const form = page.locator('.remark-form')
  await expect(form.getByRole('heading', { name: '添加备注' })).toBeVisible()
  return { sheet, form, field: form.getByRole('textbox', { name: '备注' }) }
}

test.describe('limits of typed text', () => {
  // Each kept value is exactly 30 visible characters: 9 × 3 + 3 Chinese; 28 bowls plus one family
  // and one flag; five groups of 5 (space included) plus b, c, a, f and the accented e.
  for (const [what, typed, kept] of [
    ['Chinese', '午饭和同事一起吃的'.repeat(4), '午饭和同事一起吃的'.repeat(3) + '午饭和'],
    ['emoji', '🍜'.repeat(28) + '👨‍👩‍👧🇨🇳😀', '🍜'.repeat(28) + '👨‍👩‍👧🇨🇳'],
    // The 30th character is e with its accent typed after it: the accent still joins it.
    ['combining marks', `caf${accented} `.repeat(5) + `bcaf${accented}xy`, `caf${accented} `.repeat(5) + `bcaf${accented}`],
  ] as const) {
    test(`the remark keeps 30 characters typed key by key: ${what}`, async ({ page }) => {
      const { sheet, form, field } = await openRemarkForm(page)
      await field.pressSequentially(typed)
      await expect(field).toHaveValue(kept)
      await expect(form.getByText('30/30')).toBeVisible()
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/remark-typed-${what}.png` })
      // Typing into the middle of a full remark changes nothing.
      await field.press('Home')
      // Home put the caret first, so a field that cut its end after inserting would show this
      // character and lose the last one.
      await field.pressSequentially('多')
      await expect(field).toHaveValue(kept)
      await form.getByRole('button', { name: '确定' }).click()
      await expect(sheet.getByText(kept, { exact: true })).toBeVisible()
      // An amount is keyed in before the sheet is confirmed; exact keeps other button names
      // containing 1 from matching.
      await sheet.getByRole('button', { name: '1', exact: true }).click()
      await sheet.getByRole('button', { name: '确定' }).click()
      await expect(page.getByText('添加成功')).toBeVisible()
      expect(await sql(page, 'SELECT remark FROM account_book')).toEqual([{ remark: kept }])
    })
  }

  test('a category title keeps 4 characters typed key by key', async ({ page }) => {
    await page.goto('/category')
    await waitForHook(page)
    const form = page.locator('.category-form')
    const field = form.getByRole('textbox', { name: '分类名称' })
    for (const [typed, kept] of [
      ['宠物用品啊', '宠物用品'],
      ['🐶🐱🐭🐹🐰', '🐶🐱🐭🐹'],
      [`caf${accented}s`, `caf${accented}`],
    ]) {
      await page.getByRole('button', { name: '添加', exact: true }).click()
      await expect(field).toBeFocused()
      await field.pressSequentially(typed)
      await expect(field).toHaveValue(kept)
      await expect(form.getByText('4/4')).toBeVisible()
      // The UTF-16 lengths of the three kept titles are 4, 8 and 5, so the screenshots do not
      // overwrite each other.
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/category-typed-${kept.length}.png` })
      await form.getByRole('button', { name: '确定' }).click()
      await expect(page.locator('.van-notify').getByText('添加成功', { exact: true })).toBeVisible()
      // The next turn opens the same form again, so it has to be gone first.
      await expect(form).toBeHidden()
      expect(await sql(page, 'SELECT title FROM category WHERE title = ?', [kept])).toEqual([{ title: kept }])
    }
  })
})
