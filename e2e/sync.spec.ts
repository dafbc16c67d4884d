// WebDAV sync between two devices: two browser contexts, each with its own storage, against real
// servers (Apache mod_dav, which honours If-Match, and rclone, which ignores it) behind a front
// that adds CORS and plays the server faults.
import { readFileSync, readdirSync } from 'node:fs'
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { DAV_PASSWORD, DAV_USER, startApache, startFront, startRclone, type DavServer, type Front } from './webdav_servers.mjs'
import { seedRecords, sql, waitForHook, type SeedRecord } from './fixtures'
import { connect, newFolder, status, syncedSince, syncNow } from './sync_devices'
import { exportLedger, pickBackup } from './backup_files'

let apache: DavServer
let rclone: DavServer
const fronts: Record<'apache' | 'rclone', Front> = {} as never

test.beforeAll(async () => {
  apache = await startApache()
  rclone = await startRclone()
  fronts.apache = await startFront(apache.url)
  fronts.rclone = await startFront(rclone.url)
})

test.afterAll(async () => {
  await fronts.apache?.stop()
  await fronts.rclone?.stop()
  await apache?.stop()
  await rclone?.stop()
})

interface Device {
  context: BrowserContext
  page: Page
}

async function openDevice(browser: Browser, options: { clockOffsetMs?: number } = {}): Promise<Device> {
  const context = await browser.newContext()
  const page = await context.newPage()
  const offset = options.clockOffsetMs
  if (offset) {
    // The page's clock, and the clock of the worker that runs SQLite, whose time stamps the changes.
    await context.clock.install({ time: Date.now() + offset })
    page.on('worker', (worker) => {
      void worker
        .evaluate((shift) => {
          const RealDate = Date
          class ShiftedDate extends RealDate {
            constructor(...args: unknown[]) {
              if (args.length === 0) super(RealDate.now() + shift)
              else super(...(args as [number]))
            }
            static override now(): number {
              return RealDate.now() + shift
            }
          }
          globalThis.Date = ShiftedDate as DateConstructor
        }, offset)
        .catch(() => undefined)
    })
  }
  await page.goto('/webdav-sync')
  await waitForHook(page)
  return { context, page }
}

function rec(cateId: number, amount: number, remark: string, day = 5): SeedRecord {
  return { cateId, type: 0, amount, createdAt: `2026-11-${String(day).padStart(2, '0')} 12:00:00`, remark }
}

/** The live records and categories as a person sees them: content, not ids (ids differ between devices). */
async function ledgerView(page: Page) {
  const records = await sql(
    page,
    `SELECT a.type, a.amount, a.createdAt, a.remark, c.title AS category
       FROM account_book a LEFT JOIN category c ON c.id = a.cateId
      WHERE a.isDelete = 0 ORDER BY a.createdAt, a.remark, a.amount`,
  )
  const deleted = await sql(page, 'SELECT remark FROM account_book WHERE isDelete = 1 ORDER BY remark')
  const categories = await sql(page, 'SELECT type, title, icon, rank FROM category WHERE isDelete = 0 ORDER BY type, rank, title')
  return { records, deleted, categories }
}

async function setUp(browser: Browser, server: 'apache' | 'rclone') {
  const folder = newFolder()
  const a = await openDevice(browser)
  const b = await openDevice(browser)
  await connect(a.page, fronts[server].url, folder)
  await connect(b.page, fronts[server].url, folder)
  return { a, b, folder }
}

