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

function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium', { encoding: 'utf8' }).trim()
}

/** A phone-profile browser context on a fresh profile; `options` adds to or overrides the profile. */
export async function newContext(options = {}) {
  await serve()
  if (!browser) {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    })
  }
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...options,
  })
}

/** Median of a list of numbers. */
export function median(values) {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** Prints one figure line. */
export function report(label, value, unit = 'ms') {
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
