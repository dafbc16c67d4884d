/*
 * Drives the tag features through the real pages: picking tags on a record, managing them,
 * filtering 明细, totals in 统计, CSV import and returning to a scrolled list. Most tests seed
 * records, attach tags with direct SQL through tagRecords, then check what the pages show. The
 * records must exist before tagRecords runs, because it finds them by remark. Amounts are seeded
 * in hundredths, so 3000 appears as ￥30.00, and the expected totals follow from the seeded rows.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { pickBill, seedRecords, sql, waitForHook } from './fixtures'
import { shots } from './statistics_support'

/**
 * Each character is a key of its own, so '35' presses 3 and then 5. The scope keeps the search
 * inside one sheet, and the exact name stops a digit from matching a longer label that contains
 * it.
 */
async function typeAmount(scope: Locator, digits: string): Promise<void> {
  for (const key of digits) await scope.getByRole('button', { name: key, exact: true }).click()
}

/** Tags added straight into the ledger, each with the records of those remarks. */
async function tagRecords(page: Page, tags: Record<string, string[]>): Promise<void> {
  for (const [name, remarks] of Object.entries(tags)) {
    // The uid is built from the name, so 出差 gets '0:出差'; tests that call TagService rely on that
    // form. ?1 is bound once and used twice.
    await sql(page, "INSERT INTO tag (uid, stamp, isDelete, name) VALUES ('0:' || ?1, '0000000000000000000', 0, ?1)", [name])
    for (const remark of remarks) {
      // INSERT ... SELECT makes one link for each record with this remark, and silently none when
      // no record matches. The link's uid joins record id and tag name, so record 7 with 出差 gives
      // 'l7出差', which stays distinct when one record carries several tags.
      await sql(
        page,
        "INSERT INTO tag_link (uid, stamp, isDelete, recordId, tag) SELECT 'l' || id || ?1, '0000000000000000000', 0, id, '0:' || ?1 FROM account_book WHERE remark = ?2",
        [name, remark],
      )
    }
  }
}

