// WebDAV sync of a 100,000-record ledger between two app pages (two browser profiles) through a
// loopback Apache mod_dav (with the CORS front the browser needs): the first sync to an empty
// folder with its progress, a sync with nothing new on either side (requests and time), a sync
// with 100 changed records on each side (time, requests, the change file's size), a device back
// after 5,000 changes elsewhere, and how often and how long the change files are compacted into a
// new base. Times are also given as ratios to the sync with nothing new of the same run.
// SYNC_RECORDS sets the size (e.g. SYNC_RECORDS=2000 for a quick run).
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { generatedLedger, median, newContext, report, seedLedger, sized, SMALL_RECORDS } from './lib.mjs'
import { DAV_PASSWORD, DAV_USER, startApache, startFront } from '../e2e/webdav_servers.mjs'

const RECORDS = Number(process.env.SYNC_RECORDS ?? sized(100_000, SMALL_RECORDS))
const RUNS = 5

/** For `addInitScript`: keeps every distinct text of the sync's status line, with when it showed (`window.__syncTexts`). */
function watchStatus() {
  window.__syncTexts = []
  window.__syncSteps = []
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="sync-status"]')?.textContent ?? ''
    if (text && window.__syncTexts.at(-1) !== text) {
      window.__syncTexts.push(text)
      window.__syncSteps.push([text, performance.now()])
    }
  }).observe(document, { childList: true, subtree: true, characterData: true })
}

/** The steps of the last sync of the page: each progress text with the ms since the sync began. */
async function steps(page) {
  const all = await page.evaluate(() => window.__syncSteps)
  const start = all.findLastIndex(([text]) => text === '正在同步… 0%')
  const t0 = all[start]?.[1] ?? 0
  return all
    .slice(start)
    .map(([text, t]) => `${text.replace('正在同步… ', '')} +${Math.round(t - t0)}`)
    .join(', ')
}

/**
 * Clicks `button` in the page once it takes taps (a sync that has just shown its time may still be
 * ending) and waits for the status line's time to change; ms from the tap to then.
 */
async function timedSync(page, button = '立即同步') {
  await page.waitForFunction(
    (label) => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === label && !b.disabled),
    button,
    { timeout: 60_000 },
  )
  return page.evaluate(
    (label) =>
      new Promise((resolve, reject) => {
        const status = document.querySelector('[data-testid="sync-status"]')
        const before = status?.getAttribute('data-last') ?? ''
        const target = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)
        if (!target) return reject(new Error(`no button ${label}`))
        const t0 = performance.now()
        const check = () => {
          const el = document.querySelector('[data-testid="sync-status"]')
          if (el && el.getAttribute('data-last') !== before && el.getAttribute('data-last')) {
            observer.disconnect()
            resolve(performance.now() - t0)
          } else if (el?.textContent?.startsWith('同步失败')) {
            observer.disconnect()
            reject(new Error(el.textContent))
          }
        }
        const observer = new MutationObserver(check)
        observer.observe(document, { subtree: true, attributes: true, childList: true, characterData: true })
        // A sync that never ends is a failure to look into, with what the page showed, never a hung run.
        setTimeout(() => {
          observer.disconnect()
          reject(new Error(`no sync ended within 3 minutes; the page shows: ${document.querySelector('[data-testid="sync-status"]')?.textContent ?? '(no status)'}`))
        }, 180_000)
        target.click()
      }),
    button,
  )
}

async function openDevice() {
  const context = await newContext()
  await context.addInitScript(watchStatus)
  const page = await context.newPage()
  await page.goto('/webdav-sync')
  await page.waitForFunction(() => window.__tallora !== undefined, null, { timeout: 60_000 })
  return { context, page }
}

async function fill(page, url, folder) {
  await page.getByLabel('服务器地址').fill(url)
  await page.getByLabel('账号', { exact: true }).fill(DAV_USER)
  await page.getByLabel('应用密码').fill(DAV_PASSWORD)
  await page.getByLabel('文件夹').fill(folder)
}

