/*
 * Checks the frame around the pages: the PIN lock, the tabs, the error page and the page that sets
 * a PIN. startWith writes preferences straight into localStorage and loads the app, which begins a
 * new run; navigateInApp changes the location without a load and stays in the same run. The
 * difference matters because signing in lasts for one run only, so a full load asks for the PIN
 * again when the lock is on.
 */
import { expect, test, type Page } from '@playwright/test'

const PREFIX = 'CapacitorStorage.'

/** Stores preferences as the app would, then starts a new run of the app at `at`. */
async function startWith(page: Page, prefs: Record<string, string>, at: string) {
  // localStorage belongs to an origin, so a page of the app must be open before preferences can be
  // written. The second load below makes the app start from them.
  await page.goto('/sign-in')
  await page.evaluate(
    ([entries, prefix]) => {
      localStorage.clear()
      for (const [k, v] of entries) localStorage.setItem(prefix + k, v)
    },
    [Object.entries(prefs), PREFIX] as const,
  )
  await page.goto(at)
  // Waits until the app has drawn something into its root element, so that tests don't act on an
  // empty page.
  await page.waitForFunction(() => (document.querySelector('#app')?.childElementCount ?? 0) > 0)
}

/**
 * Opens a location on top of the current page inside the running app (no reload), leaving the
 * same history entry behind as the router's push does.
 */
async function navigateInApp(page: Page, path: string) {
  await page.evaluate((p) => {
    // The first entry of a history may have no state; the position then starts from 0 and the new
    // entry gets 1.
    const below = history.state as { current: string; position: number } | null
    const state = { ...below, back: below?.current ?? null, current: p, forward: null, position: (below?.position ?? 0) + 1, replaced: false, scroll: null }
    history.pushState(state, '', p)
    // pushState changes the address without any event, so the event is sent by hand for the router
    // to follow.
    dispatchEvent(new PopStateEvent('popstate', { state }))
  }, path)
}

/**
 * Gives null when the preference was never written, which differs from a stored empty text.
 */
async function storedPref(page: Page, key: string) {
  return page.evaluate((k) => localStorage.getItem(k), PREFIX + key)
}

const signInHeading = (page: Page) => page.getByRole('heading', { name: '请输入登录密码' })

test.describe('PIN lock', () => {
  test('every location, deep links included, shows only the sign-in page', async ({ page }) => {
    // Records whether anything but the sign-in page was ever drawn, even for one frame.
    await page.addInitScript(() => {
      const w = window as unknown as { __drawnOther: string[] }
      w.__drawnOther = []
      new MutationObserver(() => {
        for (const sel of ['.scaffold', '.van-tabbar', '.not-found', '.setpass']) {
          if (document.querySelector(sel)) w.__drawnOther.push(`${location.pathname}: ${sel}`)
        }
      }).observe(document, { childList: true, subtree: true })
    })
    await startWith(page, { loginEnable: 'true', password: '2468' }, '/sign-in')
    // Covers the tabs, pages outside them, valid and malformed parameters, and an unknown path.
    // None may show its own content or error page while the lock is on.
    for (const at of ['/', '/detail', '/statistics', '/settings', '/category', '/category?type=2', '/detail/7', '/setpass', '/cloud-config', '/nowhere/at/all', '/detail/abc', '/sign-in?x=1']) {
      await page.goto(at)
      await expect(signInHeading(page), at).toBeVisible()
      // Path and query are compared together: with the lock on, even /sign-in?x=1 ends up as plain
      // /sign-in.
      expect(new URL(page.url()).pathname + new URL(page.url()).search, at).toBe('/sign-in')
    }
    expect(await page.evaluate(() => (window as unknown as { __drawnOther: string[] }).__drawnOther)).toEqual([])
  })

  test('a wrong or empty PIN is refused; the right one opens the app for the rest of the run', async ({ page }) => {
    // The PIN is stored in plain form, so the first successful sign-in also has to convert it.
    await startWith(page, { loginEnable: 'true', password: '2468' }, '/settings')
    const field = page.getByLabel('密码')
    await expect(field).toHaveAttribute('type', 'password')
    await expect(field).toHaveAttribute('inputmode', 'numeric')

    // The field is still empty, and an empty PIN gets the same refusal as a wrong one.
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('密码有误')).toBeVisible()
    await field.fill('2467')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('密码有误')).toBeVisible()
    await expect(page).toHaveURL(/\/sign-in$/)

    // Enter in the field does not submit.
    await field.fill('2468')
    await field.press('Enter')
    await expect(page).toHaveURL(/\/sign-in$/)

    await page.getByRole('button', { name: '登录' }).click()
    // Signing in leads to the ledger, not to the settings page that was asked for at the start.
    await expect(page).toHaveURL(/\/detail$/)
    await expect(page.getByRole('button', { name: '记一笔' })).toBeVisible()
    // The plain PIN of an older version is now kept only as its salted hash.
    expect(await storedPref(page, 'password')).toMatch(/^pbkdf2-sha256\$\d+\$/)

    // Moves inside the running app, because loading these addresses would start a new run and lock
    // it again.
    for (const at of ['/category', '/category?type=1', '/detail/7', '/setpass', '/cloud-config', '/statistics', '/settings']) {
      await navigateInApp(page, at)
      // The question mark is escaped, as in a pattern it would make the letter before it optional.
      await expect(page, at).toHaveURL(new RegExp(`${at.replace(/[?]/g, '\\?')}$`))
      await expect(signInHeading(page), at).toBeHidden()
    }
    await page.getByRole('tab', { name: '明细' }).click()
    await expect(page).toHaveURL(/\/detail$/)

    // A reload is a new run: the PIN is asked for again, and the hashed form signs in.
    await page.reload()
    await expect(signInHeading(page)).toBeVisible()
    await page.getByLabel('密码').fill('2468')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page).toHaveURL(/\/detail$/)
  })

  test('with the lock off the sign-in page stays open, with or without a query', async ({ page }) => {
    await startWith(page, {}, '/sign-in')
    await expect(signInHeading(page)).toBeVisible()
    await page.goto('/sign-in?x=1')
    // Unlike with the lock on, the query stays in the address here.
    await expect(page).toHaveURL(/\/sign-in\?x=1$/)
    await expect(signInHeading(page)).toBeVisible()
    // No PIN stored yet: nothing signs in.
    await page.getByLabel('密码').fill('0000')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('密码有误')).toBeVisible()
  })
})

