// Restore of a 100,000-record backup through "从文件恢复" (check, preview, "替换", progress, "恢复成功")
// in the app, its steps alone in the worker, and the cost of the daily snapshot to the first save
// of a day on a ledger of 100,000 records.
//
// The browser keeps its profile on disk here (see `diskContext`).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { SMALL_RECORDS, diskContext, exportLedger, generatedLedger, median, report, seedLedger, sized } from './lib.mjs'

const RECORDS = sized(100_000, SMALL_RECORDS)
const RUNS = sized(5, 1)
const SHOTS = process.env.SHOTS_DIR

/**
 * For `addInitScript`: keeps every distinct progress text the page shows (`window.__progress`), the
 * moment of the last tap (`window.__tapAt`, the click event's own time) and the moment a message
 * "恢复成功" is attached (`window.__restoredAt`), both on the page's clock.
 */
function watchProgress() {
  window.__progress = []
  document.addEventListener('click', (event) => (window.__tapAt = event.timeStamp), true)
  new MutationObserver(() => {
    const el = document.querySelector('.restore-sheet__progress > span')
    const text = el?.textContent ?? ''
    if (text && window.__progress.at(-1) !== text) window.__progress.push(text)
    if (window.__restoredAt === undefined && [...document.querySelectorAll('.van-toast')].some((t) => t.textContent?.includes('恢复成功')))
      window.__restoredAt = performance.now()
  }).observe(document, { childList: true, subtree: true, characterData: true })
}

/** Empties the snapshot store, so the next write is the first of the day once the page is loaded again. */
function clearSnapshots(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('tallora-snapshots', 1)
        req.onupgradeneeded = () => req.result.createObjectStore('snapshots')
        req.onerror = () => reject(req.error)
        req.onsuccess = () => {
          const tx = req.result.transaction('snapshots', 'readwrite')
          tx.objectStore('snapshots').clear()
          tx.oncomplete = () => {
            req.result.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
  )
}

const snapshotNames = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('tallora-snapshots', 1)
        req.onerror = () => reject(req.error)
        req.onsuccess = () => {
          const keys = req.result.transaction('snapshots').objectStore('snapshots').getAllKeys()
          keys.onsuccess = () => {
            req.result.close()
            resolve(keys.result)
          }
          keys.onerror = () => reject(keys.error)
        }
      }),
  )

/** Times one save through AccountBookService.add, as the record sheet makes it. */
const timedSave = (page, amount) =>
  page.evaluate(async (value) => {
    const { AccountBookService, AccountBook } = window.__tallora
    const t0 = performance.now()
    const id = await AccountBookService.add(new AccountBook({ cateId: 1, type: 0, amount: value, createdAt: '2024-12-31 12:00:00', remark: '' }))
    if (!id) throw new Error('the save failed')
    return performance.now() - t0
  }, amount)

