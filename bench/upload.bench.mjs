// Backup: a 50 MiB signed chunked upload to a loopback server against one raw POST of the same
// bytes, and the export of a 100,000-record ledger in the app (SQLite's own serialization in the
// worker, and the whole tap on "数据下载" up to "下载成功") against native SQLite's serialize.
import { createHash } from 'node:crypto'
import { createServer } from 'node:http'
import Sqlite from 'better-sqlite3'
import { runnerImport } from 'vite'
import { SMALL_RECORDS, median, newContext, report, root, seedLedger, sized } from './lib.mjs'
import { startUploadServer } from '../e2e/upload_server.mjs'

/**
 * Kept in bytes but as a whole number of MiB, since the labels below divide it by 1024 twice to
 * print the size.
 */
const FILE_SIZE = sized(50, 4) * 1024 * 1024
const UPLOAD_RUNS = sized(5, 1)
const RECORDS = sized(100_000, SMALL_RECORDS)
const EXPORT_RUNS = sized(5, 1)
const TAP_RUNS = sized(3, 1)

/**
 * Runs one of the app's own TypeScript modules in Node through Vite. The project's config file is
 * not read, so the '@' alias that the app's imports use has to be given here.
 */
async function load(path) {
  const { module } = await runnerImport(`${root}/${path}`, { root, configFile: false, logLevel: 'silent', resolve: { alias: { '@': `${root}/src` } } })
  return module
}

/** A server that only drains what it is sent: the cost of moving the bytes and nothing else. */
async function startSink() {
  const server = createServer((req, res) => {
    let n = 0
    req.on('data', (c) => (n += c.length))
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, n })))
  })
  // Port 0 lets the system pick a free port, so address() can be read only once listening has
  // begun.
  await new Promise((r) => server.listen(0, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${server.address().port}/raw`, close: () => new Promise((r) => server.close(r)) }
}

/**
 * Each run times one chunked upload and then one raw POST of the same array, so both series are
 * taken under similar conditions. The medians are compared at the end.
 */
async function uploadFigures() {
  const { Uploader, CHUNK_SIZE } = await load('src/backup/uploader.ts')
  const { webHttp } = await load('src/platform/http_web.ts')
  const bytes = new Uint8Array(FILE_SIZE)
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff
  // read() hands over the array already in memory, so no disk access enters the upload's time.
  const file = { path: '/databases/tallora_2023.db', read: async () => bytes }
  const appId = 'bench'
  const secret = 'bench-secret'

  const chunked = []
  const raw = []
  const sink = await startSink()
  try {
    for (let run = 0; run < UPLOAD_RUNS; run++) {
      // Starting and closing this server both fall outside the timed span.
      const server = await startUploadServer({ appId, secret })
      try {
        const ts = String(Date.now())
        // The signature is the hex MD5 of app id, secret and timestamp joined in that order. The
        // URL must carry the same `ts`, or the signature would not belong to the request.
        const signal = createHash('md5').update(appId + secret + ts).digest('hex')
        const uploader = new Uploader(`${server.url}?type=upload&appId=${appId}&timestamp=${ts}&signal=${signal}`, CHUNK_SIZE, webHttp)
        let ok = false
        const t0 = performance.now()
        // Success is taken from the callback, not from the promise alone: an upload that resolves
        // without calling it leaves `ok` false and stops the benchmark.
        await uploader.upload(file, () => (ok = true), () => {})
        chunked.push(performance.now() - t0)
        if (!ok || server.problems.length > 0) throw new Error(`chunked upload failed: ${server.problems.slice(0, 3).join('; ')}`)
      } finally {
        await server.close()
      }

      const t1 = performance.now()
      const res = await fetch(sink.url, { method: 'POST', body: bytes, headers: { 'content-type': 'application/octet-stream' } })
      // The sink answers only after the last byte has arrived, so waiting for its JSON makes the
      // time cover the whole body.
      const answer = await res.json()
      raw.push(performance.now() - t1)
      if (answer.n !== FILE_SIZE) throw new Error('raw POST lost bytes')
    }
  } finally {
    await sink.close()
  }
  const c = median(chunked)
  const r = median(raw)
  report(`${FILE_SIZE / 1024 / 1024} MiB signed chunked upload, ${FILE_SIZE / CHUNK_SIZE} pieces, loopback (median of ${UPLOAD_RUNS})`, c)
  report(`${FILE_SIZE / 1024 / 1024} MiB in one raw POST, loopback`, r)
  report('chunked upload / raw POST', c / r, 'x')
  // The median is in milliseconds, hence the division by 1000: 50 MiB in 2000 ms would read 25
  // MiB/s.
  report('chunked upload throughput', FILE_SIZE / 1024 / 1024 / (c / 1000), 'MiB/s')
}

/**
 * Rows depend on the index alone, so every run seeds the same ledger. Row 1 is category 2, type 1,
 * amount 8019, at 2021-02-02 01:01:00. Days stop at 28, which keeps the date valid in every month.
 */
function seedRows(count) {
  return Array.from({ length: count }, (_, i) => ({
    cateId: 1 + (i % 14),
    type: i % 3,
    amount: 100 + ((i * 7919) % 500_000),
    createdAt: `20${20 + (i % 5)}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
    remark: i % 4 === 0 ? '' : `备注 ${i}`,
  }))
}

