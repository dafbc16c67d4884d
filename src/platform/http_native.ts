import { CapacitorHttp } from '@capacitor/core'
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core'
import { bytesToBase64 } from './base64'
import type { FormPart, HttpResponse, HttpTransport } from './types'

/** The call of Capacitor's native HTTP client the transport makes. */
export interface CapacitorHttpLike {
  request(options: HttpOptions): Promise<PluginResponse>
}

/** One entry of the plugin's form-data body; files travel as base64 and are sent as raw bytes. */
export type NativeFormEntry =
  | { type: 'string'; key: string; value: string }
  | { type: 'base64File'; key: string; value: string; fileName: string; contentType: string }

/** The parts in the plugin's form-data shape, order kept. */
export function toNativeForm(parts: FormPart[]): NativeFormEntry[] {
  return parts.map((part) =>
    'bytes' in part
      ? { type: 'base64File', key: part.name, value: bytesToBase64(part.bytes), fileName: part.fileName, contentType: part.contentType }
      : { type: 'string', key: part.name, value: part.value },
  )
}

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = String(value)
  return out
}

/**
 * The answer's body as text. The native side hands a JSON answer over already parsed (a quoted string
 * loses its quotes), so such a body is written back as JSON; anything else arrives as text.
 */
export function bodyText(data: unknown, contentType: string | undefined): string {
  const isJson = /[/+]json\b/i.test(contentType ?? '')
  if (typeof data === 'string' && (!isJson || data === '')) return data
  return JSON.stringify(data ?? null)
}

/**
 * HTTP through the phone's own network stack (CapacitorHttp): the request does not come from a web
 * page, so the endpoint needs no CORS headers. The multipart boundary is chosen by the native side.
 */
export function nativeHttp(http: CapacitorHttpLike = CapacitorHttp): HttpTransport {
  return {
    async postForm(url, parts): Promise<HttpResponse> {
      const res = await http.request({
        url,
        method: 'POST',
        // The native side writes a multipart body only when the content type says so; it adds the boundary.
        headers: { 'Content-Type': 'multipart/form-data' },
        data: toNativeForm(parts),
        dataType: 'formData',
        responseType: 'text',
      })
      const headers = lowerCaseHeaders(res.headers)
      return { url: res.url || url, status: res.status, headers, body: bodyText(res.data, headers['content-type']) }
    },
  }
}
