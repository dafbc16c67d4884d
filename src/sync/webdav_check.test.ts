// The connection check of "保存" against real servers: Apache mod_dav and rclone, Apache's own
// plain web site beside its WebDAV folder, and a static site as Vite's preview server serves the
// app (every page answered with the app's index.html). It must tell an address with no WebDAV
// behind it from a folder that has to be made by hand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { preview, type PreviewServer } from 'vite'
import { DAV_PASSWORD, DAV_USER, freePort, startApache, startFront, startRclone, type DavServer, type Front } from '../../e2e/webdav_servers.mjs'
import { webDav } from '@/platform/dav_web'
import { DavTransportError } from '@/platform/dav_errors'
import type { DavRequest, DavTransport } from '@/platform/types'
import { WebDavFolder } from './webdav'
import { SyncError, type SyncErrorCode } from './webdav_errors'

/** The host of the Android app, whose HTTP stack cannot send MKCOL. */
const noMkcol: DavTransport = {
  request: (req) => (req.method === 'MKCOL' ? Promise.reject(new DavTransportError('method', 'Invalid HTTP method: MKCOL')) : webDav().request(req)),
}

/** A transport that keeps the methods and paths it sent. */
function recording(inner: DavTransport): DavTransport & { sent: string[] } {
  const sent: string[] = []
  return {
    sent,
    request(req: DavRequest) {
      sent.push(`${req.method} ${new URL(req.url).pathname}`)
      return inner.request(req)
    },
  }
}

function check(url: string, folder: string, transport: DavTransport = webDav()): Promise<void> {
  return new WebDavFolder({ url, user: DAV_USER, password: DAV_PASSWORD, folder }, transport).check()
}

async function failure(run: Promise<void>): Promise<SyncErrorCode> {
  try {
    await run
  } catch (error) {
    if (error instanceof SyncError) return error.code
    throw error
  }
  throw new Error('the check passed')
}

let n = 0
const freshFolder = () => `Check${++n}`

describe.each<[string, () => Promise<DavServer>]>([
  ['Apache mod_dav', startApache],
  ['rclone', startRclone],
])('the connection check on %s', (_name, start) => {
  let server: DavServer
  beforeAll(async () => {
    server = await start()
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('makes a missing folder (and the one above it), writes, reads back and leaves nothing behind; a second check passes too', async () => {
    const transport = recording(webDav())
    await check(server.url, 'Outer/Inner', transport)
    expect(readdirSync(join(server.folderOnDisk, 'Outer', 'Inner'))).toEqual([])
    expect(transport.sent.map((s) => s.split(' ')[0])).toEqual(['MKCOL', 'MKCOL', 'PUT', 'GET', 'DELETE'])
    await check(server.url, 'Outer/Inner')
  })

  it('a wrong path on the server is an invalid address, not a missing folder', async () => {
    const folder = freshFolder()
    expect(await failure(check(`${server.url}no-such-place/`, folder))).toBe('address')
    expect(existsSync(join(server.folderOnDisk, 'no-such-place'))).toBe(false)
  })

  it('where the host cannot send MKCOL, a missing folder is one to make by hand; one made by hand passes', async () => {
    const folder = freshFolder()
    expect(await failure(check(server.url, folder, noMkcol))).toBe('folder-missing')
    await check(server.url, folder)
    await check(server.url, folder, noMkcol)
  })
})

describe('the connection check on a site with no WebDAV', () => {
  let apache: DavServer
  let front: Front
  let site: PreviewServer
  let siteDir: string
  let siteUrl: string
  beforeAll(async () => {
    apache = await startApache()
    front = await startFront(apache.url)
    siteDir = mkdtempSync(join(tmpdir(), 'tallora-site-'))
    writeFileSync(join(siteDir, 'index.html'), '<!doctype html><html><head><title>Tallora</title></head><body><div id="app"></div></body></html>')
    const port = await freePort()
    site = await preview({
      configFile: false,
      root: siteDir,
      logLevel: 'silent',
      build: { outDir: siteDir },
      preview: { host: '127.0.0.1', port, strictPort: true },
    })
    siteUrl = `http://127.0.0.1:${port}/`
  })
  afterAll(async () => {
    await site?.close()
    await front?.stop()
    await apache?.stop()
    if (siteDir) rmSync(siteDir, { recursive: true, force: true })
  })

  it.each<[string, () => string, Front['fault']]>([
    // MKCOL 404, PUT 404: the static server knows no other method than GET.
    ['a static site that answers every page with its own', () => siteUrl, null],
    ['a static site, below a path', () => `${siteUrl}dav/`, null],
    // MKCOL 405 and PUT 405, as for a folder that is there already.
    ['the plain web site beside a WebDAV folder', () => apache.url.replace('/dav/', '/'), null],
    // A portal that answers anything with 200 and a page.
    ['a site that answers MKCOL with 200 and a page', () => front.url, { method: 'MKCOL', kind: 'html' }],
    ['a site that takes the write with 200 and a page, and keeps nothing', () => front.url, { method: 'PUT', kind: 'html' }],
  ])('%s: "服务器地址无效"', async (_, url, fault) => {
    front.fault = fault
    try {
      expect(await failure(check(url(), freshFolder()))).toBe('address')
    } finally {
      front.fault = null
    }
  })
})
