// Statistics tab: time from tapping "统计" to the drawn charts on a year of 36,500 records, and
// the size of the statistics page's code against the app's entry (both gzip). Then, on a ledger of
// 100,000 records over the ten years up to today: the switch to the month view, a custom range of
// ten years, a drill-down's first rows and a month of the calendar, each against one round trip to
// the SQLite worker measured in the same page.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { PHONE_SLOWDOWN, SMALL_RECORDS, build, median, newContext, outDir, report, root, seedLedger, sized, throttleCpu } from './lib.mjs'

const RECORDS = sized(36_500, SMALL_RECORDS)
// The first tap is reported apart from the later ones: at least two.
const RUNS = sized(7, 2)

/** Relative imports of a built chunk ("./x.js"), static only. */
function staticImports(code) {
  const out = new Set()
  for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+from\s*)?["'](\.\/[^"']+\.js)["']/g)) out.add(m[1].slice(2))
  return out
}

/** A chunk and every chunk it statically imports. */
function closure(assets, file, seen = new Set()) {
  if (seen.has(file)) return seen
  seen.add(file)
  for (const dep of staticImports(readFileSync(join(assets, file), 'utf8'))) closure(assets, dep, seen)
  return seen
}

function gzipOf(assets, files) {
  let raw = 0
  let gz = 0
  for (const f of files) {
    const buf = readFileSync(join(assets, f))
    raw += buf.length
    gz += gzipSync(buf, { level: 9 }).length
  }
  return { raw, gz }
}

