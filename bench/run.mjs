// Runs every benchmark file bench/*.bench.mjs in name order (or those named on the command line).
// Benchmarks print figures; they never fail on a number. `--small` runs each once at a small size
// (see `sized` in lib.mjs); a benchmark that throws ends the run with a failure.
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { dirname, join } from 'node:path'

const here = dirname(fileURLToPath(import.meta.url))
const args = process.argv.slice(2)
if (args.includes('--small')) process.env.BENCH_SIZE = 'small'
const only = args.filter((a) => a !== '--small')
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

if (files.length === 0) {
  console.error(`no benchmark matches ${only.join(' ')}`)
  process.exit(1)
}

const lib = await import('./lib.mjs')
try {
  for (const file of files) {
    console.log(`\n== ${file}`)
    const before = lib.figuresReported()
    const mod = await import(pathToFileURL(join(here, file)).href)
    if (typeof mod.default !== 'function') throw new Error(`${file} exports no benchmark`)
    await mod.default()
    if (lib.figuresReported() === before) throw new Error(`${file} printed no figure`)
  }
} catch (error) {
  process.exitCode = 1
  console.error(error)
} finally {
  await lib.shutdown()
}
