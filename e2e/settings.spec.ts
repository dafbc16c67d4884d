/*
 * Checks the settings page and the cloud settings behind it: the database export, its upload, the
 * switch for the lock, and where the upload settings are kept. Exported or uploaded bytes are
 * opened outside the browser by ledgerOf and compared with what the page reads from its own
 * ledger. Uploads go to small servers started in the test process, which record what reaches them
 * and are closed in a finally block. Where timing matters, the tests replace browser functions
 * before the page loads or move its clock.
 */
import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import Sqlite from 'better-sqlite3'
import { fillCloudConfig, seedRecords, sql, type SeedRecord } from './fixtures'
import { startUploadServer } from './upload_server.mjs'

/**
 * Preferences lie in localStorage under this prefix, which lets the tests read them, or plant old
 * values, without going through the app.
 */
const PREFIX = 'CapacitorStorage.'
const SHOTS = process.env.SHOTS_DIR
/**
 * The same columns in the same order are read from the exported file and from the live ledger, so
 * the rows can be compared field by field.
 */
const LEDGER_COLUMNS = 'id, cateId, type, amount, createdAt, remark, isDelete'

/**
 * The rows depend only on their index. Record 40 gets category 6, type 0, amount 100 + 1480 = 1580
 * and the time 2023-05-13 12:40:00. Days stop at 28, so every month has them, and amounts stay
 * between 100 and 99999.
 */
function records(count: number): SeedRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    cateId: 1 + (i % 7),
    type: i % 3 === 0 ? 1 : 0,
    amount: 100 + ((i * 37) % 99_900),
    createdAt: `2023-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} 12:${String(i % 60).padStart(2, '0')}:00`,
    remark: `第${i}笔 午饭和咖啡 remark ${i}`,
  }))
}

/** Rows of the ledger inside a database file's bytes, opened with native SQLite. */
function ledgerOf(bytes: Buffer) {
  // Given a buffer instead of a path, better-sqlite3 opens the bytes as a database in memory. A
  // damaged file makes the opening or a query throw, and the finally block still closes the
  // handle.
  const db = new Sqlite(bytes, { readonly: true })
  try {
    return {
      version: db.pragma('user_version', { simple: true }),
      check: db.pragma('integrity_check', { simple: true }),
      categories: (db.prepare('SELECT COUNT(*) AS n FROM category').get() as { n: number }).n,
      rows: db.prepare(`SELECT ${LEDGER_COLUMNS} FROM account_book ORDER BY id`).all(),
    }
  } finally {
    db.close()
  }
}

/** Holds the export at its first step (the storage request) until the test lets it go. */
async function gateExport(page: Page) {
  await page.addInitScript(() => {
    let release: () => void = () => {}
    const gate = new Promise<void>((r) => (release = r))
    ;(window as unknown as { __release: () => void }).__release = release
    // Calls made before the release wait for the same promise and go on together. Once it is
    // resolved, later calls pass without waiting.
    navigator.storage.persist = () => gate.then(() => true)
    // Each export hands the browser exactly one file to download.
    const w = window as unknown as { __exports: number }
    // The script runs again on each page load, so the count covers the current load only.
    w.__exports = 0
    const real = URL.createObjectURL
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      // Only blobs of this type are counted, so object URLs made for other content don't disturb
      // the number.
      if (obj instanceof Blob && obj.type === 'application/octet-stream') w.__exports++
      return real(obj)
    }
  })
}

const exportsStarted = (page: Page) => page.evaluate(() => (window as unknown as { __exports: number }).__exports)

const exportRow = (page: Page) => page.getByRole('button', { name: '数据下载', exact: true })

async function openSettings(page: Page) {
  await page.goto('/settings')
  await expect(page.getByText('开启登录')).toBeVisible()
}

