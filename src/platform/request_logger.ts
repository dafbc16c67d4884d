import type { DavTransport, HttpTransport } from './types'

/** Where the request log goes: the development console. */
export type LogSink = (message: string, details: Record<string, unknown>) => void

/**
 * Wraps a transport so that each request, its answer and any error reach the log: address, method,
 * headers and status only. Bodies never do: they hold the ledger, and an answer may hold anything.
 * The address carries the sender id, timestamp and signature, never the secret itself.
 */
export function withRequestLogger(inner: HttpTransport, log: LogSink): HttpTransport {
  return {
    async postForm(url, parts, signal) {
      log('request', { method: 'POST', url, headers: { 'content-type': 'multipart/form-data' } })
      try {
        const res = await inner.postForm(url, parts, signal)
        log('response', { url: res.url, status: res.status, headers: res.headers })
        return res
      } catch (error) {
        log('request failed', { url, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) })
        throw error
      }
    },
  }
}

/** Headers as they may be logged: the credentials of `Authorization` are replaced. */
export function loggableHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers ?? {})) {
    out[name] = name.toLowerCase() === 'authorization' ? `${value.split(' ')[0]} ***` : value
  }
  return out
}

/** The file-protocol transport with the same log: method, address, headers (credentials hidden) and status, never a body. */
export function withDavRequestLogger(inner: DavTransport, log: LogSink): DavTransport {
  return {
    async request(req) {
      log('request', { method: req.method, url: req.url, headers: loggableHeaders(req.headers) })
      try {
        const res = await inner.request(req)
        log('response', { url: req.url, status: res.status, headers: res.headers })
        return res
      } catch (error) {
        log('request failed', { url: req.url, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) })
        throw error
      }
    },
  }
}
