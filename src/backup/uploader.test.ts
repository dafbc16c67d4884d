/*
 * Exercises `Uploader` over real HTTP against a loopback server that records the pieces it
 * receives, and with fake timers where a time limit or a date matters. A test usually starts a
 * server through `serve`, optionally replacing the reply to chosen pieces, then sends a generated
 * file through `run`, which collects both callbacks. Since `upload` never rejects, those two
 * arrays are the evidence of how it ended: one completion, one failure, or neither. The server
 * handle is shared by the tests and closed after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CHUNK_SIZE, PIECE_TIMEOUT_MS, Uploader, type UploadAnswer, type UploadFailure, type UploadFile } from './uploader'
import { webHttp } from '@/platform/http_web'
import { startUploadServer, type Reply, type ReceivedPiece, type UploadServer } from '../../e2e/upload_server.mjs'

const APP_ID = 'ledger-7'
const SECRET = 's3cret key'

let server: UploadServer | null = null
afterEach(async () => {
  await server?.close()
  server = null
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Bytes that differ from piece to piece, so a swapped or repeated piece shows. */
function fileOf(size: number): UploadFile & { bytes: Uint8Array } {
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff
  // `read` returns this same array, so a test can compare what the server put together with
  // `bytes`. The uploader sends only the part of `path` after the last slash as the file name.
  return { bytes, path: '/data/user/0/app/databases/tallora_2023.db', read: async () => bytes }
}

/**
 * Where `answer` returns undefined for a piece, the server gives its normal reply, so a test can
 * override a single piece and leave the rest alone.
 */
async function serve(answer?: (piece: ReceivedPiece) => Reply | undefined): Promise<UploadServer> {
  server = await startUploadServer({ appId: APP_ID, secret: SECRET, answer })
  return server
}

/** Runs one upload against the server at its signed address and reports how it ended. */
async function run(s: UploadServer, file: UploadFile) {
  const { signedAddress } = await import('./remote_upload')
  const uploader = new Uploader(signedAddress(s.url, APP_ID, SECRET, String(Date.now())), CHUNK_SIZE, webHttp)
  const completed: UploadAnswer[] = []
  const failed: UploadFailure[] = []
  await uploader.upload(file, (a) => completed.push(a), (f) => failed.push(f))
  return { uploader, completed, failed }
}

// Vitest hoists this call above the imports, so the stub is in place before any module here loads
// `vant`.
vi.mock('vant', () => ({ showToast: vi.fn() }))

