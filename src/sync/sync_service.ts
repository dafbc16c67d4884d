// The sync's one entry for the app: the cycle run at start, when the app comes back to the
// foreground and about 30 s after the last write, never two at once and never while the person is
// typing or has a sheet open; the status the settings show; the account's check and save.
import { reactive } from 'vue'
import { showToast } from 'vant'
import { format, isSameDay, subDays } from 'date-fns'
import { nativeTransport } from '@/platform'
import { davTransport } from '@/platform/dav'
import { DatabaseService } from '@/db/database_service'
import { takeSnapshot } from '@/backup'
import { openPopups } from '@/shell/overlays'
import { onLedgerChanged } from '@/db/ledger_changes'
import { WebDavFolder, folderSegments, isServerAddress, type WebDavAccount } from './webdav'
import { SyncError, syncErrorMessage } from './webdav_errors'
import { RequestBudget, budgeted, type Traffic } from './request_budget'
import { runCycle, type CycleResult, type LedgerPort } from './webdav_cycle'
import {
  DEFAULT_FOLDER,
  EMPTY_STATE,
  readPassword,
  readSettings,
  readState,
  readTraffic,
  addTraffic,
  removeSettings,
  saveAuto,
  saveSettings,
  saveState,
  type SyncState,
  type WebDavSettings,
} from './webdav_config'

/** What the settings page and the row under 设置 show. */
export interface SyncView {
  /** The account is saved (the page shows it; the row shows the status line). */
  configured: boolean
  settings: WebDavSettings | null
  auto: boolean
  running: boolean
  /** Percent done of the running sync. */
  progress: number
  lastAt: string | null
  /** The reason of the last failure (after "同步失败："), null when the last sync went through. */
  error: string | null
  /** The last failure was a remote file that failed its checks: the page offers to replace it. */
  remoteUnreadable: boolean
  /** Bytes this device's sync sent and received this calendar month. */
  traffic: { up: number; down: number }
}

export const syncView = reactive<SyncView>({
  configured: false,
  settings: null,
  auto: true,
  running: false,
  progress: 0,
  lastAt: null,
  error: null,
  remoteUnreadable: false,
  traffic: { up: 0, down: 0 },
})

/** The delay after the last write before the automatic sync. */
export const WRITE_DELAY_MS = 30_000
/** How long an automatic sync waits and looks again while the person is typing. */
const TYPING_RETRY_MS = 3_000

/** "上次同步：今天 14:03", "上次同步：昨天 09:30" or "上次同步：12月3日 18:00" (another year with it). */
export function lastSyncText(iso: string, now = new Date()): string {
  const at = new Date(iso)
  const time = format(at, 'HH:mm')
  if (isSameDay(at, now)) return `上次同步：今天 ${time}`
  if (isSameDay(at, subDays(now, 1))) return `上次同步：昨天 ${time}`
  if (at.getFullYear() === now.getFullYear()) return `上次同步：${format(at, 'M月d日')} ${time}`
  return `上次同步：${format(at, 'yyyy年M月d日')} ${time}`
}

/** The status line: the running sync, the last failure, or the last sync; '' before the first one. */
export function statusLine(view: Pick<SyncView, 'running' | 'progress' | 'error' | 'lastAt'>, now = new Date()): string {
  if (view.running) return `正在同步… ${view.progress}%`
  if (view.error !== null) return `同步失败：${view.error}`
  if (view.lastAt) return lastSyncText(view.lastAt, now)
  return ''
}

