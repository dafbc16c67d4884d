import { preferences, secureStore } from '@/platform'
import type { DataRef } from './webdav_layout'

const URL_KEY = 'webdavUrl'
const USER_KEY = 'webdavUser'
const FOLDER_KEY = 'webdavFolder'
const AUTO_KEY = 'webdavAuto'
const STATE_KEY = 'webdavState'
const TRAFFIC_KEY = 'webdavTraffic'
/** The app password, sealed in the secure store as "appSecretkey" is. */
const PASSWORD_KEY = 'webdavPassword'

export const DEFAULT_FOLDER = 'Tallora'

/** The account as shown on the settings page: everything but the password. */
export interface WebDavSettings {
  url: string
  user: string
  folder: string
  auto: boolean
}

/**
 * What this device knows about the server, kept with the settings and never in the ledger (a
 * restored ledger from another device would carry that device's): the pointer last seen and its
 * ETag, the ledger's change mark the server is known to hold, and the last result.
 */
export interface SyncState {
  etag: string | null
  /** The base the pointer named when last read or written, its SHA-256 and size; null before the first sync. */
  pointerFile: string | null
  pointerSha: string | null
  baseSize: number | null
  /** The change files after that base that this ledger has applied (or sent), in the pointer's order. */
  changes: DataRef[]
  /** The local change mark the server's ledger includes; null before the first sync. */
  mark: string | null
  /** Which copy of the ledger the rest holds for (see `LedgerPort.replica`); null before the first sync. */
  replica: string | null
  /** The number of union keys (imported bill rows) the server was last sent; null when unknown. */
  keys: number | null
  /** This device's name in its change files, and the number of its last change file. */
  device: string | null
  seq: number
  /**
   * Files this device wrote or unlisted whose fate a kill may have cut short: each one the pointer
   * does not list is removed at the next sync.
   */
  pending: string[]
  /** When the last sync finished (ISO), and what failed in the one after it. */
  lastAt: string | null
  lastError: string | null
  /** The last failure was a remote file that failed its checks: only the person may replace it. */
  remoteUnreadable: boolean
}

export const EMPTY_STATE: SyncState = {
  etag: null,
  pointerFile: null,
  pointerSha: null,
  baseSize: null,
  changes: [],
  mark: null,
  replica: null,
  keys: null,
  device: null,
  seq: 0,
  pending: [],
  lastAt: null,
  lastError: null,
  remoteUnreadable: false,
}

/** The saved account, or null when sync is not set up (no address or no sealed password). */
export async function readSettings(): Promise<WebDavSettings | null> {
  const prefs = preferences()
  const [url, user, folder, auto] = await Promise.all([prefs.get(URL_KEY), prefs.get(USER_KEY), prefs.get(FOLDER_KEY), prefs.get(AUTO_KEY)])
  if (!url) return null
  return { url, user: user ?? '', folder: folder || DEFAULT_FOLDER, auto: auto !== 'false' }
}

export function readPassword(): Promise<string | null> {
  return secureStore().get(PASSWORD_KEY)
}

/** Stores the account; the password only sealed, and only when a new one was typed (null keeps the stored one). */
export async function saveSettings(settings: WebDavSettings, password: string | null): Promise<void> {
  // The password first: the address, which marks sync as set up, only once the secret is there.
  if (password !== null) await secureStore().set(PASSWORD_KEY, password)
  const prefs = preferences()
  await Promise.all([prefs.set(USER_KEY, settings.user), prefs.set(FOLDER_KEY, settings.folder), prefs.set(AUTO_KEY, String(settings.auto))])
  await prefs.set(URL_KEY, settings.url)
}

export async function saveAuto(auto: boolean): Promise<void> {
  await preferences().set(AUTO_KEY, String(auto))
}

/** Removes the account, the sealed password and what this device knew of the server. */
export async function removeSettings(): Promise<void> {
  const prefs = preferences()
  await prefs.remove(URL_KEY)
  await Promise.all([
    prefs.remove(USER_KEY),
    prefs.remove(FOLDER_KEY),
    prefs.remove(AUTO_KEY),
    prefs.remove(STATE_KEY),
    prefs.remove(TRAFFIC_KEY),
    secureStore().remove(PASSWORD_KEY),
  ])
}

export async function readState(): Promise<SyncState> {
  const text = await preferences().get(STATE_KEY)
  if (!text) return { ...EMPTY_STATE }
  try {
    return { ...EMPTY_STATE, ...(JSON.parse(text) as Partial<SyncState>) }
  } catch {
    return { ...EMPTY_STATE }
  }
}

export async function saveState(state: SyncState): Promise<void> {
  await preferences().set(STATE_KEY, JSON.stringify(state))
}

/** What this device's sync sent and received in one calendar month (local time, "yyyy-MM"). */
export interface MonthTraffic {
  month: string
  up: number
  down: number
}

function monthOf(now: Date): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
}

/** This month's traffic of this device (nothing yet when the saved one is of another month). */
export async function readTraffic(now = new Date()): Promise<MonthTraffic> {
  const month = monthOf(now)
  try {
    const saved = JSON.parse((await preferences().get(TRAFFIC_KEY)) ?? 'null') as Partial<MonthTraffic> | null
    if (saved && saved.month === month && Number.isFinite(saved.up) && Number.isFinite(saved.down)) return { month, up: saved.up!, down: saved.down! }
  } catch {
    // An unreadable count starts again.
  }
  return { month, up: 0, down: 0 }
}

/** Adds a sync's bytes to this month's; answers the new count. */
export async function addTraffic(up: number, down: number, now = new Date()): Promise<MonthTraffic> {
  const current = await readTraffic(now)
  const next = { month: current.month, up: current.up + up, down: current.down + down }
  await preferences().set(TRAFFIC_KEY, JSON.stringify(next))
  return next
}
