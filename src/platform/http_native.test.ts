/*
 * Checks the native form post from both ends: the parts become the plugin's form entries, and the
 * plugin's answer becomes lower-cased headers and a text body. Most of the care goes into
 * `bodyText`, which has to restore JSON that the plugin has already parsed. The last test covers
 * the base64 conversion that file parts depend on.
 */
import { describe, expect, it, vi } from 'vitest'
import { bytesToBase64 } from './base64'
import { bodyText, nativeHttp, toNativeForm } from './http_native'

describe('native HTTP transport', () => {
  it('posts the parts in order as a form-data body, the file as base64', async () => {
    // `data` is an object, as the plugin hands over JSON; the expected body below is its text
    // again.
    const request = vi.fn().mockResolvedValue({
      url: 'https://sync.example/upload?sign=ab',
      status: 201,
      headers: { 'Content-Type': 'application/json', 'X-Trace': '7' },
      data: { code: 0, param: { chunk: 1 } },
    })
    // Text parts stand on both sides of the file, so grouping the entries by kind would break the
    // expected order. The bytes 1, 2, 250 become `AQL6`.
    const parts = [
      { name: 'chunk', value: '0' },
      { name: 'file', fileName: 'tallora_2023.db', contentType: 'application/octet-stream', bytes: new Uint8Array([1, 2, 250]) },
      { name: 'total', value: '3' },
    ]
    const res = await nativeHttp({ request }).postForm('https://sync.example/upload?sign=ab', parts)

    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'https://sync.example/upload?sign=ab',
        method: 'POST',
        headers: { 'Content-Type': 'multipart/form-data' },
        dataType: 'formData',
        data: [
          { type: 'string', key: 'chunk', value: '0' },
          { type: 'base64File', key: 'file', value: 'AQL6', fileName: 'tallora_2023.db', contentType: 'application/octet-stream' },
          { type: 'string', key: 'total', value: '3' },
        ],
      }),
    )
    expect(res).toEqual({
      url: 'https://sync.example/upload?sign=ab',
      status: 201,
      headers: { 'content-type': 'application/json', 'x-trace': '7' },
      body: '{"code":0,"param":{"chunk":1}}',
    })
  })

  it('passes a transport error on and answers an error status normally', async () => {
    const failing = vi.fn().mockRejectedValue(new Error('Unable to resolve host'))
    // The transport catches nothing, so the plugin's own error arrives unchanged.
    await expect(nativeHttp({ request: failing }).postForm('https://x.example', [])).rejects.toThrow('Unable to resolve host')

    // The empty `url` makes the result fall back to the requested address, and status 404 is
    // returned rather than thrown.
    const notFound = vi.fn().mockResolvedValue({ url: '', status: 404, headers: {}, data: 'Not Found' })
    expect(await nativeHttp({ request: notFound }).postForm('https://x.example/u', [])).toEqual({
      url: 'https://x.example/u',
      status: 404,
      headers: {},
      body: 'Not Found',
    })
  })

  // The content type decides, not the look of the body: `+json` types count as JSON, while
  // unlabelled text passes through even if it would parse. A labelled string gets quotes again,
  // except the empty one, which would otherwise turn into `""`.
  it.each([
    ['plain text stays as it is', 'hello', 'text/plain', 'hello'],
    ['a parsed JSON object is written back', { code: 1 }, 'application/json; charset=utf-8', '{"code":1}'],
    ['a JSON string gets its quotes back', 'ok', 'application/json', '"ok"'],
    ['a JSON number', 3, 'application/problem+json', '3'],
    ['JSON null', null, 'application/json', 'null'],
    ['an empty JSON body stays empty', '', 'application/json', ''],
    ['text that looks like JSON but is not labelled so', '{"a":1}', undefined, '{"a":1}'],
  ])('body: %s', (_label, data, contentType, expected) => {
    expect(bodyText(data, contentType)).toBe(expected)
  })

  it('base64 of large files matches Node, across the conversion slices', () => {
    // 98321 bytes make three full slices and one of 17. A slice of 32768 bytes is not a multiple
    // of three, so encoding slices separately would put padding in the middle; the result matches
    // only if they are joined first.
    const big = new Uint8Array(0x8000 * 3 + 17).map((_, i) => (i * 31) & 0xff)
    expect(bytesToBase64(big)).toBe(Buffer.from(big).toString('base64'))
    // An empty file still yields an entry, with an empty value, instead of being dropped.
    expect(toNativeForm([{ name: 'f', fileName: 'a', contentType: 'b', bytes: new Uint8Array() }])).toEqual([
      { type: 'base64File', key: 'f', value: '', fileName: 'a', contentType: 'b' },
    ])
  })
})
