/*
 * Runs the browser tests in e2e/ against a fresh build of the app, in Chromium posing as a
 * Chinese-language phone. The port goes into the build-and-preview command, the address waited for
 * and the tests' base URL, so the three agree. A taken port fails the run, because the preview may
 * not move to another and a running server is not reused.
 */
import { defineConfig } from '@playwright/test'
import { findChromium, installCommand, missingPackages } from './scripts/chromium.mjs'

/**
 * Called while the configuration loads, so a missing browser stops the run before the build
 * starts.
 */
function chromium(): string {
  const found = findChromium()
  if (found) return found
  throw new Error(
    `Chromium not found. \`npm test\` installs it where it can; otherwise run: ${installCommand(missingPackages())} (or set CHROMIUM_PATH to its executable).`,
  )
}

// Each run builds into its own folder and serves on its own port, so several runs can share a machine.
const port = Number(process.env.E2E_PORT ?? 4173)
/**
 * Parallel runs need both this and E2E_PORT set differently.
 */
const outDir = process.env.TALLORA_OUT ?? 'dist-e2e'

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 2),
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    launchOptions: {
      executablePath: chromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: `npx vite build --mode e2e --bypass-lock && npx vite preview --mode e2e --strictPort --bypass-lock --port ${port} --host 127.0.0.1`,
    env: { TALLORA_OUT: outDir },
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 180_000,
  },
})
