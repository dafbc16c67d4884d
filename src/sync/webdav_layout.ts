// What the sync keeps in its folder on the server, under fixed names so that no listing is needed:
//
//   current.json                     the pointer: which data file holds the ledger now, its size and SHA-256
//   ledger-<time>-<random>.db.gz     the ledger file, gzip-compressed, under a name used once
//
// A device writes a new data file first and only then the pointer, with If-Match on the pointer's
// ETag; the data file the old pointer named is removed afterwards. A data file cut off mid-upload
// is therefore never pointed to. To restore by hand: open current.json, download the file it
// names, and gunzip it: the result is an ordinary ledger file.
import { SyncError } from './webdav_errors'

export const POINTER_NAME = 'current.json'
/** The layout this version writes; a pointer of a higher one comes from a newer app. */
export const LAYOUT_VERSION = 1

const DATA_NAME = /^ledger-[0-9a-z]+-[0-9a-f]{8,32}\.db\.gz$/

/** What the pointer says. */
export interface SyncPointer {
  /** Name of the data file in the same folder. */
  file: string
  /** Byte size and SHA-256 (hex) of the compressed data file; null when recovered from a cut-off pointer. */
  size: number | null
  sha256: string | null
  /** Byte size of the ledger file inside. */
  rawSize: number | null
  /** When it was written (the writer's clock; only shown, never compared). */
  written: string
}

/** A name for a new data file: its time (base 36) and random hex, so two devices never pick the same one. */
export function newDataName(now = Date.now()): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('')
  return `ledger-${now.toString(36)}-${random}.db.gz`
}

/** The pointer's bytes. The file name comes first, so even a pointer cut off mid-write still names its file. */
export function encodePointer(pointer: SyncPointer): Uint8Array {
  const text = JSON.stringify({
    app: 'tallora',
    layout: LAYOUT_VERSION,
    file: pointer.file,
    size: pointer.size,
    sha256: pointer.sha256,
    rawSize: pointer.rawSize,
    written: pointer.written,
  })
  return new TextEncoder().encode(`${text}\n`)
}

/** Whether an answer is a web page (a login portal, an error page) rather than one of our files. */
export function looksLikeHtml(body: Uint8Array, contentType: string): boolean {
  if (/text\/html/i.test(contentType)) return true
  const head = new TextDecoder().decode(body.subarray(0, 256)).trimStart().toLowerCase()
  return head.startsWith('<!doctype html') || head.startsWith('<html') || head.startsWith('<head') || head.startsWith('<body')
}

/**
 * Reads the pointer. Throws SyncError 'html' for a web page, 'remote-newer' for a later layout,
 * 'remote-foreign' for a file that is not ours and 'remote-damaged' for a pointer that cannot be
 * read. One cut off after its file name still names the file; the gzip check and the ledger's own
 * checks then decide whether that file is whole.
 */
export function decodePointer(body: Uint8Array, contentType: string): SyncPointer {
  if (looksLikeHtml(body, contentType)) throw new SyncError('html')
  const text = new TextDecoder('utf-8', { fatal: false }).decode(body)
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    const cut = /^\{"app":"tallora","layout":(\d+),"file":"([^"]+)"/.exec(text)
    if (cut && Number(cut[1]) <= LAYOUT_VERSION && DATA_NAME.test(cut[2])) {
      return { file: cut[2], size: null, sha256: null, rawSize: null, written: '' }
    }
    throw new SyncError('remote-damaged', 0, 'the pointer is not JSON')
  }
  if (typeof value !== 'object' || value === null || (value as { app?: unknown }).app !== 'tallora') {
    throw new SyncError('remote-foreign', 0, 'the pointer is not ours')
  }
  const v = value as Record<string, unknown>
  if (typeof v.layout !== 'number' || !Number.isInteger(v.layout) || v.layout < 1) throw new SyncError('remote-damaged', 0, 'no layout')
  if (v.layout > LAYOUT_VERSION) throw new SyncError('remote-newer')
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0
  if (typeof v.file !== 'string' || !DATA_NAME.test(v.file) || !whole(v.size) || typeof v.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(v.sha256)) {
    throw new SyncError('remote-damaged', 0, 'the pointer lacks its fields')
  }
  return {
    file: v.file,
    size: v.size,
    sha256: v.sha256,
    rawSize: whole(v.rawSize) ? v.rawSize : null,
    written: typeof v.written === 'string' ? v.written : '',
  }
}

async function streamThrough(bytes: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  const out = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(stream)
  return new Uint8Array(await new Response(out).arrayBuffer())
}

/** The bytes as gzip (an ordinary .gz file). */
export function gzip(bytes: Uint8Array): Promise<Uint8Array> {
  return streamThrough(bytes, new CompressionStream('gzip'))
}

/** The bytes inside a gzip file; the gzip check sum and length are verified. Throws SyncError 'remote-damaged' otherwise. */
export async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  try {
    return await streamThrough(bytes, new DecompressionStream('gzip'))
  } catch {
    throw new SyncError('remote-damaged', 0, 'the data file is not whole gzip')
  }
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The ledger inside a downloaded data file, after its size, SHA-256 and gzip checks. Throws
 * SyncError 'html' for a web page and 'remote-damaged' for a file that is not what the pointer says.
 */
export async function openDataFile(pointer: SyncPointer, body: Uint8Array, contentType: string): Promise<Uint8Array> {
  if (looksLikeHtml(body, contentType)) throw new SyncError('html')
  if (pointer.size !== null && body.byteLength !== pointer.size) throw new SyncError('remote-damaged', 0, 'the data file has another size')
  if (pointer.sha256 !== null && (await sha256Hex(body)) !== pointer.sha256) throw new SyncError('remote-damaged', 0, 'the data file has another check sum')
  const raw = await gunzip(body)
  if (pointer.rawSize !== null && raw.byteLength !== pointer.rawSize) throw new SyncError('remote-damaged', 0, 'the ledger has another size')
  return raw
}
