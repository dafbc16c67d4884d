// A recurring rule made on one device reaches the other with the WebDAV sync, with its occurrence
// made once: two browser contexts against a real WebDAV server (Apache mod_dav).
import { expect, test, type Browser, type Page } from '@playwright/test'
import { startApache, startFront, type DavServer, type Front } from './webdav_servers.mjs'
import { sql, waitForHook } from './fixtures'
import { connect, newFolder, syncNow } from './sync_devices'

/**
 * Both are set once in beforeAll and shared by the file. The front is started with Apache's URL,
 * so Apache has to be up first, and devices connect to the front's URL.
 */
let apache: DavServer
let front: Front

test.beforeAll(async () => {
  apache = await startApache()
  front = await startFront(apache.url)
})

test.afterAll(async () => {
  // afterAll runs even when beforeAll threw, so either variable may still be unset here; the
  // optional calls keep that first error from being joined by a second one.
  await front?.stop()
  await apache?.stop()
})

async function openDevice(browser: Browser, folder: string): Promise<Page> {
  // A fresh context has its own storage, so each call gives a device with an empty ledger. Passing
  // the same folder is what ties two devices together.
  const page = await (await browser.newContext()).newPage()
  await page.goto('/webdav-sync')
  await waitForHook(page)
  await connect(page, front.url, folder)
  return page
}

async function openSyncPage(page: Page): Promise<void> {
  await page.goto('/webdav-sync')
  await waitForHook(page)
}

/**
 * The amount is stored in hundredths: the keys 12.5 become 1250, listed as -12.50.
 */
const liveRecords = (page: Page) => sql(page, 'SELECT amount, remark, createdAt FROM account_book WHERE isDelete = 0 ORDER BY createdAt')

test('a daily rule made on A shows on B after a sync, and its record is there once', async ({ browser }) => {
  const folder = newFolder()
  const a = await openDevice(browser, folder)
  const b = await openDevice(browser, folder)

  await a.goto('/recurring')
  await a.getByRole('button', { name: '添加周期记账' }).click()
  await a.getByRole('button', { name: '交通', exact: true }).click()
  for (const key of '12.5') await a.getByRole('button', { name: key, exact: true }).click()
  await a.getByLabel('备注').fill('地铁月票')
  await a.getByText('重复', { exact: true }).click()
  const sheet = a.locator('.repeat-sheet')
  await sheet.getByRole('tab', { name: '每天' }).click()
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(sheet).toBeHidden()
  await a.getByRole('button', { name: '保存' }).click()
  // Waiting for this message ensures the catch-up has written its record before the ledger is
  // read.
  await expect(a.getByText('已补记 1 笔周期记账')).toBeVisible()
  const made = await liveRecords(a)
  expect(made).toMatchObject([{ amount: 1250, remark: '地铁月票' }])

  await openSyncPage(a)
  // A has to finish uploading before B syncs, otherwise B would find nothing new in the folder.
  await syncNow(a)
  await syncNow(b)

  await b.goto('/recurring')
  const row = b.getByRole('button', { name: /交通/ })
  await expect(row).toContainText('-12.50')
  await expect(row).toContainText('每天 · 地铁月票')
  // B's own start made nothing: the occurrence came with the sync.
  expect(
    await b.evaluate(async () => {
      await window.__tallora!.recurring.startChecked()
      return window.__tallora!.recurring.runCatchUp()
    }),
  ).toBe(0)
  // Equality with A's rows rules out both a missing record and a second copy, and createdAt must
  // match too.
  expect(await liveRecords(b)).toEqual(made)
})
