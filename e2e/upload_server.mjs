// A loopback endpoint for the signed chunked upload. It checks every request against the protocol
// (signature, field order, indexes, random string, the "chunkParam" round trip, piece sizes),
// reassembles each upload, and answers as a real server would, or as a test tells it to.
import { createServer } from 'node:http'
import { createHash } from 'node:crypto'
import busboy from 'busboy'

/**
 * Piece size in bytes, 2 MiB. Every piece but the last must have exactly this length.
 */
export const PIECE = 2097152
/**
 * The multipart parts must arrive in this order, with the file last; the handler compares the
 * joined names.
 */
const FIELD_ORDER = ['fileSize', 'chunkCount', 'chunkCurrentIndex', 'chunkParam', 'randomString', 'file']

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
}

function md5(text) {
  return createHash('md5').update(text, 'utf8').digest('hex')
}

/** The default answer: "code" -1 with a fresh parameter until the last piece, then "code" 0. */
export function defaultAnswer(piece) {
  // Indexes run from 0 to chunkCount inclusive, so the piece whose index equals chunkCount is the
  // last. With chunkCount 2, pieces 0 and 1 get -1 and piece 2 gets 0. The token holds a space, so
  // the round trip also shows whether the client sends such a value back unchanged.
  if (piece.index < piece.chunkCount) return { body: JSON.stringify({ code: -1, param: { next: piece.index + 1, token: `t ${piece.index}` } }) }
  return { body: JSON.stringify({ code: 0, msg: 'ok' }) }
}

/**
 * Collects one multipart body as text fields, the file and the order in which the parts came. A
 * malformed body rejects, which the request handler turns into a recorded problem and a 400.
 */
function readBody(req, limits) {
  return new Promise((resolve, reject) => {
    const order = []
    const fields = {}
    let file = null
    let bb
    try {
      bb = busboy({ headers: req.headers, limits })
    } catch (error) {
      reject(error)
      return
    }
    bb.on('field', (name, value) => {
      order.push(name)
      fields[name] = value
    })
    bb.on('file', (name, stream, info) => {
      order.push(name)
      const chunks = []
      // The file stream has to be read to its end, or busboy never reaches its close event and the
      // promise stays pending.
      stream.on('data', (c) => chunks.push(c))
      stream.on('end', () => {
        file = { name, fileName: info.filename, mimeType: info.mimeType, bytes: Buffer.concat(chunks) }
      })
    })
    bb.on('close', () => resolve({ order, fields, file }))
    bb.on('error', reject)
    req.pipe(bb)
  })
}

/**
 * Starts the server on 127.0.0.1 (a free port). `answer(piece, server)` may return
 * `{ status?, body?, drop? }` to steer a request; by default the server takes the whole file.
 */
