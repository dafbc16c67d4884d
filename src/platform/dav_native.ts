import { CapacitorHttp } from '@capacitor/core'
import { base64ToBytes, bytesToBase64 } from './base64'
import { DavTransportError } from './dav_errors'
import { bodyText, type CapacitorHttpLike } from './http_native'
import type { DavResponse, DavTransport } from './types'

const utf8 = new TextEncoder()

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = String(value)
  return out
}

/**
 * The answer's body as bytes. The native side reads a successful answer as base64 (asked for as
 * an array buffer), an error answer as text and a JSON answer as parsed JSON.
 */
export function nativeBodyBytes(status: number, data: unknown, contentType: string | undefined): Uint8Array {
  const isJson = /[/+]json\b/i.test(contentType ?? '')
  if (status < 400 && !isJson && typeof data === 'string') return base64ToBytes(data)
  return utf8.encode(bodyText(data, contentType))
}

/** Which failure a rejected native call stands for: the plugin names the Java exception in `code`. */
export function nativeFailure(error: unknown): DavTransportError {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : ''
  const message = error instanceof Error ? error.message : String(error)
  // Android's HttpURLConnection knows only the methods of plain HTTP: MKCOL, PROPFIND and MOVE
  // are refused before anything is sent.
  if (code === 'ProtocolException' || /invalid http method/i.test(message)) return new DavTransportError('method', message)
  if (code === 'SocketTimeoutException' || /timed? ?out/i.test(message)) return new DavTransportError('timeout', message)
  return new DavTransportError('network', message)
}

/**
 * File-protocol requests through the phone's own network stack (CapacitorHttp): they do not come
 * from a web page, so the server needs no CORS. The body goes as base64 and is written as raw
 * bytes (the plugin's 'file' data type, which needs a content type to send anything).
 */
export function nativeDav(http: CapacitorHttpLike = CapacitorHttp): DavTransport {
  return {
    async request(req): Promise<DavResponse> {
      const headers = { ...req.headers }
      if (req.body && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/octet-stream'
      let res
      try {
        res = await http.request({
          url: req.url,
          method: req.method,
          headers,
          data: req.body ? bytesToBase64(req.body) : undefined,
          dataType: req.body ? 'file' : undefined,
          responseType: 'arraybuffer',
          connectTimeout: req.timeoutMs,
          readTimeout: req.timeoutMs,
        })
      } catch (error) {
        throw nativeFailure(error)
      }
      const out = lowerCaseHeaders(res.headers)
      const body = nativeBodyBytes(res.status, res.data, out['content-type'])
      req.onDownload?.(body.byteLength, body.byteLength)
      return { status: res.status, headers: out, body }
    },
  }
}