for (const server of ['apache', 'rclone'] as const) {
  test.describe(`two devices on ${server}`, () => {
    test('A adds, B has it; B edits one of A’s records, deletes another and adds its own; A then equals B', async ({ browser }) => {
      const { a, b, folder } = await setUp(browser, server)
      await seedRecords(a.page, [rec(1, 1200, '午饭'), rec(2, 300, '公交'), rec(3, 4500, '书')])
      await syncNow(a.page)
      await syncNow(b.page)
      expect((await ledgerView(b.page)).records.map((r) => r.remark)).toEqual(['书', '公交', '午饭'])

      await sql(b.page, "UPDATE account_book SET amount = 1350, remark = '午饭加饮料' WHERE remark = '午饭'")
      await sql(b.page, "UPDATE account_book SET isDelete = 1 WHERE remark = '公交'")
      await seedRecords(b.page, [rec(4, 999, 'B 的咖啡', 6)])
      await syncNow(b.page)
      await syncNow(a.page)
      const viewA = await ledgerView(a.page)
      expect(viewA).toEqual(await ledgerView(b.page))
      expect(viewA.records.map((r) => [r.remark, r.amount])).toEqual([
        ['书', 4500],
        ['午饭加饮料', 1350],
        ['B 的咖啡', 999],
      ])
      // The delete reached A as a delete: it is in A's 最近删除.
      expect(viewA.deleted).toEqual([{ remark: '公交' }])
      // Layout 2 on the server, every file there listed by the pointer; what it cost is shown.
      const dir = `${(server === 'apache' ? apache : rclone).folderOnDisk}/${folder}`
      const pointer = JSON.parse(readFileSync(`${dir}/current.json`, 'utf8'))
      expect(pointer.layout).toBe(2)
      const listed = [pointer.file, ...pointer.changes.map((c: { file: string }) => c.file)].sort()
      expect(readdirSync(dir).filter((f) => f !== 'current.json').sort()).toEqual(listed)
      await expect(b.page.getByTestId('sync-traffic')).toHaveText(/^本月上传 \d+(\.\d)? (B|KB|MB) · 下载 \d+(\.\d)? (B|KB|MB)$/)
      await expect(b.page.getByTestId('sync-traffic')).not.toHaveText(/下载 0 B/)
      await a.context.close()
      await b.context.close()
    })

    test('both edit offline, then A, B, A sync: equal, nothing lost or doubled', async ({ browser }) => {
      const { a, b } = await setUp(browser, server)
      await seedRecords(a.page, [rec(1, 100, '共同 1'), rec(2, 200, '共同 2')])
      await syncNow(a.page)
      await syncNow(b.page)
      await seedRecords(a.page, [rec(1, 11, 'A 离线')])
      await sql(a.page, "UPDATE account_book SET amount = 150 WHERE remark = '共同 1'")
      await seedRecords(b.page, [rec(2, 22, 'B 离线')])
      await sql(b.page, "UPDATE account_book SET remark = '共同 2（B 改）' WHERE remark = '共同 2'")
      await syncNow(a.page)
      await syncNow(b.page)
      await syncNow(a.page)
      const view = await ledgerView(a.page)
      expect(view).toEqual(await ledgerView(b.page))
      expect(view.records.map((r) => [r.remark, r.amount]).sort()).toEqual([
        ['A 离线', 11],
        ['B 离线', 22],
        ['共同 1', 150],
        ['共同 2（B 改）', 200],
      ])
      await a.context.close()
      await b.context.close()
    })

    test('both sync at the same moment: equal after one more round', async ({ browser }) => {
      const { a, b } = await setUp(browser, server)
      await seedRecords(a.page, Array.from({ length: 200 }, (_, i) => rec(1 + (i % 10), 100 + i, `A${i}`)))
      await seedRecords(b.page, Array.from({ length: 200 }, (_, i) => rec(1 + (i % 10), 500 + i, `B${i}`)))
      const [beforeA, beforeB] = await Promise.all([status(a.page).getAttribute('data-last'), status(b.page).getAttribute('data-last')])
      await Promise.all([a.page.getByRole('button', { name: '立即同步' }).click(), b.page.getByRole('button', { name: '立即同步' }).click()])
      await Promise.all([syncedSince(a.page, beforeA), syncedSince(b.page, beforeB)])
      await syncNow(a.page)
      await syncNow(b.page)
      // Without If-Match the server may have taken the write that lost the race last; the device
      // that wrote it still holds its changes, finds them missing there and sends them again at its
      // next sync, so on such a server it takes the round after.
      if (server === 'rclone') await syncNow(a.page)
      const view = await ledgerView(a.page)
      expect(view).toEqual(await ledgerView(b.page))
      expect(view.records).toHaveLength(400)
      await a.context.close()
      await b.context.close()
    })
  })
}

