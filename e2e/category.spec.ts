/*
 * Drives the category page in a browser through its tabs, form, action sheet and delete
 * confirmation, then compares what it shows with the rows in SQLite. The tests go through openPage
 * first, because the hook must be up before sql or seedRecords is called. Playwright gives a test
 * its own browser profile, so the checks can name ids and titles the app starts with, such as id 2
 * for “交通”. Type 0 is the “支出” tab, 1 is “入账” and 2 is “不计入”.
 */
import { expect, test, type Page } from '@playwright/test'
import { seedRecords, sql, waitForHook } from './fixtures'

const SHOTS = process.env.SHOTS_DIR

/** A screenshot for looking at the pages (SHOTS_DIR set), once the sheets have finished sliding in. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600)
  // Callers check SHOTS first; with it unset the path would begin with the text "undefined".
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

async function openPage(page: Page, at = '/category'): Promise<void> {
  await page.goto(at)
  await waitForHook(page)
  // “添加” is offered on a tab even when it has no categories, so this wait works for whichever type
  // the address selects.
  await expect(page.getByRole('button', { name: '添加', exact: true })).toBeVisible()
}

/**
 * Without exact, Playwright matches a name by substring. The same locator also finds the “添加”
 * button, which sits among the categories.
 */
const entry = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true })
const form = (page: Page) => page.locator('.category-form')
const message = (page: Page, text: string) => page.locator('.van-notify').getByText(text, { exact: true })

/**
 * Returns right after the click on “确定”, so a caller has to wait for the notice before it reads
 * the table.
 */
async function addCategory(page: Page, title: string): Promise<void> {
  await entry(page, '添加').click()
  await form(page).getByRole('textbox', { name: '分类名称' }).fill(title)
  await form(page).getByRole('button', { name: '确定' }).click()
}

async function liveTitles(page: Page, type: number): Promise<string[]> {
  // Ordering by id puts a newly inserted category last, which the check with at(-1) relies on.
  const rows = await sql(page, 'SELECT title FROM category WHERE type = ? AND isDelete = 0 ORDER BY id', [type])
  return rows.map((r) => String(r.title))
}

