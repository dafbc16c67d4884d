import { DateTimeUtils } from '@/utils/date'
import { DatabaseService } from '@/db/database_service'
import type { Database } from '@/db/sqlite/types'
import { liveRecordCount } from '@/db/sqlite/live_records'
import { snapshotStore } from '@/platform'

/** Why a snapshot was taken: once a day at the first write, or before a change that replaces or adds much. */
export type SnapshotReason = 'daily' | 'restore' | 'merge' | 'import' | 'category' | 'sync'

export const SNAPSHOT_REASON_LABELS: Readonly<Record<SnapshotReason, string>> = {
  daily: '每日',
  restore: '恢复前',
  merge: '合并前',
  import: '导入前',
  category: '删除分类前',
  sync: '同步前',
}

/** How many of each kind are kept; older ones are removed first. */
export const KEEP_DAILY = 7
export const KEEP_OTHERS = 5

/** One stored copy of the ledger. */
export interface Snapshot {
  /** Its name in the store; it carries the time, the reason and the record count. */
  name: string
  takenAt: Date
  reason: SnapshotReason
  /** Live records of the ledger when it was taken. */
  records: number
}

const NAME = /^(\d{8})-(\d{9})-(daily|restore|merge|import|category|sync)-(\d+)\.db$/

function nameOf(takenAt: Date, reason: SnapshotReason, records: number): string {
  const millis = String(takenAt.getMilliseconds()).padStart(3, '0')
  return `${DateTimeUtils.getFormattedDate(takenAt, 'yyyyMMdd-HHmmss')}${millis}-${reason}-${records}.db`
}

/** The snapshot a store name stands for; null for a name this app did not give. */
export function parseSnapshotName(name: string): Snapshot | null {
  const m = NAME.exec(name)
  if (!m) return null
  const [, d, t, reason, records] = m
  const takenAt = new Date(
    Number(d.slice(0, 4)),
    Number(d.slice(4, 6)) - 1,
    Number(d.slice(6, 8)),
    Number(t.slice(0, 2)),
    Number(t.slice(2, 4)),
    Number(t.slice(4, 6)),
    Number(t.slice(6, 9)),
  )
  return { name, takenAt, reason: reason as SnapshotReason, records: Number(records) }
}

/**
 * The removal of the snapshots beyond those kept, started after each store: a store completes once
 * its copy is kept, and the change it was taken for need not wait for the clean-up. Every listing
 * waits for it, so no one sees a snapshot that is about to go.
 */
let pruning: Promise<void> = Promise.resolve()

/** Every stored snapshot, newest first. */
export async function listSnapshots(): Promise<Snapshot[]> {
  await pruning
  return storedSnapshots()
}

async function storedSnapshots(): Promise<Snapshot[]> {
  const names = await snapshotStore().names()
  return names
    .map(parseSnapshotName)
    .filter((s): s is Snapshot => s !== null)
    .sort((a, b) => b.takenAt.getTime() - a.takenAt.getTime() || (a.name < b.name ? 1 : -1))
}

/** The bytes of a stored snapshot: a whole ledger file. */
export function readSnapshot(snapshot: Snapshot): Promise<Uint8Array> {
  return snapshotStore().get(snapshot.name)
}

/** Removes the oldest snapshots beyond the last `KEEP_DAILY` daily ones and the last `KEEP_OTHERS` others. */
async function prune(): Promise<void> {
  const all = await storedSnapshots()
  const daily = all.filter((s) => s.reason === 'daily').slice(KEEP_DAILY)
  const others = all.filter((s) => s.reason !== 'daily').slice(KEEP_OTHERS)
  for (const s of [...daily, ...others]) await snapshotStore().remove(s.name)
}

/** The ledger's bytes and its live record count, read from `db`. */
async function capture(db: Database): Promise<{ bytes: Uint8Array; records: number }> {
  const bytes = await db.exportBytes()
  const [row] = await db.rawQuery(`SELECT ${liveRecordCount()} AS n`)
  return { bytes, records: Number(row?.n ?? 0) }
}

async function store(reason: SnapshotReason, bytes: Uint8Array, records: number): Promise<Snapshot> {
  const takenAt = new Date()
  const snapshot: Snapshot = { name: nameOf(takenAt, reason, records), takenAt, reason, records }
  await snapshotStore().put(snapshot.name, bytes)
  pruning = pruning.then(prune).catch((error: unknown) => {
    // The copy is kept; the oldest ones go at the next store.
    if (import.meta.env.DEV) console.debug('old snapshots were not removed', error)
  })
  return snapshot
}

/**
 * Keeps a copy of the ledger as it is now, for the reason given ("导入前" for `'import'`), and
 * completes once it is stored. Rejects when the copy could not be taken or stored, so the caller
 * can decide whether to go on without it.
 */
export async function takeSnapshot(reason: SnapshotReason): Promise<Snapshot> {
  const { bytes, records } = await capture(await DatabaseService.database)
  return store(reason, bytes, records)
}

let dailyDoneFor: string | null = null
let dailyRunning: Promise<void> | null = null

/**
 * Before the first write of each day, keeps the ledger as it was before it: the write waits only
 * for the copy to be read, not for it to be stored. An empty ledger has nothing to keep and is
 * looked at again at the next write; a failure is logged and not tried again that day, so no
 * write ever fails or waits on it twice.
 */
export function dailySnapshot(db: Database): Promise<void> {
  const today = DateTimeUtils.getFormattedDate(new Date(), 'yyyy-MM-dd')
  if (dailyDoneFor === today) return Promise.resolve()
  dailyRunning ??= (async () => {
    try {
      const taken = (await listSnapshots()).some((s) => s.reason === 'daily' && DateTimeUtils.getFormattedDate(s.takenAt, 'yyyy-MM-dd') === today)
      if (taken) {
        dailyDoneFor = today
        return
      }
      const [row] = await db.rawQuery('SELECT EXISTS (SELECT 1 FROM account_book) AS any')
      if (!row?.any) return
      const { bytes, records } = await capture(db)
      dailyDoneFor = today
      void store('daily', bytes, records).catch((error: unknown) => logFailure(error))
    } catch (error) {
      dailyDoneFor = today
      logFailure(error)
    }
  })().finally(() => {
    dailyRunning = null
  })
  return dailyRunning
}

function logFailure(error: unknown): void {
  if (import.meta.env.DEV) console.debug('the daily snapshot was not kept', error)
}

/** Forgets which day already has its snapshot (tests, and a new page that starts over). */
export function resetDailySnapshot(): void {
  dailyDoneFor = null
}