test.describe('tab frame', () => {
  test('tabs move between the three pages and the add button is on the ledger tab only', async ({ page }) => {
    await startWith(page, {}, '/')
    // The root address leads to the ledger tab.
    await expect(page).toHaveURL(/\/detail$/)
    await expect(page.getByText('Tallora', { exact: true })).toBeVisible()
    const add = page.getByRole('button', { name: '记一笔' })
    await expect(add).toBeVisible()
    await expect(page.getByRole('tab', { name: '明细' })).toHaveAttribute('aria-selected', 'true')

    // Each case gives the tab, its address and whether the add button belongs there. Settings is
    // reached once from statistics and once from the ledger, so the button must also vanish again
    // after having come back.
    const cases: [string, RegExp, boolean][] = [
      ['统计', /\/statistics$/, false],
      ['设置', /\/settings$/, false],
      ['明细', /\/detail$/, true],
      ['设置', /\/settings$/, false],
    ]
    for (const [label, url, hasAdd] of cases) {
      await page.getByRole('tab', { name: label }).click()
      await expect(page).toHaveURL(url)
      await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true')
      if (hasAdd) await expect(add).toBeVisible()
      else await expect(add).toHaveCount(0)
    }
    // Pages outside the frame have no tab bar.
    await navigateInApp(page, '/setpass')
    await expect(page.getByText('设置密码')).toBeVisible()
    // A count of zero means that the tab is absent from the page, not merely out of view.
    await expect(page.getByRole('tab', { name: '明细' })).toHaveCount(0)
  })

  test('an unknown location or a non-numeric parameter shows the error page with a way back', async ({ page }) => {
    // An unknown path and a malformed number get different messages, and the number is checked
    // both in the path and in the query.
    const cases: [string, string][] = [
      ['/nowhere', '找不到这个页面'],
      ['/detail/abc', '链接中的编号有误'],
      ['/category?type=x', '链接中的编号有误'],
    ]
    await startWith(page, {}, '/detail')
    for (const [at, message] of cases) {
      await page.goto(at)
      await expect(page.getByText(message), at).toBeVisible()
    }
    // Only the error page of the last case is still open, and its button must bring back a working
    // ledger tab.
    await page.getByRole('button', { name: '返回明细' }).click()
    await expect(page).toHaveURL(/\/detail$/)
    await expect(page.getByRole('button', { name: '记一笔' })).toBeVisible()
  })
})