test.describe('category management', () => {
  test('opens on the tab of the "type" query, on "支出" without it', async ({ page }) => {
    await openPage(page, '/category?type=2')
    await expect(page.getByRole('tab', { name: '不计入' })).toHaveAttribute('aria-selected', 'true')
    await expect(entry(page, '借还款')).toBeVisible()
    // Checked after “借还款” is visible, since an absence would also hold on a list that is not
    // filled yet.
    await expect(entry(page, '餐饮')).toHaveCount(0)
    await openPage(page)
    // The title may be a heading or plain text, but both locators must lead to one element:
    // toBeVisible fails on several matches.
    await expect(page.getByRole('heading', { name: '分类管理' }).or(page.getByText('分类管理', { exact: true }))).toBeVisible()
    await expect(page.getByRole('tab', { name: '支出' })).toHaveAttribute('aria-selected', 'true')
    await expect(entry(page, '餐饮')).toBeVisible()
    if (SHOTS) await shot(page, 'category-page')
    await page.getByRole('tab', { name: '入账' }).click()
    await expect(entry(page, '工资')).toBeVisible()
    await expect(entry(page, '餐饮')).toHaveCount(0)
  })

  test('adds a category: empty title refused, cut to four characters, stored with the icon "qita"', async ({ page }) => {
    await openPage(page)
    await entry(page, '添加').click()
    await expect(form(page).getByRole('heading', { name: '添加分类' })).toBeVisible()
    await form(page).getByRole('button', { name: '确定' }).click()
    await expect(form(page).getByText('不能为空且长度不可大于4')).toBeVisible()
    const field = form(page).getByRole('textbox', { name: '分类名称' })
    // Five characters go in, but eight UTF-16 units, as an emoji takes two. The cut counts whole
    // characters: four stay, which is six units. Cutting at four units would leave just “宠物🐶”.
    await field.fill('宠物🐶🐱🐭')
    await expect(field).toHaveValue('宠物🐶🐱')
    await expect(form(page).getByText('4/4')).toBeVisible()
    if (SHOTS) await shot(page, 'category-form-add')
    await form(page).getByRole('button', { name: '确定' }).click()
    await expect(message(page, '添加成功')).toBeVisible()
    await expect(form(page)).toBeHidden()
    await expect(entry(page, '宠物🐶🐱')).toBeVisible()
    if (SHOTS) await shot(page, 'category-page-message')
    expect(await sql(page, "SELECT type, icon FROM category WHERE title = '宠物🐶🐱'")).toEqual([{ type: 0, icon: 'qita' }])
  })

  test('a title taken in the same type is refused; one of another type is not', async ({ page }) => {
    await openPage(page)
    // “交通” is already a category of type 0, the tab open here. The refusal closes the form too, so
    // the next add starts from the page again.
    await addCategory(page, '交通')
    await expect(message(page, '分类已存在')).toBeVisible()
    await expect(form(page)).toBeHidden()
    expect(await liveTitles(page, 0)).toEqual(['餐饮', '交通', '服饰', '购物', '保险', '医疗', '生活缴费', '其他'])
    // “工资” exists under type 1, so adding it to type 0 shows that titles need to be unique just
    // within a type.
    await addCategory(page, '工资')
    await expect(message(page, '添加成功')).toBeVisible()
    expect((await liveTitles(page, 0)).at(-1)).toBe('工资')
  })

  test('renames through the action sheet; the same title closes the form without a store', async ({ page }) => {
    await openPage(page)
    await entry(page, '交通').click()
    // A locator is looked up anew at each use, so this one also serves the sheet opened a second
    // time below.
    const actions = page.locator('.van-action-sheet')
    await expect(actions.getByRole('button', { name: '编辑' })).toBeVisible()
    if (SHOTS) await shot(page, 'category-action-sheet')
    await actions.getByRole('button', { name: '编辑' }).click()
    await expect(form(page).getByRole('heading', { name: '编辑分类' })).toBeVisible()
    await expect(form(page).getByRole('textbox', { name: '分类名称' })).toHaveValue('交通')
    await expect(form(page).getByText('2/4')).toBeVisible()
    if (SHOTS) await shot(page, 'category-form-edit')
    await form(page).getByRole('button', { name: '确定' }).click()
    await expect(form(page)).toBeHidden()
    // Saving the unchanged title gives neither a success notice nor “分类已存在”: a category does not
    // clash with itself.
    await expect(page.locator('.van-notify')).toBeHidden()

    await entry(page, '交通').click()
    await actions.getByRole('button', { name: '编辑' }).click()
    await form(page).getByRole('textbox', { name: '分类名称' }).fill('出行')
    await form(page).getByRole('button', { name: '确定' }).click()
    await expect(message(page, '编辑成功')).toBeVisible()
    await expect(entry(page, '出行')).toBeVisible()
    await expect(entry(page, '交通')).toHaveCount(0)
    // The rename changes the row in place. Records point to a category by cateId, so they follow
    // the new title without being touched.
    expect(await sql(page, 'SELECT title FROM category WHERE id = 2')).toEqual([{ title: '出行' }])
  })

  // Each type has its own catch-all “其他”, with id 8, 11 or 14, and a deleted category's records go
  // to the one of the same type.
  for (const { tab, type, title, id, fallback } of [
    { tab: '支出', type: 0, title: '医疗', id: 6, fallback: 8 },
    { tab: '入账', type: 1, title: '生意', id: 10, fallback: 11 },
    { tab: '不计入', type: 2, title: '借还款', id: 13, fallback: 14 },
  ]) {
    test(`deleting "${title}" moves its records to category ${fallback}`, async ({ page }) => {
      await openPage(page, `/category?type=${type}`)
      // The third record belongs to category 1 and must stay there. For “医疗” the ids therefore go
      // from 6, 6, 1 to 8, 8, 1, in seeding order.
      await seedRecords(page, [
        { cateId: id, type, amount: 1200, createdAt: '2024-03-05 08:00:00', remark: 'a' },
        { cateId: id, type, amount: 300, createdAt: '2024-03-06 09:00:00', remark: 'b' },
        { cateId: 1, type: 0, amount: 500, createdAt: '2024-03-06 09:00:00', remark: 'c' },
      ])
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
      await entry(page, title).click()
      await page.locator('.van-action-sheet').getByRole('button', { name: '删除' }).click()
      // The action sheet and the confirmation share a class and both have a “删除” button; the text
      // tells them apart.
      const confirm = page.locator('.van-action-sheet').filter({ hasText: '分类下的内容将归类到' })
      await expect(confirm.getByText(`删除后，“${title}”分类下的内容将归类到“其他”分类`)).toBeVisible()
      if (SHOTS && type === 0) await shot(page, 'category-confirm-sheet')
      await confirm.getByRole('button', { name: '删除' }).click()
      await expect(message(page, '删除成功')).toBeVisible()
      await expect(entry(page, title)).toHaveCount(0)
      expect(await sql(page, 'SELECT cateId FROM account_book ORDER BY id')).toEqual([
        { cateId: fallback },
        { cateId: fallback },
        { cateId: 1 },
      ])
      // Deletion keeps the row and sets a flag, so the query finds it by id with isDelete 1.
      expect(await sql(page, 'SELECT isDelete FROM category WHERE id = ?', [id])).toEqual([{ isDelete: 1 }])
    })
  }

  test('cancelling the confirmation deletes nothing; a catch-all "其他" cannot be deleted', async ({ page }) => {
    await openPage(page)
    await entry(page, '保险').click()
    await page.locator('.van-action-sheet').getByRole('button', { name: '删除' }).click()
    const confirm = page.locator('.van-action-sheet').filter({ hasText: '分类下的内容将归类到' })
    await confirm.getByRole('button', { name: '取消' }).click()
    await expect(confirm).toBeHidden()
    await expect(entry(page, '保险')).toBeVisible()

    // Here the first “删除” is already answered with the refusal, with no confirmation to go
    // through.
    await entry(page, '其他').click()
    await page.locator('.van-action-sheet').getByRole('button', { name: '删除' }).click()
    await expect(message(page, '“其他”分类用于接收已删除分类的内容，不能删除')).toBeVisible()
    await expect(entry(page, '其他')).toBeVisible()
    expect(await sql(page, 'SELECT isDelete FROM category WHERE id = 8')).toEqual([{ isDelete: 0 }])
  })

  test('a type left without categories still offers "添加"', async ({ page }) => {
    await openPage(page)
    // This changes the table behind the page's back, the type's “其他” included; the reload makes
    // the page read it again.
    await sql(page, 'UPDATE category SET isDelete = 1 WHERE type = 1')
    await page.reload()
    await page.getByRole('tab', { name: '入账' }).click()
    await expect(entry(page, '添加')).toBeVisible()
    await addCategory(page, '奖金')
    await expect(message(page, '添加成功')).toBeVisible()
    await expect(entry(page, '奖金')).toBeVisible()
  })
})