/** A count of bytes as the WebDAV page shows it: "512 B", "3.4 KB", "1.2 MB". */
export function bytesText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`
}

/** "本月上传 1.2 MB · 下载 3.4 MB". */
export function trafficText(traffic: { up: number; down: number }): string {
  return `本月上传 ${bytesText(traffic.up)} · 下载 ${bytesText(traffic.down)}`
}

/** The first wait after a failed automatic sync; each failure after it doubles the wait, up to the cap. */
export const FIRST_BACKOFF_MS = 30_000
export const MAX_BACKOFF_MS = 30 * 60_000

/** How long the automatic sync waits after the `failures`-th failure in a row, at least what the server asked. */
export function backoffMs(failures: number, retryAfterMs: number | null): number {
  const doubled = FIRST_BACKOFF_MS * 2 ** Math.max(0, Math.min(failures - 1, 20))
  return Math.min(MAX_BACKOFF_MS, Math.max(doubled, retryAfterMs ?? 0))
}

/** "同步完成", with what came in and went out where anything did. */
export function doneMessage(result: Pick<CycleResult, 'received' | 'sent'>): string {
  const parts: string[] = []
  if (result.received > 0) parts.push(`收到 ${result.received} 笔`)
  if (result.sent > 0) parts.push(`发出 ${result.sent} 笔`)
  return parts.length ? `同步完成：${parts.join('，')}` : '同步完成'
}

let ledgerPort: LedgerPort | null = null

/** Hands the service the ledger side of the sync (at start-up, and tests). */
export function useLedgerSync(port: LedgerPort): void {
  ledgerPort = port
}

let running: Promise<void> | null = null
/** Another sync was asked for while one ran: it runs once that one is done. */
let again: { manual: boolean; replace: boolean } | null = null
let writeTimer: ReturnType<typeof setTimeout> | null = null
let typingTimer: ReturnType<typeof setTimeout> | null = null
let installed = false
let pendingWrite = false
/** Every request of every sync takes its place here first. */
const budget = new RequestBudget()
/** Failed syncs in a row, and when the automatic sync may run again. */
let failures = 0
let notBefore = 0
let backoffTimer: ReturnType<typeof setTimeout> | null = null
/** The account that synced in this run: a 401 from it afterwards is a limit, not a wrong password. */
let workedAccount: string | null = null

const accountKey = (a: WebDavAccount) => JSON.stringify([a.url, a.user, a.password])

function backOff(error: SyncError): void {
  failures++
  const wait = backoffMs(failures, error.retryAfterMs)
  notBefore = Date.now() + wait
  if (backoffTimer) clearTimeout(backoffTimer)
  backoffTimer = setTimeout(() => {
    backoffTimer = null
    if (syncView.configured && syncView.auto) void requestSync()
  }, wait)
}

function backOffEnds(): void {
  failures = 0
  notBefore = 0
  if (backoffTimer) clearTimeout(backoffTimer)
  backoffTimer = null
}

/** Whether the person is typing or has a sheet open: an automatic sync waits then. */
function busyTyping(): boolean {
  const active = document.activeElement as HTMLElement | null
  if (active && (active.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName))) return true
  return openPopups().length > 0
}

async function account(): Promise<{ settings: WebDavSettings; account: WebDavAccount } | null> {
  const settings = await readSettings()
  if (!settings) return null
  const password = await readPassword()
  if (password === null) return null
  return { settings, account: { url: settings.url, user: settings.user, password, folder: settings.folder } }
}

async function ledgerHasRecords(): Promise<boolean> {
  const db = await DatabaseService.database
  const [row] = await db.rawQuery('SELECT EXISTS (SELECT 1 FROM account_book) AS any')
  return Boolean(row?.any)
}

function showState(state: SyncState): void {
  syncView.lastAt = state.lastAt
  syncView.error = state.lastError
  syncView.remoteUnreadable = state.remoteUnreadable
}

/** Reads the saved account and state into the view. */
export async function loadSyncView(): Promise<void> {
  const settings = await readSettings()
  const password = settings ? await readPassword() : null
  syncView.settings = settings
  syncView.configured = settings !== null && password !== null
  syncView.auto = settings?.auto ?? true
  showState(await readState())
  const traffic = await readTraffic()
  syncView.traffic = { up: traffic.up, down: traffic.down }
}

async function runOnce(manual: boolean, replace: boolean): Promise<void> {
  const found = await account()
  if (!found) return
  if (!ledgerPort) return
  const ledger = ledgerPort
  // A ledger this page cannot open (handed to another tab, refused storage) is not synced from
  // here: the app explains that on its own screen.
  try {
    await DatabaseService.database
  } catch {
    return
  }
  let state = await readState()
  syncView.running = true
  syncView.progress = 0
  const traffic: Traffic = { up: 0, down: 0 }
  try {
    const folder = new WebDavFolder(found.account, budgeted(davTransport(), budget, traffic))
    let snapshotTaken = false
    const cycle = () =>
      runCycle(folder, ledger, state, {
        replaceRemote: replace,
        // The files a sync is about to write are kept first: what a kill leaves, the next sync removes.
        checkpoint: (kept) => saveState(kept),
        onProgress: (p) => {
          syncView.progress = Math.max(0, Math.min(100, p))
        },
        beforeFirstMerge: async () => {
          // A first merge into a ledger that has records keeps it as it was: 本地备份 → 同步前.
          if (snapshotTaken) return
          snapshotTaken = true
          if (await ledgerHasRecords()) await takeSnapshot('sync')
        },
      })
    let result: CycleResult
    try {
      result = await cycle()
    } catch (error) {
      // The folder went missing on the server (removed there): where this host can, it is made again.
      if (!(error instanceof SyncError && error.code === 'folder-missing' && createsFolders())) throw error
      if (!(await folder.ensureFolder())) throw error
      result = await cycle()
    }
    state = { ...result.state, lastAt: new Date().toISOString(), lastError: null, remoteUnreadable: false }
    await saveState(state)
    workedAccount = accountKey(found.account)
    backOffEnds()
    // A write made while this sync ran (its own merge is not one) is sent with the next one.
    if ((await ledger.changeMark()) !== state.mark) pendingWrite = true
    // The new time and the buttons' end of the wait show together: nothing is awaited from here to
    // the end of the run below.
    showState(state)
    // A sync that found nothing new on either side says nothing, unless the person asked for it.
    if (!result.unchanged || manual) showToast(doneMessage(result))
  } catch (error) {
    let failure = error instanceof SyncError ? error : new SyncError('local', 0, error instanceof Error ? error.message : String(error))
    // An account that has synced in this run and is now refused is being limited (坚果云 answers a
    // burst with 401): its password did not change meanwhile.
    if (failure.code === 'auth' && failure.status === 401 && workedAccount === accountKey(found.account)) failure = new SyncError('throttled', 401)
    backOff(failure)
    if (import.meta.env.DEV) console.debug('sync failed', failure.code, failure.status, failure.message)
    const message = syncErrorMessage(failure, found.settings.folder)
    state = { ...(await readState()), lastError: message, remoteUnreadable: failure.remoteUnreadable }
    await saveState(state).catch(() => undefined)
    showState(state)
    if (manual) showToast(`同步失败：${message}`)
  } finally {
    syncView.running = false
    if (traffic.up + traffic.down > 0) {
      syncView.traffic = await addTraffic(traffic.up, traffic.down).catch(() => syncView.traffic)
    }
    if (pendingWrite) {
      pendingWrite = false
      noteLedgerWrite()
    }
  }
}

/**
 * Runs a sync now, or right after the one running. `manual` is the person's "立即同步": it
 * always reports, success or failure. An automatic one waits while the person is typing.
 */
export function requestSync(options: { manual?: boolean; replaceRemote?: boolean } = {}): Promise<void> {
  const manual = options.manual === true
  const replace = options.replaceRemote === true
  if (running) {
    again = { manual: manual || (again?.manual ?? false), replace: replace || (again?.replace ?? false) }
    return running
  }
  // After failures the automatic sync waits (the timer of the back-off brings it); 立即同步 does not.
  if (!manual && Date.now() < notBefore) return Promise.resolve()
  if (!manual && busyTyping()) {
    if (!typingTimer) {
      typingTimer = setTimeout(() => {
        typingTimer = null
        void requestSync()
      }, TYPING_RETRY_MS)
    }
    return Promise.resolve()
  }
  running = (async () => {
    try {
      await runOnce(manual, replace)
    } finally {
      running = null
    }
  })()
  const current = running
  void current.then(() => {
    const next = again
    again = null
    if (next) void requestSync({ manual: next.manual, replaceRemote: next.replace })
  })
  return current
}

/** A write to the ledger: the automatic sync runs about 30 s after the last one. */
export function noteLedgerWrite(): void {
  if (!syncView.configured || !syncView.auto) return
  // Writes during a sync are looked at when it ends: the change mark tells whether any were the person's.
  if (syncView.running) return
  if (writeTimer) clearTimeout(writeTimer)
  writeTimer = setTimeout(() => {
    writeTimer = null
    void requestSync()
  }, WRITE_DELAY_MS)
}

/**
 * Starts the automatic sync: once now (unless `syncNow` is false: the settings page only makes sure
 * the sync is ready for its own buttons), and whenever the app comes back to the foreground.
 */
export async function startSync(ledger: LedgerPort, syncNow = true): Promise<void> {
  useLedgerSync(ledger)
  await loadSyncView()
  if (!installed) {
    installed = true
    // Every write but the sync's own merge moves the automatic sync to about 30 s later.
    onLedgerChanged(({ origin }) => {
      if (origin !== 'sync') noteLedgerWrite()
    })
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && syncView.configured && syncView.auto) void requestSync()
    })
  }
  if (syncNow && syncView.configured && syncView.auto) void requestSync()
}

/** The account as typed on the page; `password` null keeps the sealed one. */
export interface AccountInput {
  url: string
  user: string
  password: string | null
  folder: string
  auto: boolean
}

/** A wrong field, with the message shown at it. */
export class AccountFieldError extends Error {
  constructor(
    readonly field: 'url' | 'user' | 'password' | 'folder',
    message: string,
  ) {
    super(message)
  }
}

/**
 * Checks the connection (creating the folder where it is missing, writing a small file into it and
 * reading it back once), then saves the account. Throws AccountFieldError for a field left wrong and SyncError for
 * a failed check; nothing is saved then.
 */
export async function connectAccount(input: AccountInput): Promise<void> {
  const url = input.url.trim()
  if (!isServerAddress(url)) throw new AccountFieldError('url', '服务器地址无效')
  if (input.user.trim() === '') throw new AccountFieldError('user', '请填写账号')
  const password = input.password ?? (await readPassword())
  if (!password) throw new AccountFieldError('password', '请填写应用密码')
  const folderText = input.folder.trim() || DEFAULT_FOLDER
  if (!folderSegments(folderText)) throw new AccountFieldError('folder', '文件夹名称无效')
  const target: WebDavAccount = { url, user: input.user.trim(), password, folder: folderText }
  await new WebDavFolder(target, davTransport()).check()

  const before = await readSettings()
  const sameFolder = before !== null && before.url === url && before.user === target.user && before.folder === folderText
  await saveSettings({ url, user: target.user, folder: folderText, auto: input.auto }, input.password)
  // Another server, account or folder: what this device knew of the old one no longer holds.
  if (!sameFolder) await saveState({ ...EMPTY_STATE })
  await loadSyncView()
}

export async function setAutoSync(auto: boolean): Promise<void> {
  await saveAuto(auto)
  syncView.auto = auto
  if (syncView.settings) syncView.settings = { ...syncView.settings, auto }
}

/** "停止同步": the account and its sealed password are removed; the files on the server stay. */
export async function stopSync(): Promise<void> {
  if (writeTimer) clearTimeout(writeTimer)
  writeTimer = null
  await running?.catch(() => undefined)
  await removeSettings()
  await loadSyncView()
}

/** Whether this host sends MKCOL (false in the Android app, where the folder must exist already). */
export function createsFolders(): boolean {
  return !nativeTransport()
}
