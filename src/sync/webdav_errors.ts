/** What went wrong in a sync or a connection check; each has one message for the person. */
export type SyncErrorCode =
  | 'auth'
  | 'address'
  | 'network'
  | 'timeout'
  | 'cors'
  | 'folder-missing'
  | 'locked'
  | 'busy'
  | 'space'
  | 'server'
  | 'status'
  | 'html'
  | 'remote-damaged'
  | 'remote-incomplete'
  | 'remote-foreign'
  | 'remote-newer'
  | 'local'
  | 'throttled'

/** The message shown for a browser that may not reach the server. */
export const CORS_MESSAGE = '浏览器无法访问该服务器（服务器未允许跨域访问）。请在 Android 应用中同步，或为服务器开启 CORS'

export class SyncError extends Error {
  readonly code: SyncErrorCode
  /** The HTTP status behind it, where there was one. */
  readonly status: number

  /** How long the server asked to be left alone (Retry-After), in ms; null when it did not say. */
  readonly retryAfterMs: number | null

  constructor(code: SyncErrorCode, status = 0, detail = '', retryAfterMs: number | null = null) {
    super(detail || code)
    this.name = 'SyncError'
    this.code = code
    this.status = status
    this.retryAfterMs = retryAfterMs
  }

  /** Whether the remote file failed the checks, so only the person may decide to replace it. */
  get remoteUnreadable(): boolean {
    return this.code === 'remote-damaged' || this.code === 'remote-incomplete' || this.code === 'remote-foreign'
  }
}

/** The text after "同步失败：", or the whole message of a failed connection check. */
export function syncErrorMessage(error: SyncError, folder = 'Tallora'): string {
  switch (error.code) {
    case 'auth':
      return '账号或应用密码错误'
    case 'address':
      return '服务器地址无效'
    case 'network':
      return '无法连接服务器'
    case 'timeout':
      return '无法连接服务器（超时）'
    case 'cors':
      return CORS_MESSAGE
    case 'folder-missing':
      return `服务器上没有文件夹「${folder}」，请先在网盘中建立它`
    case 'locked':
      return '云端文件被锁定，请稍后再试'
    case 'busy':
      return '云端文件正被其他设备同时修改，请稍后再试'
    case 'space':
      return '服务器空间不足'
    case 'server':
      return `服务器出错（${error.status}），请稍后再试`
    case 'status':
      return `服务器拒绝了请求（${error.status}）`
    case 'html':
      return '服务器返回的是网页，不是同步文件，请检查服务器地址'
    case 'remote-damaged':
      return '云端账本已损坏或不完整'
    case 'remote-incomplete':
      return '云端账本不完整：缺少数据文件'
    case 'remote-foreign':
      return '云端文件不是 Tallora 账本'
    case 'remote-newer':
      return '云端账本来自更新版本的 Tallora，请先更新应用'
    case 'local':
      return '本机账本读写失败，请重试'
    case 'throttled':
      return THROTTLED_MESSAGE
  }
}

/** The message of a server that limits how often it may be asked. */
export const THROTTLED_MESSAGE = '服务器限制了访问频率，稍后自动重试'

/** What 坚果云 (and servers like it) put in the body of a 401 or 403 that is a temporary block, not a wrong password. */
const TEMPORARY_BLOCK = /BlockedTemporarily|Too many requests|rate limit/i

/** A Retry-After header (seconds, or an HTTP date) as ms from `now`; null when absent or unreadable. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | null {
  if (value === undefined) return null
  const text = value.trim()
  if (/^\d{1,9}$/.test(text)) return Number(text) * 1000
  const at = Date.parse(text)
  return Number.isNaN(at) ? null : Math.max(0, at - now)
}

/** The part of an answer that tells a limit from another failure. */
export interface FailedAnswer {
  headers?: Record<string, string>
  body?: Uint8Array
}

/** The error a status stands for, for a request that needed a success. */
export function statusError(status: number, answer: FailedAnswer = {}): SyncError {
  const wait = retryAfterMs(answer.headers?.['retry-after'])
  const text = answer.body ? new TextDecoder().decode(answer.body.subarray(0, 4096)) : ''
  if (status === 429 || (status === 503 && (wait !== null || TEMPORARY_BLOCK.test(text)))) return new SyncError('throttled', status, '', wait)
  if ((status === 401 || status === 403) && TEMPORARY_BLOCK.test(text)) return new SyncError('throttled', status, '', wait)
  if (status === 401 || status === 403) return new SyncError('auth', status)
  if (status === 404 || status === 409) return new SyncError('folder-missing', status)
  if (status === 405 || status === 501) return new SyncError('address', status)
  if (status === 423) return new SyncError('locked', status)
  if (status === 412) return new SyncError('busy', status)
  if (status === 507) return new SyncError('space', status)
  if (status >= 500) return new SyncError('server', status, '', wait)
  return new SyncError('status', status)
}