async function exportFigures() {
  const context = await newContext()
  try {
    const page = await context.newPage()
    await page.goto('/settings')
    // The page settled: the storage protection checked (when it is off, its hint names "数据下载" too).
    await page.getByText(/^(已开启|未开启|不支持)$/).waitFor()
    await page.getByRole('button', { name: '数据下载', exact: true }).waitFor()
    await page.waitForFunction(() => window.__tallora !== undefined)
    const rows = seedRows(RECORDS)
    await seedLedger(page, rows)

    // SQLite's serialization in the worker, up to the bytes on the page's side.
    const times = []
    let size = 0
    for (let run = 0; run < EXPORT_RUNS; run++) {
      // The clock runs inside the page and just the length comes back, so neither Playwright's
      // round trip nor a copy of the bytes into Node is measured.
      const { ms, bytes } = await page.evaluate(async () => {
        const db = await window.__tallora.DatabaseService.database
        const t = performance.now()
        const out = await db.exportBytes()
        return { ms: performance.now() - t, bytes: out.length }
      })
      times.push(ms)
      size = bytes
    }

    // The whole tap: serialization, the storage request and the browser download, up to the toast.
    const taps = []
    let exported = null
    for (let run = 0; run < TAP_RUNS; run++) {
      // Listening starts before the tap, so a quick download cannot be missed.
      const downloading = page.waitForEvent('download')
      const t = Date.now()
      await page.getByRole('button', { name: '数据下载', exact: true }).click()
      await page.getByText('下载成功').first().waitFor()
      taps.push(Date.now() - t)
      exported = await downloading
      // The toast must be gone before the next run, or that run would find the old one and stop
      // its clock too early.
      await page.getByText('下载成功').first().waitFor({ state: 'hidden' })
    }

    // Native SQLite serializing the same database.
    const { readFileSync } = await import('node:fs')
    // Opens the last tap's download as an in-memory database, so the native figure is for the same
    // content.
    const native = new Sqlite(readFileSync(await exported.path()))
    const nativeTimes = []
    for (let run = 0; run < EXPORT_RUNS; run++) {
      const t = performance.now()
      native.serialize()
      nativeTimes.push(performance.now() - t)
    }
    const count = native.prepare('SELECT COUNT(*) AS n FROM account_book').get().n
    native.close()
    if (count !== RECORDS) throw new Error(`exported file holds ${count} records`)

    const e = median(times)
    const n = median(nativeTimes)
    report(`ledger of ${RECORDS} records`, size / 1024 / 1024, 'MiB')
    report(`export: exportBytes in the app's worker (median of ${EXPORT_RUNS})`, e)
    report(`export: tap on "数据下载" to "下载成功" (median of ${TAP_RUNS})`, median(taps))
    report('export: native SQLite serialize of the same file', n)
    report('exportBytes / native serialize', e / n, 'x')
  } finally {
    await context.close()
  }
}

export default async function () {
  // One after the other, so the two measurements do not compete for the processor.
  await uploadFigures()
  await exportFigures()
}
