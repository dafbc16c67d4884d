// Ledger queries on 100,000 records over ten years: each read of AccountBookService through the
// app's SQLite worker in Chromium, against the same statement in native SQLite (better-sqlite3) on
// a copy of the same file, with the app's month indexes and without them (a file as older builds
// left it); the planner's choices for a page of one month with and without statistics; the first
// open of a file without the month indexes (they are built then); and a cold open of the ledger
// against opening the copy natively.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { SMALL_RECORDS, exportLedger, generatedLedger, median, nativeMedian, newContext, report, seedLedger, sized, watchFirstCard } from './lib.mjs'

const RECORDS = sized(100_000, SMALL_RECORDS)
const SEED_CHUNK = 20_000
const RUNS = sized(25, 1)
const COLD_RUNS = sized(5, 1)

/** The indexes the app adds to every file it opens; older files lack them. */
const QUERY_INDEXES = ['index_month_amount', 'index_live_created']

// The month statements filter on strftime('%Y-%m', createdAt); the others do not.
const MONTH_READS = [
  ['getTotalByMouth, a month', 'getTotalByMouth', [-1, '2024-12']],
  ['getTotalByMouth, a month ten years back', 'getTotalByMouth', [-1, '2015-03']],
  ['getList, page 0 of the latest month', 'getList', [-1, '2024-12', 0, 0]],
  ['getList, page 500 (offset 5,000)', 'getList', [-1, '2024-12', 500, 0]],
  ['getList, page 0 of an old month (2015-03)', 'getList', [-1, '2015-03', 0, 0]],
  ['getList, newer page 0 after a recent month (2024-11)', 'getList', [-1, '2024-11', 0, 1]],
  ['getList, newer page 0 after an old month (2015-03)', 'getList', [-1, '2015-03', 0, 1]],
  ['getList, page 0 of one category', 'getList', [3, '2024-12', 0, 0]],
  ['getList, page 0 of one category, old month (2015-03)', 'getList', [3, '2015-03', 0, 0]],
]
const OTHER_READS = [
  ['getList, page 0 of all months (the first card)', 'getList', [-1, '', 0, 0]],
  ['getList, page 0 of all months, one category', 'getList', [3, '', 0, 0]],
  ['getGroupList, day groups of a month', 'getGroupList', [-1, '2024-12-01 00:00:00', '2024-12-31 23:59:59']],
  ['getGroupMonthList, a year per month', 'getGroupMonthList', [0, '2024']],
  ['getGroupCateList, a year per category', 'getGroupCateList', [0, '2024']],
]

/** "Newest first in or before a month", one page: the statement of getList(-1, month, 0, 0). */
const pageBackSql = (month, indexedBy = '') =>
  `SELECT * FROM account_book${indexedBy ? ' INDEXED BY ' + indexedBy : ''} WHERE isDelete = 0 AND strftime('%Y-%m', createdAt) <= '${month}' ORDER BY createdAt DESC LIMIT 10 OFFSET 0`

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

/** Median ms of one statement through the worker, and its plan there. */
async function statementInWorker(page, sql) {
  return page.evaluate(
    async ({ sql, runs }) => {
      const db = await window.__tallora.DatabaseService.database
      const plan = (await db.rawQuery('EXPLAIN QUERY PLAN ' + sql)).map((r) => r.detail).join('; ')
      await db.rawQuery(sql)
      const times = []
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now()
        await db.rawQuery(sql)
        times.push(performance.now() - t0)
      }
      times.sort((a, b) => a - b)
      return { ms: times[Math.floor(times.length / 2)], plan }
    },
    { sql, runs: RUNS },
  )
}

const execInWorker = (page, sql) => page.evaluate(async (sql) => (await window.__tallora.DatabaseService.database).execute(sql), sql)

/** The planner's choices for one page back from a recent and a ten-year-old month, timed in the worker. */
async function plannerChoices(page) {
  console.log('\nnewest first in or before a month, LIMIT 10, in the worker: the choices')
  const months = [
    ['2024-12', 'recent month'],
    ['2015-03', 'ten years back'],
  ]
  const show = async (label) => {
    for (const [month, which] of months) {
      const { ms, plan } = await statementInWorker(page, pageBackSql(month))
      report(`  ${label}, ${which}`, `${ms.toFixed(2)} ms  [${plan}]`, '')
    }
  }
  await show('no statistics (kept)')
  await execInWorker(page, 'ANALYZE')
  await show('after ANALYZE')
  await execInWorker(page, 'DROP TABLE sqlite_stat1')
  // PRAGMA optimize, as a close would run it: does it gather statistics on this file, and do they change the plan?
  await execInWorker(page, 'PRAGMA optimize')
  const gathered = await page.evaluate(async () =>
    (await (await window.__tallora.DatabaseService.database).rawQuery("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'sqlite_stat1'"))[0].n,
  )
  if (gathered) {
    await show('after PRAGMA optimize')
    await execInWorker(page, 'DROP TABLE sqlite_stat1')
  } else {
    report('  PRAGMA optimize', 'gathered no statistics (plans as without)', '')
  }
  // What the other plans would cost: the month index's range with a sort, and the old walk on index_created.
  for (const [indexedBy, label] of [
    ['index_month_amount', 'the month range, then a sort'],
    ['index_created', 'index_created, newest first (before the month indexes)'],
  ]) {
    for (const [month, which] of months) {
      const { ms } = await statementInWorker(page, pageBackSql(month, indexedBy))
      report(`  forced: ${label}, ${which}`, ms)
    }
  }
}

