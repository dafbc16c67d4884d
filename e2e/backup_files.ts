import { expect, type Page } from '@playwright/test'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Sqlite from 'better-sqlite3'

/** Where the ledger files of a test run are written. */
const dir = mkdtempSync(join(tmpdir(), 'tallora-restore-'))

/** Writes `content` as a file of that name among the others; completes with its path. */
export function backupFile(name: string, content: Buffer | string): string {
  const file = join(dir, name)
  writeFileSync(file, content)
  return file
}

/** The ledger file as "数据下载" gives it. */
export async function exportLedger(page: Page, name: string): Promise<string> {
  const downloading = page.waitForEvent('download')
  await page.getByRole('button', { name: '数据下载', exact: true }).click()
  const file = join(dir, name)
  await (await downloading).saveAs(file)
  await expect(page.getByText('下载成功')).toBeVisible()
  return file
}

/** Picks `file` through the chooser that "从文件恢复" opens. */
export async function pickBackup(page: Page, file: string): Promise<void> {
  const choosing = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从文件恢复' }).click()
  await (await choosing).setFiles(file)
}

/** A copy of a ledger file changed by `change`, written next to the others. */
export function changedFile(from: string, name: string, change: (db: Sqlite.Database) => void): string {
  const db = new Sqlite(readFileSync(from))
  try {
    change(db)
    return backupFile(name, db.serialize())
  } finally {
    db.close()
  }
}
