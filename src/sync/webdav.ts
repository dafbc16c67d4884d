import { DavTransportError } from '@/platform/dav_errors'
import type { DavResponse, DavTransport } from '@/platform/types'
import { SyncError, statusError } from './webdav_errors'
import { looksLikeHtml } from './webdav_layout'

/** Where the ledger is kept: the server's address, the account and the folder under it. */
export interface WebDavAccount {
  /** The WebDAV address as entered, e.g. https://dav.jianguoyun.com/dav/ */
  url: string
  user: string
  password: string
  /** One or more folder names, separated by "/". */
  folder: string
}

/** How long a request may go without an answer: small requests, and the data files per byte on top. */
export const WEBDAV_TIMEOUTS = { requestMs: 20_000, perKibMs: 20 }

/** Whether the text is an address a WebDAV server can be at: absolute, http or https, a host, no credentials in it. */
export function isServerAddress(text: string): boolean {
  if (!/^https?:\/\//i.test(text.trim())) return false
  try {
    const url = new URL(text.trim())
    return url.hostname !== '' && url.username === '' && url.password === '' && url.search === '' && url.hash === ''
  } catch {
    return false
  }
}

/** The folder's names, or null when the text names no folder (empty, ".", "..", or characters no server takes). */
export function folderSegments(text: string): string[] | null {
  const segments = text
    .trim()
    .split('/')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  if (segments.length === 0) return null
  const unsafe = (s: string) => s === '.' || s === '..' || /[\\:*?"<>|]/.test(s) || [...s].some((c) => c.charCodeAt(0) < 0x20)
  if (segments.some(unsafe)) return null
  return segments
}

function basicAuth(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`)
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return `Basic ${btoa(binary)}`
}

/** The answer to a read. */
export interface DavRead {
  /** 200, or 304 (unchanged since the ETag given), or 404. */
  status: 200 | 304 | 404
  etag: string | null
  contentType: string
  body: Uint8Array
}

/** The answer to a conditional write: written, or refused because the file is not as it was read. */
export interface DavWrite {
  written: boolean
  etag: string | null
}

/**
 * One folder on a WebDAV server, reached through the host's transport. Only GET, PUT, DELETE and
 * MKCOL are used: no listing is ever needed, so hosts whose HTTP stack refuses PROPFIND work too.
 */
export class WebDavFolder {
  readonly #transport: DavTransport
  readonly #auth: string
  /** Address of each folder from the top one down to the ledger's own, each ending in "/". */
  readonly #folders: string[]
  /** Address of the folder, ending in "/". */
  readonly folderUrl: string

  constructor(account: WebDavAccount, transport: DavTransport) {
    const segments = folderSegments(account.folder)
    if (!isServerAddress(account.url) || !segments) throw new SyncError('address')
    const base = account.url.trim().endsWith('/') ? account.url.trim() : `${account.url.trim()}/`
    this.#folders = segments.map((_, i) => new URL(segments.slice(0, i + 1).map(encodeURIComponent).join('/') + '/', base).href)
    this.folderUrl = this.#folders[this.#folders.length - 1]
    this.#transport = transport
    this.#auth = basicAuth(account.user, account.password)
  }

  fileUrl(name: string): string {
    return this.folderUrl + encodeURIComponent(name)
  }

  async #send(method: string, url: string, headers: Record<string, string>, body?: Uint8Array, onDownload?: (received: number, total: number) => void): Promise<DavResponse> {
    const timeoutMs = WEBDAV_TIMEOUTS.requestMs + Math.ceil((body?.byteLength ?? 0) / 1024) * WEBDAV_TIMEOUTS.perKibMs
    try {
      return await this.#transport.request({ method, url, headers: { Authorization: this.#auth, ...headers }, body, timeoutMs, onDownload })
    } catch (error) {
      // The request budget refused it before it was sent.
      if (error instanceof SyncError) throw error
      if (error instanceof DavTransportError) {
        if (error.failure === 'method') throw error
        throw new SyncError(error.failure, 0, error.message)
      }
      throw new SyncError('network', 0, error instanceof Error ? error.message : String(error))
    }
  }

  /** Reads a file; with `ifNoneMatch`, an unchanged file answers 304 without its body. */
  async get(name: string, options: { ifNoneMatch?: string | null; onDownload?: (received: number, total: number) => void; sizeHint?: number } = {}): Promise<DavRead> {
    const headers: Record<string, string> = {}
    if (options.ifNoneMatch) headers['If-None-Match'] = options.ifNoneMatch
    const res = await this.#send('GET', this.fileUrl(name), headers, undefined, options.onDownload)
    if (res.status === 200 || res.status === 304 || res.status === 404) {
      return { status: res.status, etag: res.headers.etag ?? null, contentType: res.headers['content-type'] ?? '', body: res.body }
    }
    throw statusError(res.status, res)
  }

  /**
   * Writes a file only if it is as last read: `ifMatch` its ETag, or `create` when it was not
   * there. A server that honours the condition refuses a file changed meanwhile (written: false).
   */
  async put(name: string, bytes: Uint8Array, condition: { ifMatch?: string | null; create?: boolean }, contentType: string): Promise<DavWrite> {
    const headers: Record<string, string> = { 'Content-Type': contentType }
    if (condition.ifMatch) headers['If-Match'] = condition.ifMatch
    else if (condition.create) headers['If-None-Match'] = '*'
    const res = await this.#send('PUT', this.fileUrl(name), headers, bytes)
    if (res.status >= 200 && res.status < 300) return { written: true, etag: res.headers.etag ?? null }
    if (res.status === 412) return { written: false, etag: null }
    throw statusError(res.status, res)
  }

  /** Removes a file; one that is already gone is fine. */
  async remove(name: string): Promise<void> {
    const res = await this.#send('DELETE', this.fileUrl(name), {})
    if ((res.status >= 200 && res.status < 300) || res.status === 404) return
    throw statusError(res.status, res)
  }

  /**
   * Creates the folder, and those above it, where missing. Returns false where this host cannot
   * send MKCOL (Android's HTTP stack): the folder must then exist already. Throws SyncError
   * 'address' where the answers show no WebDAV folder at the address.
   */
  async ensureFolder(): Promise<boolean> {
    for (const at of this.#folders) {
      let res: DavResponse
      try {
        res = await this.#send('MKCOL', at, {})
      } catch (error) {
        if (error instanceof DavTransportError && error.failure === 'method') return false
        throw error
      }
      // 201 made; 405 already there (or a plain web server: the probe write after it tells).
      if (res.status === 201 || res.status === 405 || res.status === 301) continue
      // The folders are made from the address down, so the level above is always there: 409 (no
      // parent) or 404 means the address itself is no WebDAV folder (a wrong path, a plain site).
      if (res.status === 404 || res.status === 409) throw new SyncError('address', res.status)
      if (res.status >= 200 && res.status < 300) {
        // A site that answers any request with its page has made nothing.
        if (looksLikeHtml(res.body, res.headers['content-type'] ?? '')) throw new SyncError('address', res.status)
        continue
      }
      throw statusError(res.status, res)
    }
    return true
  }

  /**
   * The connection check: makes the folder where this host can, writes a small file into it,
   * reads it back and removes it. Throws SyncError 'address' when there is no WebDAV at the
   * address, and 'folder-missing' only where the folder must be made by hand (no MKCOL here).
   */
  async check(): Promise<void> {
    const made = await this.ensureFolder()
    const name = `.tallora-check-${Math.random().toString(36).slice(2, 10)}`
    const bytes = new TextEncoder().encode('tallora')
    try {
      await this.put(name, bytes, {}, 'text/plain')
    } catch (error) {
      // The folder is there (made or found by MKCOL): a write that finds none found no WebDAV.
      if (made && error instanceof SyncError && error.code === 'folder-missing') throw new SyncError('address', error.status)
      throw error
    }
    try {
      // A WebDAV server gives back what was written; a site that answers every request with
      // success and its own page does not.
      const back = await this.get(name)
      const same = back.status === 200 && back.body.length === bytes.length && back.body.every((b, i) => b === bytes[i])
      if (!same) throw new SyncError('address', back.status)
    } finally {
      await this.remove(name).catch(() => undefined)
    }
  }
}