export default async function run() {
  const apache = await startApache()
  const front = await startFront(apache.url)
  const folder = 'Tallora'
  const a = await openDevice()
  const b = await openDevice()
  try {
    await seedLedger(a.page, generatedLedger(RECORDS, 20))
    const raw = (await a.page.evaluate(async () => (await (await window.__tallora.DatabaseService.database).exportBytes()).byteLength))

    // First sync of the whole ledger to an empty folder: "保存" checks the connection, then syncs.
    await fill(a.page, front.url, folder)
    const first = await timedSync(a.page, '保存')
    report(`first sync of ${RECORDS} records to an empty folder (with the check)`, first)
    const texts = await a.page.evaluate(() => window.__syncTexts)
    report('progress shown', texts.filter((t) => t.startsWith('正在同步')).join(' → ') || '(none)', '')
    const pointer = JSON.parse(readFileSync(join(apache.folderOnDisk, folder, 'current.json'), 'utf8'))
    const uploaded = statSync(join(apache.folderOnDisk, folder, pointer.file)).size
    report('upload against the raw ledger file', (100 * uploaded) / raw, `% (${uploaded} of ${raw} bytes)`)

    await fill(b.page, front.url, folder)
    report(`second device: check, download and merge of ${RECORDS} records`, await timedSync(b.page, '保存'))

    // Nothing new on either side.
    const times = []
    let requests = []
    for (let i = 0; i < RUNS; i++) {
      const seen = front.requests.length
      times.push(await timedSync(a.page))
      requests = front.requests.slice(seen)
    }
    const nothingNew = median(times)
    report('sync with nothing new, median', nothingNew)
    report(
      'requests of a sync with nothing new',
      requests.map((r) => `${r.method} ${r.path.split('/').pop()}${r.headers['if-none-match'] ? ' (If-None-Match)' : ''}`).join(', '),
      '',
    )

    // 100 changed records on each side: B sends its changes, then A takes them in and sends its own.
    const edit5 = (page, from, n) =>
      page.evaluate(
        async ([start, count]) => {
          const db = await window.__tallora.DatabaseService.database
          await db.execute('UPDATE account_book SET amount = amount + 1 WHERE id > ? AND id <= ?', [start, start + count])
        },
        [from, n],
      )
    const edit = (page, from) =>
      page.evaluate(async (start) => {
        const db = await window.__tallora.DatabaseService.database
        await db.execute('UPDATE account_book SET amount = amount + 1 WHERE id > ? AND id <= ?', [start, start + 100])
      }, from)
    await edit(b.page, 1000)
    await edit(a.page, 5000)
    report('sync of the second device sending its 100 changes', await timedSync(b.page))
    report('  its steps (percent +ms)', await steps(b.page), '')
    const seenBefore = front.requests.length
    const both = await timedSync(a.page)
    report('sync with 100 changed records on each side', both)
    report('  against the sync with nothing new', both / nothingNew, '×')
    report('  its requests', front.requests.slice(seenBefore).map((r) => `${r.method} ${r.path.split('/').pop().replace(/-[0-9a-f]{16}-/, '-…-')}`).join(', '), '')
    report('  its steps (percent +ms)', await steps(a.page), '')
    const after = JSON.parse(readFileSync(join(apache.folderOnDisk, folder, 'current.json'), 'utf8'))
    const sent = after.changes.at(-1)
    report('upload for 100 changes (the change file)', sent ? sent.size / 1024 : NaN, `KiB (${sent ? ((100 * sent.size) / raw).toFixed(2) : '?'} % of the raw file)`)
    const [countA, countB] = await Promise.all(
      [a.page, b.page].map((p) =>
        p.evaluate(async () => {
          const db = await window.__tallora.DatabaseService.database
          const [row] = await db.rawQuery('SELECT COUNT(*) AS n, SUM(amount) AS s FROM account_book WHERE isDelete = 0')
          return `${row.n}/${row.s}`
        }),
      ),
    )
    await timedSync(b.page)
    const afterB = await b.page.evaluate(async () => {
      const db = await window.__tallora.DatabaseService.database
      const [row] = await db.rawQuery('SELECT COUNT(*) AS n, SUM(amount) AS s FROM account_book WHERE isDelete = 0')
      return `${row.n}/${row.s}`
    })
    report('records/sum on A, and on B after its next sync', `${countA} ${countA === afterB ? '=' : '≠'} ${afterB} (B before: ${countB})`, '')

    // A device back after 5,000 changes made elsewhere in 5 syncs.
    const changes = Math.min(5000, Math.floor(RECORDS / 4))
    for (let i = 0; i < 5; i++) {
      await edit5(b.page, Math.floor(RECORDS / 10) + (i * changes) / 5, changes / 5)
      await timedSync(b.page)
    }
    const back = await timedSync(a.page)
    report(`a device back after ${changes} changes elsewhere (5 change files)`, back)
    report('  against the sync with nothing new', back / nothingNew, '×')
    report('  its steps (percent +ms)', await steps(a.page), '')

    // Syncs of 5,000 changes each until the change files outweigh a quarter of the base and are
    // compacted into a new base (small changes reach the bound of 64 files instead).
    let compactions = 0
    let syncs = 0
    const compactTimes = []
    for (; syncs < 20 && compactions < 1; syncs++) {
      const baseBefore = JSON.parse(readFileSync(join(apache.folderOnDisk, folder, 'current.json'), 'utf8')).file
      await edit5(b.page, (syncs * changes) % Math.max(1, RECORDS - changes), changes)
      const t = await timedSync(b.page)
      const now = JSON.parse(readFileSync(join(apache.folderOnDisk, folder, 'current.json'), 'utf8'))
      if (now.file !== baseBefore) {
        compactions++
        compactTimes.push(t)
      }
    }
    report(`syncs of ${changes} changes each until the first compaction`, syncs, '')
    report('compaction (a new base written)', compactTimes.length ? compactTimes[0] : NaN)
    report('  against the sync with nothing new', compactTimes.length ? compactTimes[0] / nothingNew : NaN, '×')

    // The other device then syncs 100 changes of its own: it takes in the new base and sends a
    // change file on it (a second base would cost as much as the compaction again).
    const baseNow = JSON.parse(readFileSync(join(apache.folderOnDisk, folder, 'current.json'), 'utf8')).file
    await edit(a.page, Math.floor(RECORDS / 2))
    const seenAfter = front.requests.length
    const onNewBase = await timedSync(a.page)
    const wrote = front.requests.slice(seenAfter).filter((r) => r.method === 'PUT').map((r) => r.path.split('/').pop().replace(/-[0-9a-f]{16}(-\d+)?\./, '-….'))
    const stillBase = JSON.parse(readFileSync(join(apache.folderOnDisk, folder, 'current.json'), 'utf8')).file === baseNow
    report('the other device after the compaction: download of the new base and 100 changes sent', onNewBase)
    report('  what it wrote', `${wrote.join(', ')}${stillBase ? ' (the base kept)' : ' (a new base)'}`, '')
  } finally {
    await a.context.close()
    await b.context.close()
    await front.stop()
    await apache.stop()
  }
}