test('the time of a finished sync shows only once "立即同步" takes a tap again: a tap right then is not lost', async ({ browser }) => {
  const a = await openDevice(browser)
  await connect(a.page, fronts.apache.url, newFolder())
  await seedRecords(a.page, [rec(1, 1200, '午饭')])
  // At each new time in the status line, whether the button was still waiting.
  await a.page.evaluate(() => {
    const seen: boolean[] = []
    ;(window as unknown as { __disabledAtNewTime: boolean[] }).__disabledAtNewTime = seen
    const status = document.querySelector('[data-testid="sync-status"]')!
    let last = status.getAttribute('data-last')
    new MutationObserver(() => {
      const now = status.getAttribute('data-last')
      if (now === last) return
      last = now
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '立即同步')
      seen.push(button?.disabled ?? true)
    }).observe(status, { attributes: true })
  })
  await syncNow(a.page)
  await syncNow(a.page)
  const seen = await a.page.evaluate(() => (window as unknown as { __disabledAtNewTime: boolean[] }).__disabledAtNewTime)
  expect(seen).toEqual([false, false])
  await a.context.close()
})

test('a folder an older version wrote (layout 1) is taken in as it is and converted at the first write, keeping its file', async ({ browser }) => {
  const { mkdirSync, writeFileSync } = await import('node:fs')
  const { gzipSync } = await import('node:zlib')
  const { createHash } = await import('node:crypto')
  const folder = newFolder()
  const dir = `${apache.folderOnDisk}/${folder}`
  mkdirSync(dir)
  const old = await openDevice(browser)
  // Enough records that one change file stays below the bound that compacts it into a new base.
  await seedRecords(old.page, Array.from({ length: 300 }, (_, i) => rec(1 + (i % 10), 100 + i, `旧版记的 ${i}`)))
  const raw = Buffer.from(await old.page.evaluate(async () => Array.from(await (await window.__tallora!.DatabaseService.database).exportBytes())))
  const packed = gzipSync(raw)
  const file = 'ledger-m0old-0123456789abcdef.db.gz'
  writeFileSync(`${dir}/${file}`, packed)
  const sha256 = createHash('sha256').update(packed).digest('hex')
  writeFileSync(`${dir}/current.json`, JSON.stringify({ app: 'tallora', layout: 1, file, size: packed.length, sha256, rawSize: raw.length, written: '' }))
  await old.context.close()

  const a = await openDevice(browser)
  await connect(a.page, fronts.apache.url, folder)
  expect((await ledgerView(a.page)).records).toHaveLength(300)
  await seedRecords(a.page, [rec(2, 300, 'A 新记的', 6)])
  await syncNow(a.page)
  const pointer = JSON.parse(readFileSync(`${dir}/current.json`, 'utf8'))
  expect(pointer.layout).toBe(2)
  expect(pointer.file).toBe(file)
  expect(pointer.changes).toHaveLength(1)
  const b = await openDevice(browser)
  await connect(b.page, fronts.apache.url, folder)
  expect(await ledgerView(b.page)).toEqual(await ledgerView(a.page))
  expect((await ledgerView(b.page)).records.filter((r) => r.remark === 'A 新记的')).toHaveLength(1)
  expect((await ledgerView(b.page)).records).toHaveLength(301)
  await a.context.close()
  await b.context.close()
})

test('a ledger replaced by an older copy takes in what another device sent before it writes again: nothing leaves the server', async ({ browser }) => {
  const { a, b, folder } = await setUp(browser, 'apache')
  await seedRecords(a.page, [rec(1, 100, '共同')])
  await syncNow(a.page)
  await syncNow(b.page)
  await seedRecords(b.page, [rec(2, 200, 'B一')])
  await syncNow(b.page)
  // A takes a copy without B一, syncs (and so gets B一), then puts the copy back with 替换; it moves
  // between the pages as a person does.
  const toSettings = async () => {
    await a.page.getByRole('button', { name: '返回' }).click()
    await expect(a.page.getByText('备份与恢复')).toBeVisible()
  }
  const toSync = async () => {
    await a.page.getByText('WebDAV 同步').click()
    await expect(status(a.page)).toBeVisible()
  }
  await toSettings()
  const copy = await exportLedger(a.page, `before-b-${folder}.db`)
  await toSync()
  await syncNow(a.page)
  await expect.poll(async () => (await ledgerView(a.page)).records.map((r) => r.remark)).toEqual(['B一', '共同'])
  await toSettings()
  await pickBackup(a.page, copy)
  await a.page.getByRole('dialog', { name: '恢复账本' }).getByRole('button', { name: '替换' }).click()
  await expect(a.page.getByText('恢复成功')).toBeVisible()
  await toSync()
  await syncNow(a.page)
  expect((await ledgerView(a.page)).records.map((r) => r.remark)).toEqual(['B一', '共同'])
  // A device set up afterwards finds B一 on the server.
  const c = await openDevice(browser)
  await connect(c.page, fronts.apache.url, folder)
  expect(await ledgerView(c.page)).toEqual(await ledgerView(b.page))
  for (const d of [a, b, c]) await d.context.close()
})

