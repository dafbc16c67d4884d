// Makes the ledger file out of a sync folder copied from the WebDAV server: the base and the change
// files that current.json lists, checked against their sizes and SHA-256 and applied in order.
//
//   node scripts/restore-sync.mjs <folder> [ledger.db]
//
// The result (tallora_2023.db by default) is an ordinary ledger file for "从文件恢复" or sqlite3.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { runnerImport } from 'vite'

const [folder, out = 'tallora_2023.db'] = process.argv.slice(2)
if (!folder) {
  console.error('usage: node scripts/restore-sync.mjs <folder holding current.json> [ledger.db]')
  process.exit(2)
}

const pointer = JSON.parse(readFileSync(join(folder, 'current.json'), 'utf8'))
if (pointer.app !== 'tallora' || ![1, 2].includes(pointer.layout)) throw new Error('current.json is no pointer of a Tallora folder this script knows')

function unpack(ref) {
  const packed = readFileSync(join(folder, ref.file))
  if (ref.size && packed.length !== ref.size) throw new Error(`${ref.file} has another size than current.json says`)
  if (ref.sha256 && createHash('sha256').update(packed).digest('hex') !== ref.sha256) throw new Error(`${ref.file} has another SHA-256 than current.json says`)
  return new Uint8Array(gunzipSync(packed))
}

const base = unpack(pointer)
const changes = (pointer.layout === 1 ? [] : pointer.changes).map(unpack)
const root = fileURLToPath(new URL('..', import.meta.url))
const config = { configFile: false, root, logLevel: 'error', resolve: { alias: { '@': join(root, 'src') } } }
const { module: apply } = await runnerImport('/src/db/replica/apply_changes.ts', config)
const { module: tables } = await runnerImport('/src/app/ledger_tables.ts', config)
const { default: init } = await import('@sqlite.org/sqlite-wasm')
const sqlite3 = await init()
writeFileSync(out, apply.applyChangeFiles(sqlite3, base, changes, tables.LEDGER_TABLES))
console.log(`${out}: the base and ${changes.length} change file(s) applied`)
