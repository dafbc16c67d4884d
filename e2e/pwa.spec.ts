/*
 * Drives the built app in a browser to check three things: that it runs offline from its service
 * worker, how a new version takes over, and what happens to the ledger when it is locked, damaged
 * or at risk of eviction. Pages opened in one browser context share the worker, the permissions
 * and the stored ledger, so the tests play tabs against one another, and the order in which they
 * open and close decides who holds the database. Records are put in through the record sheet where
 * the user's path matters and through the fixtures otherwise; the fixtures' SQL then confirms what
 * was really stored.
 */
import { expect, test, type Page } from '@playwright/test'
import { seedRecords, sql, waitForHook } from './fixtures'
import { startBuildServer } from './build_server'

/**
 * Unset means no screenshots; the checks around them run either way.
 */
const SHOTS = process.env.SHOTS_DIR
/**
 * Compared whole, leading slash included, with the name in the pool file's header.
 */
const FILE = '/tallora_2023.db'

/** Waits until a service worker is active for the page and has finished precaching. */
async function swReady(page: Page): Promise<void> {
  // `ready` resolves once the registration has an active worker, but it does not mean that this
  // page is controlled by it. The callback returns nothing because a registration cannot be passed
  // back out of the browser.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
}

/** A visit that leaves the app installed for offline use: the worker is active and controls the page. */
async function installOffline(page: Page): Promise<void> {
  await page.goto('/detail')
  await swReady(page)
  // A page loaded before the worker existed may stay uncontrolled, and its requests would then
  // bypass the worker. Loading it again after activation puts it under control.
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/**
 * Matches names that begin like "5月2日 周"; the list may hold several days, so callers narrow it
 * with `first()`.
 */
const dayCards = (page: Page) => page.getByRole('region', { name: /^\d+月\d+日 周/ })

/** Adds one expense through the record sheet: category 餐饮, the amount typed on the keypad, a remark. */
async function addExpense(page: Page, amount: string, remark: string): Promise<void> {
  await page.getByRole('button', { name: '记一笔' }).click()
  const sheet = page.getByRole('dialog', { name: '记一笔' })
  // Waits for the categories to be there. The button is not clicked, so the record takes the
  // category the sheet has already selected.
  await expect(sheet.getByRole('button', { name: '餐饮', exact: true })).toBeVisible()
  // One click per character: "36" presses 3, then 6, and ends up stored as 3600, since amounts are
  // kept in hundredths. `exact` stops a digit from matching a longer button name that contains it.
  for (const key of amount) await sheet.getByRole('button', { name: key, exact: true }).click()
  const remarkField = sheet.getByRole('textbox', { name: /备注/ })
  // `count()` does not wait, so a sheet without a remark field simply skips the remark; callers
  // should not rely on it having been saved.
  if (await remarkField.count()) await remarkField.fill(remark)
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()
  await expect(sheet).toBeHidden()
}

/**
 * The pool keeps the ledger in a file of its own folder under a random name, after a 4096-byte
 * header holding the database's name. Finds it, optionally overwrites the database bytes, and
 * reports a digest of the whole file. Works only while no worker holds the pool's files.
 */
async function ledgerFile(page: Page, write?: number[]): Promise<{ sha: string; size: number }> {
  // The callback runs in the browser and cannot see this module's variables, so the file name and
  // the bytes are passed in as serialisable arguments.
  return page.evaluate(
    async ({ file, write }) => {
      const root = await navigator.storage.getDirectory()
      const dir = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque')
      for await (const [, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
        if (handle.kind !== 'file') continue
        // The name ends at the first zero byte. For `/tallora_2023.db`, 16 characters long, `end`
        // is 16 and bytes 0 to 15 are decoded; with no zero in the 512 bytes, all of them are.
        const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer())
        const end = head.indexOf(0)
        if (new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end)) !== file) continue
        if (write) {
          // Without `keepExistingData` the file would start out empty, and the header before
          // position 4096, with the name this search depends on, would be lost. The new bytes
          // reach the file at `close()`.
          const w = await handle.createWritable({ keepExistingData: true })
          await w.write({ type: 'write', position: 4096, data: new Uint8Array(write) })
          await w.close()
        }
        // Asks for the file again, because a `File` obtained before the write does not reflect the
        // new content.
        const bytes = await (await handle.getFile()).arrayBuffer()
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
        // Two hex digits per byte, so 10 becomes "0a" and digests can be compared as strings.
        return { sha: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''), size: bytes.byteLength }
      }
      // Throwing, rather than returning an empty result, lets callers poll until the file can be
      // found.
      throw new Error(`no pool file for ${file}`)
    },
    { file: FILE, write },
  )
}

