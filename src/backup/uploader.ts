import type { FormPart, HttpResponse, HttpTransport } from '@/platform/types'

/** Size of one piece of an upload: 2 MiB. */
export const CHUNK_SIZE = 2097152

/**
 * How long one piece may wait for its answer. A minute carries 2 MiB even over a poor mobile link
 * (about 300 kbit/s); a server that has not answered by then is taken as gone.
 */
export const PIECE_TIMEOUT_MS = 60_000

/** Told before each piece is sent: its index from 0 and the number of pieces. */
export type UploadProgress = (index: number, count: number) => void

/** The file an upload sends: its path on the device and a way to read it whole. */
export interface UploadFile {
  readonly path: string
  read(): Promise<Uint8Array>
}

/** A parsed answer of the server: always a JSON object. */
export type UploadAnswer = Record<string, unknown>

/** Why an upload failed: the transport's error, a parse error, or the answer whose status was not 200. */
export type UploadFailure = Error | HttpResponse

/** The state of one upload, made anew by every call of `upload`. */
interface UploadState {
  bytes: Uint8Array
  fileSize: number
  lastIndex: number
  currentIndex: number
  chunkParam: string
  randomString: string
  fileName: string
  onComplete: (answer: UploadAnswer) => void
  onFailure: (failure: UploadFailure) => void
  onProgress?: UploadProgress
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0')
}

/**
 * Sends one file in pieces to one signed address. The server steers: after each piece it answers
 * "code" -1 to ask for the next one, with a "param" that goes back with that piece; any other
 * answer means it has the whole file. One piece is in flight at a time, and nothing is retried.
 */
export class Uploader {
  busy = false
  private state: UploadState | null = null

  constructor(
    readonly address: string,
    readonly chunkSize: number,
    private readonly transport: HttpTransport,
    readonly pieceTimeoutMs: number = PIECE_TIMEOUT_MS,
  ) {}

  /**
   * Starts sending the file; does nothing while an upload of this Uploader is running. The returned
   * promise settles when the upload has ended (callers need not wait for it); it never rejects.
   */
  upload(
    file: UploadFile,
    onComplete: (answer: UploadAnswer) => void,
    onFailure: (failure: UploadFailure) => void,
    onProgress?: UploadProgress,
  ): Promise<void> {
    if (this.busy) return Promise.resolve()
    this.busy = true
    return this.run(file, onComplete, onFailure, onProgress)
  }

  private async run(
    file: UploadFile,
    onComplete: (answer: UploadAnswer) => void,
    onFailure: (failure: UploadFailure) => void,
    onProgress?: UploadProgress,
  ): Promise<void> {
    try {
      // Every piece is cut from this one reading, so all of them come from the same state of the file.
      const bytes = await file.read()
      this.state = {
        bytes,
        fileSize: bytes.length,
        lastIndex: Math.floor(bytes.length / this.chunkSize),
        currentIndex: 0,
        chunkParam: '',
        randomString: this.getRandomString(),
        fileName: file.path.slice(file.path.lastIndexOf('/') + 1),
        onComplete,
        onFailure,
        onProgress,
      }
    } catch (error) {
      this.busy = false
      onFailure(error instanceof Error ? error : new Error(String(error)))
      return
    }
    await this.chunkUpload()
  }

  /** Local date and time to the millisecond (17 digits), then 11 random digits. */
  getRandomString(): string {
    const now = new Date()
    const random = Math.floor(1e11 * Math.random())
    return (
      pad(now.getFullYear(), 4) +
      pad(now.getMonth() + 1, 2) +
      pad(now.getDate(), 2) +
      pad(now.getHours(), 2) +
      pad(now.getMinutes(), 2) +
      pad(now.getSeconds(), 2) +
      pad(now.getMilliseconds(), 3) +
      pad(random, 11)
    )
  }

  /** Sends the piece at the current index, then the next ones as long as the server asks for them. */
  async chunkUpload(): Promise<void> {
    const s = this.state
    if (!s) return
    // A loop rather than recursion: a long file must not build up a chain of pending promises.
    for (;;) {
      if (s.currentIndex > s.lastIndex) {
        // The server asked for a piece after the last one: the upload stops without a verdict.
        this.end()
        return
      }
      const start = s.currentIndex * this.chunkSize
      const piece = s.bytes.subarray(start, Math.min(s.fileSize, start + this.chunkSize))
      const parts: FormPart[] = [
        { name: 'fileSize', value: String(s.fileSize) },
        { name: 'chunkCount', value: String(s.lastIndex) },
        { name: 'chunkCurrentIndex', value: String(s.currentIndex) },
        { name: 'chunkParam', value: s.chunkParam },
        { name: 'randomString', value: s.randomString },
        { name: 'file', fileName: s.fileName, contentType: 'application/octet-stream', bytes: piece },
      ]

      s.onProgress?.(s.currentIndex, s.lastIndex + 1)
      let res: HttpResponse
      try {
        res = await this.post(parts)
      } catch (error) {
        this.end()
        s.onFailure(error instanceof Error ? error : new Error(String(error)))
        return
      }
      if (res.status !== 200) {
        this.end()
        s.onFailure(res)
        return
      }

      let answer: unknown
      try {
        answer = JSON.parse(res.body)
      } catch (error) {
        this.end()
        s.onFailure(error instanceof Error ? error : new Error(String(error)))
        return
      }
      if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
        this.end()
        s.onFailure(new Error('the answer is not a JSON object'))
        return
      }

      const body = answer as UploadAnswer
      if (body.code === -1) {
        s.currentIndex += 1
        // An absent "param" goes back as the text null.
        s.chunkParam = JSON.stringify(body.param === undefined ? null : body.param)
        continue
      }
      this.end()
      s.onComplete(body)
      return
    }
  }

  /** One piece, given up (and aborted where the transport can) when no answer came in time. */
  private async post(parts: FormPart[]): Promise<HttpResponse> {
    const controller = new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new Error(`no answer within ${this.pieceTimeoutMs} ms`)
        error.name = 'TimeoutError'
        controller.abort(error)
        reject(error)
      }, this.pieceTimeoutMs)
    })
    const posting = this.transport.postForm(this.address, parts, controller.signal)
    // Once the time is up nobody waits for the request any more; its own end, an abort, is expected.
    posting.catch(() => undefined)
    try {
      return await Promise.race([posting, timedOut])
    } finally {
      clearTimeout(timer)
    }
  }

  // Cleared however the upload ends, so that a failed upload does not leave this Uploader refusing work.
  private end(): void {
    this.busy = false
    this.state = null
  }
}