describe('Uploader against a loopback server', () => {
  // The last index is the size divided by `CHUNK_SIZE`, rounded down, and pieces run from 0 up to
  // and including it. A size of exactly two pieces gives 2 and so a third, empty piece; an empty
  // file gives 0 and still sends one request.
  it.each([
    ['two and a half pieces', CHUNK_SIZE * 2.5, [CHUNK_SIZE, CHUNK_SIZE, CHUNK_SIZE / 2], 2],
    ['exactly two pieces (an empty third)', CHUNK_SIZE * 2, [CHUNK_SIZE, CHUNK_SIZE, 0], 2],
    ['an empty file', 0, [0], 0],
    ['one byte short of a piece', CHUNK_SIZE - 1, [CHUNK_SIZE - 1], 0],
  ])('%s', async (_name, size, sizes, lastIndex) => {
    const s = await serve()
    const file = fileOf(size)
    const { uploader, completed, failed } = await run(s, file)

    expect(s.problems).toEqual([])
    expect(failed).toEqual([])
    expect(completed).toEqual([{ code: 0, msg: 'ok' }])
    expect(uploader.busy).toBe(false)
    expect(s.requests.map((r) => r.size)).toEqual(sizes)
    // The field called `chunkCount` carries the last index, not the number of pieces: three
    // requests each say "2".
    expect(s.requests.map((r) => r.fields.chunkCount)).toEqual(sizes.map(() => String(lastIndex)))
    expect(s.requests.map((r) => r.fields.fileSize)).toEqual(sizes.map(() => String(size)))
    const [upload] = s.uploads()
    expect(s.uploads()).toHaveLength(1)
    expect(Buffer.from(s.bytesOf(upload)).equals(Buffer.from(file.bytes))).toBe(true)
    // The parameter handed out with each answer came back with the next piece.
    expect(s.requests.map((r) => r.chunkParam)).toEqual(sizes.map((_, i) => (i === 0 ? '' : `{"next":${i},"token":"t ${i - 1}"}`)))
  })

  // The param is parsed and serialised again, so spacing is lost and a string keeps its quotes. A
  // code written as -1.0 parses to the number -1 and still asks for the next piece.
  it.each([
    ['an object, re-serialised compactly', '{ "code": -1, "param": { "a" : 1 } }', '{"a":1}'],
    ['a string, keeping its quotes', '{"code":-1,"param":"abc"}', '"abc"'],
    ['an absent param, as null', '{"code":-1}', 'null'],
    ['a JSON null', '{"code":-1,"param":null}', 'null'],
    ['an array and a number', '{"code":-1.0,"param":[1, 2.5, "x"]}', '[1,2.5,"x"]'],
  ])('"param" as %s', async (_name, first, expected) => {
    const s = await serve((p) => (p.index === 0 ? { body: first, expectParam: expected } : undefined))
    const { completed } = await run(s, fileOf(CHUNK_SIZE + 10))
    expect(s.problems).toEqual([])
    expect(s.requests.map((r) => r.chunkParam)).toEqual(['', expected])
    expect(completed).toHaveLength(1)
  })

  // Only the number -1 asks for more, by strict comparison. Anything else in a JSON object ends
  // the upload as complete, here after the first of four pieces.
  it.each([
    ['a JSON string "-1"', '{"code":"-1","param":1}'],
    ['no "code" at all', '{"param":1}'],
    ['"code" 1', '{"code":1}'],
  ])('%s completes the upload at once', async (_name, body) => {
    const s = await serve(() => ({ body }))
    const { completed, failed, uploader } = await run(s, fileOf(CHUNK_SIZE * 3))
    expect(s.requests).toHaveLength(1)
    expect(completed).toEqual([JSON.parse(body)])
    expect(failed).toEqual([])
    expect(uploader.busy).toBe(false)
  })

  // A failure is either an `Error` or the whole response, so each row brings its own check. The
  // status is tested before the body is parsed, which is why a 201 fails although its body would
  // have asked for the next piece.
  it.each([
    ['a status of 500', { status: 500, body: '{"code":-1}' }, (f: UploadFailure) => 'status' in f && f.status === 500],
    ['a 201 with a good body', { status: 201, body: '{"code":-1}' }, (f: UploadFailure) => 'status' in f && f.status === 201],
    ['a body that is not JSON', { body: '<html>ok</html>', contentType: 'text/html' }, (f: UploadFailure) => f instanceof SyntaxError],
    ['a JSON array', { body: '[-1]' }, (f: UploadFailure) => f instanceof Error],
    ['a JSON null', { body: 'null' }, (f: UploadFailure) => f instanceof Error],
    ['a dropped connection', { drop: true }, (f: UploadFailure) => f instanceof Error],
  ])('%s on the second piece fails the upload and sends nothing more', async (_name, reply, isExpected) => {
    const s = await serve((p) => (p.index === 1 ? reply : undefined))
    const { completed, failed } = await run(s, fileOf(CHUNK_SIZE * 3))
    expect(s.requests.map((r) => r.index)).toEqual([0, 1])
    expect(completed).toEqual([])
    expect(failed).toHaveLength(1)
    expect(isExpected(failed[0])).toBe(true)
  })

  it('an unreachable endpoint fails', async () => {
    const s = await serve()
    const url = s.url
    await s.close()
    // Already closed above, so the handle is cleared to keep `afterEach` from closing it a second
    // time.
    server = null
    const uploader = new Uploader(`${url}?type=upload`, CHUNK_SIZE, webHttp)
    const failed: UploadFailure[] = []
    await uploader.upload(fileOf(10), () => {}, (f) => failed.push(f))
    expect(failed[0]).toBeInstanceOf(Error)
  })

  it('"code" -1 after the last piece stops quietly', async () => {
    // The file has one byte more than a piece, so the last index is 1. The second -1 moves the
    // index to 2, past the end, and the upload stops without calling either callback.
    const s = await serve((p) => ({ body: JSON.stringify({ code: -1, param: p.index }) }))
    const { completed, failed, uploader } = await run(s, fileOf(CHUNK_SIZE + 1))
    expect(s.requests.map((r) => r.index)).toEqual([0, 1])
    expect(completed).toEqual([])
    expect(failed).toEqual([])
    expect(uploader.busy).toBe(false)
  })

  it('ignores a second upload while busy, and reads the file once', async () => {
    const s = await serve()
    const file = fileOf(CHUNK_SIZE + 5)
    const read = vi.spyOn(file, 'read')
    const { signedAddress } = await import('./remote_upload')
    const uploader = new Uploader(signedAddress(s.url, APP_ID, SECRET, String(Date.now())), CHUNK_SIZE, webHttp)
    const completed: UploadAnswer[] = []
    const first = uploader.upload(file, (a) => completed.push(a), () => {})
    // `busy` is set before anything is awaited, so it is already true here and the second call
    // returns without reading its file.
    expect(uploader.busy).toBe(true)
    await uploader.upload(fileOf(7), (a) => completed.push(a), () => {})
    await first
    expect(read).toHaveBeenCalledTimes(1)
    expect(s.uploads()).toHaveLength(1)
    expect(s.requests).toHaveLength(2)
    expect(completed).toHaveLength(1)
  })

  it('an unreadable file fails without a request', async () => {
    const s = await serve()
    const failed: UploadFailure[] = []
    const uploader = new Uploader(s.url, CHUNK_SIZE, webHttp)
    await uploader.upload({ path: 'x.db', read: () => Promise.reject(new Error('gone')) }, () => {}, (f) => failed.push(f))
    expect((failed[0] as Error).message).toBe('gone')
    expect(s.requests).toEqual([])
    // A failed read must release the uploader too; otherwise every later `upload` would be
    // ignored.
    expect(uploader.busy).toBe(false)
  })
})

