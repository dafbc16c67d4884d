// The merge of sync in the app's SQLite worker: a ledger of 100,000 records against another
// device's copy of it with 100 differences on each side, the first merge of a new device, the
// identities an old ledger gets when it first opens, and what the stamping triggers cost a write.
// SYNC_BENCH_RECORDS=2000 runs it at a small size.
//
// The browser keeps its profile on disk, as the restore benchmark does: a profile of its own keeps
// the origin's private files behind a much slower path than a phone's storage.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { browserArgs, chromiumPath, generatedLedger, phoneProfile, report, seedLedger, serve, sized, SMALL_RECORDS } from './lib.mjs'

const RECORDS = Number(process.env.SYNC_BENCH_RECORDS ?? sized(100_000, SMALL_RECORDS))
const RUNS = 3
const DIFFERENCES = 100

export default async function () {
  const dir = mkdtempSync(join(tmpdir(), 'tallora-bench-sync-'))
  await serve()
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), { ...phoneProfile, executablePath: chromiumPath(), args: browserArgs })
  try {
    const page = await context.newPage()
    await page.goto('/settings')
    await page.waitForFunction(() => window.__tallora !== undefined, null, { timeout: 60_000 })
    const fresh = await page.evaluate(async () => Array.from(await (await window.__tallora.DatabaseService.database).exportBytes()))
    await seedLedger(page, generatedLedger(RECORDS, 2023))
    const added = generatedLedger(DIFFERENCES / 2, 7).map((r, i) => ({ ...r, remark: `远端${i}` }))
    const local = generatedLedger(DIFFERENCES / 2, 11).map((r, i) => ({ ...r, remark: `本机${i}` }))

    const figures = await page.evaluate(
      async ({ runs, differences, records, added, local, fresh }) => {
        const { DatabaseService, insertRecords } = window.__tallora
        const db = await DatabaseService.database
        const time = async (prepare, work) => {
          const times = []
          let result
          for (let i = 0; i < runs; i++) {
            await prepare()
            const t0 = performance.now()
            result = await work()
            times.push(performance.now() - t0)
          }
          times.sort((a, b) => a - b)
          return { ms: times[Math.floor(times.length / 2)], result }
        }
        const step = Math.max(1, Math.floor(records / (differences / 2)))
        const base = await db.exportBytes()
        // The other device: half of the differences edits, half new records.
        await db.execute('UPDATE account_book SET amount = amount + 1 WHERE id % ? = 0 AND id <= ?', [step, step * (differences / 4)])
        await db.execute('UPDATE account_book SET remark = remark || ? WHERE id % ? = 1 AND id <= ?', ['改', step, step * (differences / 4)])
        await insertRecords(added)
        const remote = await db.exportBytes()
        // This device: its own edits and new records since the common state.
        const localSide = async () => {
          await db.restoreBackup(base, 'replace')
          await db.execute('UPDATE account_book SET amount = amount + 2 WHERE id % ? = 2 AND id <= ?', [step, step * (differences / 2)])
          await insertRecords(local)
        }
        const merge = await time(localSide, () => db.sync({ kind: 'merge', bytes: remote }))
        const check = await time(async () => {}, () => db.inspectBackup(remote))
        const first = await time(
          () => db.restoreBackup(new Uint8Array(fresh), 'replace'),
          () => db.sync({ kind: 'merge', bytes: remote }),
        )
        const unchanged = await time(
          () => db.restoreBackup(remote, 'replace'),
          () => db.sync({ kind: 'merge', bytes: remote }),
        )

        // Stamps cost each write: the same 2,000 records with the triggers and with them held back.
        const rows = added.concat(local)
        const batch = Array.from({ length: 20 }, (_, i) => rows.map((r) => ({ ...r, remark: `${r.remark}-${i}` }))).flat()
        const stamped = await time(async () => {}, () => insertRecords(batch))
        const unstamped = await time(
          () => db.execute('UPDATE sync_clock SET merging = 1'),
          () => insertRecords(batch),
        )
        await db.execute('UPDATE sync_clock SET merging = 0')

        // An old ledger: the same records without identities, as the first open of this version finds them.
        const size = remote.length
        const dropOld = async () => {
          await db.restoreBackup(remote, 'replace')
          for (const t of ['record', 'category']) for (const w of ['insert', 'update', 'delete']) await db.execute(`DROP TRIGGER sync_${t}_${w}_1`)
          for (const t of ['sync_record', 'sync_category', 'sync_clock']) await db.execute(`DROP TABLE ${t}`)
        }
        const backfill = await time(dropOld, () => db.sync({ kind: 'prepare' }))
        const ready = await time(async () => {}, () => db.sync({ kind: 'prepare' }))
        await dropOld()
        await db.execute('VACUUM')
        const sizeWithout = (await db.exportBytes()).length
        return { merge, check, first, unchanged, stamped, unstamped, backfill, ready, size, sizeWithout, rows: batch.length }
      },
      { runs: RUNS, differences: DIFFERENCES, records: RECORDS, added, local, fresh },
    )
    const n = RECORDS.toLocaleString('en')
    console.log(`in the worker, median of ${RUNS}, ${n} records`)
    report(`merge ${n} against ${n}, ${DIFFERENCES} differences a side`, figures.merge.ms)
    report('  of which the checks of the remote file (integrity_check…)', figures.check.ms)
    report('  merge / checks alone', figures.merge.ms / figures.check.ms, 'x')
    report('  rows received / sent', `${figures.merge.result.outcome.received} / ${figures.merge.result.outcome.sent}`, '')
    report(`first merge of a new device (seeds only) taking in ${n}`, figures.first.ms)
    report('merge of a remote file equal to the ledger', figures.unchanged.ms)
    report(`identities for an old ledger of ${n} at its first open`, figures.backfill.ms)
    report('the same step at a later open (nothing to do)', figures.ready.ms)
    report(`insert ${figures.rows.toLocaleString('en')} records, stamped by the triggers`, figures.stamped.ms)
    report('  the same with the triggers held back', figures.unstamped.ms)
    report('  stamped / held back', figures.stamped.ms / figures.unstamped.ms, 'x')
    report('ledger file with identities / without (vacuumed)', figures.size / figures.sizeWithout, 'x')
    report('  file size with identities', figures.size / 1024 / 1024, 'MiB')
  } finally {
    await context.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