export async function startUploadServer({ appId, secret, answer = defaultAnswer, fileName = 'tallora_2023.db' }) {
  const requests = []
  const uploads = new Map()
  const problems = []

  const server = createServer(async (req, res) => {
    // The browser's CORS preflight is answered before any check and is not recorded, so requests
    // holds upload pieces only.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end()
      return
    }
    const url = new URL(req.url, 'http://127.0.0.1')
    // The number is the count of pieces recorded so far, so problems found while checking the
    // first piece read "request 0".
    const problem = (text) => problems.push(`request ${requests.length}: ${text}`)
    // Marks where this request's problems start; the 400 answer lists only those from here on.
    const before = problems.length
    try {
      if (req.method !== 'POST') problem(`method ${req.method}`)
      const q = url.searchParams
      const keys = [...q.keys()]
      if (keys.join(',') !== 'type,appId,timestamp,signal') problem(`query keys ${keys.join(',')}`)
      if (q.get('type') !== 'upload') problem(`type ${q.get('type')}`)
      if (q.get('appId') !== appId) problem(`appId ${q.get('appId')}`)
      const timestamp = q.get('timestamp') ?? ''
      // The timestamp is in milliseconds (13 digits) and may differ from this machine's clock by
      // up to ten minutes either way.
      if (!/^\d{13}$/.test(timestamp) || Math.abs(Number(timestamp) - Date.now()) > 10 * 60_000) problem(`timestamp ${timestamp}`)
      if (q.get('signal') !== md5(appId + secret + timestamp)) problem('signature does not match')
      // (A secret short enough to occur in a hex signature by chance proves nothing here.)
      if (secret.length >= 6 && url.search.includes(secret)) problem('the secret is in the address')
      if (!/^multipart\/form-data;\s*boundary=/i.test(req.headers['content-type'] ?? '')) problem(`content type ${req.headers['content-type']}`)

      // The limit is one byte above a full piece: an oversized file is cut at PIECE + 1 bytes,
      // which still fails the length check below without holding the rest in memory.
      const body = await readBody(req, { fileSize: PIECE + 1 })
      const f = body.fields
      if (body.order.join(',') !== FIELD_ORDER.join(',')) problem(`parts ${body.order.join(',')}`)
      const fileSize = Number(f.fileSize)
      const chunkCount = Number(f.chunkCount)
      const index = Number(f.chunkCurrentIndex)
      for (const name of ['fileSize', 'chunkCount', 'chunkCurrentIndex']) {
        // Plain decimal only: "0" and "12" pass, while "012", "-1" and a missing field are
        // reported.
        if (!/^(0|[1-9]\d*)$/.test(f[name] ?? '')) problem(`${name} ${f[name]}`)
      }
      // chunkCount is the number of full pieces, one less than the number of pieces sent. A file
      // of 5000000 bytes gives 2, sent as pieces 0, 1 and 2.
      if (chunkCount !== Math.floor(fileSize / PIECE)) problem(`chunkCount ${chunkCount} for ${fileSize} bytes`)
      if (!/^\d{28}$/.test(f.randomString ?? '')) problem(`randomString ${f.randomString}`)
      if (!body.file) problem('no file part')
      else {
        if (body.file.fileName !== fileName) problem(`file name ${body.file.fileName}`)
        if (body.file.mimeType !== 'application/octet-stream') problem(`file type ${body.file.mimeType}`)
        // For 5000000 bytes, pieces 0 and 1 must have 2097152 bytes and piece 2 the remaining
        // 805696. A file of exactly 4194304 bytes also has a piece 2, which must be empty.
        const expected = Math.max(0, Math.min(fileSize, (index + 1) * PIECE) - index * PIECE)
        if (body.file.bytes.length !== expected) problem(`piece ${index} has ${body.file.bytes.length} bytes, not ${expected}`)
      }

      // One upload is one random string; its pieces must come in order with the parameter handed out last.
      let upload = uploads.get(f.randomString)
      if (!upload) {
        upload = { randomString: f.randomString, timestamp, signal: q.get('signal'), fileSize, chunkCount, pieces: [], expectParam: '', done: false }
        uploads.set(f.randomString, upload)
      }
      if (upload.done) problem('piece after the upload was complete')
      // Pieces are stored in order of arrival, so the count stored so far is the index due next.
      if (index !== upload.pieces.length) problem(`piece ${index} where ${upload.pieces.length} was due`)
      if (fileSize !== upload.fileSize || chunkCount !== upload.chunkCount) problem('fileSize or chunkCount changed within the upload')
      // The timestamp is part of the signature, so one signed address serves all pieces of an
      // upload.
      if (timestamp !== upload.timestamp) problem('address changed within the upload')
      if (f.chunkParam !== upload.expectParam) problem(`chunkParam ${JSON.stringify(f.chunkParam)} where ${JSON.stringify(upload.expectParam)} was due`)
      if (body.file) upload.pieces.push(body.file.bytes)

      // Size -1 means there was no file part, as distinct from 0 for an empty last piece.
      const piece = { index, chunkCount, fileSize, chunkParam: f.chunkParam, randomString: f.randomString, fields: f, order: body.order, size: body.file?.bytes.length ?? -1 }
      // Recorded before the answer is chosen, so an answer callback finds the current piece as the
      // last of requests.
      requests.push(piece)
      if (problems.length > before) {
        res.writeHead(400, { ...CORS, 'content-type': 'application/json' }).end(JSON.stringify({ code: 400, problems: problems.slice(before) }))
        return
      }

      // A callback that returns undefined for a piece leaves it to the default answer, so a test
      // need only steer the pieces it cares about.
      const reply = answer(piece, { requests, uploads }) ?? defaultAnswer(piece)
      if (reply.drop) {
        req.socket.destroy()
        return
      }
      const text = reply.body ?? ''
      try {
        const parsed = JSON.parse(text)
        // The next piece must carry this exact JSON text as its chunkParam, such as
        // {"next":1,"token":"t 0"} after piece 0. An answer without param makes it the text null.
        if (parsed && typeof parsed === 'object' && parsed.code === -1) upload.expectParam = JSON.stringify(parsed.param ?? null)
        else upload.done = true
      } catch {
        // A body that is not JSON ends the upload too, so any further piece with the same random
        // string is a problem.
        upload.done = true
      }
      // Applied after the body is parsed, so a test's explicit value wins over the one derived
      // from it.
      if (reply.expectParam !== undefined) upload.expectParam = reply.expectParam
      res.writeHead(reply.status ?? 200, { ...CORS, 'content-type': reply.contentType ?? 'application/json' }).end(text)
    } catch (error) {
      problem(`unreadable request: ${error.message}`)
      if (!res.headersSent) res.writeHead(400, CORS).end()
    }
  })

  // Port 0 lets the system pick a free port, which can only be read once the server is listening.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address()
  return {
    url: `http://127.0.0.1:${port}/upload`,
    requests,
    uploads: () => [...uploads.values()],
    /** The pieces of an upload joined together. */
    bytesOf: (upload) => Buffer.concat(upload.pieces),
    problems,
    close: () =>
      new Promise((resolve) => {
        // Idle keep-alive connections would otherwise hold up the close callback.
        server.closeAllConnections?.()
        server.close(() => resolve())
      }),
  }
}