test.describe('settings page', () => {
  test('exports the ledger as a valid SQLite file holding every record', async ({ page }) => {
    await openSettings(page)
    for (const row of ['开启登录', '云配置', '分类管理', '数据下载']) await expect(page.getByText(row, { exact: true })).toBeVisible()
    await seedRecords(page, records(500))
    // A record marked as deleted belongs in the export too: the file must still hold 500 rows,
    // with the mark kept.
    await sql(page, 'UPDATE account_book SET isDelete = 1 WHERE id = 3')
    const sent: string[] = []
    // Listening starts before the tap, so a request sent at the very start of the export is
    // caught. GET is left out because the page loads its own files that way.
    page.on('request', (r) => {
      if (r.method() !== 'GET') sent.push(r.url())
    })

    // The wait is set up before the tap; a download that began before anyone listened would be
    // missed.
    const downloading = page.waitForEvent('download')
    await exportRow(page).click()
    const download = await downloading
    expect(download.suggestedFilename()).toBe('tallora_2023.db')
    await expect(page.getByText('下载成功')).toBeVisible()

    const ledger = ledgerOf(readFileSync(await download.path()))
    expect(ledger.check).toBe('ok')
    expect(ledger.version).toBe(1)
    expect(ledger.categories).toBe(14)
    expect(ledger.rows).toHaveLength(500)
    // Compares the whole content with the live ledger, not just the number of rows.
    expect(ledger.rows).toEqual(await sql(page, `SELECT ${LEDGER_COLUMNS} FROM account_book ORDER BY id`))
    // Without cloud settings nothing leaves the device.
    expect(sent).toEqual([])
  })

  test('a second tap while exporting does nothing, and the spinner ends with the export', async ({ page }) => {
    await gateExport(page)
    await openSettings(page)

    await exportRow(page).click()
    const spinner = page.getByLabel('正在导出')
    await expect(spinner).toBeVisible()
    // These taps arrive while the first export is still held at the gate. Had they started exports
    // of their own, those would be held there as well and be counted after the release.
    await exportRow(page).click()
    await exportRow(page).click()
    await expect(spinner).toBeVisible()

    // Every export held at the gate goes on at once when it opens, so by the first toast all have written.
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release())
    await expect(page.getByText('下载成功')).toBeVisible()
    expect(await exportsStarted(page)).toBe(1)
    await expect(spinner).toBeHidden()
    // A second export would bring a second toast, so one toast also speaks for a single run.
    await expect(page.getByText('下载成功')).toHaveCount(1)

    // The entry takes taps again once the export is over.
    await exportRow(page).click()
    // The gate is already open, so this export runs straight through and raises the count to two.
    await expect.poll(() => exportsStarted(page)).toBe(2)
  })

  test('a failed copy says so, starts no upload, and the entry works again', async ({ page }) => {
    // The server expects the same id and secret that are typed into the form below, so the second
    // export can succeed.
    const server = await startUploadServer({ appId: 'app-a', secret: 'secret-b' })
    try {
      await page.addInitScript(() => {
        const real = URL.createObjectURL
        let failures = 1
        URL.createObjectURL = (obj: Blob | MediaSource) => {
          // The counter is lowered only for database blobs, because && stops before it for others.
          // The first export therefore throws, and the second finds the counter at 0 and passes.
          if (obj instanceof Blob && obj.type === 'application/octet-stream' && failures-- > 0) throw new DOMException('no space left', 'QuotaExceededError')
          return real(obj)
        }
      })
      await openSettings(page)
      await fillCloudConfig(page, server.url, 'app-a', 'secret-b')
      await exportRow(page).click()
      await expect(page.getByText('数据下载失败，请重试')).toBeVisible()
      await expect(page.getByText('下载成功')).toHaveCount(0)
      // The spinner must go after a failure as well, or the entry would look busy for good.
      await expect(page.getByLabel('正在导出')).toHaveCount(0)

      const downloading = page.waitForEvent('download')
      await exportRow(page).click()
      await downloading
      await expect(page.getByText('下载成功')).toBeVisible()
      // Only the second, successful export uploaded.
      await expect.poll(() => server.uploads().filter((u) => u.done).length).toBe(1)
      // Unfinished uploads are counted here too, so one begun by the failed export would show.
      expect(server.uploads()).toHaveLength(1)
    } finally {
      await server.close()
    }
  })

  test('turning the lock on and leaving the PIN page without submitting leaves it off', async ({ page }) => {
    await openSettings(page)
    // The switch is looked up again after coming back, so its state is that of the settings page
    // as it is then drawn.
    const lock = page.getByRole('switch', { name: '开启登录' })
    await expect(lock).toHaveAttribute('aria-checked', 'false')
    await lock.click()
    await expect(page).toHaveURL(/\/setpass$/)
    await expect(page.getByText('设置密码')).toBeVisible()
    await page.locator('.van-nav-bar__left').click()
    await expect(page).toHaveURL(/\/settings$/)
    await expect(page.getByRole('switch', { name: '开启登录' })).toHaveAttribute('aria-checked', 'false')
    // Allows for both a missing value and a stored false; only true would mean that the lock is
    // on.
    expect(await page.evaluate((k) => localStorage.getItem(k), `${PREFIX}loginEnable`)).not.toBe('true')
  })

  test('with the loopback server configured, the export uploads the real database in pieces', async ({ page }) => {
    const server = await startUploadServer({ appId: 'phone 1', secret: 'sh4red-secret' })
    try {
      await openSettings(page)
      await fillCloudConfig(page, server.url, 'phone 1', 'sh4red-secret')
      // Enough records for a file of several 2 MiB pieces.
      await seedRecords(page, records(60_000))

      const downloading = page.waitForEvent('download')
      await exportRow(page).click()
      const exported = readFileSync(await (await downloading).path())
      await expect(page.getByText('下载成功')).toBeVisible()

      // Until the first piece arrives there is no upload to look at, hence the fallback to false.
      // The upload goes on after the download toast, so it gets its own, longer wait.
      await expect.poll(() => server.uploads()[0]?.done ?? false, { timeout: 30_000 }).toBe(true)
      expect(server.problems).toEqual([])
      const [upload] = server.uploads()
      expect(upload.chunkCount).toBeGreaterThanOrEqual(2)
      // A complete upload takes one request per piece and one more. A repeated piece would push
      // the number higher.
      expect(server.requests).toHaveLength(upload.chunkCount + 1)
      const received = Buffer.from(server.bytesOf(upload))
      // The pieces put together must equal the downloaded file byte for byte, which also proves
      // their order.
      expect(received.equals(exported)).toBe(true)
      expect(ledgerOf(received).rows).toHaveLength(60_000)
      await expect(page.getByText('远程同步失败')).toHaveCount(0)
    } finally {
      await server.close()
    }
  })

  test('an endpoint that answers 500 shows "远程同步失败" after "下载成功"', async ({ page }) => {
    const server = await startUploadServer({ appId: 'app-a', secret: 'secret-b', answer: () => ({ status: 500, body: 'down' }) })
    try {
      await openSettings(page)
      await fillCloudConfig(page, server.url, 'app-a', 'secret-b')
      await exportRow(page).click()
      await expect(page.getByText('远程同步失败')).toBeVisible()
      // The upload gives up on the first failed answer: by the time the message shows, neither a
      // retry nor another request has reached the server.
      expect(server.requests).toHaveLength(1)
    } finally {
      await server.close()
    }
  })
})