test.describe('installable offline app', () => {
  test('after one visit the app starts offline, takes a record and still has it after a reload', async ({ context, page }) => {
    await installOffline(page)
    await context.setOffline(true)
    // `no-store` keeps the HTTP cache out of it, so with the network off a response can come only
    // through the service worker.
    expect(await page.evaluate(() => fetch('/index.html', { cache: 'no-store' }).then(() => 'served', () => 'offline'))).toBe('served')

    await page.reload()
    await waitForHook(page)
    await addExpense(page, '36', '离线午饭')
    await expect(dayCards(page).first()).toContainText('36.00')

    // Still offline: the record must now come back from storage, not from the memory of the page
    // that added it.
    await page.reload()
    await waitForHook(page)
    await expect(dayCards(page).first()).toContainText('36.00')
    expect(await sql(page, 'SELECT amount FROM account_book')).toEqual([{ amount: 3600 }])

    // Pages loaded on demand and the category images come from the cache too.
    await page.getByRole('tab', { name: '统计' }).click()
    await expect(page).toHaveURL(/\/statistics/)
    await expect(page.getByText('月度对比')).toBeVisible()
    await expect(page.getByText('餐饮', { exact: true })).toBeVisible()
    const brokenImages = await page.evaluate(async () => {
      const names = ['canyin', 'gongzi', 'licai', 'qita']
      const loads = names.map(
        (n) =>
          new Promise<string | null>((resolve) => {
            const img = new Image()
            // Failures resolve with the image's name instead of rejecting, so `Promise.all` runs
            // to the end and the assertion lists every broken image. An image that loads with no
            // width counts as broken too.
            img.onload = () => resolve(img.naturalWidth > 0 ? null : n)
            img.onerror = () => resolve(n)
            img.src = `/assets/category/${n}.png`
          }),
      )
      return (await Promise.all(loads)).filter(Boolean)
    })
    expect(brokenImages).toEqual([])
  })

  test('installability: the manifest has what Android needs, its icons load at their sizes, a worker controls the page', async ({
    page,
  }) => {
    await installOffline(page)
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBeTruthy()
    const res = await page.request.get(href!)
    expect(res.ok()).toBe(true)
    const manifest = await res.json()
    expect(manifest).toMatchObject({
      name: 'Tallora',
      short_name: 'Tallora',
      display: 'standalone',
      theme_color: '#1B5E20',
      lang: 'zh-CN',
    })
    expect(manifest.description).toMatch(/[\u4e00-\u9fff]/)
    // `start_url` may be relative, so it is resolved first; only the origin is compared.
    expect(new URL(manifest.start_url, page.url()).origin).toBe(new URL(page.url()).origin)

    const icons: { src: string; sizes: string; type: string; purpose?: string }[] = manifest.icons
    // An icon without a purpose counts as "any", the manifest default. The match is on the whole
    // string, so one icon declared "any maskable" would satisfy neither entry.
    const declared = icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)
    expect(declared).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
    expect(manifest.screenshots.length).toBeGreaterThan(0)
    for (const icon of [...icons, ...manifest.screenshots]) {
      // Expects a single size per image: "192x192" gives w = 192 and h = 192, which the decoded
      // image must match exactly.
      const [w, h] = icon.sizes.split('x').map(Number)
      // Relative image paths in a manifest are based on the manifest's own URL, not the page's,
      // hence the nested `URL`. A failed load resolves to a text, which then shows up in the
      // assertion's message.
      const loaded = await page.evaluate(
        (src) =>
          new Promise<{ w: number; h: number } | string>((resolve) => {
            const img = new Image()
            img.onload = () => resolve({ w: img.naturalWidth, h: img.naturalHeight })
            img.onerror = () => resolve(`cannot load ${src}`)
            img.src = src
          }),
        new URL(icon.src, new URL(href!, page.url())).href,
      )
      expect(loaded, icon.src).toEqual({ w, h })
      expect(icon.type).toBe('image/png')
    }

    const sw = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration()
      return {
        active: reg?.active?.state,
        controller: navigator.serviceWorker.controller?.scriptURL,
        scope: reg?.scope,
      }
    })
    expect(sw.active).toBe('activated')
    expect(sw.controller).toMatch(/\/sw\.js$/)
    // The scope has to be the root, or pages outside it would run without the worker.
    expect(sw.scope).toBe(new URL('/', page.url()).href)
  })

  test('a new version waits for the user, never appears over an open sheet, takes over on consent or at the next cold start', async ({ page }) => {
    // A server of its own, so that the test can publish new versions while the page is open;
    // `finally` closes it even when an assertion fails.
    const server = await startBuildServer()
    try {
      await page.goto(`${server.url}/detail`)
      await swReady(page)
      await page.reload()
      await waitForHook(page)
      await seedRecords(page, [{ cateId: 1, type: 0, amount: 1200, createdAt: '2024-05-02 12:00:00', remark: '' }])

      await page.getByRole('button', { name: '记一笔' }).click()
      const sheet = page.getByRole('dialog', { name: '记一笔' })
      await expect(sheet).toBeVisible()
      server.publish('next version')
      await page.evaluate(async () => {
        // Asks for the update check at once instead of depending on when the browser would make
        // its own.
        await (await navigator.serviceWorker.getRegistration())!.update()
      })
      await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed')

      const prompt = page.getByRole('alertdialog', { name: 'Tallora 有新版本' })
      // `toBeHidden` passes immediately when nothing is there, so the pause gives a wrongly shown
      // prompt time to appear.
      await page.waitForTimeout(500)
      await expect(prompt).toBeHidden()
      // A click at a fixed point outside the sheet closes it, and the held-back prompt may then
      // appear.
      await page.mouse.click(195, 80)
      await expect(sheet).toBeHidden()
      await expect(prompt).toBeVisible()
      await expect(prompt).toContainText('账本数据不受影响')
      if (SHOTS) {
        await page.waitForTimeout(400)
        await page.screenshot({ path: `${SHOTS}/update-prompt.png` })
      }

      // "Later" leaves the old version running; the waiting one stays for the next start.
      await prompt.getByRole('button', { name: '稍后' }).click()
      await expect(prompt).toBeHidden()
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed')

      // A reload does not let the waiting worker take over, so the prompt comes back.
      await page.reload()
      await expect(prompt).toBeVisible()
      // A mark on `window` lives as long as the document; finding it gone below proves that the
      // update really loaded the page anew.
      await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true))
      // The wait for `load` is set up before the click, so a fast reload cannot be missed.
      await Promise.all([page.waitForEvent('load'), prompt.getByRole('button', { name: '立即更新' }).click()])
      await waitForHook(page)
      expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate ?? false)).toBe(false)
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull()
      await expect(prompt).toBeHidden()
      // The update replaced files only: the ledger is as it was.
      expect(await sql(page, 'SELECT amount FROM account_book')).toEqual([{ amount: 1200 }])

      // A version still waiting when the app is closed takes over at the next (cold) start, unasked.
      server.publish('third version')
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())!.update()
      })
      await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed')
      await expect(prompt).toBeVisible()
      // Taken before the close because the context carries the worker and the ledger over to the
      // next page. With its last page gone, the old worker has no clients left and the waiting one
      // can activate.
      const context = page.context()
      await page.close()
      const next = await context.newPage()
      await next.goto(`${server.url}/detail`)
      await waitForHook(next)
      expect(await next.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull()
      await next.waitForTimeout(500)
      await expect(next.getByRole('alertdialog', { name: 'Tallora 有新版本' })).toBeHidden()
      expect(await sql(next, 'SELECT amount FROM account_book')).toEqual([{ amount: 1200 }])
    } finally {
      await server.close()
    }
  })
})

