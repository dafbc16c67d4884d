import type { WireError } from './protocol'

/**
 * Why the ledger could not be opened:
 * - 'locked': another tab (or window) of the app holds the ledger;
 * - 'moved': this tab handed the ledger over to another tab and no longer uses it;
 * - 'corrupt': the file is not a database or is damaged;
 * - 'storage': the browser's private storage is missing or refused;
 * - 'unknown': anything else.
 */
export type DatabaseOpenErrorCode = 'locked' | 'moved' | 'corrupt' | 'storage' | 'unknown'

const messages: Record<DatabaseOpenErrorCode, string> = {
  locked: '账本已在其他页面中打开',
  moved: '账本已转到其他页面中打开',
  corrupt: '数据库文件已损坏或不是数据库',
  storage: '无法使用本地存储',
  unknown: '无法打开数据库',
}

/** Opening the ledger failed; `code` says why, so a page can tell the user what happened. */
export class DatabaseOpenError extends Error {
  override readonly name = 'DatabaseOpenError'
  readonly code: DatabaseOpenErrorCode

  constructor(code: DatabaseOpenErrorCode, detail?: string, options?: { cause?: unknown }) {
    super(detail ? `${messages[code]}: ${detail}` : messages[code], options)
    this.code = code
  }
}

/** Why a backup file is refused: not a ledger of ours, damaged, or written by a newer version. */
export type BackupRejection = 'not-ledger' | 'damaged' | 'newer'

const rejections: readonly string[] = ['not-ledger', 'damaged', 'newer'] satisfies BackupRejection[]

/** A backup that failed a check; `reason` says which, and crosses the worker boundary as its code. */
export class BackupRejectedError extends Error {
  override readonly name = 'BackupRejectedError'
  readonly reason: BackupRejection

  constructor(reason: BackupRejection) {
    super(`backup refused: ${reason}`)
    this.reason = reason
  }
}

/** A statement failed; `resultCode` is SQLite's result code when there is one. */
export class SqliteError extends Error {
  readonly resultCode: number | undefined

  constructor(name: string, message: string, resultCode?: number) {
    super(message)
    this.name = name
    this.resultCode = resultCode
  }
}

const SQLITE_CORRUPT = 11
const SQLITE_NOTADB = 26

function resultCodeOf(e: unknown): number | undefined {
  const rc = (e as { resultCode?: unknown } | null)?.resultCode
  return typeof rc === 'number' ? rc : undefined
}

/** Turns any failure of opening into a `DatabaseOpenError`, keeping the original as its cause. */
export function toOpenError(e: unknown): DatabaseOpenError {
  if (e instanceof DatabaseOpenError) return e
  const message = e instanceof Error ? e.message : String(e)
  const rc = resultCodeOf(e)
  const primary = rc === undefined ? undefined : rc & 0xff
  if (primary === SQLITE_NOTADB || primary === SQLITE_CORRUPT || /SQLITE_(NOTADB|CORRUPT)|not a database|malformed/i.test(message)) {
    return new DatabaseOpenError('corrupt', message, { cause: e })
  }
  return new DatabaseOpenError('unknown', message, { cause: e })
}

/** The plain form of an error that can be posted to another thread. */
export function toWireError(e: unknown): WireError {
  if (e instanceof DatabaseOpenError) return { name: e.name, message: e.message, code: e.code }
  if (e instanceof BackupRejectedError) return { name: e.name, message: e.message, code: e.reason }
  if (e instanceof Error) {
    const rc = resultCodeOf(e)
    return rc === undefined ? { name: e.name, message: e.message } : { name: e.name, message: e.message, resultCode: rc }
  }
  return { name: 'Error', message: String(e) }
}

const openCodes: readonly string[] = ['locked', 'moved', 'corrupt', 'storage', 'unknown']

/** Rebuilds a real `Error` from its posted form. */
export function fromWireError(w: WireError): Error {
  if (w.name === 'DatabaseOpenError' && w.code && openCodes.includes(w.code)) {
    const e = new DatabaseOpenError(w.code as DatabaseOpenErrorCode)
    e.message = w.message
    return e
  }
  if (w.name === 'BackupRejectedError' && w.code && rejections.includes(w.code)) return new BackupRejectedError(w.code as BackupRejection)
  return new SqliteError(w.name || 'Error', w.message || '数据库操作失败', w.resultCode)
}