test('a device whose clock is an hour behind still gets its later edit through', async ({ browser }) => {
  const folder = newFolder()
  const a = await openDevice(browser, { clockOffsetMs: -3600_000 })
  const b = await openDevice(browser)
  await connect(a.page, fronts.apache.url, folder)
  await connect(b.page, fronts.apache.url, folder)
  // The ledger's own clock (SQLite's time, in its worker) on A is an hour behind.
  const [{ ms }] = await sql(a.page, "SELECT CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) AS ms")
  expect(Date.now() - Number(ms)).toBeGreaterThan(3_000_000)
  await seedRecords(b.page, [rec(1, 100, '早饭')])
  await syncNow(b.page)
  await syncNow(a.page)
  // B's edit first, then A's, whose clock says an hour earlier.
  await sql(b.page, "UPDATE account_book SET amount = 200 WHERE remark = '早饭'")
  await syncNow(b.page)
  await syncNow(a.page)
  await sql(a.page, "UPDATE account_book SET amount = 300 WHERE remark = '早饭'")
  await syncNow(a.page)
  await syncNow(b.page)
  expect((await ledgerView(b.page)).records.map((r) => r.amount)).toEqual([300])
  expect(await ledgerView(a.page)).toEqual(await ledgerView(b.page))
  await a.context.close()
  await b.context.close()
})

/** SHA-256 of the whole ledger file as SQLite writes it out: equal digests, byte-identical files. */
async function ledgerDigest(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = await window.__tallora!.DatabaseService.database
    const bytes = await db.exportBytes()
    const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
  })
}