test.describe('the ledger kept safe', () => {
  test('a second tab shows the "already open" screen while the first keeps working', async ({ context, page }) => {
    await page.goto('/detail')
    await waitForHook(page)
    await seedRecords(page, [{ cateId: 1, type: 0, amount: 800, createdAt: '2024-05-03 08:00:00', remark: '' }])

    // Same context, therefore the same storage: this tab competes with the first for the ledger.
    const second = await context.newPage()
    await second.goto('/detail')
    const screen = second.getByRole('alert')
    await expect(screen).toContainText('Tallora 已在其他页面打开', { timeout: 20_000 })
    await expect(screen).toContainText('请关闭其他打开 Tallora 的标签页或窗口')
    if (SHOTS) await second.screenshot({ path: `${SHOTS}/db-locked.png` })

    await page.bringToFront()
    await addExpense(page, '5', '')
    expect(await sql(page, 'SELECT amount FROM account_book ORDER BY id')).toEqual([{ amount: 800 }, { amount: 500 }])
    await expect(page.getByRole('alert')).toHaveCount(0)

    // Once the first tab is closed, "retry" opens the ledger with everything in it.
    await page.close()
    await second.bringToFront()
    // The first tab may let go of the files a little after it closes, so clicking and looking are
    // repeated together until the records appear.
    await expect(async () => {
      await screen.getByRole('button', { name: '重试' }).click({ timeout: 2000 })
      await expect(dayCards(second).first()).toBeVisible({ timeout: 5000 })
    }).toPass({ timeout: 30_000 })
    await expect(second.getByRole('alert')).toHaveCount(0)
    expect(await sql(second, 'SELECT COUNT(*) AS n FROM account_book')).toEqual([{ n: 2 }])
  })

  test('a damaged database file shows the error screen and its bytes stay unchanged', async ({ context, page }) => {
    await page.goto('/detail')
    await waitForHook(page)
    await seedRecords(page, [{ cateId: 1, type: 0, amount: 100, createdAt: '2024-05-04 08:00:00', remark: '' }])

    // A page of the same origin that is not the app, to reach the private files once the app lets go.
    const files = await context.newPage()
    // It must share the app's origin, since private files are visible per origin, yet must not
    // start the app, which would take hold of the ledger again.
    await files.goto('/favicon.svg')
    await page.close()
    // A fixed pattern, the same on every run: 17, 148, then 279 & 0xff = 23, and so on. It covers
    // the start of the database, including the signature SQLite checks when it reads the file.
    const garbage = Array.from({ length: 4096 }, (_, i) => (i * 131 + 17) & 0xff)
    // The write is refused while the closed page's worker still holds the file, so it is tried
    // until it succeeds. Repeating it does no harm, as the bytes are the same.
    await expect.poll(() => ledgerFile(files, garbage).then(() => true, () => false), { timeout: 15_000 }).toBe(true)
    // Taken after the damage: this is the state the app must leave alone, through both its start
    // and the retry.
    const before = await ledgerFile(files)

    const app = await context.newPage()
    await app.goto('/detail')
    const screen = app.getByRole('alert')
    await expect(screen).toContainText('账本文件无法读取', { timeout: 20_000 })
    await expect(screen).toContainText('没有删除或改动它')
    await expect(screen.getByRole('button', { name: '重试' })).toBeVisible()
    if (SHOTS) await app.screenshot({ path: `${SHOTS}/db-corrupt.png` })
    await screen.getByRole('button', { name: '重试' }).click()
    await expect(app.getByText('仍无法打开账本')).toBeVisible()
    await expect(screen).toContainText('账本文件无法读取')

    await app.close()
    // A failed read becomes null and is polled again, which allows for the app's worker still
    // letting go of the file.
    await expect.poll(() => ledgerFile(files).then((f) => f.sha, () => null), { timeout: 15_000 }).toBe(before.sha)
    expect((await ledgerFile(files)).size).toBe(before.size)
  })

  test('the first write of a run asks to keep the ledger; settings show the answer and can ask again', async ({ browser, context, page }) => {
    // Installed before the first navigation, so that no early call escapes the count. The real
    // `persist` still runs with its own `this`, and the counter restarts with every document.
    await page.addInitScript(() => {
      const persist = StorageManager.prototype.persist
      StorageManager.prototype.persist = function () {
        const w = window as unknown as { persistCalls?: number }
        w.persistCalls = (w.persistCalls ?? 0) + 1
        return persist.call(this)
      }
    })
    const calls = () => page.evaluate(() => (window as unknown as { persistCalls?: number }).persistCalls ?? 0)
    const origin = new URL(test.info().project.use.baseURL!).origin
    // The permission is set through a browser-wide DevTools session, which needs the id of this
    // test's context; without it the setting would go to the default context.
    const cdp = await browser.newBrowserCDPSession()
    const { targetInfo } = await (await context.newCDPSession(page)).send('Target.getTargetInfo')
    const decide = (setting: 'granted' | 'denied') =>
      cdp.send('Browser.setPermission', {
        permission: { name: 'persistent-storage' },
        setting,
        origin,
        browserContextId: targetInfo.browserContextId,
      })
    // Set before the app opens, so the first request gets a known answer.
    await decide('denied')

    // Creating the new ledger and reading it do not ask; the first record does, once in a run.
    await page.goto('/detail')
    // Running a query makes sure the ledger has been created and read before the count is checked
    // to be zero.
    await sql(page, 'SELECT COUNT(*) AS n FROM category')
    await expect(page.getByText('还没有记录', { exact: false })).toBeVisible()
    expect(await calls()).toBe(0)
    await addExpense(page, '8', '')
    // Polled because the request may come slightly after the message that the record was added.
    await expect.poll(calls).toBe(1)
    await addExpense(page, '9', '')
    expect(await calls()).toBe(1)

    await page.getByRole('tab', { name: '设置' }).click()
    const row = page.getByRole('button', { name: /存储保护/ })
    await expect(row).toContainText('未开启')
    await expect(row).toContainText('请定期“数据下载”备份')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings-storage-off.png` })
    await row.click()
    await expect(page.getByText('浏览器未同意，将 Tallora 添加到主屏幕后通常可以开启')).toBeVisible()

    // The answer changes while the page stays open, so the next click shows that the row asks
    // again instead of repeating the earlier refusal.
    await decide('granted')
    await row.click()
    await expect(page.getByText('已开启存储保护')).toBeVisible()
    // Located by class and text, not by the button role, so it is found whether or not the row can
    // still be clicked.
    const kept = page.locator('.van-cell', { hasText: '存储保护' })
    await expect(kept).toContainText('已开启')
    await expect(kept).toContainText('浏览器不会自动清除本机的账本')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings-storage-on.png` })
  })
})