describe('Uploader progress and time limit', () => {
  it('tells each piece before it is sent', async () => {
    const s = await serve()
    const { signedAddress } = await import('./remote_upload')
    const uploader = new Uploader(signedAddress(s.url, APP_ID, SECRET, String(Date.now())), CHUNK_SIZE, webHttp)
    const told: Array<[number, number]> = []
    await uploader.upload(fileOf(CHUNK_SIZE * 2 + 5), () => {}, () => {}, (index, count) => told.push([index, count]))
    // Progress reports the number of pieces, last index 2 plus one, unlike the `chunkCount` field,
    // which would be 2 for this file.
    expect(told).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
    ])
  })

  it('gives up a piece that gets no answer in time, aborting its request', async () => {
    vi.useFakeTimers()
    const signals: AbortSignal[] = []
    const silent = {
      postForm: (_url: string, _parts: unknown, signal?: AbortSignal) => {
        // The signal is the only way this request can end, so the test hangs if the uploader
        // neither aborts nor stops waiting.
        if (signal) signals.push(signal)
        // A server that took the connection and never answers.
        return new Promise<never>((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason as Error)))
      },
    }
    const uploader = new Uploader('https://sync.example/u', CHUNK_SIZE, silent)
    const failed: UploadFailure[] = []
    const done = uploader.upload(fileOf(10), () => {}, (f) => failed.push(f))
    // The async form lets the file be read and the piece's timer start before the clock moves. One
    // millisecond short of the limit nothing may have happened yet; the next step reaches it.
    await vi.advanceTimersByTimeAsync(PIECE_TIMEOUT_MS - 1)
    expect(failed).toEqual([])
    expect(uploader.busy).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await done
    // The time limit and the aborted request both reject, but the race between them settles once,
    // so the failure is reported once.
    expect(failed).toHaveLength(1)
    expect(failed[0]).toMatchObject({ name: 'TimeoutError' })
    expect(signals[0].aborted).toBe(true)
    expect(uploader.busy).toBe(false)
  })
})

describe('Uploader.getRandomString', () => {
  // The fraction is multiplied by 1e11, rounded down and padded to eleven digits: 0.5 gives
  // 50000000000, and a tiny one giving 123 keeps its leading zeros. Rounding down keeps the
  // largest value from reaching a twelfth digit.
  it.each([
    [0, '00000000000'],
    [0.5, '50000000000'],
    [0.00000000123, '00000000123'],
    [0.99999999999999, '99999999999'],
  ])('on the last instant of a year with random %s', (random, digits) => {
    vi.useFakeTimers()
    // Months count from 0, so 11 is December and must print as 12; the 7 milliseconds print as
    // 007.
    vi.setSystemTime(new Date(2023, 11, 31, 23, 59, 59, 7))
    vi.spyOn(Math, 'random').mockReturnValue(random)
    const text = new Uploader('x', CHUNK_SIZE, webHttp).getRandomString()
    expect(text).toBe(`20231231235959007${digits}`)
  })

  it('pads every date part', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2024, 0, 2, 3, 4, 5, 60))
    // `Math.random` is not replaced here, so only the 17 date digits are fixed and the other
    // eleven are matched by shape.
    expect(new Uploader('x', CHUNK_SIZE, webHttp).getRandomString()).toMatch(/^20240102030405060\d{11}$/)
  })
})