test.describe('server faults', () => {
  const limited = '服务器限制了访问频率，稍后自动重试'
  const faults: { name: string; fault: Front['fault']; message: RegExp | string; replace?: boolean; restart?: boolean }[] = [
    { name: '401 after a restart', fault: { method: 'GET', path: 'current.json', kind: 'status', status: 401 }, message: '账号或应用密码错误', restart: true },
    { name: '401 from an account that synced in this run', fault: { method: 'GET', path: 'current.json', kind: 'status', status: 401 }, message: limited },
    { name: '401 "BlockedTemporarily"', fault: { method: 'GET', path: 'current.json', kind: 'status', status: 401, body: 'BlockedTemporarily' }, message: limited, restart: true },
    { name: '429 with Retry-After', fault: { method: 'GET', path: 'current.json', kind: 'status', status: 429, headers: { 'retry-after': '120' } }, message: limited },
    { name: '503 with Retry-After on the upload', fault: { method: 'PUT', path: '.db.gz', kind: 'status', status: 503, headers: { 'retry-after': '60' } }, message: limited },
    { name: '404 on the upload', fault: { method: 'PUT', path: '.db.gz', kind: 'status', status: 404 }, message: /^服务器上没有文件夹「.+」/ },
    { name: '409 on the upload', fault: { method: 'PUT', path: '.db.gz', kind: 'status', status: 409 }, message: /^服务器上没有文件夹「.+」/ },
    { name: '412 on every pointer write', fault: { method: 'PUT', path: 'current.json', kind: 'status', status: 412 }, message: '云端文件正被其他设备同时修改，请稍后再试' },
    { name: '423', fault: { method: 'PUT', path: 'current.json', kind: 'status', status: 423 }, message: '云端文件被锁定，请稍后再试' },
    { name: '500', fault: { method: 'GET', path: 'current.json', kind: 'status', status: 500 }, message: '服务器出错（500），请稍后再试' },
    { name: 'no answer', fault: { method: 'GET', path: 'current.json', kind: 'hang' }, message: '无法连接服务器（超时）' },
    { name: 'a web page instead of the file', fault: { method: 'GET', path: '.db.gz', kind: 'html' }, message: '服务器返回的是网页，不是同步文件，请检查服务器地址' },
    { name: 'the data file gone', fault: { method: 'GET', path: '.db.gz', kind: 'status', status: 404 }, message: '云端账本不完整：缺少数据文件', replace: true },
    { name: 'a data file cut off', fault: { method: 'GET', path: '.db.gz', kind: 'truncate' }, message: '云端账本已损坏或不完整', replace: true },
    { name: 'the network dropping mid-upload', fault: { method: 'PUT', path: '.db.gz', kind: 'drop' }, message: '无法连接服务器' },
  ]

  for (const { name, fault, message, replace, restart } of faults) {
    test(`${name}: "同步失败：…", and the local ledger byte for byte as it was`, async ({ browser }) => {
      const { a, b } = await setUp(browser, 'apache')
      // A fault on a read comes before any merge: the remote side has something new for B then.
      // A fault on a write comes after B's merge, so there B only has its own change to send.
      if (fault!.method === 'GET') {
        await seedRecords(a.page, [rec(1, 100, 'A 的新记录')])
        await syncNow(a.page)
      }
      await seedRecords(b.page, [rec(2, 200, 'B 的新记录')])
      if (restart) {
        // A new run of the app, whose sync at start already meets the fault: this account has not
        // synced in this run.
        fronts.apache.fault = fault
        await b.page.reload()
        await waitForHook(b.page)
        await expect(status(b.page)).toHaveText(/^同步失败：/, { timeout: 20_000 })
      }
      const before = await ledgerDigest(b.page)
      const lastBefore = await status(b.page).getAttribute('data-last')
      await b.page.evaluate(async () => {
        ;(await window.__tallora!.syncTimeouts()).requestMs = 1500
      })
      fronts.apache.fault = fault
      const failure = typeof message === 'string' ? `同步失败：${message}` : new RegExp(`^同步失败：${message.source.slice(1)}`)
      try {
        await b.page.getByRole('button', { name: '立即同步' }).click()
        // The end of this sync is its toast: after a restart the status line may still show the same
        // failure of the sync at start, and the fault must hold until this sync has met it.
        await expect(b.page.locator('.van-toast').getByText(failure)).toBeVisible({ timeout: 20_000 })
        await expect(status(b.page)).toHaveText(failure)
      } finally {
        fronts.apache.fault = null
      }
      expect(await ledgerDigest(b.page)).toBe(before)
      await expect(status(b.page)).toHaveAttribute('data-last', lastBefore ?? '')
      // The row under 设置 says the same.
      await b.page.getByRole('button', { name: '返回' }).click()
      await expect(b.page.getByTestId('sync-row-status')).toHaveText(/^同步失败：/)
      await b.page.getByText('WebDAV 同步').click()
      if (replace) {
        // A remote file that fails the checks is replaced only on the person's word.
        await b.page.getByRole('button', { name: '用本机账本替换云端' }).click()
        await b.page.getByRole('dialog').getByRole('button', { name: '替换' }).click()
        await syncedSince(b.page, lastBefore)
      } else {
        await syncNow(b.page)
      }
      await syncNow(a.page)
      // After a replace the server held B's ledger alone; A's record, still on A, went back with A's sync.
      if (replace) await syncNow(b.page)
      expect(await ledgerView(a.page)).toEqual(await ledgerView(b.page))
      await a.context.close()
      await b.context.close()
    })
  }
})