test.describe('tags', () => {
  test('the record sheet offers "标签" before the first tag: a new tag typed in its chip sheet is picked, and the record page shows the tags', async ({ page }) => {
    await page.goto('/detail')
    await waitForHook(page)
    // Locators are looked up again at each use, so this one also serves for the edit sheet further
    // down.
    const sheet = page.getByRole('dialog', { name: '记一笔' })
    await page.getByRole('button', { name: '记一笔' }).click()
    await sheet.getByRole('button', { name: '标签，未选' }).click()
    const chips = page.getByRole('dialog', { name: '选择标签' })
    await expect(chips.getByText('还没有标签，在下面新建一个')).toBeVisible()
    // The trailing space must not become part of the name: the leading-space variant typed below
    // has to be recognised as this same tag.
    await chips.getByPlaceholder('新建标签').fill('旅行 ')
    await chips.getByRole('button', { name: '添加' }).click()
    await expect(chips.getByRole('button', { name: '旅行', pressed: true })).toBeVisible()
    await chips.getByPlaceholder('新建标签').fill('美食')
    // Enter has to add the tag just as the button does.
    await chips.getByPlaceholder('新建标签').press('Enter')
    await expect(chips.getByRole('button', { name: '美食', pressed: true })).toBeVisible()
    await chips.getByPlaceholder('新建标签').fill(' 旅行')
    await chips.getByRole('button', { name: '添加' }).click()
    await expect(page.getByText('已有标签“旅行”，已选上')).toBeVisible()
    // The duplicate was resolved to the existing tag, so there is still a single chip.
    await expect(chips.getByRole('button', { name: '旅行' })).toHaveCount(1)
    await shots(page, 'tag-sheet')
    await chips.getByRole('button', { name: '确定' }).click()
    await expect(sheet.getByRole('button', { name: '标签，旅行、美食' })).toBeVisible()
    await shots(page, 'record-sheet-tags')
    await typeAmount(sheet, '35')
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(sheet).toBeHidden()

    // No category was picked in the sheet, so the test relies on the new record landing under 餐饮.
    await page.getByText('餐饮').first().click()
    await expect(page.getByText('标签：')).toBeVisible()
    await expect(page.getByText('旅行', { exact: true })).toBeVisible()
    await expect(page.getByText('美食', { exact: true })).toBeVisible()
    await shots(page, 'record-page-tags')

    // Edited: one tag unpicked, the other stays.
    await page.getByRole('button', { name: '编辑' }).click()
    // The button's label already names both tags, which shows that the edit sheet was filled from
    // the saved record.
    await sheet.getByRole('button', { name: '标签，旅行、美食' }).click()
    await chips.getByRole('button', { name: '美食', pressed: true }).click()
    await chips.getByRole('button', { name: '确定' }).click()
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(sheet).toBeHidden()
    await expect(page.getByText('旅行', { exact: true })).toBeVisible()
    await expect(page.getByText('美食', { exact: true })).toHaveCount(0)
  })

  test('"标签管理" counts each tag\'s records and renames, merges and deletes, the records staying', async ({ page }) => {
    await page.goto('/detail')
    await seedRecords(page, [
      { cateId: 1, type: 0, amount: 3000, createdAt: '2030-03-01 12:00:00', remark: '午饭' },
      { cateId: 1, type: 0, amount: 8000, createdAt: '2030-03-02 12:00:00', remark: '晚饭' },
      { cateId: 4, type: 0, amount: 20000, createdAt: '2030-03-03 12:00:00', remark: '车票' },
    ])
    // 晚饭 carries both 美食 and 聚餐 on purpose: the merge below then meets a record that already has
    // the target tag.
    await tagRecords(page, { 美食: ['午饭', '晚饭'], 聚餐: ['晚饭'], 出差: ['车票'] })
    await page.getByRole('tab', { name: '设置' }).click()
    await page.getByText('标签管理').click()
    await expect(page).toHaveURL(/\/tags$/)
    const row = (name: string) => page.locator('.van-cell').filter({ hasText: name })
    await expect(row('美食')).toContainText('2 笔')
    await expect(row('聚餐')).toContainText('1 笔')
    await shots(page, 'tags-page')

    await row('聚餐').click()
    await page.getByRole('button', { name: '重命名' }).click()
    const form = page.getByRole('dialog', { name: '重命名' })
    // The name is taken once its trailing space is dropped, so the rename is refused. The dialog
    // stays open, and the next fill reuses it.
    await form.getByLabel('标签名称').fill('美食 ')
    await form.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('已有标签“美食”，可用“合并到…”把两个标签合为一个')).toBeVisible()
    await form.getByLabel('标签名称').fill('请客')
    await form.getByRole('button', { name: '确定' }).click()
    // The count survives the rename, so the link to 晚饭 still holds under the new name.
    await expect(row('请客')).toContainText('1 笔')

    await row('请客').click()
    await page.getByRole('button', { name: '合并到…' }).click()
    await page.getByRole('button', { name: '美食', exact: true }).click()
    await page.getByRole('button', { name: '合并', exact: true }).click()
    await expect(row('请客')).toHaveCount(0)
    // 午饭 and 晚饭 make 2. Adding the two counts would give 3, but 晚饭 had both tags and must be
    // counted once.
    await expect(row('美食')).toContainText('2 笔')

    await row('出差').click()
    await page.getByRole('button', { name: '删除' }).click()
    await expect(page.getByText('删除标签“出差”？它的 1 笔记录不会删除，只是不再带这个标签。')).toBeVisible()
    // The confirmation brings a second 删除 button; last() takes the one that comes later in the
    // page.
    await page.getByRole('button', { name: '删除', exact: true }).last().click()
    await expect(row('出差')).toHaveCount(0)
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM account_book WHERE isDelete = 0')).toEqual([{ n: 3 }])
  })

  test('明细 filtered on a tag follows it when a write elsewhere (a sync) renames it, merges it away or deletes it', async ({ page }) => {
    await page.goto('/detail')
    await seedRecords(page, [
      { cateId: 1, type: 0, amount: 3000, createdAt: '2030-03-01 12:00:00', remark: '午饭' },
      { cateId: 4, type: 0, amount: 20000, createdAt: '2030-03-02 12:00:00', remark: '车票' },
    ])
    await tagRecords(page, { 出差: ['车票'], 旅行: ['午饭'] })
    // The tags were written by SQL behind the open page; reloading makes it start from a ledger
    // that already has them.
    await page.reload()
    const band = page.getByRole('region', { name: '本月概览' })
    await band.getByRole('button', { name: '全部类型' }).click()
    await page.getByRole('dialog').getByRole('region', { name: '标签' }).getByRole('button', { name: '出差' }).click()
    await expect(band.getByRole('button', { name: '全部类型 出差' })).toBeVisible()
    await expect(page.getByText('午饭')).toHaveCount(0)
    // What a sync's merge would write: another device renamed the tag, merged it away, deleted it.
    await page.evaluate(async () => (await window.__tallora!.tags()).TagService.rename('0:出差', '差旅'))
    // The filter keeps to the tag's identity rather than its name, so the label changes while 车票
    // stays listed.
    await expect(band.getByRole('button', { name: '全部类型 差旅' })).toBeVisible()
    await expect(page.getByText('车票')).toBeVisible()

    // The first argument is still '0:出差' although the tag is now called 差旅: a rename leaves the
    // uid alone.
    await page.evaluate(async () => (await window.__tallora!.tags()).TagService.merge('0:出差', '0:旅行'))
    await expect(band.getByRole('button', { name: '全部类型 旅行' })).toBeVisible()
    // The filter has moved to the surviving tag, which now covers its own 午饭 and the 车票 taken over
    // by the merge.
    await expect(page.getByText('午饭')).toBeVisible()
    await expect(page.getByText('车票')).toBeVisible()

    await page.evaluate(async () => (await window.__tallora!.tags()).TagService.remove('0:旅行'))
    // With its tag gone the filter falls back to none. The exact match matters, since '全部类型 旅行'
    // would also satisfy a substring search.
    await expect(band.getByRole('button', { name: '全部类型', exact: true })).toBeVisible()
    await expect(page.getByText('午饭')).toBeVisible()
  })

  test('明细\'s filter sheet picks a tag: only its records, the month totals theirs; the search finds them by the tag\'s name', async ({ page }) => {
    await page.goto('/detail')
    await seedRecords(page, [
      { cateId: 1, type: 0, amount: 3000, createdAt: '2030-03-01 12:00:00', remark: '午饭' },
      { cateId: 4, type: 0, amount: 20000, createdAt: '2030-03-02 12:00:00', remark: '车票' },
      { cateId: 1, type: 0, amount: 8800, createdAt: '2030-03-03 12:00:00', remark: '晚饭' },
      { cateId: 9, type: 1, amount: 50000, createdAt: '2030-03-04 12:00:00', remark: '报销' },
      { cateId: 14, type: 2, amount: 7000, createdAt: '2030-03-04 13:00:00', remark: '换汇' },
    ])
    await tagRecords(page, { 出差: ['车票', '晚饭', '报销', '换汇'] })
    await page.reload()
    const band = page.getByRole('region', { name: '本月概览' })
    // 30.00 + 200.00 + 88.00 = 318.00; the records of type 1 and 2 stay out of the spending.
    await expect(band).toContainText('总支出￥318.00')
    await band.getByRole('button', { name: '全部类型' }).click()
    const sheet = page.getByRole('dialog').filter({ hasText: '请选择类型' })
    const tags = sheet.getByRole('region', { name: '标签' })
    await expect(tags.getByRole('button', { name: '不限' })).toHaveAttribute('aria-pressed', 'true')
    await shots(page, 'ledger-filter-tags')
    await tags.getByRole('button', { name: '出差' }).click()
    await expect(sheet).toBeHidden()
    await expect(band.getByRole('button', { name: '全部类型 出差' })).toBeVisible()
    // Without 午饭 the spending is 200.00 + 88.00. 换汇 is listed under the tag but enters neither the
    // spending nor the income.
    await expect(band).toContainText('总支出￥288.00')
    await expect(band).toContainText('总入账￥500.00')
    await expect(page.getByText('午饭')).toHaveCount(0)
    await expect(page.getByText('换汇')).toBeVisible()
    await shots(page, 'ledger-tag-filtered')

    await band.getByRole('button', { name: '全部类型 出差' }).click()
    await sheet.getByRole('region', { name: '支出' }).getByRole('button', { name: '餐饮' }).click()
    // Category and tag must both match: 车票 has the tag but another category, 午饭 the category but
    // no tag, which leaves 晚饭 alone.
    await expect(band).toContainText('总支出￥88.00')
    await expect(page.getByText('车票')).toHaveCount(0)
    await band.getByRole('button', { name: '餐饮 出差' }).click()
    await tags.getByRole('button', { name: '不限' }).click()
    await expect(band.getByRole('button', { name: '餐饮', exact: true })).toBeVisible()
    // With only a category chosen the band gives the whole month again, not the 118.00 of 餐饮; the
    // totals are narrowed only while a tag is picked.
    await expect(band).toContainText('总支出￥318.00')
    await expect(page.getByText('午饭')).toBeVisible()

    await band.getByRole('button', { name: '搜索' }).click()
    await page.getByPlaceholder('搜索备注、分类或金额').fill('出差')
    const results = page.locator('.search-results')
    // Result rows are recognised by the time in their name. None of the four remarks contains 出差,
    // so they can only be found through the tag, and the 餐饮 filter still set on 明细 does not narrow
    // them.
    await expect(results.getByRole('button', { name: /\d{2}:\d{2}/ })).toHaveCount(4)
    await expect(results.getByText('午饭')).toHaveCount(0)
  })

  test('统计 shows "按标签" with the note and no sum; a tag opens its page of the period, which shows all time too', async ({ page }) => {
    // 统计 opens on the current year, so the seeded dates are built from it, with one record just
    // before it to test the boundary.
    const year = new Date().getFullYear()
    await page.goto('/detail')
    await seedRecords(page, [
      { cateId: 1, type: 0, amount: 3000, createdAt: `${year}-01-05 12:00:00`, remark: '午饭' },
      { cateId: 4, type: 0, amount: 20000, createdAt: `${year}-01-06 12:00:00`, remark: '车票' },
      { cateId: 9, type: 1, amount: 50000, createdAt: `${year}-01-07 12:00:00`, remark: '报销' },
      { cateId: 4, type: 0, amount: 9900, createdAt: `${year - 1}-12-30 12:00:00`, remark: '去年的车票' },
    ])
    await tagRecords(page, { 出差: ['车票', '报销', '去年的车票'], 吃喝: ['午饭', '车票'] })
    await page.getByRole('tab', { name: '统计' }).click()
    const section = page.getByRole('region', { name: '按标签' })
    await expect(section.getByText('一笔记录可有多个标签，各标签合计可能重叠')).toBeVisible()
    const rows = section.getByRole('list', { name: '标签合计' }).getByRole('button')
    // An array checks number, order and text of the rows. 吃喝 is 30.00 + 200.00; 出差 has only 车票, as
    // the income 报销 and last year's ticket are left out. 车票 counts in both rows, which is the
    // overlap the note warns of.
    await expect(rows).toHaveText([/吃喝\s*2 笔\s*￥230\.00/, /出差\s*1 笔\s*￥200\.00/])
    await section.scrollIntoViewIfNeeded()
    await shots(page, 'statistics-tags')

    await rows.filter({ hasText: '出差' }).click()
    await expect(page).toHaveURL(new RegExp(`/statistics/tag\\?tag=.*from=${year}-01-01`))
    await expect(page.locator('.van-nav-bar').getByText('出差', { exact: true })).toBeVisible()
    // Unlike the row in 统计, the tag's own page does report the income.
    await expect(page.getByTestId('tag-summary')).toHaveText('共支出 ￥200.00 · 共收入 ￥500.00')
    await expect(page.getByText('去年的车票')).toHaveCount(0)
    await page.getByRole('button', { name: '全部时间' }).click()
    // Last year's 99.00 joins the 200.00.
    await expect(page.getByTestId('tag-summary')).toHaveText('共支出 ￥299.00 · 共收入 ￥500.00')
    await expect(page.getByText('去年的车票')).toBeVisible()
    await shots(page, 'tag-page')
    await page.getByText('报销').click()
    // The record page's tag opens the tag's page.
    await page.getByRole('button', { name: '出差' }).click()
    // The pattern allows no parameter after the tag, so this way in carries no period and the
    // totals are those of all time.
    await expect(page).toHaveURL(/\/statistics\/tag\?tag=[^&]+$/)
    await expect(page.getByTestId('tag-summary')).toHaveText('共支出 ￥299.00 · 共收入 ￥500.00')
  })

  test('a ledger CSV with a tag name over the limit imports it cut to fit, and the preview asks to check that record', async ({ page }) => {
    await page.goto('/settings')
    await waitForHook(page)
    // The first name has eleven characters, one over the limit, and 、 separates it from 旅行. The
    // second row has only a valid tag, so just one record needs checking.
    const csv = '时间,类型,分类,金额,备注,标签\r\n2025-01-03 12:00:00,支出,餐饮,2.00,晚饭,一二三四五六七八九十一、旅行\r\n2025-01-04 12:00:00,支出,餐饮,3.00,夜宵,旅行\r\n'
    await pickBill(page, 'tallora.csv', new TextEncoder().encode(csv))
    const preview = page.getByRole('dialog', { name: '导入预览' })
    await expect(preview.getByText('需要核对 1 笔')).toBeVisible()
    await expect(preview.getByText('标签名称超过 10 个字的已截短，导入后请核对')).toBeVisible()
    await shots(page, 'import-preview-long-tag')
    await preview.getByRole('button', { name: '导入', exact: true }).click()
    await expect(preview).toBeHidden()
    // The long name lost its eleventh character, and 旅行, used by both rows, became one tag.
    expect(await sql(page, 'SELECT name FROM tag WHERE isDelete = 0 ORDER BY name')).toEqual([{ name: '一二三四五六七八九十' }, { name: '旅行' }])
  })

  // The address is a function because the tag's uid is read from the ledger while the test runs;
  // the category's address ignores it.
  for (const [name, address, list] of [
    ['a tag\'s page', (uid: string) => `/statistics/tag?tag=${encodeURIComponent(uid)}`, '.tag-page__list'],
    ['a category\'s drill-down', () => '/statistics/records?cate=1&type=0&from=2025-01-01&to=2025-12-31', '.drill-page__list'],
  ] as const) {
    test(`${name} comes back from a record as far down as it was`, async ({ page }) => {
      await page.goto('/detail')
      // Days cycle through 28 and the hour rises after each cycle: 第0笔 is 03-01 08:00, 第28笔 03-01
      // 09:00, 第59笔 03-04 10:00. All times differ, so the order of the list is settled.
      await seedRecords(
        page,
        Array.from({ length: 60 }, (_, i) => ({ cateId: 1, type: 0, amount: 100 + i, createdAt: `2025-03-${String(1 + (i % 28)).padStart(2, '0')} ${String(8 + Math.floor(i / 28)).padStart(2, '0')}:00:00`, remark: `第${i}笔` })),
      )
      await tagRecords(page, { 出差: Array.from({ length: 60 }, (_, i) => `第${i}笔`) })
      const [{ uid }] = await sql(page, "SELECT uid FROM tag WHERE name = '出差'")
      await page.goto(address(String(uid)))
      const box = page.locator(list)
      const rows = box.getByRole('button', { name: /\d{2}:\d{2}/ })
      await expect(rows.first()).toBeVisible()
      // Down the list until 40 records are read, then a record near the bottom.
      for (let before = await rows.count(); before < 40; before = await rows.count()) {
        // Reaching the bottom makes the list read more. The count must grow before the next round,
        // so a list that stops short of 40 fails here instead of looping forever.
        await box.evaluate((el) => (el.scrollTop = el.scrollHeight))
        await expect.poll(() => rows.count()).toBeGreaterThan(before)
      }
      // Stopping 200 pixels above the end gives a position that neither a jump to the top nor one
      // to the bottom would reproduce.
      await box.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 200))
      // Read back rather than computed, since the browser may clamp or round the value it was
      // given.
      const scrolled = await box.evaluate((el) => el.scrollTop)
      const count = await rows.count()
      const target = rows.nth(count - 3)
      // The remark has to be read before the click leaves the list. It is a safe key: 第5笔 is not
      // contained in 第15笔.
      const remark = (await target.textContent())!.match(/第\d+笔/)![0]
      await target.click()
      await expect(page).toHaveURL(/\/detail\/\d+$/)
      await page.goBack()
      // The rows come first: with fewer of them the box would be too short to reach the old
      // offset. The offset is then polled, as it may be restored after the rows appear.
      await expect(rows).toHaveCount(count)
      await expect.poll(() => box.evaluate((el) => el.scrollTop)).toBe(scrolled)
      await expect(box.getByText(remark)).toBeInViewport()
    })
  }
})