test.describe('cloud settings page', () => {
  test('settings survive a reload, the secret hidden and never in localStorage', async ({ page }) => {
    // The first part is plain ASCII, so it could be recognised in raw bytes. The Chinese
    // characters check that other text survives being stored and read back.
    const secret = 'Top-Secret-密钥-42'
    await openSettings(page)
    await fillCloudConfig(page, 'https://backup.example/upload', 'my-phone', secret)

    // Loading the page anew drops what the app held in memory, so the fields can only be filled
    // from storage.
    await page.goto('/cloud-config')
    await expect(page.getByLabel('请求网址')).toHaveValue('https://backup.example/upload')
    await expect(page.getByLabel('appId')).toHaveValue('my-phone')
    const field = page.getByLabel('密钥')
    await expect(field).toHaveValue(secret)
    await expect(field).toHaveAttribute('type', 'password')
    // The value of a password field isn't page text, so a match here would mean that the secret is
    // printed somewhere.
    await expect(page.getByText(secret)).toHaveCount(0)

    const stored = await page.evaluate(() => Object.entries(localStorage).map(([k, v]) => `${k}=${v}`))
    expect(stored).toContain(`${PREFIX}cloudUrl=https://backup.example/upload`)
    // The entries are joined because toContain on the array compares whole entries and would
    // overlook the secret inside one.
    expect(stored.join('\n')).not.toContain('Top-Secret')
    // What IndexedDB holds is ciphertext only.
    const sealed = await page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          // Opened without a version number, the database comes up as the app left it.
          const open = indexedDB.open('tallora-secure')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const get = open.result.transaction('secrets').objectStore('secrets').get('appSecretkey')
            // The decoder replaces invalid bytes instead of throwing, so ciphertext can be
            // decoded, while a readable secret would still stand out.
            get.onsuccess = () => resolve(new TextDecoder().decode(get.result.data))
            get.onerror = () => reject(get.error)
          }
        }),
    )
    expect(sealed).not.toContain('Top-Secret')
  })

  test('a plain secret of an earlier installation is shown hidden and moved to the secure store on save', async ({ page }) => {
    await page.goto('/settings')
    // Writes the old layout, with the secret in plain text beside the other preferences. A page of
    // the app has to be open first, as localStorage belongs to its origin.
    await page.evaluate((p) => {
      localStorage.setItem(`${p}cloudUrl`, 'https://old.example/up')
      localStorage.setItem(`${p}appId`, 'old-id')
      localStorage.setItem(`${p}appSecretkey`, 'legacy-plain')
    }, PREFIX)
    await page.goto('/cloud-config')
    await expect(page.getByLabel('密钥')).toHaveValue('legacy-plain')
    await page.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('设置成功')).toBeVisible()
    // Saving without touching the field is enough to remove the plain copy.
    expect(await page.evaluate((k) => localStorage.getItem(k), `${PREFIX}appSecretkey`)).toBeNull()

    await page.goto('/cloud-config')
    // With the localStorage copy gone, the same value after a fresh load must come from the secure
    // store.
    await expect(page.getByLabel('密钥')).toHaveValue('legacy-plain')
  })

  test('any empty input is refused and nothing is stored; the back arrow keeps what was saved', async ({ page }) => {
    await openSettings(page)
    await fillCloudConfig(page, 'https://a.example', 'id-1', 'k-1')
    await page.goto('/cloud-config')
    // One field is emptied at a time and filled again with a changed value, so each refusal is due
    // to a single input. From the second round on, a changed address is submitted along with the
    // empty field, and a partial save would show at the end.
    for (const label of ['请求网址', 'appId', '密钥']) {
      await page.getByLabel(label).fill('')
      await page.getByRole('button', { name: '提交' }).click()
      // Toasts of earlier rounds may still be on the page, so the newest is taken.
      await expect(page.getByText('以上配置不能为空').last()).toBeVisible()
      await expect(page).toHaveURL(/\/cloud-config$/)
      await page.getByLabel(label).fill(label === '请求网址' ? 'https://changed.example' : 'changed')
    }
    await page.locator('.van-nav-bar__left').click()
    await expect(page).toHaveURL(/\/settings$/)
    await page.goto('/cloud-config')
    await expect(page.getByLabel('请求网址')).toHaveValue('https://a.example')
    await expect(page.getByLabel('appId')).toHaveValue('id-1')
    await expect(page.getByLabel('密钥')).toHaveValue('k-1')
  })
})