test.describe('saving the account', () => {
  test('each failed check says what to fix and saves nothing; "连接成功" then saves', async ({ browser }) => {
    const { page, context } = await openDevice(browser)
    // The test pages are cross-origin isolated (the preview server's headers); there an opaque answer
    // reaches the page only with CORP, which the deployed app, served without isolation, does not need.
    const noCors = await startFront(apache.url, { cors: false, corp: true })
    const fill = async (url: string, user: string, password: string) => {
      await page.getByLabel('服务器地址').fill(url)
      await page.getByLabel('账号', { exact: true }).fill(user)
      await page.getByLabel('应用密码').fill(password)
      await page.getByRole('button', { name: '保存' }).click()
    }
    try {
      await fill('ftp://dav.example/', DAV_USER, DAV_PASSWORD)
      await expect(page.getByText('服务器地址无效')).toBeVisible()
      await fill(fronts.apache.url, DAV_USER, 'wrong')
      await expect(page.getByRole('alert')).toHaveText('账号或应用密码错误')
      // A plain web server, with no WebDAV there: the front's own address above the DAV folder.
      await fill(fronts.apache.url.replace('/dav/', '/'), DAV_USER, DAV_PASSWORD)
      await expect(page.getByRole('alert')).toHaveText('服务器地址无效')
      await fill('http://127.0.0.1:9/dav/', DAV_USER, DAV_PASSWORD)
      await expect(page.getByRole('alert')).toHaveText('无法连接服务器')
      // The app's own site (MKCOL and PUT answered 404), and below a wrong path on a real server
      // (MKCOL answered 409): in a browser the app makes the folder itself, so neither is a folder
      // to make by hand.
      await fill(new URL('/', page.url()).href, DAV_USER, DAV_PASSWORD)
      await expect(page.getByRole('alert')).toHaveText('服务器地址无效')
      await fill(noCors.url, DAV_USER, DAV_PASSWORD)
      await expect(page.getByRole('alert')).toHaveText('浏览器无法访问该服务器（服务器未允许跨域访问）。请在 Android 应用中同步，或为服务器开启 CORS')
      await fill(`${fronts.rclone.url}no-such-place/`, DAV_USER, DAV_PASSWORD)
      await expect(page.getByRole('alert')).toHaveText('服务器地址无效')
      await expect(status(page)).toHaveCount(0)
      await page.reload()
      await expect(page.getByLabel('服务器地址')).toHaveValue('')

      const folder = newFolder()
      await page.getByLabel('文件夹').fill(folder)
      await fill(fronts.apache.url, DAV_USER, DAV_PASSWORD)
      await expect(page.getByRole('status').filter({ hasText: '连接成功' })).toBeVisible()
      await syncedSince(page, null)
      // The folder was made, and the check left nothing behind in it.
      const { readdirSync } = await import('node:fs')
      expect(readdirSync(`${apache.folderOnDisk}/${folder}`).filter((f) => f.startsWith('.'))).toEqual([])
      // The password is never shown again, nor kept in plain text.
      await page.reload()
      await expect(page.getByLabel('服务器地址')).toHaveValue(fronts.apache.url)
      await expect(page.getByLabel('应用密码')).toHaveValue('')
      const stored = await page.evaluate(() => JSON.stringify(localStorage))
      expect(stored).not.toContain(DAV_PASSWORD)
      await page.getByRole('button', { name: '停止同步' }).click()
      await page.getByRole('dialog').getByRole('button', { name: '停止同步' }).click()
      await expect(page.getByText('已停止同步')).toBeVisible()
      await expect(status(page)).toHaveCount(0)
      await page.reload()
      await expect(page.getByLabel('服务器地址')).toHaveValue('')
      expect(readdirSync(`${apache.folderOnDisk}/${folder}`)).toContain('current.json')
    } finally {
      await noCors.stop()
      await context.close()
    }
  })
})

test('the first merge into a ledger with records keeps it first as a "同步前" local snapshot', async ({ browser }) => {
  const folder = newFolder()
  const a = await openDevice(browser)
  const b = await openDevice(browser)
  await seedRecords(a.page, [rec(1, 100, 'A 的')])
  await connect(a.page, fronts.apache.url, folder)
  await seedRecords(b.page, [rec(2, 200, 'B 早有的')])
  await connect(b.page, fronts.apache.url, folder)
  expect((await ledgerView(b.page)).records.map((r) => r.remark).sort()).toEqual(['A 的', 'B 早有的'])
  await b.page.goto('/snapshots')
  await expect(b.page.getByText('1 笔记录 · 同步前')).toBeVisible()
  await a.context.close()
  await b.context.close()
})