function sizes() {
  build()
  const dist = join(root, outDir)
  const assets = join(dist, 'assets')
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const entry = /<script[^>]+src="[^"]*\/assets\/([^"]+\.js)"/.exec(html)?.[1]
  const page = readdirSync(assets).find((f) => /^statistics-[\w-]+\.js$/.test(f))
  if (!entry || !page) {
    console.log('statistics: built chunks not found')
    return
  }
  const entryFiles = closure(assets, entry)
  // What the tab adds when it opens: its chunk and what it imports that the entry does not hold.
  const pageFiles = [...closure(assets, page)].filter((f) => !entryFiles.has(f))
  const e = gzipOf(assets, entryFiles)
  const p = gzipOf(assets, [page])
  const all = gzipOf(assets, pageFiles)
  report('entry chunk and its imports (gzip)', e.gz / 1024, 'KiB')
  report('statistics chunk (gzip)', p.gz / 1024, 'KiB')
  report(`statistics tab, all it loads beyond the entry (${pageFiles.length} chunks, gzip)`, all.gz / 1024, 'KiB')
  report('statistics tab / entry (gzip)', all.gz / e.gz, 'x')
  const entryHasCharts = [...entryFiles].some((f) => readFileSync(join(assets, f), 'utf8').includes('_echarts_instance_'))
  report('chart kit in the entry', entryHasCharts ? 'yes' : 'no', '')
}

/** Taps "统计" RUNS times from the settings tab: ms to the year total and to the drawn charts, each tap. */
async function taps(page) {
  const toTotal = []
  const toCharts = []
  for (let run = 0; run < RUNS; run++) {
    await page.getByText('设置', { exact: true }).last().click()
    await page.waitForURL('**/settings')
    const t0 = await page.evaluate(() => {
      window.__statsBench = { totalAt: 0 }
      const tab = [...document.querySelectorAll('.van-tabbar-item')].find((el) => el.textContent?.includes('统计'))
      const t = performance.now()
      tab.click()
      return t
    })
    await page.waitForFunction(
      () => {
        const el = document.querySelector('[data-testid="year-total"]')
        if (el && el.textContent !== '￥0.00' && !window.__statsBench.totalAt) window.__statsBench.totalAt = performance.now()
        const p = window.__talloraStatistics
        return Boolean(window.__statsBench.totalAt && p && p.pieDrawnAt && p.barDrawnAt)
      },
      null,
      { polling: 'raf', timeout: 60_000 },
    )
    const m = await page.evaluate(() => ({
      total: window.__statsBench.totalAt,
      charts: Math.max(window.__talloraStatistics.pieDrawnAt, window.__talloraStatistics.barDrawnAt),
    }))
    toTotal.push(m.total - t0)
    toCharts.push(m.charts - t0)
  }
  return { toTotal, toCharts }
}

async function timeToCharts() {
  const context = await newContext()
  const page = await context.newPage()
  await page.goto('/settings')
  await page.waitForFunction(() => Boolean(window.__tallora), null, { timeout: 60_000 })
  const year = await page.evaluate(() => new Date().getFullYear())
  // 100 records a day over the year: expenses in the eight expense categories, some income.
  const rows = []
  const start = new Date(year, 0, 1)
  for (let i = 0; i < RECORDS; i++) {
    const day = new Date(start.getTime() + Math.floor(i / 100) * 86_400_000)
    const d = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`
    const t = `${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`
    const income = i % 10 === 0
    rows.push({
      cateId: income ? 9 + (i % 3) : 1 + (i % 8),
      type: income ? 1 : 0,
      amount: 100 + ((i * 7919) % 50_000),
      createdAt: `${d} ${t}`,
      remark: '',
    })
  }
  await seedLedger(page, rows, 5000)

  const plain = await taps(page)
  report(`tap "统计" → year total shown, ${RECORDS} records, first tap`, plain.toTotal[0])
  report(`tap "统计" → charts drawn (150 ms animation done), first tap`, plain.toCharts[0])
  report(`tap "统计" → year total shown, median of ${RUNS - 1} later taps`, median(plain.toTotal.slice(1)))
  report(`tap "统计" → charts drawn, median of ${RUNS - 1} later taps`, median(plain.toCharts.slice(1)))
  report('  of which the chart animation (fixed)', 150)

  // The same taps on a phone's pace, from a new start: the page's CPU throttled, the SQLite worker not.
  await page.close()
  const slow = await context.newPage()
  await throttleCpu(slow, PHONE_SLOWDOWN)
  await slow.goto('/settings')
  await slow.waitForFunction(() => Boolean(window.__tallora), null, { timeout: 60_000 })
  const throttled = await taps(slow)
  report(`tap "统计" → charts drawn, first tap, CPU ${PHONE_SLOWDOWN}x slower`, throttled.toCharts[0])
  report(`tap "统计" → charts drawn, median of later taps, CPU ${PHONE_SLOWDOWN}x slower`, median(throttled.toCharts.slice(1)))
  report(`  throttled / unthrottled (later taps)`, median(throttled.toCharts.slice(1)) / median(plain.toCharts.slice(1)), 'x')
  await context.close()
}

const PERIOD_RECORDS = sized(100_000, SMALL_RECORDS)
const PERIOD_RUNS = sized(9, 1)
const two = (n) => String(n).padStart(2, '0')
const dayOf = (d) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`

/** PERIOD_RECORDS records spread evenly over the ten years that end today, in time order. */
function tenYears() {
  const end = new Date()
  const start = new Date(end.getFullYear() - 10, end.getMonth(), end.getDate() + 1)
  const days = Math.round((end - start) / 86_400_000) + 1
  const rows = []
  for (let i = 0; i < PERIOD_RECORDS; i++) {
    const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + Math.floor((i * days) / PERIOD_RECORDS))
    const r = (i * 7919) % 100
    const type = r < 75 ? 0 : r < 92 ? 1 : 2
    rows.push({
      cateId: type === 0 ? 1 + (i % 8) : type === 1 ? 9 + (i % 3) : 12 + (i % 3),
      type,
      amount: 100 + ((i * 104_729) % 50_000),
      createdAt: `${dayOf(day)} ${two(i % 24)}:${two((i * 7) % 60)}:${two((i * 13) % 60)}`,
      remark: i % 3 === 0 ? `备注${i}` : '',
    })
  }
  return { rows, first: dayOf(start), last: dayOf(end) }
}

/** Median ms of the worker round trip (SELECT 1) in this page. */
async function roundTrip(page) {
  const times = await page.evaluate(async (runs) => {
    const db = await window.__tallora.DatabaseService.database
    const out = []
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now()
      await db.rawQuery('SELECT 1')
      out.push(performance.now() - t0)
    }
    return out
  }, sized(60, 4))
  return median(times)
}

/**
 * Clicks `selector`'s element matching `text` in the page and resolves with the ms until `done`
 * (a function of the page) first holds, polled every frame.
 */
async function tapUntil(page, selector, text, done, arg = null) {
  const t0 = await page.evaluate(
    ([sel, label]) => {
      const el = [...document.querySelectorAll(sel)].find((e) => e.textContent?.trim() === label)
      if (!el) throw new Error(`nothing to tap: ${label}`)
      window.__tapAt = performance.now()
      el.click()
      return window.__tapAt
    },
    [selector, text],
  )
  const t1 = await page.waitForFunction(done, arg, { polling: 'raf', timeout: 60_000 }).then((h) => h.jsonValue())
  return t1 - t0
}

/** In the page: the moment the statistics figures of a load started after the tap were drawn (total, ranking, both charts). */
function figuresDrawn() {
  const p = window.__talloraStatistics
  const total = document.querySelector('[data-testid="year-total"]')
  const rows = document.querySelectorAll('.statistics__row')
  if (!p || !total || rows.length === 0 || p.pieGivenAt < window.__tapAt || p.barGivenAt < window.__tapAt) return 0
  return Math.max(p.pieGivenAt, p.barGivenAt)
}

/** Sets one of the range sheet's pickers to a day, column by column, as taps on its options do. */
async function pickDay(page, which, day) {
  const sheet = page.getByRole('dialog').filter({ hasText: '自定义时间' })
  await sheet.getByRole('button', { name: new RegExp(which) }).click()
  const [y, m, d] = day.split('-')
  const columns = sheet.locator('.van-picker-column')
  for (const [i, text] of [`${y}年`, `${m}月`, `${d}日`].entries()) await columns.nth(i).getByText(text, { exact: true }).dispatchEvent('click')
}

async function periodViews() {
  const context = await newContext()
  const page = await context.newPage()
  const { rows, first, last } = tenYears()
  await page.addInitScript((start) => localStorage.setItem('CapacitorStorage.startDate', start), first)
  await page.goto('/settings')
  await page.waitForFunction(() => Boolean(window.__tallora), null, { timeout: 60_000 })
  await seedLedger(page, rows, 20_000)
  await page.goto('/statistics')
  await page.waitForFunction(() => window.__talloraStatistics?.pieGivenAt > 0, null, { timeout: 60_000 })
  const trip = await roundTrip(page)
  report(`one round trip to the worker (SELECT 1), ${PERIOD_RECORDS} records`, trip)

  const month = []
  for (let run = 0; run < PERIOD_RUNS; run++) {
    month.push(await tapUntil(page, '.statistics__period', '月', figuresDrawn))
    await tapUntil(page, '.statistics__period', '年', figuresDrawn)
  }
  report('tap "月" → month figures drawn (median)', median(month))
  report('  month view / round trip', median(month) / trip, 'x')

  const range = []
  for (let run = 0; run < PERIOD_RUNS; run++) {
    await page.getByRole('button', { name: '自定义' }).click()
    // Ten years, and on every other run one day less, so each confirm loads.
    await pickDay(page, '开始日期', run % 2 === 0 ? first : dayOf(new Date(Number(first.slice(0, 4)), Number(first.slice(5, 7)) - 1, Number(first.slice(8)) + 1)))
    await pickDay(page, '结束日期', last)
    range.push(await tapUntil(page, '.range-sheet__confirm', '确定', figuresDrawn))
    await page.getByRole('dialog').filter({ hasText: '自定义时间' }).waitFor({ state: 'hidden' })
  }
  report('tap "确定" on a range of ten years → figures drawn (median)', median(range))
  report('  ten-year range / round trip', median(range) / trip, 'x')

  // The largest category of the ten years: the drill-down with the most records behind it.
  const drill = []
  for (let run = 0; run < PERIOD_RUNS; run++) {
    const title = await page.locator('.statistics__row-title').first().textContent()
    drill.push(await tapUntil(page, '.statistics__row-title', title.trim(), () => (document.querySelector('.drill-page .record-line') ? performance.now() : 0)))
    await page.goBack()
    await page.waitForFunction(figuresDrawn, null, { polling: 'raf', timeout: 60_000 })
  }
  report('tap a ranking row of ten years → drill-down first rows (median)', median(drill))
  report('  drill-down / round trip', median(drill) / trip, 'x')

  await page.goto(`/statistics/calendar?month=${last.slice(0, 7)}`)
  await page.waitForFunction(() => document.querySelector('.calendar-cell__expense'), null, { timeout: 60_000 })
  const calendar = []
  for (let run = 0; run < PERIOD_RUNS; run++) {
    const before = await page.locator('.calendar-month__title').textContent()
    const monthDrawn = (shown) =>
      document.querySelector('.calendar-month__title')?.textContent !== shown &&
      document.querySelector('.calendar-cell__expense') &&
      !document.querySelector('.calendar-grid__wait')
        ? performance.now()
        : 0
    calendar.push(await tapUntil(page, '.calendar-month__step', '上个月', monthDrawn, before))
  }
  report('tap "上个月" → the month\'s cells drawn (median)', median(calendar))
  report('  calendar month / round trip', median(calendar) / trip, 'x')
  await context.close()
}

export default async function () {
  sizes()
  await timeToCharts()
  await periodViews()
}
