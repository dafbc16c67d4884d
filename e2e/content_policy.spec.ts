/*
 * Opens the app's pages under its content security policy and checks that they still work, then
 * injects scripts and checks that they are refused. Policy violations are gathered inside the page
 * by watchPolicy, while uncaught errors are gathered in the test process.
 */
import { expect, test, type Page } from '@playwright/test'
import { seedRecords, sql, waitForHook } from './fixtures'

/** Collects every refusal of the page's content policy, from the first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts, but just in documents loaded after this
  // call, so watchPolicy has to come before goto.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __refused: string[] }).__refused = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  return () => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused)
}

test.describe('content security policy', () => {
  test('every page, the database worker, the charts and the offline worker work under it', async ({ page }) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const refused = await watchPolicy(page)
    await page.goto('/detail')
    await waitForHook(page)
    // Shows that the page really carries a policy. 'wasm-unsafe-eval' allows WebAssembly to be
    // compiled without allowing eval of strings.
    expect(await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'))).toContain(
      "script-src 'self' 'wasm-unsafe-eval'",
    )
    const year = new Date().getFullYear()
    await seedRecords(page, [
      { cateId: 1, type: 0, amount: 2500, createdAt: `${year}-01-05 08:00:00`, remark: '早餐' },
      { cateId: 2, type: 0, amount: 1200, createdAt: `${year}-01-06 09:00:00`, remark: '打车' },
    ])
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM account_book')).toEqual([{ n: 2 }])

    await page.goto('/statistics')
    await expect(page.locator('svg path').first()).toBeVisible()
    await page.goto('/settings')
    await expect(page.getByText('开启登录')).toBeVisible()
    await page.goto('/category')
    await expect(page.getByRole('button', { name: '餐饮', exact: true })).toBeVisible()
    // The ledger was empty before seeding, so id 1 is the “早餐” record.
    await page.goto('/detail/1')
    await expect(page.getByText('早餐')).toBeVisible()
    // Pairs a path with a text its page shows once rendered; '/nowhere' stands for an unknown
    // address.
    for (const [at, text] of [
      ['/setpass', '确认密码'],
      ['/cloud-config', '请求网址'],
      ['/sign-in', '请输入登录密码'],
      ['/nowhere', '返回明细'],
    ]) {
      await page.goto(at)
      await expect(page.getByText(text).first()).toBeVisible()
    }
    await page.goto('/detail')
    await expect(page.getByText('早餐')).toBeVisible()
    // ready settles once a worker is active, so the registration read next has one to report.
    await page.evaluate(() => navigator.serviceWorker.ready)
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state)).toBe('activated')

    expect(await refused()).toEqual([])
    expect(errors).toEqual([])
  })

  test('an inline script put into the page does not run', async ({ page }) => {
    const refused = await watchPolicy(page)
    await page.goto('/detail')
    await waitForHook(page)
    // Tries two ways in: an inline script element, and an onerror attribute on an image whose data
    // cannot be decoded.
    await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.__injected = true'
      document.body.append(script)
      const img = document.createElement('img')
      img.setAttribute('onerror', 'window.__injected = true')
      img.src = 'data:,not an image'
      document.body.append(img)
    })
    // Waiting for both reports first means the flag below is unset because the scripts were
    // refused, not because they had yet to run. The prefix also covers the narrower names
    // script-src-elem and script-src-attr.
    await expect.poll(async () => (await refused()).filter((r) => r.startsWith('script-src')).length).toBe(2)
    expect(await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined()
  })
})
