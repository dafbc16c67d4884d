// Where the browser tests find Chromium, and what `npm test` does when it is missing: on Debian,
// as root (CI), it installs Debian's chromium and fonts-noto-cjk (so screenshots show Chinese),
// and the WebDAV servers the sync tests start (apache2, rclone); otherwise it prints the exact
// command. A browser is never downloaded from anywhere else.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'

export const DEBIAN_PACKAGES = ['chromium', 'fonts-noto-cjk', 'apache2', 'rclone']

function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return found.status === 0 ? found.stdout.trim() : ''
}

/** Chromium's executable: CHROMIUM_PATH, else chromium or chromium-browser on PATH; '' when none. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser']) {
    const found = onPath(name)
    if (found) return found
  }
  return ''
}

/** Whether a Chinese font is installed; true where the font list cannot be asked. */
export function hasCjkFont() {
  if (!onPath('fc-list')) return process.platform !== 'linux'
  const fonts = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' })
  return fonts.status === 0 && fonts.stdout.trim() !== ''
}

/** The Debian packages still to install for the browser tests. */
export function missingPackages() {
  const missing = []
  if (!findChromium()) missing.push('chromium')
  if (!hasCjkFont()) missing.push('fonts-noto-cjk')
  if (!existsSync('/usr/sbin/apache2')) missing.push('apache2')
  if (!onPath('rclone')) missing.push('rclone')
  return missing
}

/** The command a person runs to install `packages` on Debian. */
export function installCommand(packages) {
  const sudo = typeof process.getuid === 'function' && process.getuid() === 0 ? '' : 'sudo '
  return `${sudo}apt-get update && ${sudo}apt-get install -y ${packages.join(' ')}`
}

/**
 * Installs what is missing where it can (root, apt-get); otherwise says how. Returns true when
 * Chromium is there afterwards; a missing font only warns.
 */
export function ensureBrowser(log = console.log) {
  const missing = missingPackages()
  if (missing.length === 0) return true
  const canInstall = typeof process.getuid === 'function' && process.getuid() === 0 && onPath('apt-get') !== ''
  if (canInstall) {
    log(`Installing ${missing.join(' and ')} (Debian packages) for the tests…`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    try {
      execFileSync('apt-get', ['update'], { stdio: 'inherit', env })
      execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env })
    } catch {
      log(`Installing failed. Install them with:\n\n  ${installCommand(missing)}\n`)
    }
  } else if (onPath('apt-get')) {
    log(`The tests need ${missing.join(' and ')}. Install ${missing.length > 1 ? 'them' : 'it'} with:\n\n  ${installCommand(missing)}\n`)
  } else {
    log('The browser tests need Chromium (and a Chinese font for readable screenshots): install it, or set CHROMIUM_PATH to its executable.')
  }
  if (!hasCjkFont()) log('No Chinese font found: the tests run, but screenshots show boxes instead of text.')
  return findChromium() !== ''
}

// Run as a script (`npm test` runs it before the browser tests): fails when Chromium is still missing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (!ensureBrowser()) process.exit(1)
}