/**
 * An existing file of 100,000 records without the month indexes, opened in a new page: the time to
 * its first day card (the indexes are built in the open, before the first read), then the next
 * cold start on the same file, which has them.
 */
async function firstOpenWithoutIndexes(context, page) {
  // VACUUM, so that the file is as an older build left it: without the pages the indexes freed.
  const dropIndexes = async () => {
    for (const name of QUERY_INDEXES) await execInWorker(page, `DROP INDEX ${name}`)
    await execInWorker(page, 'VACUUM')
  }
  await dropIndexes()
  await page.evaluate(() => window.__tallora.DatabaseService.closeDB())
  const build = await page.evaluate(async () => {
    const { DatabaseService } = window.__tallora
    const t0 = performance.now()
    await (await DatabaseService.database).getVersion()
    return performance.now() - t0
  })
  report('\nopen of the file without the month indexes, in the running worker (builds them)', build)
  await dropIndexes()
  await page.close()

  const start = async () => {
    const p = await context.newPage()
    await p.addInitScript(watchFirstCard)
    await p.goto('/detail')
    await p.waitForFunction(() => window.__firstCardAt !== undefined, null, { timeout: 60_000 })
    const ms = await p.evaluate(() => window.__firstCardAt)
    return { p, ms }
  }
  const first = await start()
  const names = await first.p.evaluate(async () =>
    (await (await window.__tallora.DatabaseService.database).rawQuery("SELECT name FROM sqlite_master WHERE type = 'index'")).map((r) => r.name),
  )
  report('cold start to first day card, file without the month indexes', first.ms)
  report('  month indexes in the file afterwards', QUERY_INDEXES.every((n) => names.includes(n)) ? 'both' : 'missing', '')
  await first.p.close()
  const next = await start()
  report('cold start to first day card, next start (indexes there)', next.ms)
  return next.p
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
    report('ledger file size (with the month indexes)', bytes.length / 1024 / 1024, 'MiB')
    const native = new Database(file, { readonly: true })

    // The same file as older builds left it: without the month indexes.
    const bareFile = join(dir, 'without_indexes.db')
    writeFileSync(bareFile, bytes)
    const stripping = new Database(bareFile)
    for (const name of QUERY_INDEXES) stripping.exec(`DROP INDEX ${name}`)
    stripping.exec('VACUUM')
    stripping.close()
    report('the same file without them (vacuumed)', statSync(bareFile).size / 1024 / 1024, 'MiB')
    const bare = new Database(bareFile, { readonly: true })

    console.log(`\nmedian of ${RUNS} calls; worker = the service call from the page (the file has the month indexes);`)
    console.log('native = the same statements in native SQLite on that file; without = native on the file without them')
    for (const [title, reads] of [
      ['month statements', MONTH_READS],
      ['other reads', OTHER_READS],
    ]) {
      console.log(`\n${title}`)
      for (const [label, method, args] of reads) {
        const { statements, service } = await timeInWorker(page, method, args)
        const n = nativeMedian(native, statements, RUNS)
        const b = nativeMedian(bare, statements, RUNS)
        const w = median(service)
        report(label, `worker ${w.toFixed(2)} ms, native ${n.toFixed(3)} ms, without ${b.toFixed(2)} ms, worker/without ${(w / b).toFixed(2)}`, 'x')
      }
    }
    bare.close()
    await plannerChoices(page)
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
    const roundTrip = median(floor)
    report('one round trip to the worker (SELECT 1)', roundTrip)
    native.close()

    // Every write closes the connection, so the next read opens the file again in the running
    // worker: the open alone (with the version read), and the open with the first page of records,
    // which also pays for reading the schema into the new connection. The planner trials above
    // changed the schema (sqlite_stat1 made and dropped), so the first open after them prepares the
    // file again, once: it is left out, as the run of a single call at the small size would be that one.
    const reopen = await page.evaluate(async (runs) => {
      const { DatabaseService, AccountBookService } = window.__tallora
      const open = []
      const firstPage = []
      await DatabaseService.closeDB()
      await (await DatabaseService.database).getVersion()
      for (let i = 0; i < runs; i++) {
        await DatabaseService.closeDB()
        let t0 = performance.now()
        await (await DatabaseService.database).getVersion()
        open.push(performance.now() - t0)
        await DatabaseService.closeDB()
        t0 = performance.now()
        await AccountBookService.getList(-1, '2024-12', 0, 0)
        firstPage.push(performance.now() - t0)
      }
      return { open, firstPage }
    }, RUNS)
    const nativeReopens = nativeOpenTimes(file, RUNS)
    console.log('')
    report('reopen after closeDB in the running worker', median(reopen.open))
    report('reopen ratio to a native open + PRAGMA user_version', median(reopen.open) / median(nativeReopens), 'x')
    report('reopen in worker round trips (SELECT 1)', median(reopen.open) / roundTrip, 'x')
    report('reopen and the first page of records (getList, page 0)', median(reopen.firstPage))

    page = await firstOpenWithoutIndexes(context, page)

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
