// A second, private server of the same production build, for the tests that publish a "new
// version" of the service worker: the shared preview server must keep serving the one build every
// other test sees.
import { createServer, type Server } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
}

export interface BuildServer {
  url: string
  /** Serves the service worker script with this text appended: a byte change the browser sees as a new version. */
  publish(version: string): void
  close(): Promise<void>
}

/** Serves the build folder the test run built (TALLORA_OUT, as in the Playwright config) on a free loopback port. */
export async function startBuildServer(outDir = process.env.TALLORA_OUT ?? 'dist-e2e'): Promise<BuildServer> {
  const root = resolve(outDir)
  let suffix = ''
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
      const file = normalize(join(root, path))
      let body: Buffer
      let type = TYPES[extname(file)]
      try {
        if (!file.startsWith(root + '/') || !type) throw new Error('not a file of the build')
        body = await readFile(file)
      } catch {
        // Routes of the app are answered with its page, as the preview server does.
        body = await readFile(join(root, 'index.html'))
        type = TYPES['.html']
      }
      if (path === '/sw.js' && suffix) body = Buffer.concat([body, Buffer.from(`\n// ${suffix}\n`)])
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' })
      res.end(body)
    })().catch((error: unknown) => {
      res.writeHead(500)
      res.end(String(error))
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    publish(version) {
      suffix = version
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  }
}