export default async function () {
  const dir = mkdtempSync(join(tmpdir(), 'tallora-bench-restore-'))
  const context = await diskContext(dir)
  try {
    await context.addInitScript(watchProgress)
    const page = await context.newPage()
    await page.goto('/settings')
    await seedLedger(page, generatedLedger(RECORDS, 2023))
    const backup = await exportLedger(page)
    const file = join(dir, 'backup.db')
    writeFileSync(file, backup)
    report('backup file size', backup.length / 1024 / 1024, 'MiB')

    // The ledger changes after the backup: a replace must take the whole file back.
    await page.evaluate(() => window.__tallora.DatabaseService.database.then((db) => db.execute('UPDATE account_book SET amount = amount + 1 WHERE id % 2 = 0')))

    const choosing = page.waitForEvent('filechooser')
    const pickedAt = Date.now()
    await page.getByRole('button', { name: '从文件恢复' }).click()
    await (await choosing).setFiles(file)
    const sheet = page.getByRole('dialog', { name: '恢复账本' })
    await sheet.getByText('备份：').waitFor({ timeout: 60_000 })
    const checked = Date.now() - pickedAt
    const startedAt = Date.now()
    await sheet.getByRole('button', { name: '替换' }).click()
    if (SHOTS) {
      await page.locator('.restore-sheet__progress').waitFor()
      await page.screenshot({ path: `${SHOTS}/restore-progress.png` })
    }
    await page.getByText('恢复成功').waitFor({ timeout: 120_000 })
    const restored = Date.now() - startedAt
    const progress = await page.evaluate(() => window.__progress)
    const inPage = await page.evaluate(() => window.__restoredAt - window.__tapAt)
    report(`restore ${RECORDS.toLocaleString('en')} records in the app: pick to preview (read + check)`, checked)
    report('restore in the app: the tap on "替换" to "恢复成功" shown (snapshot + copy)', inPage)
    report('  the same as the test driver sees it (its click and its wait for the text included)', restored)
    report('progress texts shown during the restore', progress.join(' | '), '')

    const native = new Database(file, { readonly: true })
    const nativeRows = native.prepare('SELECT COUNT(*) AS n FROM account_book').get().n
    native.close()
    const steps = await page.evaluate(
      async ({ runs }) => {
        const db = await window.__tallora.DatabaseService.database
        const bytes = await db.exportBytes()
        const time = async (f) => {
          const times = []
          for (let i = 0; i < runs; i++) {
            const t0 = performance.now()
            await f()
            times.push(performance.now() - t0)
          }
          times.sort((a, b) => a - b)
          return times[Math.floor(times.length / 2)]
        }
        return {
          rows: (await db.rawQuery('SELECT COUNT(*) AS n FROM account_book'))[0].n,
          export: await time(() => db.exportBytes()),
          inspect: await time(() => db.inspectBackup(bytes)),
          replace: await time(() => db.restoreBackup(bytes, 'replace')),
          merge: await time(() => db.restoreBackup(bytes, 'merge')),
        }
      },
      { runs: 3 },
    )
    if (steps.rows !== nativeRows) throw new Error(`restored ${steps.rows} records, the backup holds ${nativeRows}`)
    console.log('\nin the worker alone, median of 3')
    report('export the ledger (the bytes of a snapshot)', steps.export)
    report('check a backup (integrity_check, columns, version, summaries)', steps.inspect)
    report('replace: check again + copy in one transaction', steps.replace)
    report('merge of the same backup (everything already held, adds 0)', steps.merge)

    // Each run starts from a page loaded anew, as the app is on a phone in the morning: the ledger
    // open, its pages not yet read. The same save after a reload on a day that has its snapshot
    // already is the fair comparison.
    const reopened = async () => {
      await page.reload()
      await page.waitForFunction(() => window.__tallora !== undefined)
      await page.evaluate(() => window.__tallora.DatabaseService.database.then((db) => db.getVersion()))
    }
    const first = []
    const firstWithout = []
    const later = []
    const stored = []
    for (let i = 0; i < RUNS; i++) {
      await clearSnapshots(page)
      await reopened()
      const t0 = Date.now()
      first.push(await timedSave(page, 100 + i))
      while (!(await snapshotNames(page)).some((n) => n.includes('-daily-'))) await new Promise((r) => setTimeout(r, 20))
      stored.push(Date.now() - t0)
      later.push(await timedSave(page, 200 + i))
      await reopened()
      firstWithout.push(await timedSave(page, 300 + i))
    }
    console.log(`\nfirst save of a day on ${RECORDS.toLocaleString('en')} records, each on a page loaded anew, median of ${RUNS}`)
    report('first save of the day (waits for the snapshot to be read)', median(first))
    report("first save after a load, today's snapshot already kept", median(firstWithout))
    report('first save of the day / first save with the snapshot kept', median(first) / median(firstWithout), 'x')
    report('a later save the same day', median(later))
    report('first save until the snapshot is stored (not waited for)', median(stored))
  } finally {
    await context.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
