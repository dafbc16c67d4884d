// Takes the README's screenshots from the running app: the ledger and the year's statistics of a
// sample ledger, on a phone profile. Builds the app with the test hook (to seed the sample), serves
// it on a loopback port and writes docs/ledger.png and docs/statistics.png, with copies under
// public/screenshots/ for the web app manifest (Chrome's install dialog shows them).
//
//   node scripts/screenshots.mjs
import { spawn, execSync } from 'node:child_process'
import { copyFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Set SHOTS_PORT when another program holds 4397. The preview server, `base` and the browser
 * context follow this one value.
 */
const port = Number(process.env.SHOTS_PORT ?? 4397)
/**
 * Handed to both the build and the preview as TALLORA_OUT, so the server serves the build made
 * here. The two must stay the same.
 */
const outDir = 'dist-screenshots'
const base = `http://127.0.0.1:${port}`

const pad = (n) => String(n).padStart(2, '0')
/**
 * Local time as text. getMonth counts from 0, hence the + 1: 5 March 2025 with 9 and 5 gives
 * "2025-03-05 09:05:00".
 */
const stamp = (d, h, m) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(h)}:${pad(m)}:00`

/** A plausible year of one person's records, ending today. */
function sample(today) {
  // Each row holds category id, amount in cents, remark, hour and minute; `weekly` has the same
  // layout.
  const daily = [
    [1, 2350, '午饭', 12, 10],
    [2, 400, '地铁', 8, 40],
    [1, 1800, '晚饭', 19, 5],
  ]
  const weekly = [
    [4, 8650, '超市采购', 10, 20],
    [3, 29900, '外套', 15, 30],
    [7, 13200, '水电燃气', 9, 0],
    [6, 4500, '感冒药', 18, 15],
  ]
  const rows = []
  for (let back = 0; back < 330; back++) {
    // A day number of zero or less rolls into the month before, so no month lengths are needed:
    // the 3rd less 5 days lands near the end of the previous month.
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back)
    for (const [cateId, amount, remark, h, m] of daily) {
      // Leaves each entry out one day in three, shifted by its category: today (back 0) drops
      // category 2, yesterday drops category 1.
      if ((back + cateId) % 3 === 2) continue
      // Varies the amount by 0 to 499 cents, the same on every run: 20 days back adds 740 % 500 =
      // 240, so lunch costs 2590.
      rows.push({ cateId, type: 0, amount: amount + ((back * 37) % 500), createdAt: stamp(d, h, m), remark })
    }
    const [cateId, amount, remark, h, m] = weekly[back % weekly.length]
    // One of these every third day. As 3 and 4 share no factor, all four take their turn within 12
    // days, in the order 0, 3, 2, 1.
    if (back % 3 === 0) rows.push({ cateId, type: 0, amount, createdAt: stamp(d, h, m), remark })
    if (d.getDate() === 10) rows.push({ cateId: 9, type: 1, amount: 1_250_000, createdAt: stamp(d, 9, 30), remark: '工资' })
    if (d.getDate() === 25) rows.push({ cateId: 10, type: 1, amount: 180_000 + back * 10, createdAt: stamp(d, 20, 0), remark: '兼职设计' })
    if (d.getDate() === 15) rows.push({ cateId: 12, type: 2, amount: 300_000, createdAt: stamp(d, 21, 0), remark: '定投' })
    if (back % 45 === 7) rows.push({ cateId: 5, type: 0, amount: 56_000, createdAt: stamp(d, 11, 0), remark: '年度保险' })
  }
  return rows
}

execSync('npx vite build --mode e2e', { cwd: root, stdio: 'ignore', env: { ...process.env, TALLORA_OUT: outDir } })
/**
 * --strictPort makes a taken port an error instead of a move to one `base` does not name.
 * `detached` gives npx its own process group, which the last line needs in order to stop vite
 * along with it.
 */
const server = spawn('npx', ['vite', 'preview', '--mode', 'e2e', '--strictPort', '--port', String(port), '--host', '127.0.0.1'], {
  cwd: root,
  env: { ...process.env, TALLORA_OUT: outDir },
  stdio: 'ignore',
  detached: true,
})
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim() })
try {
  // Up to 100 tries with 200 ms between them, about 20 seconds of waiting; a refused connection
  // counts as not ready yet.
  for (let i = 0; i < 100; i++) {
    if (await fetch(base).then((r) => r.ok, () => false)) break
    await new Promise((r) => setTimeout(r, 200))
  }
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  await page.goto('/detail')
  // The test hook exists only once the app's own script has set it, which may be after the page
  // has loaded.
  await page.waitForFunction(() => window.__tallora !== undefined)
  await page.evaluate((rows) => window.__tallora.insertRecords(rows), sample(new Date()))
  // The page was drawn before the rows went in, so it is loaded again to show them.
  await page.reload()
  await page.locator('[data-index-entries] > section').first().waitFor()
  await page.waitForTimeout(600)
  mkdirSync(join(root, 'docs'), { recursive: true })
  await page.screenshot({ path: join(root, 'docs', 'ledger.png') })
  await page.getByRole('tab', { name: '统计' }).click()
  await page.getByText('月度对比').waitFor()
  await page.waitForTimeout(1500)
  await page.screenshot({ path: join(root, 'docs', 'statistics.png') })
  mkdirSync(join(root, 'public', 'screenshots'), { recursive: true })
  for (const name of ['ledger.png', 'statistics.png']) {
    copyFileSync(join(root, 'docs', name), join(root, 'public', 'screenshots', name))
    console.log(`docs/${name}\npublic/screenshots/${name}`)
  }
} finally {
  await browser.close()
  // The negative pid signals the whole process group; killing npx alone could leave the server
  // holding the port.
  process.kill(-server.pid)
}
