// Ledger queries on 100,000 records over ten years: each read of AccountBookService through the
// app's SQLite worker in Chromium, against the same statement in native SQLite (better-sqlite3) on
// a copy of the same file; and a cold open of the ledger against opening the copy natively.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { exportLedger, generatedLedger, median, nativeMedian, newContext, report, seedLedger } from './lib.mjs'

const RECORDS = 100_000
const SEED_CHUNK = 20_000
const RUNS = 25
const COLD_RUNS = 5

const READS = [
  ['getList, page 0 of the latest month', 'getList', [-1, '2024-12', 0, 0]],
  ['getList, page 500 (offset 5,000)', 'getList', [-1, '2024-12', 500, 0]],
  ['getList, page 0 of an old month (2015-03)', 'getList', [-1, '2015-03', 0, 0]],
  ['getList, page 0 of one category', 'getList', [3, '2024-12', 0, 0]],
  ['getGroupList, day groups of a month', 'getGroupList', [-1, '2024-12-01 00:00:00', '2024-12-31 23:59:59']],
  ['getTotalByMouth, a month', 'getTotalByMouth', [-1, '2024-12']],
  ['getGroupMonthList, a year per month', 'getGroupMonthList', [0, '2024']],
  ['getGroupCateList, a year per category', 'getGroupCateList', [0, '2024']],
]

/** Runs one service read in the page: records the statements it sends, then times RUNS calls. */
async function timeInWorker(page, method, args) {
  return page.evaluate(
    async ({ method, args, runs }) => {
      const hook = window.__tallora
      const db = await hook.DatabaseService.database
      const statements = []
      const rawQuery = db.rawQuery
      db.rawQuery = function (sql, params) {
        statements.push({ sql, params: params ?? [] })
        return rawQuery.call(this, sql, params)
      }
      try {
        await hook.AccountBookService[method](...args)
      } finally {
        delete db.rawQuery
      }
      const service = []
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now()
        await hook.AccountBookService[method](...args)
        service.push(performance.now() - t0)
      }
      const raw = []
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now()
        for (const s of statements) await db.rawQuery(s.sql, s.params)
        raw.push(performance.now() - t0)
      }
      return { statements, service, raw }
    },
    { method, args, runs: RUNS },
  )
}

/** Opens the app in a new page and times opening the ledger and its first page of records. */
async function coldOpen(context) {
  const page = await context.newPage()
  await page.goto('/')
  await page.waitForFunction(() => window.__tallora !== undefined)
  const times = await page.evaluate(async () => {
    const hook = window.__tallora
    const t0 = performance.now()
    const db = await hook.DatabaseService.database
    await db.getVersion()
    const t1 = performance.now()
    await hook.AccountBookService.getList(-1, '2024-12', 0, 0)
    return { open: t1 - t0, firstPage: performance.now() - t0 }
  })
  return { page, ...times }
}

/** ms of each of `runs` native opens of `file` with its first read (the version). */
function nativeOpenTimes(file, runs) {
  const times = []
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    const db = new Database(file)
    db.pragma('user_version')
    times.push(performance.now() - t)
    db.close()
  }
  return times
}

export default async function () {
  const context = await newContext()
  let page = await context.newPage()
  await page.goto('/')
  const rows = generatedLedger(RECORDS, 2023)
  const t0 = performance.now()
  const transactions = await seedLedger(page, rows, SEED_CHUNK)
  report(`seed ${RECORDS.toLocaleString('en')} records through the worker (${transactions} transactions)`, performance.now() - t0)

  const dir = mkdtempSync(join(tmpdir(), 'tallora-bench-'))
  const file = join(dir, 'tallora_2023.db')
  try {
    const bytes = await exportLedger(page)
    writeFileSync(file, bytes)
    report('ledger file size', bytes.length / 1024 / 1024, 'MiB')
    const native = new Database(file, { readonly: true })

    console.log(`\nmedian of ${RUNS} calls; worker = the service call from the page; statement = its SQL alone through the worker`)
    for (const [label, method, args] of READS) {
      const { statements, service, raw } = await timeInWorker(page, method, args)
      const n = nativeMedian(native, statements, RUNS)
      const w = median(service)
      report(
        label,
        `worker ${w.toFixed(2)} ms, statement ${median(raw).toFixed(2)} ms, native ${n.toFixed(3)} ms, ratio ${(w / n).toFixed(1)}`,
        'x',
      )
    }
    const floor = await page.evaluate(async (runs) => {
      const db = await window.__tallora.DatabaseService.database
      const times = []
      for (let i = 0; i < runs * 4; i++) {
        const t0 = performance.now()
        await db.rawQuery('SELECT 1')
        times.push(performance.now() - t0)
      }
      return times
    }, RUNS)
    report('one round trip to the worker (SELECT 1)', median(floor))
    native.close()

    // Every write closes the connection, so the next read opens the file again in the running worker.
    const reopen = await page.evaluate(async (runs) => {
      const { DatabaseService } = window.__tallora
      const times = []
      for (let i = 0; i < runs; i++) {
        await DatabaseService.closeDB()
        const t0 = performance.now()
        await (await DatabaseService.database).getVersion()
        times.push(performance.now() - t0)
      }
      return times
    }, RUNS)
    const nativeReopens = nativeOpenTimes(file, RUNS)
    console.log('')
    report('reopen after closeDB in the running worker', median(reopen))
    report('reopen ratio to a native open + PRAGMA user_version', median(reopen) / median(nativeReopens), 'x')

    const opens = []
    const firstPages = []
    await page.close()
    for (let i = 0; i < COLD_RUNS; i++) {
      const run = await coldOpen(context)
      opens.push(run.open)
      firstPages.push(run.firstPage)
      page = run.page
      await page.close()
    }
    const nativeOpens = nativeOpenTimes(file, COLD_RUNS)
    const open = median(opens)
    const nativeOpen = median(nativeOpens)
    console.log('')
    report(`cold open in a new page (worker, wasm, pool, lock, version), median of ${COLD_RUNS}`, open)
    report('cold open, native open + PRAGMA user_version', nativeOpen)
    report('cold open ratio', open / nativeOpen, 'x')
    report('cold open to the first page of records', median(firstPages))
  } finally {
    rmSync(dir, { recursive: true, force: true })
    await context.close()
  }
}
