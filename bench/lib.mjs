// Shared pieces of the benchmarks: one production build, one preview server, one Chromium.
import { spawn, execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { chromium } from '@playwright/test'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const port = Number(process.env.BENCH_PORT ?? 4390)
export const baseURL = `http://127.0.0.1:${port}`
export const outDir = process.env.BENCH_OUT ?? 'dist-bench'

/**
 * The size of a run. `npm run bench` measures at full size. `BENCH_SIZE=small` (or
 * `node bench/run.mjs --small`, which sets it) runs every benchmark once at a small size: a few
 * thousand records and one repetition, only to prove that each benchmark still runs to its end and
 * prints its figures (CI runs this pass; its figures mean nothing and nothing checks them).
 *
 * Every benchmark takes each of its sizes through `sized(full, small)`, never a bare constant:
 * ledger sizes and row counts (`sized(100_000, SMALL_RECORDS)`), repetitions (`sized(25, 1)`, or 2
 * where a figure is "the first run against the later ones"), file sizes and page counts. A new
 * benchmark file does the same, so the small pass covers it from its first commit; its own data
 * must then make sense at the small size too (pick rows by share of the ledger, not by index).
 */
export const SMALL = process.env.BENCH_SIZE === 'small'

/** Records in a ledger or rows in a bill for the small pass. */
export const SMALL_RECORDS = 2_000

/** `full` in a measuring run, `small` in the small pass. */
export function sized(full, small) {
  return SMALL ? small : full
}

let server = null
let browser = null
let built = false

/** Builds the app once (with the test hook, so benchmarks can seed ledgers). */
export function build() {
  if (built) return
  execSync(`npx vite build --mode e2e --bypass-lock`, { cwd: root, stdio: 'ignore', env: { ...process.env, TALLORA_OUT: outDir } })
  built = true
}

/** Starts `vite preview` on the build once and waits until it answers. */
export async function serve() {
  build()
  if (server) return baseURL
  server = spawn('npx', ['vite', 'preview', '--mode', 'e2e', '--strictPort', '--bypass-lock', '--port', String(port), '--host', '127.0.0.1'], {
    cwd: root,
    env: { ...process.env, TALLORA_OUT: outDir },
    stdio: 'ignore',
    detached: true,
  })
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(baseURL)
      if (res.ok) return baseURL
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('preview server did not start')
}

/** Debian's Chromium, or the one CHROMIUM_PATH names. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium', { encoding: 'utf8' }).trim()
}

/** Chromium's switches for a quiet measuring browser: no background traffic of its own. */
export const browserArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']

/** The phone profile every benchmark page runs in. */
export const phoneProfile = {
  baseURL,
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

/** A phone-profile browser context on a fresh profile; `options` adds to or overrides the profile. */
export async function newContext(options = {}) {
  await serve()
  if (!browser) {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: browserArgs })
  }
  return browser.newContext({ ...phoneProfile, ...options })
}

/**
 * A phone-profile browser whose profile lives on disk in `dir` (a folder of the caller's, removed by
 * it). A context of its own (what `newContext` gives) is a profile Chromium keeps in memory, with
 * the origin's private files behind a much slower path than a phone's storage: each page of the
 * ledger read from there costs about a millisecond, tens of times a read from disk, and every
 * write of the ledger takes tens of times as long. Benchmarks of the file's first reads after an
 * open, or of its writes, run here.
 */
export async function diskContext(dir) {
  await serve()
  return chromium.launchPersistentContext(join(dir, 'profile'), { ...phoneProfile, executablePath: chromiumPath(), args: browserArgs })
}

/** A small deterministic generator, so every run measures the same ledger. */
function generator(seed) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pad = (n) => String(n).padStart(2, '0')

/**
 * `count` records from 2015-01-01 to 2024-12-31 in time order, the same for the same `seed`:
 * mostly expenses, some income, a few not counted; about a third carry a remark.
 */
export function generatedLedger(count, seed) {
  const random = generator(seed)
  const start = Date.UTC(2015, 0, 1)
  const span = Date.UTC(2025, 0, 1) - start
  const rows = []
  for (let i = 0; i < count; i++) {
    const d = new Date(start + Math.floor(((i + random()) / count) * span))
    const createdAt = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
    const r = random()
    const type = r < 0.75 ? 0 : r < 0.92 ? 1 : 2
    const cateId = type === 0 ? 1 + Math.floor(random() * 8) : type === 1 ? 9 + Math.floor(random() * 3) : 12 + Math.floor(random() * 3)
    const amount = 100 + Math.floor(random() * (type === 1 ? 800_000 : 50_000))
    rows.push({ cateId, type, amount, createdAt, remark: random() < 0.3 ? `备注${i}` : '' })
  }
  return rows
}

