// Real WebDAV servers for the tests and benchmarks, started by the test command itself:
//   Apache httpd with mod_dav (Debian's apache2): honours If-Match and If-None-Match on PUT;
//     its ETags are content digests (FileETag Digest), strong even just after a write.
//   rclone serve webdav (Debian's rclone): answers ETags and 304, but ignores If-Match and
//     If-None-Match: * on PUT, as some servers do.
// and a front for the browser tests: a loopback proxy that adds the CORS headers a browser needs
// and can answer in place of the server (a status, a web page, a cut-off body, no answer, a
// dropped connection) to play the server faults. The protocol itself is always the real server's.
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, chmodSync, existsSync } from 'node:fs'
import { createServer, request as httpRequest } from 'node:http'
import { createServer as netServer, connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const DAV_USER = 'tallora'
export const DAV_PASSWORD = 'app-pass-7x9'
export const APACHE = '/usr/sbin/apache2'
const MODULES = '/usr/lib/apache2/modules'

/** The Debian packages the servers come from, and whether each is installed. */
export function missingServerPackages() {
  const missing = []
  if (!existsSync(APACHE)) missing.push('apache2')
  if (spawnSync('sh', ['-c', 'command -v rclone']).status !== 0) missing.push('rclone')
  return missing
}

/** A free loopback port. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = netServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

function waitForPort(port, child, what) {
  const deadline = Date.now() + 15_000
  return new Promise((resolve, reject) => {
    let failed = null
    child.once('error', (error) => {
      failed =
        error.code === 'ENOENT'
          ? new Error(`${what} is not installed: \`node scripts/chromium.mjs\` installs it (as root, with apt-get), or run: apt-get install -y ${missingServerPackages().join(' ')}`)
          : error
    })
    const attempt = () => {
      if (failed) return reject(failed)
      if (child.exitCode !== null) return reject(new Error(`${what} ended at start (code ${child.exitCode})`))
      const socket = connect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.end()
        resolve()
      })
      socket.once('error', () => {
        socket.destroy()
        if (Date.now() > deadline) reject(new Error(`${what} did not start listening`))
        else setTimeout(attempt, 50)
      })
    }
    attempt()
  })
}

function stopChild(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
    setTimeout(() => child.kill('SIGKILL'), 3000).unref()
  })
}

/**
 * Apache with mod_dav over a fresh folder, basic auth for DAV_USER. Returns its address (the
 * WebDAV root, ending in "/dav/"), the folder on disk, and stop().
 */
export async function startApache() {
  const dir = mkdtempSync(join(tmpdir(), 'tallora-apache-'))
  const root = join(dir, 'root')
  const dav = join(root, 'dav')
  mkdirSync(dav, { recursive: true })
  mkdirSync(join(dir, 'run'))
  // The site's icon, as web servers have one: a 1x1 ICO.
  writeFileSync(join(root, 'favicon.ico'), Buffer.from('AAABAAEAAQEAAAEAIAAwAAAAFgAAACgAAAABAAAAAgAAAAEAIAAAAAAACAAAAAAAAAAAAAAAAAAAAAAAAAAAAP8AAAAAAA==', 'base64'))
  for (const d of [dir, root, dav, join(dir, 'run')]) chmodSync(d, 0o777)
  const sha = createHash('sha1').update(DAV_PASSWORD).digest('base64')
  writeFileSync(join(dir, 'users'), `${DAV_USER}:{SHA}${sha}\n`)
  const port = await freePort()
  const modules = ['mpm_event', 'authz_core', 'authn_core', 'authn_file', 'auth_basic', 'authz_user', 'dav', 'dav_fs', 'mime']
  writeFileSync(
    join(dir, 'httpd.conf'),
    [
      `ServerRoot ${dir}`,
      `PidFile ${dir}/run/httpd.pid`,
      `Listen 127.0.0.1:${port}`,
      'ServerName 127.0.0.1',
      ...modules.map((m) => `LoadModule ${m}_module ${MODULES}/mod_${m}.so`),
      'StartServers 1',
      'ThreadsPerChild 16',
      `DAVLockDB ${dir}/run/davlock`,
      `ErrorLog ${dir}/run/error.log`,
      'LogLevel crit',
      `DocumentRoot ${root}`,
      'FileETag Digest',
      'TypesConfig /dev/null',
      'AddType image/x-icon .ico',
      'AddType application/gzip .gz',
      'AddType application/json .json',
      `<Directory ${root}>`,
      '  Require all granted',
      '</Directory>',
      `<Directory ${dav}>`,
      '  Dav On',
      '  AuthType Basic',
      '  AuthName "Tallora test"',
      `  AuthUserFile ${dir}/users`,
      '  Require valid-user',
      '</Directory>',
      '',
    ].join('\n'),
  )
  const child = spawn(APACHE, ['-f', join(dir, 'httpd.conf'), '-DFOREGROUND'], { stdio: 'ignore' })
  await waitForPort(port, child, 'apache2')
  return {
    kind: 'apache',
    url: `http://127.0.0.1:${port}/dav/`,
    folderOnDisk: dav,
    honoursIfMatch: true,
    async stop() {
      await stopChild(child)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** rclone's WebDAV server over a fresh folder, basic auth for DAV_USER. */
export async function startRclone() {
  const dir = mkdtempSync(join(tmpdir(), 'tallora-rclone-'))
  const port = await freePort()
  const child = spawn(
    'rclone',
    ['serve', 'webdav', dir, '--addr', `127.0.0.1:${port}`, '--user', DAV_USER, '--pass', DAV_PASSWORD, '--config', '/dev/null', '--log-level', 'ERROR'],
    { stdio: 'ignore' },
  )
  await waitForPort(port, child, 'rclone')
  return {
    kind: 'rclone',
    url: `http://127.0.0.1:${port}/`,
    folderOnDisk: dir,
    honoursIfMatch: false,
    async stop() {
      await stopChild(child)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, PUT, DELETE, MKCOL, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type, if-match, if-none-match, depth, destination',
  'access-control-expose-headers': 'etag, retry-after',
  'access-control-max-age': '600',
}

/**
 * A loopback front before `target` (a server's address). With `cors: false` it answers without
 * CORS headers, as most servers do; `corp: true` adds Cross-Origin-Resource-Policy: cross-origin,
 * without which a cross-origin-isolated page (the preview server's, not the deployed app's) may not
 * even receive an opaque answer. `front.fault` makes it answer in place of the server for the
 * requests it matches: `{ method?, path? (a substring), kind, status?, times? }` with kind
 * 'status' (that status), 'html' (a login page with 200), 'truncate' (the server's answer with
 * half its body, then the connection closed), 'hang' (no answer), 'drop' (the upload's connection
 * closed mid-way). `front.requests` lists what came in (method, path, headers).
 */
export async function startFront(target, { cors = true, corp = false } = {}) {
  const upstream = new URL(target)
  const state = { fault: null, requests: [], sockets: new Set() }
  const server = createServer((req, res) => {
    const path = req.url ?? '/'
    if (req.method === 'OPTIONS' && cors && req.headers['access-control-request-method']) {
      res.writeHead(204, CORS_HEADERS)
      res.end()
      return
    }
    state.requests.push({ method: req.method, path, headers: req.headers })
    const headers = cors ? { ...CORS_HEADERS } : {}
    if (corp) headers['cross-origin-resource-policy'] = 'cross-origin'
    const f = state.fault
    const matches = f && (!f.method || f.method === req.method) && (!f.path || path.includes(f.path)) && (f.times === undefined || f.times > 0)
    if (matches) {
      if (f.times !== undefined) f.times--
      if (f.kind === 'status') {
        req.resume()
        res.writeHead(f.status, { ...headers, 'content-type': 'text/plain', ...(f.headers ?? {}) })
        res.end(f.body ?? `fault ${f.status}`)
        return
      }
      if (f.kind === 'html') {
        req.resume()
        res.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' })
        res.end('<!DOCTYPE html><html><head><title>登录</title></head><body>请先登录</body></html>')
        return
      }
      if (f.kind === 'hang') {
        req.resume()
        return
      }
      if (f.kind === 'drop') {
        let got = 0
        req.on('data', (chunk) => {
          got += chunk.length
          if (got > 1024) req.socket.destroy()
        })
        req.on('end', () => req.socket.destroy())
        return
      }
    }
    const forwardHeaders = { ...req.headers, host: upstream.host }
    delete forwardHeaders.origin
    const up = httpRequest(
      { host: upstream.hostname, port: upstream.port, method: req.method, path, headers: forwardHeaders },
      (upRes) => {
        const out = { ...upRes.headers, ...headers }
        if (matches && f.kind === 'truncate') {
          const chunks = []
          upRes.on('data', (c) => chunks.push(c))
          upRes.on('end', () => {
            const body = Buffer.concat(chunks)
            const half = body.subarray(0, Math.floor(body.length / 2))
            out['content-length'] = String(half.length)
            res.writeHead(upRes.statusCode ?? 502, out)
            res.end(half)
          })
          return
        }
        res.writeHead(upRes.statusCode ?? 502, out)
        upRes.pipe(res)
      },
    )
    up.on('error', () => {
      res.writeHead(502, headers)
      res.end()
    })
    req.pipe(up)
  })
  server.on('connection', (s) => {
    state.sockets.add(s)
    s.on('close', () => state.sockets.delete(s))
  })
  const port = await freePort()
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve))
  const front = {
    url: `http://127.0.0.1:${port}${upstream.pathname}`,
    get fault() {
      return state.fault
    },
    set fault(value) {
      state.fault = value
    },
    get requests() {
      return state.requests
    },
    async stop() {
      for (const s of state.sockets) s.destroy()
      await new Promise((resolve) => server.close(() => resolve()))
    },
  }
  return front
}
