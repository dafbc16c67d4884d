// The monthly ledger on 100,000 records: the time from a cold start of the app to its first day
// card, and the time to load and draw each of 50 successive older pages reached by scrolling to
// the end of the list (the 50th page should cost about what the 1st does). The browser keeps its
// profile on disk, as a phone's is (see `diskContext`): a cold start reads the ledger's first pages
// from storage.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PHONE_SLOWDOWN, SMALL_RECORDS, diskContext, generatedLedger, median, report, seedLedger, sized, throttleCpu, watchFirstCard } from './lib.mjs'

const RECORDS = sized(100_000, SMALL_RECORDS)
const SEED_CHUNK = 20_000
const COLD_RUNS = sized(5, 1)
const PAGES = sized(50, 5)

async function seed(page) {
  await page.goto('/detail')
  await seedLedger(page, generatedLedger(RECORDS, 4305), SEED_CHUNK)
}

/** From navigation start to the first day card in the DOM and then painted; `slowdown` throttles the page's CPU. */
async function coldStart(context, slowdown = 1) {
  const page = await context.newPage()
  if (slowdown > 1) await throttleCpu(page, slowdown)
  await page.addInitScript(watchFirstCard)
  await page.goto('/detail')
  await page.waitForFunction(() => window.__firstCardAt !== undefined, null, { timeout: 60_000 })
  const ms = await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(window.__firstCardAt), 0))),
  )
  return { page, ms }
}

/** Scrolls to the end PAGES times; each time, the ms until the next page's rows are drawn. */
function olderPages(pages) {
  const list = document.querySelector('.ledger-list')
  const rowCount = () => list.querySelectorAll('.record-row').length
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()))
  return (async () => {
    const times = []
    for (let i = 0; i < pages; i++) {
      const before = rowCount()
      const t0 = performance.now()
      list.scrollTop = list.scrollHeight
      const deadline = t0 + 20_000
      while (rowCount() === before) {
        if (performance.now() > deadline) throw new Error(`page ${i + 1} did not arrive`)
        await frame()
      }
      await frame()
      times.push(performance.now() - t0)
    }
    return { times, rows: rowCount(), cards: list.querySelectorAll('[data-index-entries] > section').length }
  })()
}

export default async function () {
  const dir = mkdtempSync(join(tmpdir(), 'tallora-ledger-bench-'))
  const context = await diskContext(dir)
  try {
    await measure(context)
  } finally {
    await context.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function measure(context) {
  const seeding = await context.newPage()
  const t0 = Date.now()
  await seed(seeding)
  await seeding.close()
  report(`seeded ${RECORDS.toLocaleString('en')} records`, Date.now() - t0)

  const colds = []
  let page = null
  for (let i = 0; i < COLD_RUNS; i++) {
    if (page) await page.close()
    const run = await coldStart(context)
    page = run.page
    colds.push(run.ms)
  }
  report('cold start to first day card (median)', median(colds))
  report('cold start to first day card (min / max)', `${Math.min(...colds).toFixed(1)} / ${Math.max(...colds).toFixed(1)}`, 'ms')

  // The same start on a phone's pace: the page's CPU throttled (the SQLite worker is not, see throttleCpu).
  const slowColds = []
  for (let i = 0; i < COLD_RUNS; i++) {
    await page.close()
    const run = await coldStart(context, PHONE_SLOWDOWN)
    page = run.page
    slowColds.push(run.ms)
  }
  report(`cold start to first day card, CPU ${PHONE_SLOWDOWN}x slower, worker not (median)`, median(slowColds))
  report(`  throttled / unthrottled`, median(slowColds) / median(colds), 'x')
  await page.close()
  page = (await coldStart(context)).page

  await page.waitForFunction(() => document.querySelectorAll('.record-row').length >= 10)
  // Let the start-up queries behind the first page (month totals, categories) finish first:
  // the month totals scan every record of the ledger and would be counted in page 1.
  await page.waitForTimeout(2000)
  const { times, rows, cards } = await page.evaluate(olderPages, PAGES)
  const first5 = median(times.slice(0, 5))
  const last5 = median(times.slice(-5))
  report('older page 1, load and draw', times[0])
  report(`older page ${PAGES}, load and draw`, times[PAGES - 1])
  report(`older pages, median of all ${PAGES}`, median(times))
  report(`older pages ${PAGES - 4}-${PAGES} / pages 1-5 (medians)`, last5 / first5, '×')
  report(`older page ${PAGES} / page 1`, times[PAGES - 1] / times[0], '×')
  report('rows / day cards on the page at the end', `${rows} / ${cards}`, '')

  // Scrolling a long list: the work per scroll event must not grow with the list.
  const perEvent = await page.evaluate(async () => {
    const list = document.querySelector('.ledger-list')
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()))
    await frame()
    const n = 400
    const max = list.scrollHeight - list.clientHeight - 50
    const t0 = performance.now()
    for (let i = 0; i < n; i++) {
      list.scrollTop = (max * i) / n
      list.dispatchEvent(new Event('scroll'))
    }
    return (performance.now() - t0) / n
  })
  report('scroll event over the long list (synchronous work, mean)', perEvent)
}
