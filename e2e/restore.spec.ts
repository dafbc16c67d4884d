import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import Sqlite from 'better-sqlite3'
import { backupFile, changedFile, exportLedger, pickBackup } from './backup_files'
import { seedRecords, sql, waitForHook, type SeedRecord } from './fixtures'

const SHOTS = process.env.SHOTS_DIR
const COLUMNS = 'id, cateId, type, amount, createdAt, remark, isDelete'

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  // Sheets slide in; the picture is taken once they rest.
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

const rec = (day: number, amount: number, remark = '', cateId = 1): SeedRecord => ({
  cateId,
  type: 0,
  amount,
  createdAt: `2024-03-${String(day).padStart(2, '0')} 12:00:00`,
  remark,
})

async function openSettings(page: Page): Promise<void> {
  await page.goto('/settings')
  await waitForHook(page)
  await expect(page.getByText('备份与恢复')).toBeVisible()
}

const ledgerRows = (page: Page) => sql(page, `SELECT ${COLUMNS} FROM account_book ORDER BY id`)
const sheet = (page: Page) => page.getByRole('dialog', { name: '恢复账本' })

test.describe('restore from a file', () => {
  test('a ledger exported with "数据下载" comes back with "替换", and every page shows it', async ({ page }) => {
    await openSettings(page)
    await seedRecords(page, [rec(1, 1250, '午饭'), rec(2, 3000), rec(20, 880, '打车', 2)])
    const exported = await exportLedger(page, 'exported.db')
    const before = await ledgerRows(page)

    // Changed afterwards: one record more, one deleted, a category renamed.
    await seedRecords(page, [rec(25, 99_900, '买错了'), rec(26, 100)])
    await sql(page, 'UPDATE account_book SET isDelete = 1 WHERE id = 1')
    await sql(page, "UPDATE category SET title = '吃饭' WHERE id = 1")

    await pickBackup(page, exported)
    await expect(sheet(page)).toBeVisible()
    await expect(sheet(page).getByText('备份：3 笔记录')).toBeVisible()
    await expect(sheet(page).getByText('当前：4 笔记录')).toBeVisible()
    await expect(sheet(page).getByText('2024-03-01 至 2024-03-20 · 14 个分类')).toBeVisible()
    await expect(sheet(page).getByText('备份比当前账本少 1 笔记录')).toBeVisible()
    await expect(sheet(page).getByText('备份的最新记录（2024-03-20）早于当前账本的最新记录（2024-03-26）')).toBeVisible()
    await shot(page, 'restore-preview-warning')
    await sheet(page).getByRole('button', { name: '替换' }).click()
    await expect(page.getByText('恢复成功')).toBeVisible()
    await expect(sheet(page)).toBeHidden()

    expect(await ledgerRows(page)).toEqual(before)
    expect(await sql(page, 'SELECT title FROM category WHERE id = 1')).toEqual([{ title: '餐饮' }])
    // The ledger shows the restored records, without a reload.
    await page.getByRole('tab', { name: '明细' }).click()
    await expect(page.getByText('午饭')).toBeVisible()
    await expect(page.getByText('买错了')).toHaveCount(0)
  })

  test('after a replace the statistics show the backup’s category titles without a reload', async ({ page }) => {
    const year = new Date().getFullYear()
    await openSettings(page)
    await seedRecords(page, [{ cateId: 1, type: 0, amount: 2500, createdAt: `${year}-01-15 08:00:00`, remark: '' }])
    const exported = await exportLedger(page, 'titles.db')
    await sql(page, "UPDATE category SET title = '吃饭' WHERE id = 1")
    const ring = page.getByTestId('ring-chart')
    await page.getByRole('tab', { name: '统计' }).click()
    await expect(ring.getByText('吃饭100.00%')).toBeVisible()

    await page.getByRole('tab', { name: '设置' }).click()
    await pickBackup(page, exported)
    await sheet(page).getByRole('button', { name: '替换' }).click()
    await expect(page.getByText('恢复成功')).toBeVisible()
    await page.getByRole('tab', { name: '统计' }).click()
    await expect(ring.getByText('餐饮100.00%')).toBeVisible()
    await expect(ring.getByText('吃饭100.00%')).toHaveCount(0)
  })

  test('merge adds what the ledger lacks, loses nothing, doubles nothing, and a second merge adds nothing', async ({ page }) => {
    await openSettings(page)
    await seedRecords(page, [rec(1, 100, '共有'), rec(2, 200, '共有')])
    const base = await exportLedger(page, 'base.db')
    // The backup has two records and a category of its own the ledger never had.
    const backup = changedFile(base, 'theirs.db', (db) => {
      db.prepare("INSERT INTO category (type, title, icon) VALUES (0, '宠物', 'qita')").run()
      db.prepare("INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (15, 0, 4500, '2024-03-05 10:00:00', '猫粮')").run()
      db.prepare("INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (2, 0, 600, '2024-03-06 10:00:00', '地铁')").run()
    })
    // Meanwhile the ledger got records of its own.
    await seedRecords(page, [rec(7, 700, '本机'), rec(8, 800, '本机')])
    const mine = await ledgerRows(page)

    await pickBackup(page, backup)
    await expect(sheet(page).getByText('备份：4 笔记录')).toBeVisible()
    await expect(sheet(page).getByText('当前：4 笔记录')).toBeVisible()
    await expect(sheet(page).getByRole('alert')).toHaveCount(1)
    await sheet(page).getByRole('button', { name: '合并' }).click()
    await expect(page.getByText('合并成功，新增 2 笔')).toBeVisible()
    await shot(page, 'merge-done')

    const merged = await ledgerRows(page)
    expect(merged.slice(0, 4)).toEqual(mine)
    expect(merged.slice(4).map((r) => r.remark)).toEqual(['猫粮', '地铁'])
    expect(await sql(page, "SELECT COUNT(*) AS n FROM category WHERE title = '宠物'")).toEqual([{ n: 1 }])

    await pickBackup(page, backup)
    await sheet(page).getByRole('button', { name: '合并' }).click()
    await expect(page.getByText('合并成功，新增 0 笔')).toBeVisible()
    expect(await ledgerRows(page)).toEqual(merged)
    // Before each merge the ledger was kept as a local snapshot.
    await page.getByRole('button', { name: '本地备份' }).click()
    await expect(page.getByText('4 笔记录 · 合并前')).toBeVisible()
    await expect(page.getByText('6 笔记录 · 合并前')).toBeVisible()
  })

  test('each refused file shows its message and changes nothing', async ({ page }) => {
    await openSettings(page)
    await seedRecords(page, Array.from({ length: 400 }, (_, i) => rec(1 + (i % 28), 100 + i, `第${i}笔`)))
    const good = await exportLedger(page, 'good.db')
    const bytes = readFileSync(good)
    const files: Array<[string, Buffer | string, string]> = [
      ['photo.png', Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'), '这不是 Tallora 账本文件'],
      ['bill.csv', '交易时间,金额\n2024-03-01 12:00:00,12.50\n', '这不是 Tallora 账本文件'],
      ['empty.db', Buffer.alloc(0), '这不是 Tallora 账本文件'],
      ['truncated.db', bytes.subarray(0, Math.floor(bytes.length / 2)), '备份文件已损坏，无法恢复'],
      ['newer.db', readFileSync(changedFile(good, 'v2.db', (db) => db.pragma('user_version = 2'))), '这个备份来自更新版本的 Tallora，请先更新应用'],
      ['notes.db', readFileSync(changedFile(good, 'other.db', (db) => db.exec('DROP TABLE account_book; DROP TABLE category; CREATE TABLE notes (body TEXT)'))), '这不是 Tallora 账本文件'],
    ]
    const before = await ledgerRows(page)
    for (const [name, content, message] of files) {
      await pickBackup(page, backupFile(name, content))
      const dialog = page.locator('.van-dialog').filter({ hasText: '无法恢复' })
      await expect(dialog.getByText(message, { exact: true })).toBeVisible()
      if (name === 'truncated.db' || name === 'photo.png') await shot(page, `restore-refused-${name.replace('.', '-')}`)
      await dialog.getByRole('button', { name: '知道了' }).click()
      await expect(dialog).toBeHidden()
      await expect(sheet(page)).toHaveCount(0)
    }
    expect(await ledgerRows(page)).toEqual(before)
  })

  test('a larger, newer backup shows no warning; "取消" and the back action change nothing', async ({ page }) => {
    await openSettings(page)
    await shot(page, 'settings-backup-group')
    await page.getByRole('button', { name: '本地备份' }).click()
    await expect(page.getByText(/^还没有本地备份/)).toBeVisible()
    await shot(page, 'snapshots-empty')
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByText('备份与恢复')).toBeVisible()
    await seedRecords(page, [rec(1, 100), rec(2, 200)])
    const exported = await exportLedger(page, 'bigger.db')
    await sql(page, 'UPDATE account_book SET isDelete = 1 WHERE id = 2')
    const before = await ledgerRows(page)

    await pickBackup(page, exported)
    await expect(sheet(page).getByText('备份：2 笔记录')).toBeVisible()
    await expect(sheet(page).getByText('当前：1 笔记录')).toBeVisible()
    await expect(sheet(page).getByRole('alert')).toHaveCount(0)
    await shot(page, 'restore-preview')
    await sheet(page).getByRole('button', { name: '取消' }).click()
    await expect(sheet(page)).toBeHidden()

    await pickBackup(page, exported)
    await expect(sheet(page)).toBeVisible()
    // The phone's back action closes the sheet as a tap beside it does, and stays on the page.
    await page.goBack()
    await expect(sheet(page)).toBeHidden()
    await expect(page).toHaveURL(/\/settings$/)
    expect(await ledgerRows(page)).toEqual(before)
  })
})

