/*
 * Checks how the native file-protocol transport translates a request into a plugin call and turns
 * the plugin's answer, or its rejection, into bytes or a typed failure. A stubbed `request` stands
 * in for the plugin, so nothing reaches a network and the exact options handed over can be
 * inspected. The last test leaves the native transport out and wraps a bare fake in the request
 * logger, looking only at what gets logged.
 */
import { describe, expect, it, vi } from 'vitest'
import { bytesToBase64 } from './base64'
import { DavTransportError } from './dav_errors'
import { nativeDav } from './dav_native'
import { withDavRequestLogger } from './request_logger'

describe('native file-protocol transport', () => {
  it('sends the body as raw bytes (file data type, with a content type) and reads a binary answer from base64 with line breaks', async () => {
    // The factor 7 shares no divisor with 256, so the 200 bytes are all different and many lie
    // above 127, where treating them as text would corrupt them.
    const body = new Uint8Array(200).map((_, i) => (i * 7) % 256)
    // Android's Base64.DEFAULT breaks lines every 76 characters.
    const wrapped = bytesToBase64(body).replace(/(.{76})/g, '$1\n')
    // 200 bytes make 268 base64 characters, so `wrapped` holds three line breaks, which decoding
    // has to skip. The content type must not be JSON, or the text would be taken literally instead
    // of decoded.
    const request = vi.fn().mockResolvedValue({ url: '', status: 200, headers: { ETag: '"e1"', 'Content-Type': 'application/gzip' }, data: wrapped })
    // No content type is given here, so the transport has to add its default beside `If-Match`;
    // the single timeout becomes both the connect and the read timeout.
    const res = await nativeDav({ request }).request({ method: 'PUT', url: 'https://dav.example/T/a.gz', headers: { 'If-Match': '"e0"' }, body, timeoutMs: 9000 })
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({
        method: 'PUT',
        headers: { 'If-Match': '"e0"', 'Content-Type': 'application/octet-stream' },
        data: bytesToBase64(body),
        dataType: 'file',
        responseType: 'arraybuffer',
        connectTimeout: 9000,
        readTimeout: 9000,
      }),
    )
    expect(res.headers.etag).toBe('"e1"')
    expect(res.body).toEqual(body)
  })

  it('reads an error answer and a JSON answer (handed over parsed) as their text', async () => {
    // Neither body may go through base64 decoding: the first because its status is 400 or above,
    // the second because its type is JSON. The parsed object is written back compactly, with its
    // keys in order.
    const cases = [
      { status: 401, headers: { 'Content-Type': 'text/html' }, data: '<html>401</html>', text: '<html>401</html>' },
      { status: 200, headers: { 'Content-Type': 'application/json' }, data: { app: 'tallora', layout: 1 }, text: '{"app":"tallora","layout":1}' },
    ]
    for (const c of cases) {
      const request = vi.fn().mockResolvedValue({ url: '', ...c })
      const res = await nativeDav({ request }).request({ method: 'GET', url: 'https://dav.example/T/current.json', timeoutMs: 1000 })
      expect(new TextDecoder().decode(res.body)).toBe(c.text)
    }
  })

  // The first two rows match by code as well as by message; the unknown host matches neither check
  // and ends in the fallback, 'network'.
  it.each([
    ['a method HttpURLConnection refuses', { code: 'ProtocolException', message: 'Invalid HTTP method: MKCOL' }, 'method'],
    ['a read timeout', { code: 'SocketTimeoutException', message: 'Read timed out' }, 'timeout'],
    ['an unknown host', { code: 'UnknownHostException', message: 'Unable to resolve host' }, 'network'],
  ])('tells %s apart', async (_name, rejection, failure) => {
    const request = vi.fn().mockRejectedValue(Object.assign(new Error(rejection.message), { code: rejection.code }))
    const sent = nativeDav({ request }).request({ method: 'MKCOL', url: 'https://dav.example/T/', timeoutMs: 1000 })
    // Both assertions await the same promise, so they examine one rejection from one call.
    await expect(sent).rejects.toBeInstanceOf(DavTransportError)
    await expect(sent).rejects.toMatchObject({ failure })
  })

  it('logs method, address, headers and status, never the password or a body', async () => {
    const lines: unknown[] = []
    const inner = { request: vi.fn().mockResolvedValue({ status: 201, headers: {}, body: new Uint8Array([1]) }) }
    const password = 'app-pass-7x9'
    // The password travels inside the base64 of the header, so its encoded form is what the log is
    // searched for below.
    const auth = `Basic ${btoa(`me@example.com:${password}`)}`
    await withDavRequestLogger(inner, (m, d) => lines.push([m, d])).request({
      method: 'PUT',
      url: 'https://dav.example/T/a.gz',
      headers: { Authorization: auth },
      body: new TextEncoder().encode(`secret ledger ${password}`),
      timeoutMs: 1000,
    })
    const logged = JSON.stringify(lines)
    expect(logged).toContain('PUT')
    expect(logged).toContain('Basic ***')
    expect(logged).not.toContain(btoa(`me@example.com:${password}`))
    expect(logged).not.toContain('secret ledger')
  })
})
