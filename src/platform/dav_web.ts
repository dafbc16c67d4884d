import { DavTransportError } from './dav_errors'
import type { DavRequest, DavResponse, DavTransport } from './types'

/** The `fetch` the transport uses (tests hand in their own). */
type Fetch = typeof fetch

async function readBody(res: Response, onDownload: DavRequest['onDownload']): Promise<Uint8Array> {
  if (!onDownload || !res.body) return new Uint8Array(await res.arrayBuffer())
  const total = Number(res.headers.get('content-length') ?? 0) || 0
  const reader = res.body.getReader()
  const parts: Uint8Array[] = []
  let received = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parts.push(value)
    received += value.byteLength
    onDownload(received, total)
  }
  const body = new Uint8Array(received)
  let at = 0
  for (const part of parts) {
    body.set(part, at)
    at += part.byteLength
  }
  return body
}

async function answers(fetcher: Fetch, url: string, mode: RequestMode): Promise<boolean> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), 8_000)
  try {
    await fetcher(url, { mode, credentials: 'omit', cache: 'no-store', signal: controller.signal })
    return true
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Whether a request that got no answer was refused by the browser's CORS rules rather than by the
 * network. The page cannot read why a fetch failed, so the server is asked once more in a way
 * whose answer the page may not read (mode 'no-cors'): a server that answers that, but not a plain
 * CORS request, allows no cross-origin requests. The browser drops such opaque answers when they
 * are web pages or data (its opaque-response blocking), as a login or error page is; so the
 * site's icon is asked for too, an image, which passes. A connection that broke mid-way to a
 * server that does allow CORS answers the plain request.
 */
async function refusedByCors(fetcher: Fetch, url: string): Promise<boolean> {
  const icon = new URL('/favicon.ico', url).href
  if (!(await answers(fetcher, url, 'no-cors')) && !(await answers(fetcher, icon, 'no-cors'))) return false
  return !(await answers(fetcher, url, 'cors'))
}

/**
 * File-protocol requests over `fetch`. A server on another origin must allow the app's origin by
 * CORS (methods, the `Authorization`, `If-Match`, `If-None-Match`, `Depth` and `Destination`
 * headers, and `ETag` exposed); a request it refuses is reported as 'cors'.
 */
export function webDav(fetcher: Fetch = (...args) => fetch(...args)): DavTransport {
  return {
    async request(req): Promise<DavResponse> {
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, req.timeoutMs)
      try {
        let res: Response
        try {
          res = await fetcher(req.url, {
            method: req.method,
            headers: req.headers,
            body: req.body as Uint8Array<ArrayBuffer> | undefined,
            signal: controller.signal,
            // The server is the person's own; none of this origin's cookies belong there, and no
            // cached answer may stand in for the server's own.
            credentials: 'omit',
            cache: 'no-store',
            redirect: 'follow',
          })
        } catch (error) {
          if (timedOut) throw new DavTransportError('timeout', 'no answer in time')
          if (await refusedByCors(fetcher, req.url)) throw new DavTransportError('cors', 'the server allows no cross-origin requests')
          throw new DavTransportError('network', error instanceof Error ? error.message : String(error))
        }
        const headers: Record<string, string> = {}
        res.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value
        })
        try {
          return { status: res.status, headers, body: await readBody(res, req.onDownload) }
        } catch (error) {
          // The connection broke, or the time ran out, while the body was coming in.
          if (timedOut) throw new DavTransportError('timeout', 'no answer in time')
          throw new DavTransportError('network', error instanceof Error ? error.message : String(error))
        }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
