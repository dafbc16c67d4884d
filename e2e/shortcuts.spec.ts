/*
 * Opens the record sheet through the two launcher links and checks what the user sees, the
 * address, the history and the rows that reach the database. A link arrives in one of two ways:
 * `page.goto` loads the app anew, while `launch` calls the consumer that the running app
 * registered with the queue set up by `withLaunchQueue`. That queue and the PIN test's observer
 * are init scripts, so they must be added before the first navigation of a test. `expectSheetOn`
 * is the common check after either way, and `sql` then reads back what was saved. Amounts are
 * typed in yuan and stored in hundredths, so a typed 7 becomes 700.
 */
import { expect, test, type Page } from '@playwright/test'
import { seedRecords, sql, waitForHook } from './fixtures'

/**
 * Without this variable the screenshot steps are skipped; the assertions run either way.
 */
const SHOTS = process.env.SHOTS_DIR
/**
 * Put before the localStorage keys that the PIN test writes, such as `CapacitorStorage.password`.
 */
const PREFIX = 'CapacitorStorage.'

// The launcher shortcuts open these links: "记一笔" an expense, "记一笔入账" an income.
const EXPENSE = '/detail?add=0'
const INCOME = '/detail?add=1'

/**
 * Locators are looked up again at each use, so these helpers keep working after a load has
 * replaced the document.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: '记一笔' })
const amount = (page: Page) => sheet(page).getByRole('textbox', { name: '金额' })
/**
 * The name has to begin with a month, a day and a weekday, as in "5月2日 周", which keeps other
 * regions of the page out.
 */
const dayCards = (page: Page) => page.getByRole('region', { name: /^\d+月\d+日 周/ })

/**
 * Taps the sheet's own keys one character at a time: "50" is a tap on 5, then one on 0. `exact`
 * matters because a plain name also matches any button whose name merely contains the digit.
 */
async function typeAmount(page: Page, keys: string): Promise<void> {
  for (const key of keys) await sheet(page).getByRole('button', { name: key, exact: true }).click()
}