test.describe('a replace cut short', () => {
  test('closing the page while a replace runs leaves the ledger as it was', async ({ page }) => {
    test.setTimeout(120_000)
    await openSettings(page)
    await seedRecords(page, Array.from({ length: 50_000 }, (_, i) => rec(1 + (i % 28), 100 + i, `第${i}笔 午饭和咖啡`)))
    const exported = await exportLedger(page, 'large.db')
    await sql(page, 'UPDATE account_book SET amount = amount + 1, remark = remark || ?', ['（改）'])
    const digest = 'SELECT COUNT(*) AS n, SUM(amount) AS total, MAX(remark) AS last FROM account_book'
    const before = await sql(page, digest)

    await pickBackup(page, exported)
    await sheet(page).getByRole('button', { name: '替换' }).click()
    // Part of the pages are copied, not all of them: the page goes away now.
    await expect(sheet(page).getByRole('status')).toHaveText(/正在恢复… ([1-9]|[1-8]\d)%/, { timeout: 60_000 })
    await page.reload()
    await waitForHook(page)
    expect(await sql(page, digest)).toEqual(before)
    expect(await sql(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
  })
})

test.describe('local snapshots', () => {
  test('a category deletion is undone from "本地备份"', async ({ page }) => {
    await page.goto('/category')
    await waitForHook(page)
    await seedRecords(page, [rec(3, 1500, '看病', 6), rec(4, 2500, '', 1)])
    await page.getByRole('button', { name: '医疗', exact: true }).click()
    await page.locator('.van-action-sheet').getByRole('button', { name: '删除' }).click()
    await page.locator('.van-action-sheet').filter({ hasText: '分类下的内容将归类到' }).getByRole('button', { name: '删除' }).click()
    await expect(page.getByRole('button', { name: '医疗', exact: true })).toHaveCount(0)

    await page.goto('/settings')
    await page.getByRole('button', { name: '本地备份' }).click()
    await expect(page.getByText('本地备份与账本保存在同一存储中')).toBeVisible()
    const row = page.locator('.van-cell').filter({ hasText: '删除分类前' })
    await expect(row.getByText('2 笔记录 · 删除分类前')).toBeVisible()
    await expect(row.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeVisible()
    await shot(page, 'snapshots-page')
    await row.getByRole('button', { name: /^恢复/ }).click()
    await expect(sheet(page).getByText('备份：2 笔记录')).toBeVisible()
    await sheet(page).getByRole('button', { name: '替换' }).click()
    await expect(page.getByText('恢复成功')).toBeVisible()
    // The replaced ledger is a snapshot of its own now, at the top of the list.
    await expect(page.locator('.van-cell').first()).toContainText('恢复前')

    expect(await sql(page, 'SELECT cateId FROM account_book ORDER BY id')).toEqual([{ cateId: 6 }, { cateId: 1 }])
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '分类管理' }).or(page.getByText('分类管理', { exact: true })).first().click()
    await expect(page.getByRole('button', { name: '医疗', exact: true })).toBeVisible()
  })

  test('a snapshot is exported as a ledger file through the same download as "数据下载"', async ({ page }) => {
    await openSettings(page)
    await seedRecords(page, [rec(1, 100), rec(2, 200)])
    // The first write of the day kept the ledger as it was before it.
    await seedRecords(page, [rec(3, 300)])
    await page.getByRole('button', { name: '本地备份' }).click()
    const row = page.locator('.van-cell').filter({ hasText: '每日' })
    await expect(row.getByText('2 笔记录 · 每日')).toBeVisible()
    const downloading = page.waitForEvent('download')
    await row.getByRole('button', { name: /^导出/ }).click()
    const download = await downloading
    expect(download.suggestedFilename()).toMatch(/^tallora_\d{8}_\d{4}\.db$/)
    await expect(page.getByText('导出成功')).toBeVisible()
    const db = new Sqlite(readFileSync(await download.path()), { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(db.prepare('SELECT amount FROM account_book ORDER BY id').all()).toEqual([{ amount: 100 }, { amount: 200 }])
    } finally {
      db.close()
    }
  })
})