test.describe('upload address and a silent server', () => {
  test('an address that is not absolute http(s) is refused on save; one stored earlier sends nothing', async ({ page }) => {
    await openSettings(page)
    await fillCloudConfig(page, 'https://a.example/up', 'id-1', 'k-1')
    await page.goto('/cloud-config')
    // Text that is no address, a bare path, a host without a scheme, and a scheme other than http
    // or https.
    for (const bad of ['not a url', '/upload', 'sync.example/up', 'ftp://sync.example/up']) {
      await page.getByLabel('请求网址').fill(bad)
      await page.getByRole('button', { name: '提交' }).click()
      await expect(page.getByText('请求网址须以 http:// 或 https:// 开头', { exact: false }).last()).toBeVisible()
      if (SHOTS && bad === 'not a url') await page.screenshot({ path: `${SHOTS}/cloud-config-bad-address.png` })
      await expect(page).toHaveURL(/\/cloud-config$/)
    }
    // The refused values must not have replaced the address that was saved before.
    expect(await page.evaluate((k) => localStorage.getItem(k), `${PREFIX}cloudUrl`)).toBe('https://a.example/up')

    // A value saved before addresses were checked.
    await page.evaluate((p) => {
      localStorage.setItem(`${p}cloudUrl`, 'not a url')
      localStorage.setItem(`${p}appId`, 'old-id')
      localStorage.setItem(`${p}appSecretkey`, 'legacy-plain')
    }, PREFIX)
    const posts: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(r.url())
    })
    await openSettings(page)
    await exportRow(page).click()
    await expect(page.getByText('远程同步失败：请求网址无效，请在云配置中重新填写')).toBeVisible()
    // Reading this after the error message matters: by then the export has decided not to send.
    expect(posts).toEqual([])
  })

  test('an upload shows its progress, and a server that never answers ends it with "远程同步失败"', async ({ page }) => {
    // Answers the first two pieces, then holds the connection open without a word.
    const held: ServerResponse[] = []
    // The first two requests raise answered.count to 2 and get a reply. From the third on the sum
    // is at least 2, so the response is kept and nothing is sent.
    const silent = createServer((req, res) => {
      // The body has to be read off, even unused, or the end event would not come.
      req.resume()
      req.on('end', () => {
        if (held.length + answered.count >= 2) {
          held.push(res)
          return
        }
        answered.count += 1
        // The page comes from another origin than this server, so without the allow-origin header
        // the browser would withhold the answer from it.
        res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' })
        res.end(JSON.stringify({ code: -1, param: answered.count }))
      })
    })
    // Declared after the handler that uses it, which works because the handler runs only once the
    // server is listening.
    const answered = { count: 0 }
    // Port 0 lets the system pick a free one; the number is known only after listening has begun.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
    const { port } = silent.address() as AddressInfo
    try {
      // Must come before the page is loaded, so that the timers of the app are made on the
      // controlled clock.
      await page.clock.install()
      await openSettings(page)
      await fillCloudConfig(page, `http://127.0.0.1:${port}/up`, 'id', 'key')
      await seedRecords(page, records(60_000))
      await exportRow(page).click()
      await expect(page.getByText('下载成功')).toBeVisible()
      // Two pieces are answered and the third is on its way, hence the 3.
      await expect(page.getByText(/^正在上传 3\/\d+$/)).toBeVisible()
      // The clock may jump only once the third request is really hanging; earlier, there would be
      // no silent request to time out.
      await expect.poll(() => held.length).toBe(1)
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings-upload-progress.png` })
      // Skips a minute and fires the timers that have come due, so the test doesn't sit through
      // the wait.
      await page.clock.fastForward(60_000)
      await expect(page.getByText('远程同步失败')).toBeVisible()
      await expect(page.getByText(/^正在上传/)).toHaveCount(0)
    } finally {
      // Closing a server waits for its open connections, so the held responses are destroyed
      // first.
      for (const res of held) res.destroy()
      await new Promise((r) => silent.close(r))
    }
  })
})
