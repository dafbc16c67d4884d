// Statistics tab: time from tapping "统计" to the drawn charts on a year of 36,500 records, and
// the size of the statistics page's code against the app's entry (both gzip).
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

export default async function () {
  sizes()
  await timeToCharts()
}
