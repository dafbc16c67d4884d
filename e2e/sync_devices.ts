// What the sync browser tests do on a device's "WebDAV 同步" page.
import { expect, type Page } from '@playwright/test'
import { DAV_PASSWORD, DAV_USER } from './webdav_servers.mjs'

let folders = 0
export function newFolder(): string {
  return `Tallora${++folders}-${Math.random().toString(36).slice(2, 7)}`
}

export const status = (page: Page) => page.getByTestId('sync-status')

/** Waits for the sync that runs now to finish: its time on the status line is a new one. */
export async function syncedSince(page: Page, before: string | null): Promise<void> {
  await expect(status(page)).not.toHaveAttribute('data-last', before ?? '', { timeout: 30_000 })
  await expect(status(page)).toHaveText(/^上次同步：今天 \d\d:\d\d$/)
}

export async function connect(page: Page, url: string, folder: string): Promise<void> {
  await page.getByLabel('服务器地址').fill(url)
  await page.getByLabel('账号', { exact: true }).fill(DAV_USER)
  await page.getByLabel('应用密码').fill(DAV_PASSWORD)
  await page.getByLabel('文件夹').fill(folder)
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByRole('status').filter({ hasText: '连接成功' })).toBeVisible()
  // The first sync runs by itself once the account is saved.
  await syncedSince(page, null)
}

export async function syncNow(page: Page): Promise<void> {
  const before = await status(page).getAttribute('data-last')
  await page.getByRole('button', { name: '立即同步' }).click()
  await syncedSince(page, before)
}
