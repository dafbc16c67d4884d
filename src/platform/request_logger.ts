import type { HttpTransport } from './types'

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