/**
 * Inserts `rows` into the ledger of an app page through its test hook, `chunk` records to a
 * transaction; completes with the number of transactions.
 */
export async function seedLedger(page, rows, chunk = 20_000) {
  await page.waitForFunction(() => window.__tallora !== undefined, null, { timeout: 60_000 })
  let transactions = 0
  for (let i = 0; i < rows.length; i += chunk) {
    await page.evaluate((part) => window.__tallora.insertRecords(part), rows.slice(i, i + chunk))
    transactions++
  }
  return transactions
}

/** Runs statements `[sql, params]` on the ledger from a page of its own (one page at a time holds the ledger). */
export async function runStatements(context, statements) {
  const page = await context.newPage()
  await page.goto('/detail')
  await page.waitForFunction(() => window.__tallora !== undefined, null, { timeout: 60_000 })
  await page.evaluate(async (list) => {
    const db = await window.__tallora.DatabaseService.database
    for (const [sql, params] of list) await db.execute(sql, params)
  }, statements)
  await page.close()
}

/** A new context whose ledger holds `rows` and then what `statements` add; `ms` is the time that took. */
export async function seededContext(rows, statements = []) {
  const context = await newContext()
  const seeding = await context.newPage()
  await seeding.goto('/detail')
  const t0 = Date.now()
  await seedLedger(seeding, rows, 20_000)
  await seeding.close()
  if (statements.length > 0) await runStatements(context, statements)
  return { context, ms: Date.now() - t0 }
}

/** For `addInitScript`: records, in the page, the moment the first day card is attached (`window.__firstCardAt`). */
export function watchFirstCard() {
  const seen = () => document.querySelector('[data-index-entries] > section')
  const observer = new MutationObserver(() => {
    if (seen() && window.__firstCardAt === undefined) {
      window.__firstCardAt = performance.now()
      observer.disconnect()
    }
  })
  observer.observe(document, { childList: true, subtree: true })
}

/** The bytes of an app page's ledger file, as SQLite copies it. */
export async function exportLedger(page) {
  return Buffer.from(
    await page.evaluate(async () => {
      const bytes = await (await window.__tallora.DatabaseService.database).exportBytes()
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    }),
    'base64',
  )
}

/**
 * The values of a statement as better-sqlite3 binds them: numbered placeholders ("?1") take an
 * object keyed by number, plain ones ("?") the values in order, as the app's engine takes both.
 */
function nativeParams({ sql, params }) {
  return /\?\d/.test(sql) ? [Object.fromEntries(params.map((v, i) => [i + 1, v]))] : params
}

/** Median ms of `runs` runs of `statements` (each `{ sql, params }`) in a native better-sqlite3 handle. */
export function nativeMedian(db, statements, runs) {
  const times = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    for (const s of statements) db.prepare(s.sql).all(...nativeParams(s))
    times.push(performance.now() - t0)
  }
  return median(times)
}

/** How much slower than this machine a mid-range phone runs the app's main thread. */
export const PHONE_SLOWDOWN = 4

/**
 * Slows the page's main thread `rate` times (Chromium's CPU throttling, through a CDP session).
 * Chromium applies it to the page only: its dedicated workers, the SQLite worker among them, keep
 * this machine's speed, and refuse the same command sent to them as targets of their own.
 */
export async function throttleCpu(page, rate = PHONE_SLOWDOWN) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return cdp
}

/** Median of a list of numbers. */
export function median(values) {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

let figures = 0

/** How many figure lines `report` has printed so far. */
export function figuresReported() {
  return figures
}

/** Prints one figure line. */
export function report(label, value, unit = 'ms') {
  if (Number.isNaN(value)) throw new Error(`no figure for "${label.trim()}" (NaN)`)
  figures++
  const v = typeof value === 'number' ? value.toFixed(value < 10 ? 2 : 1) : value
  console.log(`${label.padEnd(58)} ${v} ${unit}`)
}

export async function shutdown() {
  if (browser) await browser.close()
  if (server) {
    try {
      process.kill(-server.pid)
    } catch {
      // already gone
    }
  }
}