/** The sheet is open on the tab of `tab` with its first category picked. */
async function expectSheetOn(page: Page, tab: '支出' | '入账', first: string): Promise<void> {
  await expect(sheet(page)).toBeVisible()
  await expect(sheet(page).getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
  await expect(sheet(page).getByRole('button', { name: first, exact: true })).toHaveAttribute('aria-pressed', 'true')
}

/** The address shown, path and query. */
const address = (page: Page) => {
  // Origin and hash are dropped, so the result compares directly with a path such as `/detail`. It
  // is read once and not retried: call it after an awaited assertion has shown that the page has
  // settled.
  const url = new URL(page.url())
  return url.pathname + url.search
}

/**
 * Stands in for the browser's launch queue, which only an installed app's window has: a launch
 * that the browser hands to the open window instead of loading it. `launch(page, link)` is the tap.
 */
async function withLaunchQueue(page: Page): Promise<void> {
  // Init scripts run on every load before the page's own scripts, so the app finds this queue when
  // it starts, also after a later `goto`. Added after the page has loaded, it would have no effect
  // until the next load.
  await page.addInitScript(() => {
    const w = window as unknown as { __launch?: (p: { targetURL: string }) => void }
    // Chromium has the queue itself, on a getter: the stand-in goes in its place.
    Object.defineProperty(window, 'launchQueue', {
      configurable: true,
      value: { setConsumer: (consumer: (p: { targetURL: string }) => void) => (w.__launch = consumer) },
    })
  })
}

/**
 * Resolves the link against the current page, since a launch carries an absolute URL, and passes
 * it to the app's consumer.
 */
async function launch(page: Page, link: string): Promise<void> {
  // `__launch` appears when the app calls `setConsumer`, and each load starts with a new window
  // that lacks it. Calling without this wait could hit an undefined function.
  await page.waitForFunction(() => '__launch' in window)
  await page.evaluate((target) => (window as unknown as { __launch: (p: { targetURL: string }) => void }).__launch({ targetURL: target }), new URL(link, page.url()).href)
}

/** Marks the running page, to tell a launch that reached it from one that loaded the app anew. */
const markRun = (page: Page) => page.evaluate(() => ((window as unknown as { __run: boolean }).__run = true))
/**
 * A load replaces the window and the mark with it, so true means that no load has happened since
 * `markRun`.
 */
const sameRun = (page: Page) => page.evaluate(() => (window as unknown as { __run?: boolean }).__run === true)

/**
 * Leaves one expense of 18.00 in the ledger. Its remark, 早饭, is what the tests look for to see
 * that the ledger is shown behind a closed sheet.
 */
async function seedOne(page: Page): Promise<void> {
  await page.goto('/detail')
  await seedRecords(page, [{ cateId: 1, type: 0, amount: 1800, createdAt: '2024-05-02 12:00:00', remark: '早饭' }])
}

test.describe('the installed web app offers the shortcuts', () => {
  test('the manifest names both, each within the app, with an icon that loads at its size', async ({ page }) => {
    await page.goto('/detail')
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    // The link's address is relative to the page, but everything inside the manifest is relative
    // to the manifest itself, hence the two different bases below.
    const manifestUrl = new URL(href!, page.url())
    const manifest = await (await page.request.get(manifestUrl.href)).json()
    const shortcuts: { name: string; short_name: string; url: string; icons: { src: string; sizes: string; type: string }[] }[] = manifest.shortcuts
    expect(shortcuts.map((s) => [s.name, s.short_name, s.url])).toEqual([
      ['记一笔', '记一笔', EXPENSE],
      ['记一笔入账', '记一笔入账', INCOME],
    ])
    for (const s of shortcuts) {
      // Both sides are made absolute first, so a relative scope compares properly with a
      // shortcut's address.
      expect(new URL(s.url, manifestUrl).href.startsWith(new URL(manifest.scope, manifestUrl).href)).toBe(true)
      for (const icon of s.icons) {
        // "96x96" gives [96, 96]. A size that isn't a number gives NaN and fails the next check.
        const [w, h] = icon.sizes.split('x').map(Number)
        expect(w).toBeGreaterThanOrEqual(96)
        // The image is decoded by the browser, so the declared size is compared with the real
        // pixels and not with the manifest's word.
        const loaded = await page.evaluate(
          (src) =>
            new Promise<unknown>((resolve) => {
              const img = new Image()
              img.onload = () => resolve([img.naturalWidth, img.naturalHeight])
              // Resolves instead of rejecting, so a failed load shows up in the comparison below
              // as a message that names the icon.
              img.onerror = () => resolve(`cannot load ${src}`)
              img.src = src
            }),
          new URL(icon.src, manifestUrl).href,
        )
        expect(loaded, icon.src).toEqual([w, h])
        expect(icon.type).toBe('image/png')
      }
    }
    // The order is the order of preference: focus the window already open, and leave the choice to
    // the browser where that mode isn't supported.
    expect(manifest.launch_handler).toEqual({ client_mode: ['focus-existing', 'auto'] })
  })
})

test.describe('a shortcut opens the record sheet', () => {
  test('cold start: the sheet on its type; the address forgets it; back closes it onto 明细; a reload opens nothing', async ({ page }) => {
    await seedOne(page)
    await page.goto(INCOME)
    await expectSheetOn(page, '入账', '工资')
    // The query has to be gone by the time the sheet shows; otherwise the reload further down
    // would open the sheet a second time.
    expect(address(page)).toBe('/detail')
    if (SHOTS) {
      await page.screenshot({ path: `${SHOTS}/shortcut-income-light.png` })
      await page.emulateMedia({ colorScheme: 'dark' })
      await page.waitForTimeout(300)
      await page.screenshot({ path: `${SHOTS}/shortcut-income-dark.png` })
      // Back to light, so that the rest of the test runs the same with and without screenshots.
      await page.emulateMedia({ colorScheme: 'light' })
    }
    await typeAmount(page, '50')
    await expect(amount(page)).toContainText('50')

    // The sheet has to own a history entry for this to work: back takes away the sheet, even with
    // an amount typed, and leaves the ledger under it.
    await page.goBack()
    await expect(sheet(page)).toBeHidden()
    expect(address(page)).toBe('/detail')
    await expect(page.getByRole('tab', { name: '明细' })).toHaveAttribute('aria-selected', 'true')
    await expect(dayCards(page).first()).toContainText('早饭')

    await page.reload()
    await waitForHook(page)
    // A count of zero is also true of a page that hasn't rendered yet, so the ledger must be
    // visible before the sheet's absence means anything.
    await expect(dayCards(page).first()).toBeVisible()
    await expect(sheet(page)).toHaveCount(0)
    expect(address(page)).toBe('/detail')
  })

  test('"记一笔" saves an expense of its first category, "记一笔入账" an income of its', async ({ page }) => {
    // `as const` keeps the tab names as literals, which the parameter type of `expectSheetOn`
    // demands.
    for (const [link, tab, title] of [
      [EXPENSE, '支出', '餐饮'],
      [INCOME, '入账', '工资'],
    ] as const) {
      await page.goto(link)
      await expectSheetOn(page, tab, title)
      await typeAmount(page, '7')
      await sheet(page).getByRole('button', { name: '确定' }).click()
      // Each pass began with a load, so this message can't be left over from the previous save.
      await expect(page.getByText('添加成功')).toBeVisible()
      await expect(sheet(page)).toBeHidden()
      await expect(dayCards(page).first()).toContainText('7.00')
    }
    // One query covers both passes because the ledger outlives the load between them. Ordering by
    // id gives the order of saving, and the join shows that each record got a category of its own
    // type.
    expect(await sql(page, 'SELECT c.title, b.type, b.amount FROM account_book b JOIN category c ON c.id = b.cateId ORDER BY b.id')).toEqual([
      { title: '餐饮', type: 0, amount: 700 },
      { title: '工资', type: 1, amount: 700 },
    ])
  })

  test('warm start: from 统计 or 设置 the link brings 明细 with the sheet, loaded anew or handed to the open window', async ({ page }) => {
    await withLaunchQueue(page)
    await seedOne(page)
    for (const tab of ['统计', '设置'] as const) {
      // The browser loads the link in the open window.
      await page.getByRole('tab', { name: tab }).click()
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
      // Here the query is read by a newly started app; the tab that was open plays no part in the
      // new run.
      await page.goto(EXPENSE)
      await expectSheetOn(page, '支出', '餐饮')
      expect(address(page)).toBe('/detail')
      await page.goBack()
      await expect(sheet(page)).toBeHidden()

      // The browser hands the launch to the open window: no reload, the same run goes on.
      await page.getByRole('tab', { name: tab }).click()
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
      // Has to come after the `goto` above, which would wipe the mark, and is set again in each
      // pass for the same reason.
      await markRun(page)
      await launch(page, INCOME)
      await expectSheetOn(page, '入账', '工资')
      expect(address(page)).toBe('/detail')
      expect(await sameRun(page)).toBe(true)
      // The tab left behind was 统计 or 设置, yet back ends on the ledger: the launch changes the page
      // under the sheet as well as opening the sheet.
      await page.goBack()
      await expect(sheet(page)).toBeHidden()
      expect(address(page)).toBe('/detail')
      await expect(dayCards(page).first()).toContainText('早饭')
    }
  })

  test('a second tap while the sheet is open keeps one sheet and the amount typed, on the new type', async ({ page }) => {
    await withLaunchQueue(page)
    await seedOne(page)
    // Opened by the button and not by a link, so the launches below meet a sheet they didn't open
    // themselves.
    await page.getByRole('button', { name: '记一笔' }).click()
    await expectSheetOn(page, '支出', '餐饮')
    // Not the first category, so a sheet that was set up anew would give itself away by jumping
    // back to 餐饮.
    await sheet(page).getByRole('button', { name: '交通', exact: true }).click()
    await typeAmount(page, '12')

    // Its own type again: nothing changes, not even the category picked.
    await launch(page, EXPENSE)
    await expect(sheet(page).getByRole('button', { name: '交通', exact: true })).toHaveAttribute('aria-pressed', 'true')
    await expect(amount(page)).toContainText('12')

    await launch(page, INCOME)
    // The picked 交通 belongs to expenses, so a change of type falls back to the first income
    // category, while the amount carries over.
    await expectSheetOn(page, '入账', '工资')
    await expect(amount(page)).toContainText('12')
    await expect(page.getByRole('dialog', { name: '记一笔' })).toHaveCount(1)
    await launch(page, INCOME)
    await expect(page.getByRole('dialog', { name: '记一笔' })).toHaveCount(1)

    // One back closes the one sheet; the ledger stays, and the address is the ledger's.
    await page.goBack()
    await expect(sheet(page)).toBeHidden()
    expect(address(page)).toBe('/detail')
    await expect(dayCards(page).first()).toContainText('早饭')

    // Same run, new sheet: closing it with back has dropped the 12, so nothing is restored here.
    await launch(page, INCOME)
    await expectSheetOn(page, '入账', '工资')
    await expect(amount(page)).not.toContainText('12')
    await sheet(page).getByRole('button', { name: '5', exact: true }).click()
    await sheet(page).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('添加成功')).toBeVisible()
    // Several launches but one save: just the seeded row and the 5 yuan typed last, stored as 500.
    expect(await sql(page, 'SELECT type, amount FROM account_book ORDER BY id')).toEqual([
      { type: 0, amount: 1800 },
      { type: 1, amount: 500 },
    ])
  })

  test('a second tap that loads the app anew brings back the amount typed, on the new type; a close or a save forgets it', async ({ page }) => {
    await seedOne(page)
    await page.goto(EXPENSE)
    await expectSheetOn(page, '支出', '餐饮')
    await sheet(page).getByRole('button', { name: '交通', exact: true }).click()
    await typeAmount(page, '12')

    // The installed app on Android loads the link in its window again.
    await page.goto(EXPENSE)
    // The load threw away the page's memory, so the amount and the category must come from
    // something stored outside it. The notice tells the user why the sheet isn't empty.
    await expect(page.getByText('已恢复上次未保存的金额')).toBeVisible()
    await expect(sheet(page).getByRole('button', { name: '交通', exact: true })).toHaveAttribute('aria-pressed', 'true')
    await expect(amount(page)).toContainText('12')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/shortcut-draft-restored.png` })

    // The draft was typed as an expense and is now opened as an income: the 12 stays and the
    // category becomes the first one of the new type.
    await page.goto(INCOME)
    await expectSheetOn(page, '入账', '工资')
    await expect(amount(page)).toContainText('12')
    await expect(page.getByRole('dialog', { name: '记一笔' })).toHaveCount(1)
    await sheet(page).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('添加成功')).toBeVisible()
    await expect(sheet(page)).toBeHidden()
    // The 12 is stored once, as 1200 under type 1; no expense was left behind by the earlier
    // loads.
    expect(await sql(page, 'SELECT type, amount FROM account_book ORDER BY id')).toEqual([
      { type: 0, amount: 1800 },
      { type: 1, amount: 1200 },
    ])

    // Saved: the next sheet starts empty. Closed with ×: so does the one after it.
    await page.goto(INCOME)
    await expectSheetOn(page, '入账', '工资')
    await expect(amount(page)).not.toContainText('12')
    // A different digit from the 12 before, so a draft that survived the close could be told from
    // an older one.
    await typeAmount(page, '4')
    await sheet(page).getByRole('button', { name: '关闭' }).click()
    await expect(sheet(page)).toBeHidden()
    await page.goto(EXPENSE)
    await expectSheetOn(page, '支出', '餐饮')
    await expect(amount(page)).not.toContainText('4')
    // Checked once the sheet is up and empty, since the notice belongs to the opening of a sheet.
    await expect(page.getByText('已恢复上次未保存的金额')).toHaveCount(0)
  })

  test('with the PIN on: the lock first, a wrong PIN shows no sheet, the right one opens it', async ({ page }) => {
    // Watches the document from before the app's first script and notes the path whenever the
    // sheet is in it after a change. A sheet that flashed up behind the lock for a moment would be
    // recorded, where a check at the end would miss it. The list starts empty on each load.
    await page.addInitScript(() => {
      const w = window as unknown as { __sheetSeen: string[] }
      w.__sheetSeen = []
      new MutationObserver(() => {
        if (document.querySelector('.add-accounting')) w.__sheetSeen.push(location.pathname)
      }).observe(document, { childList: true, subtree: true })
    })
    // localStorage belongs to an origin, so a page of the app has to be open before the PIN can be
    // written. The app reads the new settings on the load that follows.
    await page.goto('/sign-in')
    // The function runs in the browser and can't see this module's constants, so the prefix is
    // handed over as an argument.
    await page.evaluate((prefix) => {
      localStorage.clear()
      localStorage.setItem(`${prefix}loginEnable`, 'true')
      localStorage.setItem(`${prefix}password`, '2468')
    }, PREFIX)
    await page.goto(INCOME)
    await expect(page.getByRole('heading', { name: '请输入登录密码' })).toBeVisible()
    // The lock's address carries no trace of the link; the app has to remember the wish for a
    // sheet by itself until the PIN is accepted.
    expect(address(page)).toBe('/sign-in')

    await page.getByLabel('密码').fill('1357')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('密码有误')).toBeVisible()
    expect(address(page)).toBe('/sign-in')
    // Still the same run as the link's load, so the list covers everything from the start up to
    // the wrong PIN.
    expect(await page.evaluate(() => (window as unknown as { __sheetSeen: string[] }).__sheetSeen)).toEqual([])

    await page.getByLabel('密码').fill('2468')
    await page.getByRole('button', { name: '登录' }).click()
    await expectSheetOn(page, '入账', '工资')
    expect(address(page)).toBe('/detail')
    // The sheet may be noted many times, but each time the address must already have been the
    // ledger's.
    expect(await page.evaluate(() => (window as unknown as { __sheetSeen: string[] }).__sheetSeen.every((p) => p === '/detail'))).toBe(true)

    // A reload is a new run: the lock again, and after it the ledger alone.
    await page.reload()
    await expect(page.getByRole('heading', { name: '请输入登录密码' })).toBeVisible()
    await page.getByLabel('密码').fill('2468')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByRole('tab', { name: '明细' })).toHaveAttribute('aria-selected', 'true')
    // Nothing was seeded or saved in this test, so the empty ledger's text is the sign that the
    // page is ready for the check below.
    await expect(page.getByText('还没有记录', { exact: false })).toBeVisible()
    await expect(sheet(page)).toHaveCount(0)
  })

  test('a slow start still ends in the sheet, which saves once the ledger has opened', async ({ page }) => {
    // Holds back the database engine for two seconds, then lets the real file through. The route
    // must exist before the `goto` that requests it.
    await page.route('**/*.wasm', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2000))
      await route.continue()
    })
    await page.goto(INCOME)
    await expect(sheet(page)).toBeVisible()
    // `expectSheetOn` would not fit here: it wants a category button pressed, and the categories
    // haven't arrived. The tab is already known from the link.
    await expect(sheet(page).getByLabel('加载中')).toBeVisible()
    await expect(sheet(page).getByRole('tab', { name: '入账' })).toHaveAttribute('aria-selected', 'true')
    await typeAmount(page, '3')
    await sheet(page).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('添加成功')).toBeVisible()
    await expect(sheet(page)).toBeHidden()
    // Looked up after the save, when the database is sure to be open, so the test doesn't depend
    // on a fixed category id.
    const [{ id }] = await sql(page, "SELECT id FROM category WHERE title = '工资'")
    expect(await sql(page, 'SELECT cateId, type, amount FROM account_book')).toEqual([{ cateId: id, type: 1, amount: 300 }])
  })
})
