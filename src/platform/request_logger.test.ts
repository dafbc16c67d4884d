/*
 * Runs `withRequestLogger` over hand-written inner transports that answer or reject without a
 * network, and searches the text it logs. One case covers an answered upload, the other a
 * transport that rejects.
 */
import { describe, expect, it } from 'vitest'
import { withRequestLogger } from './request_logger'
import type { HttpTransport } from './types'

const URL = 'http://127.0.0.1:9/up?type=upload&appId=a&timestamp=1&signal=0123'

function logged(inner: HttpTransport) {
  const lines: string[] = []
  // Message and details become one string per log call, so a plain substring search covers the
  // headers and nested values too.
  const transport = withRequestLogger(inner, (m, d) => lines.push(`${m} ${JSON.stringify(d)}`))
  return { transport, lines }
}

describe('withRequestLogger', () => {
  it('records address, method, status and headers, never a body', async () => {
    const { transport, lines } = logged({
      postForm: async (url) => ({ url, status: 200, headers: { 'x-server': 'loop' }, body: '{"code":-1,"param":"SERVER-BODY"}' }),
    })
    const res = await transport.postForm(URL, [
      { name: 'chunkParam', value: 'FIELD-TEXT' },
      { name: 'file', fileName: 'tallora_2023.db', contentType: 'application/octet-stream', bytes: new TextEncoder().encode('LEDGER-BYTES') },
    ])
    // The caller still receives the whole body; only the log goes without it.
    expect(res.body).toContain('SERVER-BODY')
    expect(lines).toHaveLength(2)
    expect(lines[0]).toContain('"method":"POST"')
    expect(lines[0]).toContain(URL)
    expect(lines[1]).toContain('"status":200')
    expect(lines[1]).toContain('x-server')
    const all = lines.join('\n')
    // The first marker sits in the answer, the other two in the parts sent.
    for (const body of ['SERVER-BODY', 'FIELD-TEXT', 'LEDGER-BYTES']) expect(all).not.toContain(body)
  })

  it('records an error with its address and passes it on', async () => {
    const { transport, lines } = logged({ postForm: () => Promise.reject(new TypeError('fetch failed')) })
    await expect(transport.postForm(URL, [])).rejects.toThrow('fetch failed')
    // Entry 0 is the request, logged before the inner transport runs, so the failure is entry 1.
    expect(lines[1]).toContain('request failed')
    expect(lines[1]).toContain('TypeError: fetch failed')
    expect(lines[1]).toContain(URL)
  })
})