test('a page killed at any moment of a sync leaves both sides whole, and the next sync converges', async ({ browser }) => {
  test.setTimeout(180_000)
  const folder = newFolder()
  const a = await openDevice(browser)
  const b = await openDevice(browser)
  await connect(a.page, fronts.apache.url, folder)
  await connect(b.page, fronts.apache.url, folder)
  await seedRecords(b.page, Array.from({ length: 20_000 }, (_, i) => rec(1 + (i % 10), 100 + i, `第${i}笔`)))
  const { gunzipSync } = await import('node:zlib')
  const { default: Sqlite } = await import('better-sqlite3')
  for (let round = 0; round < 5; round++) {
    await seedRecords(b.page, [rec(2, round, `第${round}轮`)])
    await b.page.getByRole('button', { name: '立即同步' }).click()
    await b.page.waitForTimeout(Math.floor(Math.random() * 900))
    await b.page.reload()
    await waitForHook(b.page)
    expect(await sql(b.page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
    // The pointer on the server always names a whole base.
    const dir = `${apache.folderOnDisk}/${folder}`
    const pointer = JSON.parse(readFileSync(`${dir}/current.json`, 'utf8'))
    const db = new Sqlite(gunzipSync(readFileSync(`${dir}/${pointer.file}`)))
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    db.close()
  }
  await syncNow(b.page)
  await syncNow(a.page)
  await syncNow(b.page)
  const view = await ledgerView(a.page)
  expect(view).toEqual(await ledgerView(b.page))
  expect(view.records).toHaveLength(20_005)
  // What the kills left behind is gone: every file in the folder is one the pointer lists.
  const dir = `${apache.folderOnDisk}/${folder}`
  const pointer = JSON.parse(readFileSync(`${dir}/current.json`, 'utf8'))
  const listed = [pointer.file, ...pointer.changes.map((c: { file: string }) => c.file)].sort()
  expect(readdirSync(dir).filter((f) => f !== 'current.json').sort()).toEqual(listed)
  await a.context.close()
  await b.context.close()
})

test('automatic sync: about 30 s after the last write, on return to the foreground, never while typing', async ({ browser }) => {
  const folder = newFolder()
  const context = await browser.newContext()
  await context.clock.install()
  const a = { context, page: await context.newPage() }
  await a.page.goto('/webdav-sync')
  await waitForHook(a.page)
  const b = await openDevice(browser)
  await connect(a.page, fronts.apache.url, folder)
  await connect(b.page, fronts.apache.url, folder)
  const requests = () => fronts.apache.requests.length

  // A write, then 29 s of quiet: nothing yet; at 30 s the sync runs by itself.
  let last = await status(a.page).getAttribute('data-last')
  await seedRecords(a.page, [rec(1, 100, '自动 1')])
  const before = requests()
  await a.context.clock.fastForward(29_000)
  expect(requests()).toBe(before)
  await a.context.clock.fastForward(1_500)
  await syncedSince(a.page, last)
  await syncNow(b.page)
  expect((await ledgerView(b.page)).records.map((r) => r.remark)).toEqual(['自动 1'])

  // While a field has the focus the automatic sync waits, and runs once the person is done.
  last = await status(a.page).getAttribute('data-last')
  await seedRecords(a.page, [rec(1, 200, '自动 2')])
  await a.page.getByLabel('文件夹').focus()
  const typing = requests()
  await a.context.clock.fastForward(40_000)
  expect(requests()).toBe(typing)
  await a.page.getByLabel('文件夹').blur()
  await a.context.clock.fastForward(4_000)
  await syncedSince(a.page, last)

  // B's change comes to A when A is back in the foreground.
  await seedRecords(b.page, [rec(2, 300, 'B 的')])
  await syncNow(b.page)
  last = await status(a.page).getAttribute('data-last')
  await a.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
  await syncedSince(a.page, last)
  expect((await ledgerView(a.page)).records.map((r) => r.remark).sort()).toEqual(['B 的', '自动 1', '自动 2'])
  await a.context.close()
  await b.context.close()
})

test('a folder removed on the server is made again at the next sync, and the ledger goes back into it', async ({ browser }) => {
  const folder = newFolder()
  const a = await openDevice(browser)
  await seedRecords(a.page, [rec(1, 100, '留着的')])
  await connect(a.page, fronts.apache.url, folder)
  const { rmSync, readdirSync } = await import('node:fs')
  rmSync(`${apache.folderOnDisk}/${folder}`, { recursive: true })
  await syncNow(a.page)
  expect(readdirSync(`${apache.folderOnDisk}/${folder}`)).toContain('current.json')
  await a.context.close()
})
