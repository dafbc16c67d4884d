// The record search on 100,000 records: the first page of a remark search and of an amount
// search (and the reads that go with them) through the app's SQLite worker, each against the
// same statements in native SQLite on a copy of the file; the page from a key press to its rows
// on the screen; and the one-time cost of adding the index of live records the search walks to a file that lacks it.
// The browser keeps its profile on disk, as a phone's does (see `diskContext`): right after an open
// the search reads the ledger's pages from storage, and only there does that cost what it costs on a
// phone.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { SMALL_RECORDS, diskContext, exportLedger, generatedLedger, median, nativeMedian, report, seedLedger, sized } from './lib.mjs'

const RECORDS = sized(100_000, SMALL_RECORDS)
const RUNS = sized(25, 1)
const KEY_RUNS = sized(7, 1)

/** Runs `steps` (service calls by name) once to record the statements, then RUNS times for time. */
function timeSearch(page, text, steps) {
  return page.evaluate(
    async ({ text, steps, runs }) => {
      const { DatabaseService } = window.__tallora
      const S = await window.__tallora.searchService()
      const db = await DatabaseService.database
      const query = { text, types: [], from: '', to: '' }
      const run = async () => {
        const search = await S.prepare(query)
        let rows = []
        for (const step of steps) {
          if (step === 'page') rows = await S.page(search, null)
          else if (step === 'days') await S.dayTotals(search, [...new Set(rows.map((r) => r.createdAt.slice(0, 10)))])
          else if (step === 'summary') await S.summary(search)
          else if (step === 'deep') {
            for (let i = 0; i < 10 && rows.length > 0; i++) {
              const last = rows[rows.length - 1]
              rows = await S.page(search, { createdAt: last.createdAt, id: last.id })
            }
          }
        }
        return rows.length
      }
      const statements = []
      const rawQuery = db.rawQuery
      db.rawQuery = function (sql, params) {
        statements.push({ sql, params: params ?? [] })
        return rawQuery.call(this, sql, params)
      }
      let found
      try {
        found = await run()
      } finally {
        delete db.rawQuery
      }
      const times = []
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now()
        await run()
        times.push(performance.now() - t0)
      }
      return { statements, times, found }
    },
    { text, steps, runs: RUNS },
  )
}

/**
 * From the key that starts the search (Enter, without waiting for more keys) to its first rows on
 * screen, on a page just opened: pressed at once, or after the page has read the index ahead.
 */
async function keyToRows(page, text, afterReadAhead) {
  const times = []
  for (let i = 0; i < KEY_RUNS; i++) {
    await page.goto('/search')
    await page.waitForFunction(() => window.__tallora !== undefined)
    await page.locator('.search-band__field input').waitFor()
    // The ledger is open before the clock starts (a cold open is measured elsewhere; the app opens
    // it as it starts, long before a person has typed a word). The page reads the index ahead a
    // slice per request; a pass over the whole index, sent now, is answered once every page of it is
    // read, as it is when the read-ahead has run to its end.
    if (afterReadAhead)
      await page.evaluate(async () =>
        (await window.__tallora.DatabaseService.database).rawQuery("SELECT COUNT(*) AS n FROM account_book WHERE isDelete = 0 AND remark LIKE '%'"),
      )
    else await page.evaluate(async () => void (await window.__tallora.DatabaseService.database))
    const ms = await page.evaluate(
      (typed) =>
        new Promise((resolve) => {
          const input = document.querySelector('.search-band__field input')
          const results = document.querySelector('.search-results')
          const observer = new MutationObserver(() => {
            if (!results.querySelector('.record-line')) return
            observer.disconnect()
            requestAnimationFrame(() => resolve(performance.now() - t0))
          })
          observer.observe(results, { childList: true, subtree: true })
          const t0 = performance.now()
          input.value = typed
          input.dispatchEvent(new Event('input', { bubbles: true }))
          input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }))
        }),
      text,
    )
    times.push(ms)
  }
  return median(times)
}

/** Bytes of the file without the index of live records (a native copy, the index dropped and the file compacted). */
function sizeWithoutIndex(file) {
  const copy = `${file}.noindex`
  const db = new Database(file, { readonly: true })
  db.exec(`VACUUM INTO '${copy}'`)
  db.close()
  const plain = new Database(copy)
  plain.exec('DROP INDEX index_live_created; VACUUM')
  plain.close()
  return statSync(copy).size
}

export default async function () {
  const dir = mkdtempSync(join(tmpdir(), 'tallora-search-bench-'))
  const file = join(dir, 'tallora_2023.db')
  const context = await diskContext(dir)
  try {
    const page = await context.newPage()
    await page.goto('/')
    const rows = generatedLedger(RECORDS, 1515)
    await seedLedger(page, rows)
    const rare = rows.find((r, i) => i > RECORDS * 0.6 && r.remark !== '').remark
    const amount = (rows.find((r, i) => i > RECORDS * 0.5 && r.amount % 10 === 5).amount / 100).toFixed(2).replace(/0$/, '')

    const bytes = await exportLedger(page)
    writeFileSync(file, bytes)
    const native = new Database(file, { readonly: true })
    report('ledger file size with the index of live records (index_live_created)', bytes.length / 1024 / 1024, 'MiB')
    report('the same ledger without it', sizeWithoutIndex(file) / 1024 / 1024, 'MiB')
    console.log(`\nmedian of ${RUNS} runs; worker = the service calls from the page; native = their statements in better-sqlite3`)
    const cases = [
      [`remark "${rare}" (one match), first page`, rare, ['page']],
      ['remark "备注" (30% of records), first page', '备注', ['page']],
      [`amount "${amount}", first page`, amount, ['page']],
      [`remark "${rare}", first page + day totals + count and totals`, rare, ['page', 'days', 'summary']],
      [`amount "${amount}", first page + day totals + count and totals`, amount, ['page', 'days', 'summary']],
      ['remark "备注", the first page and the 10 after it', '备注', ['page', 'deep']],
    ]
    for (const [label, text, steps] of cases) {
      const { statements, times, found } = await timeSearch(page, text, steps)
      const w = median(times)
      const n = nativeMedian(native, statements, RUNS)
      report(`${label} [${found} rows]`, `worker ${w.toFixed(2)} ms, native ${n.toFixed(3)} ms, ratio ${(w / n).toFixed(1)}`, 'x')
    }
    native.close()

    console.log('')
    for (const [what, text] of [[`remark "${rare}"`, rare], [`amount "${amount}"`, amount]]) {
      report(`key press to the first rows drawn, ${what}, right after opening`, await keyToRows(page, text, false))
      report(`key press to the first rows drawn, ${what}, after the read-ahead`, await keyToRows(page, text, true))
    }

    // A ledger written before that index existed gets it at its next open, once.
    const build = await page.evaluate(async () => {
      const { DatabaseService } = window.__tallora
      const db = await DatabaseService.database
      await db.execute('DROP INDEX index_live_created')
      await DatabaseService.closeDB()
      const t0 = performance.now()
      await (await DatabaseService.database).getVersion()
      const first = performance.now() - t0
      await DatabaseService.closeDB()
      const t1 = performance.now()
      await (await DatabaseService.database).getVersion()
      return { first, again: performance.now() - t1 }
    })
    report(`open that adds index_live_created to ${RECORDS.toLocaleString('en')} records (once)`, build.first)
    report('open that finds it there', build.again)
  } finally {
    await context.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
