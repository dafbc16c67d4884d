// Runs every benchmark file bench/*.bench.mjs in name order (or those named on the command line).
// Benchmarks print figures; they never fail on a number.
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { dirname, join } from 'node:path'

const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

for (const file of files) {
  console.log(`\n== ${file}`)
  const mod = await import(pathToFileURL(join(here, file)).href)
  if (typeof mod.default === 'function') await mod.default()
}
await (await import('./lib.mjs')).shutdown()
