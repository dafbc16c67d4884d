import { expect, type Page } from '@playwright/test'
import type { SeedRecord } from '../src/app/tallora_hook'
import type { Row, SqlValue } from '../src/db/sqlite/types'

export type { SeedRecord }

/** Waits until the app's test hook (`window.__tallora`) is installed. */
export async function waitForHook(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__tallora !== undefined)
}

/** Inserts records into the ledger in one transaction; completes with how many were inserted. */
export async function seedRecords(page: Page, rows: SeedRecord[]): Promise<number> {
  await waitForHook(page)
  return page.evaluate((r) => window.__tallora!.insertRecords(r), rows)
}

/** Runs one statement on the app's shared connection and completes with its rows. */
export async function sql(page: Page, sqlText: string, params: SqlValue[] = []): Promise<Row[]> {
  await waitForHook(page)
  return page.evaluate(
    async ([text, values]) => {
      const db = await window.__tallora!.DatabaseService.database
      return db.rawQuery(text, values)
    },
    [sqlText, params] as const,
  )
}

/** How opening the ledger ends in this page: 'ok', or the error's name and code. */
export async function tryOpen(page: Page): Promise<string> {
  return page.evaluate(async () => {
    try {
      await (await window.__tallora!.DatabaseService.database).getVersion()
      return 'ok'
    } catch (e) {
      return `${(e as Error).name}:${(e as { code?: string }).code}`
    }
  })
}

/** Fills in and submits "云配置" from the settings page, and waits to be back there. */
export async function fillCloudConfig(page: Page, url: string, appId: string, secret: string): Promise<void> {
  await page.getByText('云配置').click()
  await expect(page).toHaveURL(/\/cloud-config$/)
  await page.getByLabel('请求网址').fill(url)
  await page.getByLabel('appId').fill(appId)
  await page.getByLabel('密钥').fill(secret)
  await page.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('设置成功')).toBeVisible()
  await expect(page).toHaveURL(/\/settings$/)
}

/** Hands a bill file to "导入账单" on the settings page, as its file picker does. */
export async function pickBill(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.getByLabel('选择账单文件').setInputFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) })
}
