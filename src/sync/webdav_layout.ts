// What the sync keeps in its folder on the server, under fixed names so that no listing is needed:
//
//   current.json                     the pointer: the base and the change files, in order, each with
//                                    its size and SHA-256
//   ledger-<time>-<random>.db.gz     a base: a whole ledger file, gzip-compressed, under a name used once
//   change-<device>-<n>.db.gz        a change file: a small ledger file of the rows one sync sent (the
//                                    n-th of that device), gzip-compressed
//
// A device writes its change file (or a new base) first and only then the pointer, with If-Match on
// the pointer's ETag; files the new pointer no longer lists are removed afterwards by the device
// that unlisted them. A file cut off mid-upload is therefore never pointed to, and one left by a
// kill bears a name its device finds again. To restore by hand: open current.json, download the
// files it names, and apply the change files to the base in their order (README, "To restore by
// hand"); a pointer of layout 1 names a base alone.
import { SyncError } from './webdav_errors'

export const POINTER_NAME = 'current.json'
/** The layout this version writes; a pointer of a higher one comes from a newer app. */
export const LAYOUT_VERSION = 2

const BASE_NAME = /^ledger-[0-9a-z]+-[0-9a-f]{8,32}\.db\.gz$/
const CHANGE_NAME = /^change-([0-9a-f]{8,32})-([0-9]{1,12})\.db\.gz$/

/** One file the pointer names. */
export interface DataRef {
  /** Name of the file in the same folder. */
  file: string
  /** Byte size and SHA-256 (hex) of the compressed file; null when recovered from a cut-off pointer. */
  size: number | null
  sha256: string | null
  /** Byte size of the ledger file inside. */
  rawSize: number | null
}

/** What the pointer says. */
export interface SyncPointer {
  /** The layout it was written in: 1 names a base alone. */
  layout: number
  base: DataRef
  /** Change files to apply to the base, in order. */
  changes: DataRef[]
  /** When it was written (the writer's clock; only shown, never compared). */
  written: string
}

/** A name for a new base: its time (base 36) and random hex, so two devices never pick the same one. */
export function newDataName(now = Date.now()): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('')
  return `ledger-${now.toString(36)}-${random}.db.gz`
}

/** A random name for this device's change files. */
export function newDeviceName(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The name of the `n`-th change file of `device`. */
export function changeName(device: string, n: number): string {
  return `change-${device}-${n}.db.gz`
}

/** The number of a change file of `device`, or null for another device's file or a base. */
export function changeNumber(file: string, device: string): number | null {
  const m = CHANGE_NAME.exec(file)
  return m && m[1] === device ? Number(m[2]) : null
}

/** Every file the pointer names. */
export function listed(pointer: SyncPointer): string[] {
  return [pointer.base.file, ...pointer.changes.map((c) => c.file)]
}

/** The pointer's bytes. The base's name comes first, so even a pointer of layout 1 cut off mid-write still names its file. */
export function encodePointer(pointer: SyncPointer): Uint8Array {
  const ref = (r: DataRef) => ({ file: r.file, size: r.size, sha256: r.sha256, rawSize: r.rawSize })
  const text = JSON.stringify({
    app: 'tallora',
    layout: LAYOUT_VERSION,
    ...ref(pointer.base),
    changes: pointer.changes.map(ref),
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
    // Only a pointer of layout 1 names everything in its first field.
    const cut = /^\{"app":"tallora","layout":1,"file":"([^"]+)"/.exec(text)
    if (cut && BASE_NAME.test(cut[1])) {
      return { layout: 1, base: { file: cut[1], size: null, sha256: null, rawSize: null }, changes: [], written: '' }
    }
    throw new SyncError('remote-damaged', 0, 'the pointer is not JSON')
  }
  if (typeof value !== 'object' || value === null || (value as { app?: unknown }).app !== 'tallora') {
    throw new SyncError('remote-foreign', 0, 'the pointer is not ours')
  }
  const v = value as Record<string, unknown>
  if (typeof v.layout !== 'number' || !Number.isInteger(v.layout) || v.layout < 1) throw new SyncError('remote-damaged', 0, 'no layout')
  if (v.layout > LAYOUT_VERSION) throw new SyncError('remote-newer')
  const base = dataRef(v, BASE_NAME)
  const changes = v.layout === 1 ? [] : v.changes
  if (!base || !Array.isArray(changes)) throw new SyncError('remote-damaged', 0, 'the pointer lacks its fields')
  const refs = changes.map((c: unknown) => (typeof c === 'object' && c !== null ? dataRef(c as Record<string, unknown>, CHANGE_NAME) : null))
  if (refs.some((r) => r === null) || new Set(refs.map((r) => r!.file)).size !== refs.length) {
    throw new SyncError('remote-damaged', 0, 'the pointer lists a change file wrongly')
  }
  return { layout: v.layout, base, changes: refs as DataRef[], written: typeof v.written === 'string' ? v.written : '' }
}

function dataRef(v: Record<string, unknown>, name: RegExp): DataRef | null {
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0
  if (typeof v.file !== 'string' || !name.test(v.file) || !whole(v.size) || typeof v.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(v.sha256)) return null
  return { file: v.file, size: v.size, sha256: v.sha256, rawSize: whole(v.rawSize) ? v.rawSize : null }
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
 * SyncError 'html' for a web page and 'remote-damaged' for a file that is not what the pointer says of it.
 */
export async function openDataFile(pointer: DataRef, body: Uint8Array, contentType: string): Promise<Uint8Array> {
  if (looksLikeHtml(body, contentType)) throw new SyncError('html')
  if (pointer.size !== null && body.byteLength !== pointer.size) throw new SyncError('remote-damaged', 0, 'the data file has another size')
  if (pointer.sha256 !== null && (await sha256Hex(body)) !== pointer.sha256) throw new SyncError('remote-damaged', 0, 'the data file has another check sum')
  const raw = await gunzip(body)
  if (pointer.rawSize !== null && raw.byteLength !== pointer.rawSize) throw new SyncError('remote-damaged', 0, 'the ledger has another size')
  return raw
}
