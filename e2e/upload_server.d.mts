export declare const PIECE: number

/** One received piece, as the server read it. */
export interface ReceivedPiece {
  index: number
  chunkCount: number
  fileSize: number
  chunkParam: string
  randomString: string
  fields: Record<string, string>
  order: string[]
  size: number
}

/** One upload, keyed by its random string. */
export interface ReceivedUpload {
  randomString: string
  timestamp: string
  signal: string
  fileSize: number
  chunkCount: number
  pieces: Uint8Array[]
  done: boolean
}

/** How the server answers one piece: a status and body, or a dropped connection. */
export interface Reply {
  status?: number
  body?: string
  contentType?: string
  drop?: boolean
  /** The "chunkParam" the next piece must carry, where the body does not say it. */
  expectParam?: string
}

export interface UploadServer {
  url: string
  requests: ReceivedPiece[]
  uploads(): ReceivedUpload[]
  bytesOf(upload: ReceivedUpload): Uint8Array
  /** Every way a request broke the protocol; empty when all were right. */
  problems: string[]
  close(): Promise<void>
}

export declare function defaultAnswer(piece: ReceivedPiece): Reply

export declare function startUploadServer(options: {
  appId: string
  secret: string
  answer?: (piece: ReceivedPiece, server: { requests: ReceivedPiece[] }) => Reply | undefined
  fileName?: string
}): Promise<UploadServer>
