/*
 * Drives the ledger's accounts through the app as a user would, checking the figures on the pages
 * and, where the page cannot tell enough, the stored rows. Each test begins with an empty browser
 * context, adds its accounts with an opening amount, and then records, transfers, adjusts or
 * imports against them. The expected balances are worked out from those opening amounts, so
 * changing one typed amount means recalculating the assertions after it. Amounts are tapped and
 * shown in yuan, while the database holds hundredths.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { alipayCsv, type AlipayLine } from '../src/bills/fixtures/build'
import { pickBill, sql, waitForHook } from './fixtures'

/**
 * When this is unset, `shots` returns at once and the tests run without screenshots.
 */
const SHOTS = process.env.SHOTS_DIR

/** A screenshot for looking at the page (SHOTS_DIR set), light and dark, once sheets rest. */
async function shots(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    // The class on the root element shows that the app has followed the new scheme. The light
    // pattern uses a negative lookahead, so it matches only while `tl-dark` is absent.
    await expect(page.locator('html')).toHaveClass(scheme === 'dark' ? /\btl-dark\b/ : /^(?!.*\btl-dark\b)/)
    await page.waitForTimeout(500)
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` })
  }
  // Back to light, so the steps after a screenshot run in the same theme whichever test called it.
  await page.emulateMedia({ colorScheme: 'light' })
}

/**
 * Taps one keypad key per character. The exact match keeps "1" from also finding buttons whose
 * names merely contain a 1, and `scope` keeps the taps to one keypad.
 */
async function typeAmount(scope: Locator, digits: string): Promise<void> {
  for (const key of digits) await scope.getByRole('button', { name: key, exact: true }).click()
}

/**
 * Goes by taps inside the running app, so it must start on a page that shows the tab bar.
 */
async function openAccounts(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '设置' }).click()
  await page.getByText('资产', { exact: true }).click()
  await expect(page).toHaveURL(/\/accounts$/)
}

/**
 * Loads the page by its address instead, for use from a record's page. The app starts anew, so the
 * balances seen next come from what was stored.
 */
async function openAccountsFromRecord(page: Page): Promise<void> {
  await page.goto('/accounts')
  await waitForHook(page)
}

/**
 * Fills in the form on the accounts page, which must already be open. For a credit card the digits
 * are the debt as a positive number: "1200" is later shown as 欠款 ￥1200.00.
 */
async function addAccount(page: Page, name: string, kind: string, digits: string): Promise<void> {
  await page.getByRole('button', { name: '添加账户' }).click()
  const form = page.getByRole('dialog', { name: '添加账户' })
  await form.getByLabel('名称').fill(name)
  await form.getByRole('radio', { name: kind }).click()
  await typeAmount(form, digits)
  await form.getByRole('button', { name: '确定' }).click()
  await expect(form).toBeHidden()
  // The name becomes a pattern, so its parentheses are escaped: in 招商银行信用卡(1234) they would
  // otherwise form a group and the button would not match. Other pattern characters are not
  // escaped, so names used here should hold none.
  await expect(page.getByRole('button', { name: new RegExp(name.replace(/[()]/g, '\\$&')) })).toBeVisible()
}

test.describe('accounts', () => {
  test('the record sheet offers "账户" once an account exists, remembers the pick, and the record page shows it', async ({ page }) => {
    await page.goto('/detail')
    await waitForHook(page)
    const sheet = page.getByRole('dialog', { name: '记一笔' })
    await page.getByRole('button', { name: '记一笔' }).click()
    await expect(sheet.getByRole('button', { name: '分类管理>' })).toBeVisible()
    // Checked after the category button is visible. A count of 0 would also hold while the sheet
    // was still empty, and would then prove nothing.
    await expect(sheet.getByRole('button', { name: /^账户/ })).toHaveCount(0)
    // A tap near the top of the page, outside the sheet, closes it.
    await page.mouse.click(200, 40)
    await expect(sheet).toBeHidden()

    await openAccounts(page)
    await addAccount(page, '钱包', '现金', '100')
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('tab', { name: '明细' }).click()
    await page.getByRole('button', { name: '记一笔' }).click()
    await sheet.getByRole('button', { name: '账户，不选' }).click()
    await page.getByRole('button', { name: '钱包', exact: true }).click()
    await expect(sheet.getByRole('button', { name: '账户，钱包' })).toBeVisible()
    await shots(page, 'record-sheet-account')
    await typeAmount(sheet, '12')
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(sheet).toBeHidden()

    await page.getByRole('button', { name: '记一笔' }).click()
    // The sheet was closed by saving and is opened again without picking an account, so the name
    // on the button is the remembered pick.
    await expect(sheet.getByRole('button', { name: '账户，钱包' })).toBeVisible()
    await page.mouse.click(200, 40)
    await expect(sheet).toBeHidden()
    await page.getByText('餐饮').first().click()
    await expect(page.getByText('钱包')).toBeVisible()
    await openAccountsFromRecord(page)
    // 100.00 at the start less the 12.00 just recorded leaves 88.00.
    await expect(page.getByRole('region', { name: '现金' }).getByText('￥88.00')).toBeVisible()
  })

  test('an addition taken up after the app was loaded anew keeps its account and its tags, and saves with them', async ({ page }) => {
    await page.goto('/detail')
    await waitForHook(page)
    await openAccounts(page)
    await addAccount(page, '钱包', '现金', '100')
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('tab', { name: '明细' }).click()
    const sheet = page.getByRole('dialog', { name: '记一笔' })
    await page.getByRole('button', { name: '记一笔' }).click()
    await sheet.getByRole('button', { name: '账户，不选' }).click()
    await page.getByRole('button', { name: '钱包', exact: true }).click()
    await sheet.getByRole('button', { name: '标签，未选' }).click()
    const chips = page.getByRole('dialog', { name: '选择标签' })
    await chips.getByPlaceholder('新建标签').fill('出差')
    await chips.getByRole('button', { name: '添加' }).click()
    await expect(chips.getByRole('button', { name: '出差', pressed: true })).toBeVisible()
    await chips.getByRole('button', { name: '确定' }).click()
    await expect(sheet.getByRole('button', { name: '标签，出差' })).toBeVisible()
    await typeAmount(sheet, '35')

    // The addition has not been saved at this point. The reload drops everything the page held in
    // memory, so what comes back below must have been kept outside it.
    await page.reload()
    await waitForHook(page)
    await page.getByRole('button', { name: '记一笔' }).click()
    await expect(page.getByText('已恢复上次未保存的金额')).toBeVisible()
    await expect(sheet.getByRole('button', { name: '账户，钱包' })).toBeVisible()
    await expect(sheet.getByRole('button', { name: '标签，出差' })).toBeVisible()
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(sheet).toBeHidden()
    // The joins give a row only if the record is linked to an account and to a tag that is not
    // deleted. Comparing with a list of one row also catches a second record or a doubled link.
    // The 35 that was tapped is stored as 3500.
    expect(
      await sql(
        page,
        'SELECT b.amount, a.name AS account, t.name AS tag FROM account_book b JOIN account_link l ON l.recordId = b.id JOIN account a ON a.uid = l.account ' +
          'JOIN tag_link k ON k.recordId = b.id AND k.isDelete = 0 JOIN tag t ON t.uid = k.tag',
      ),
    ).toEqual([{ amount: 3500, account: '钱包', tag: '出差' }])
  })

  test('the page "资产" sums the accounts by kind, a card\'s debt as a debt, and no total of 明细 moves', async ({ page }) => {
    await page.goto('/detail')
    await waitForHook(page)
    await openAccounts(page)
    await expect(page.getByText('还没有账户')).toBeVisible()
    await addAccount(page, '招商银行', '储蓄卡', '5000')
    await addAccount(page, '信用卡', '信用卡', '1200')
    await addAccount(page, '钱包', '现金', '300')
    // Assets are 5000 + 300 = 5300, the card's 1200 is the debt, and the net figure is 5300 - 1200
    // = 4100.
    await expect(page.getByText('净资产 ￥4100.00')).toBeVisible()
    await expect(page.getByText('总资产 ￥5300.00')).toBeVisible()
    await expect(page.getByText('总负债 ￥1200.00')).toBeVisible()
    await expect(page.getByRole('region', { name: '信用卡' }).getByText('欠款 ￥1200.00')).toBeVisible()
    await shots(page, 'accounts-page')

    // An account's page: an adjustment is a record of type 2, so the ledger's totals stay at 0.
    await page.getByRole('region', { name: '现金' }).getByText('钱包').click()
    await expect(page.getByText('￥300.00').first()).toBeVisible()
    await page.getByRole('button', { name: '调整余额' }).click()
    const adjust = page.getByRole('dialog', { name: '调整余额' })
    // What is typed is the new balance, not the difference. Going from 300 to 250 gives a record
    // of 50.00.
    await typeAmount(adjust, '250')
    await adjust.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('余额已调整')).toBeVisible()
    await expect(page.getByText('余额 ￥250.00')).toBeVisible()
    await expect(page.getByText('余额调整').first()).toBeVisible()
    // The row says which way the balance moved, though the record itself counts in no total.
    await expect(page.getByRole('button', { name: /余额调整/ }).getByText('-50.00', { exact: true })).toBeVisible()
    await shots(page, 'account-page')
    // The stored amount is positive although the balance fell, so the minus sign on the row cannot
    // be read from `amount` alone.
    expect(await sql(page, 'SELECT type, amount FROM account_book WHERE isDelete = 0')).toEqual([{ type: 2, amount: 5000 }])

    // Deleting it keeps its record, which then belongs to no account.
    await page.getByRole('button', { name: '删除账户' }).click()
    await page.getByRole('button', { name: '不再归属账户' }).click()
    await expect(page).toHaveURL(/\/accounts$/)
    // The wallet's 250 leaves the sum with its account: 5000 - 1200 = 3800.
    await expect(page.getByText('净资产 ￥3800.00')).toBeVisible()
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM account_book WHERE isDelete = 0')).toEqual([{ n: 1 }])
  })

  test('a transfer with a fee moves both balances, reads as "招商银行 → 支付宝" in 明细, counts only its fee, and is deleted whole', async ({ page }) => {
    await page.goto('/detail')
    await waitForHook(page)
    await openAccounts(page)
    await addAccount(page, '招商银行', '储蓄卡', '5000')
    await addAccount(page, '支付宝', '支付宝', '0')
    await page.getByRole('button', { name: '转账' }).click()
    await expect(page).toHaveURL(/\/accounts\/transfer$/)
    // The page has one keypad for both figures. The first digits go to the amount, and after the
    // tap on 手续费 the next ones go to the fee.
    const keys = page.locator('.transfer-page__tray')
    await typeAmount(keys, '100')
    await page.getByRole('button', { name: '手续费' }).click()
    await typeAmount(keys, '2')
    await shots(page, 'transfer-page')
    await keys.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/\/accounts$/)
    // The test picks neither side, so it relies on the page offering 招商银行 as the source and 支付宝 as
    // the target. The source pays amount and fee, 5000 - 100 - 2 = 4898, the target gains 100, and
    // the net worth falls by the fee alone, to 4998.
    await expect(page.getByRole('region', { name: '储蓄卡' }).getByText('￥4898.00')).toBeVisible()
    await expect(page.getByRole('region', { name: '支付宝' }).getByText('￥100.00')).toBeVisible()
    await expect(page.getByText('净资产 ￥4998.00')).toBeVisible()

    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('tab', { name: '明细' }).click()
    await expect(page.getByText('招商银行 → 支付宝')).toBeVisible()
    await expect(page.getByText('总支出￥2.00')).toBeVisible()
    await expect(page.getByText('总入账￥0.00')).toBeVisible()
    await page.getByText('招商银行 → 支付宝').click()
    await expect(page.getByText('账户：')).toBeVisible()
    await page.getByRole('button', { name: '删除' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/\/detail$/)
    await expect(page.getByText('总支出￥0.00')).toBeVisible()
    // Zero rows left means that the fee went together with the transfer, though a single entry was
    // deleted.
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM account_book WHERE isDelete = 0')).toEqual([{ n: 0 }])
  })

  test('a bill\'s payment methods go to the accounts picked in the preview, a new account among them', async ({ page }) => {
    const day = new Date().toISOString().slice(0, 10)
    const line = (n: number, method: string): AlipayLine => ({
      time: `${day} 0${n}:00:00`,
      category: '餐饮美食',
      party: '食堂',
      goods: '午饭',
      direction: '支出',
      amount: `${n}.00`,
      status: '交易成功',
      orderNo: `2025060000${n}`,
      method,
    })
    await page.goto('/detail')
    await waitForHook(page)
    await openAccounts(page)
    await addAccount(page, '招商银行信用卡(1234)', '信用卡', '0')
    await page.goto('/settings')
    await pickBill(page, '支付宝交易明细.csv', alipayCsv([line(1, '招商银行信用卡(1234)'), line(2, '余额宝'), line(3, '余额宝')]))
    const sheet = page.getByRole('dialog', { name: '导入预览' })
    // A payment method with the same name as an account is matched to it beforehand. 余额宝 has no
    // such account, so it starts as 不选 and is set by hand.
    await expect(sheet.getByRole('button', { name: '招商银行信用卡(1234)对应招商银行信用卡(1234)' })).toBeVisible()
    await sheet.getByRole('button', { name: '余额宝对应不选' }).click()
    await page.getByRole('button', { name: '新建账户', exact: true }).click()
    await expect(sheet.getByRole('button', { name: '余额宝对应新建账户' })).toBeVisible()
    await shots(page, 'import-accounts')
    await sheet.getByRole('button', { name: '导入' }).click()
    await expect(sheet).toBeHidden()
    await page.goto('/accounts')
    // Both 余额宝 lines go to the one new account: 0 - 2 - 3 = -5.00. The card's single line of 1.00
    // becomes its debt.
    await expect(page.getByRole('region', { name: '支付宝' }).getByText('-￥5.00')).toBeVisible()
    await expect(page.getByRole('region', { name: '信用卡' }).getByText('欠款 ￥1.00')).toBeVisible()
  })
})
