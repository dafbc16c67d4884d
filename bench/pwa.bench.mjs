// What a first start downloads (gzip sizes of the files the app fetches until its ledger shows,
// from a fresh profile with no service worker, and what it fetches ahead right after), what the
// service worker then precaches in the background, and the time to the first day card on a warm start served from the service worker's
// cache against the same start served by the (local) network.
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { baseURL, build as buildApp, median, newContext, outDir, report, root, seedLedger, sized, watchFirstCard } from './lib.mjs'

const RECORDS = sized(500, 200)
const RUNS = sized(7, 1)

const build = join(root, outDir)
const gz = (path) => gzipSync(readFileSync(path), { level: 9 }).length
const kib = (bytes) => bytes / 1024

/** The kind of a downloaded file, for the size table. */
function kindOf(path, entry) {
  if (path === entry) return 'entry chunk'
  if (path.endsWith('.wasm')) return 'SQLite wasm'
  if (path.endsWith('.css')) return 'CSS'
  if (/\/assets\/(ledger_)?worker-[^/]+\.js$/.test(path)) return 'database worker'
  // The benchmarks run the build of the browser tests, whose test hook a real start never loads.
  if (/\/e2e_hook-[^/]+\.js$/.test(path)) return 'test hook (test builds only)'
  if (path.endsWith('.js')) return 'other JS (routes, lazy chunks)'
  if (path.endsWith('.png') || path.endsWith('.svg')) return 'images'
  return 'page and manifest'
}

/** gzip size of a fetched path in the build, or null when it is no file of the build. */
function builtSize(p) {
  const file = join(build, p === '/' || p === '/detail' ? 'index.html' : p)
  try {
    return statSync(file).isFile() ? gz(file) : null
  } catch {
    return null
  }
}

async function firstStartDownloads() {
  buildApp()
  const html = readFileSync(join(build, 'index.html'), 'utf8')
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1]
  const context = await newContext({ serviceWorkers: 'block' })
  const requests = []
  context.on('request', (req) => {
    const url = new URL(req.url())
    if (url.origin === new URL(baseURL).origin) requests.push({ path: url.pathname, at: Date.now() })
  })
  const page = await context.newPage()
  // The moment the ledger shows (its empty text here, on a fresh profile), in the clock of this process.
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (document.body?.textContent?.includes('还没有记录')) {
        window.__shownAt = performance.timeOrigin + performance.now()
        observer.disconnect()
      }
    })
    observer.observe(document, { childList: true, subtree: true, characterData: true })
  })
  await page.goto('/detail')
  await page.getByText('还没有记录', { exact: false }).waitFor({ timeout: 60_000 })
  const shownAt = await page.evaluate(() => window.__shownAt)
  await page.waitForLoadState('networkidle')
  await context.close()

  const kinds = new Map()
  const later = { files: 0, bytes: 0 }
  const seen = new Set()
  for (const { path: p, at } of requests) {
    if (seen.has(p)) continue
    seen.add(p)
    const size = builtSize(p)
    if (size === null) continue
    if (at > shownAt) {
      later.files++
      later.bytes += size
      continue
    }
    const kind = kindOf(p, entry)
    const k = kinds.get(kind) ?? { files: 0, bytes: 0 }
    k.files++
    k.bytes += size
    kinds.set(kind, k)
  }
  let total = 0
  let engine = 0
  for (const [kind, { files, bytes }] of [...kinds].sort((a, b) => b[1].bytes - a[1].bytes)) {
    report(`first start: ${kind} (${files} file${files > 1 ? 's' : ''}, gzip)`, kib(bytes), 'KiB')
    total += bytes
    if (kind === 'SQLite wasm' || kind === 'database worker' || kind.startsWith('test hook')) engine += bytes
  }
  report('first start: everything fetched before the ledger shows (gzip)', kib(total), 'KiB')
  report('first start: all but the SQLite engine (wasm and worker) and the test hook', kib(total - engine), 'KiB')
  report(`fetched ahead after the ledger shows (${later.files} files, gzip)`, kib(later.bytes), 'KiB')

  // The service worker's precache list: the whole app, fetched once in the background.
  const sw = readFileSync(join(build, 'sw.js'), 'utf8')
  const urls = [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1])
  const precache = urls.reduce((sum, u) => sum + gz(join(build, u)), 0)
  report(`precached for offline use (${urls.length} files, gzip)`, kib(precache), 'KiB')
}

function rows() {
  const now = new Date()
  const pad = (n) => String(n).padStart(2, '0')
  return Array.from({ length: RECORDS }, (_, i) => {
    const d = new Date(now.getTime() - i * 3_600_000)
    return {
      cateId: 1 + (i % 8),
      type: 0,
      amount: 100 + i,
      createdAt: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`,
      remark: '',
    }
  })
}

/** One start in a new tab of `context`: ms from navigation to the first day card, and whether the worker served it. */
async function start(context) {
  const page = await context.newPage()
  await page.addInitScript(watchFirstCard)
  await page.goto('/detail')
  await page.waitForFunction(() => window.__firstCardAt !== undefined, null, { timeout: 60_000 })
  const result = await page.evaluate(() => ({ ms: window.__firstCardAt, controlled: navigator.serviceWorker?.controller != null }))
  await page.close()
  // The closed tab's worker lets go of the ledger within a moment.
  await new Promise((r) => setTimeout(r, 300))
  return result
}

async function seeded(options) {
  const context = await newContext(options)
  const page = await context.newPage()
  await page.goto('/detail')
  await page.waitForFunction(() => window.__tallora !== undefined)
  if (!options.serviceWorkers) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await seedLedger(page, rows())
  await page.close()
  await new Promise((r) => setTimeout(r, 300))
  return context
}

async function warmStarts() {
  const withWorker = await seeded({})
  const network = await seeded({ serviceWorkers: 'block' })
  const cached = []
  const fetched = []
  // Interleaved, so a slow moment of the machine touches both alike.
  for (let i = 0; i < RUNS; i++) {
    const a = await start(withWorker)
    if (!a.controlled) throw new Error('the warm start was not served by the service worker')
    cached.push(a.ms)
    fetched.push((await start(network)).ms)
  }
  // With the network gone the same start still works, from the cache alone.
  await withWorker.setOffline(true)
  const offline = []
  for (let i = 0; i < RUNS; i++) offline.push((await start(withWorker)).ms)
  await withWorker.close()
  await network.close()
  report('warm start to first day card, from the service worker cache (median)', median(cached))
  report('warm start to first day card, from the local network (median)', median(fetched))
  report('service worker cache / local network', median(cached) / median(fetched), 'x')
  report('warm start to first day card, offline (median)', median(offline))
}

export default async function () {
  await firstStartDownloads()
  await warmStarts()
}