test.describe('PIN page', () => {
  test('checks both inputs, turns the lock on and returns; the next tab asks for the PIN', async ({ page }) => {
    await startWith(page, {}, '/settings')
    // Opened on top of settings, so there is a page to return to after submitting.
    await navigateInApp(page, '/setpass')
    // The exact match is needed because the label of the second field contains this one.
    const pin = page.getByLabel('密码', { exact: true })
    const confirm = page.getByLabel('确认密码')
    const submit = page.getByRole('button', { name: '提交' })
    for (const input of [pin, confirm]) {
      await expect(input).toHaveAttribute('type', 'password')
      await expect(input).toHaveAttribute('inputmode', 'numeric')
    }

    await submit.click()
    await expect(page.getByText('密码有误')).toBeVisible()

    // Seven digits are typed and the field keeps six, which the counter confirms with 6/6.
    await pin.pressSequentially('1234567')
    await expect(pin).toHaveValue('123456')
    await expect(page.getByText('6/6')).toBeVisible()
    // The two PINs now differ. The refusal must leave both fields as they were, so that the user
    // can correct one of them.
    await confirm.fill('12345')
    await submit.click()
    await expect(page.getByText('密码有误')).toBeVisible()
    await expect(pin).toHaveValue('123456')
    await expect(confirm).toHaveValue('12345')

    await pin.fill('1357')
    await confirm.fill('1357')
    await submit.click()
    await expect(page.getByText('设置成功')).toBeVisible()
    await expect(page).toHaveURL(/\/settings$/)
    // Turning the lock on doesn't shut out the page underneath at once; the next navigation does.
    await expect(signInHeading(page)).toBeHidden()

    await page.getByRole('tab', { name: '统计' }).click()
    await expect(page).toHaveURL(/\/sign-in$/)
    // The browser's back button, within the same run, does not lead past the lock either.
    await page.evaluate(() => ((window as unknown as { __run: number }).__run = 1))
    await navigateInApp(page, '/settings')
    await expect(page).toHaveURL(/\/sign-in$/)
    await page.goBack()
    await expect(signInHeading(page)).toBeVisible()
    await expect(page).toHaveURL(/\/sign-in$/)
    expect(await page.evaluate(() => (window as unknown as { __run?: number }).__run)).toBe(1)

    expect(await storedPref(page, 'loginEnable')).toBe('true')
    // Whatever form the PIN is stored in, its digits must not be readable there.
    expect(await storedPref(page, 'password')).not.toContain('1357')
    await page.getByLabel('密码').fill('1357')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page).toHaveURL(/\/detail$/)
  })

  test('"设置成功" comes only once the PIN and the lock are stored: a reload at once stays locked', async ({ page }) => {
    // A slow phone: hashing the PIN takes a second.
    await page.addInitScript(() => {
      // Bound to its object, as the browser rejects the call when the method is detached from it.
      const derive = crypto.subtle.deriveBits.bind(crypto.subtle)
      // The delay applies to each derivation and, as the script runs on each load, to the sign-in
      // after the reload too.
      crypto.subtle.deriveBits = (...args) => new Promise((r) => setTimeout(r, 1000)).then(() => derive(...args))
    })
    await startWith(page, {}, '/settings')
    await navigateInApp(page, '/setpass')
    await page.getByLabel('密码', { exact: true }).fill('123456')
    await page.getByLabel('确认密码').fill('123456')
    await page.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('设置成功')).toBeVisible()
    // Read once, without polling: the lock must already be stored when the message appears. Had
    // the app announced success before the hashing was over, this value would still be missing.
    expect(await storedPref(page, 'loginEnable')).toBe('true')
    await page.reload()
    await expect(signInHeading(page)).toBeVisible()
    await page.getByLabel('密码').fill('123456')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page).toHaveURL(/\/detail$/)
  })

  test('the back arrow leaves without changes', async ({ page }) => {
    await startWith(page, {}, '/settings')
    await navigateInApp(page, '/setpass')
    await page.getByLabel('密码', { exact: true }).fill('12')
    await page.getByLabel('确认密码').fill('12')
    // A hasty double tap still closes only this page.
    await page.locator('.van-nav-bar__left').dblclick()
    // Had the second tap closed another page, the address would no longer be that of settings.
    await expect(page).toHaveURL(/\/settings$/)
    await expect(page.getByRole('tab', { name: '设置' })).toHaveAttribute('aria-selected', 'true')
    await page.getByRole('tab', { name: '明细' }).click()
    await expect(page).toHaveURL(/\/detail$/)
    // Two equal PINs were typed but not submitted, so neither the lock nor a PIN may have been
    // written.
    expect(await storedPref(page, 'loginEnable')).toBeNull()
    expect(await storedPref(page, 'password')).toBeNull()
  })

  test('opened by a deep link it returns to the settings tab, where the lock now applies', async ({ page }) => {
    // Loaded directly, so there is no settings page beneath to go back to. The app has to navigate
    // there, and with the lock now on that ends at the sign-in page. A PIN of a single digit is
    // accepted.
    await startWith(page, {}, '/setpass')
    await page.getByLabel('密码', { exact: true }).fill('8')
    await page.getByLabel('确认密码').fill('8')
    await page.getByRole('button', { name: '提交' }).click()
    await expect(signInHeading(page)).toBeVisible()
  })
})
