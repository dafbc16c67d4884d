import type { AccountBook } from '@/models/account_book'
import { GroupAccountBook } from '@/models/group_account_book'
import { DateTimeUtils, dayToDate } from '@/utils/date'
import { ledgerDay } from '@/utils/calendar'

import { PAGE_SIZE } from './page_size'

export { PAGE_SIZE }
/** Towards older records: back in time from the chosen month (or from the newest record). */
export const OLDER = 0
/** Towards newer records, after the chosen month. */
export const NEWER = 1
export type Direction = typeof OLDER | typeof NEWER

export const ALL_TITLE = '全部类型'

/** The queries the ledger page reads the ledger through. */
export interface LedgerLoader {
  /** `tag`: a tag's uid, only the records holding it; '' for all. */
  getList(cateId: number, month: string, page: number, direction: number, tag: string): Promise<AccountBook[]>
  getGroupList(cateId: number, from: string, to: string, tag: string): Promise<GroupAccountBook[]>
  getTotalByMouth(type: number, month: string): Promise<number[]>
  /** The month totals of the records holding the tag (of the category, or all with -1). */
  getTaggedTotalByMonth(cateId: number, month: string, tag: string): Promise<number[]>
}

/** What the page does when loads end; all optional. */
export interface LedgerHooks {
  /** Any page of records answered or failed, whether or not it is still wanted. */
  onAnswer?: () => void
  /** A load of the current selection failed; it added nothing. */
  onError?: (error: unknown) => void
  /** An older page of the current selection was merged: the page may load more when its cards do not fill the list. */
  onOlderMerged?: () => void | Promise<void>
}

/**
 * The day ("yyyy-MM-dd") of a "yyyy-MM-dd HH:mm:ss" text: the day the day groups total it under.
 * A record whose text names a day past the end of its month (2026-02-30, written by older imports)
 * is listed and totalled on the day SQLite's date functions read from it (2026-03-02).
 */
export function dayOf(createdAt: string): string {
  return ledgerDay(createdAt)
}

/**
 * The bounds of a day-group query widened so that it totals every day of `batch` in full: a record
 * whose text names no real day sorts by its text, before the day it is totalled under.
 */
function widened(batch: readonly AccountBook[], from: string, to: string): [string, string] {
  for (const r of batch) {
    if (r.createdAt.slice(0, 10) === dayOf(r.createdAt)) continue
    const text = `${r.createdAt.slice(0, 10)} 00:00:00`
    const day = `${dayOf(r.createdAt)} 23:59:59`
    if (text < from) from = text
    if (day > to) to = day
  }
  return [from, to]
}

/** Day groups joined, latest day first; a day in both keeps the group of `fresh`, whose totals are newer and whole. */
function joinGroups(kept: readonly GroupAccountBook[], fresh: readonly GroupAccountBook[]): GroupAccountBook[] {
  const days = new Set(fresh.map((g) => g.createdAt))
  return [...kept.filter((g) => !days.has(g.createdAt)), ...fresh].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
}

/** Whether every record of the batch is one of `day`'s, by its text too. */
const allOf = (batch: readonly AccountBook[], day: string) => batch.every((r) => r.createdAt.startsWith(day) && dayOf(r.createdAt) === day)

/** The header's month, "2023年5月", of a "yyyy-MM-dd…" text. */
export function monthLabelOf(createdAt: string): string {
  return DateTimeUtils.getFormattedDate(dayToDate(createdAt), 'yyyy年M月')
}

/**
 * The day totals of a batch of records, newest first: `groups` as the day-totals query answered
 * (it leaves out the days that have only records of type 2), and a group that counts nothing for
 * every other day of `records`, so that each loaded record has its day card. Days in `covered`
 * already have a card and get none.
 */
export function withEveryRecordDay(groups: readonly GroupAccountBook[], records: readonly AccountBook[], covered: ReadonlySet<string> = new Set()): GroupAccountBook[] {
  const have = new Set(groups.map((g) => g.createdAt))
  const added: GroupAccountBook[] = []
  for (const r of records) {
    const key = dayOf(r.createdAt)
    if (have.has(key) || covered.has(key)) continue
    have.add(key)
    added.push(GroupAccountBook.nothingCounted(key))
  }
  if (added.length === 0) return [...groups]
  return [...groups, ...added].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
}

function groupByDay(records: readonly AccountBook[]): Map<string, AccountBook[]> {
  const map = new Map<string, AccountBook[]>()
  for (const r of records) {
    const rows = map.get(dayOf(r.createdAt))
    if (rows) rows.push(r)
    else map.set(dayOf(r.createdAt), [r])
  }
  return map
}

/**
 * State of the monthly ledger page: the selection (category and month), the records and day
 * groups loaded so far, and the paging in both directions.
 *
 * Every field is replaced, never changed in place, so a shallow watcher sees each change; a day's
 * row list is replaced only when that day's records change, so unchanged day cards need no redraw.
 * A reset (a pick, a delete, a save, a pull to refresh without a month) makes every load still
 * under way stale: its answer is dropped, so records of a selection no longer shown never join
 * the list.
 */
export class LedgerState {
  /** Loaded records, newest first. */
  records: AccountBook[] = []
  /** One per loaded day, newest first; a day with only records of type 2 has totals of zero. */
  dayGroups: GroupAccountBook[] = []
  /** The loaded records of each day ("yyyy-MM-dd"), in the order of `records`. */
  rowsByDay: ReadonlyMap<string, AccountBook[]> = new Map()
  /** An older page, started by scrolling, is being loaded. */
  loading = false
  noMoreOlder = false
  noMoreNewer = false
  /** The chosen month "yyyy-MM", empty when none is chosen. */
  monthFilter = ''
  /** The header's month, "yyyy年M月". */
  monthLabel = ''
  /** Expense and income totals of a month, in cents. */
  monthTotals: readonly [number, number] = [0, 0]
  filterCategory = -1
  filterTitle = ALL_TITLE
  /**
   * The uid of the tag filtered on ('' for none) and its name. With a tag, the month totals are
   * those of the records shown (of that tag, and of the category when one is filtered on).
   */
  filterTag = ''
  filterTagName = ''
  /**
   * 'waiting' until the page's first page of records has answered, 'failed' while only failures
   * answered: until then the list shows neither records nor the empty-ledger hint.
   */
  firstLoad: 'waiting' | 'failed' | 'done' = 'waiting'
  /** The header totals are worth showing: a totals query answered, or the ledger has nothing to total. */
  totalsKnown = false

  /** Number of the last page loaded towards older records. */
  private olderPage = 0
  /** Number of the next page to load towards newer records. */
  private newerPage = 0
  /** Bumped by every reset; a load started before the latest reset is dropped when it answers. */
  private generation = 0
  /** The month whose totals were asked for last; an older answer arriving late is dropped. */
  private totalsMonth = ''

  private readonly loader: LedgerLoader
  private readonly hooks: LedgerHooks

  constructor(loader: LedgerLoader, hooks: LedgerHooks = {}) {
    this.loader = loader
    this.hooks = hooks
  }

  /** The first load of the page: the newest records. */
  start(): Promise<void> {
    return this._getData(OLDER)
  }

  /** The end of the list was reached: loads the next older page, unless one is loading or none is left. */
  loadMore(): Promise<void> | null {
    if (this.loading || this.noMoreOlder) return null
    this.loading = true
    this.olderPage += 1
    return this._getData(OLDER)
  }

  /** Pull to refresh: the next newer page after a chosen month, else the first page again. */
  refresh(): Promise<void> | null {
    if (this.monthFilter !== '') {
      if (this.noMoreNewer) return null
      const load = this._getData(NEWER)
      this.newerPage += 1
      return load
    }
    this.generation += 1
    this.olderPage = 0
    this.noMoreOlder = false
    return this._getData(OLDER)
  }

  /** A pick in the category sheet; the category already filtered loads nothing. */
  pickCategory(title: string, id: number): Promise<void> | null {
    if (id === this.filterCategory) return null
    this.filterCategory = id
    this.filterTitle = title
    this._filteInit()
    return this._getData(OLDER)
  }

  /** A pick in the tag section of the filter sheet ('' for every record); the tag already filtered loads nothing. */
  pickTag(uid: string, name: string): Promise<void> | null {
    if (uid === this.filterTag) return null
    this.filterTag = uid
    this.filterTagName = uid === '' ? '' : name
    this._filteInit()
    return this._getData(OLDER)
  }

  /**
   * The tag filtered on as it is now: renamed, merged into another (`tag` is then the one it went
   * into), or gone (null, and the list is no longer narrowed by a tag). Loads nothing; the next
   * load follows it.
   */
  followTag(tag: { uid: string; name: string } | null): void {
    this.filterTag = tag?.uid ?? ''
    this.filterTagName = tag?.name ?? ''
  }

  /** Whether anything narrows the list: a category, a tag or a month. */
  get filtered(): boolean {
    return this.filterCategory !== -1 || this.filterTag !== '' || this.monthFilter !== ''
  }

  /** A pick in the month sheet; the month already in the header loads nothing. */
  pickMonth(year: number, month: number): Promise<void> | null {
    const label = `${year}年${month}月`
    if (label === this.monthLabel) return null
    this.monthLabel = label
    this.monthFilter = `${year}-${String(month).padStart(2, '0')}`
    this._filteInit()
    return this._getData(OLDER)
  }

  /** After a save or a delete: the newest records again, in the same category. */
  showNewest(): Promise<void> {
    this.monthFilter = ''
    this._filteInit()
    return this._getData(OLDER)
  }

  /** The day card at the top of the list changed: the header follows its month. */
  followTopDay(first: number): Promise<void> | null {
    const group = this.dayGroups[first]
    if (!group) return null
    const text = monthLabelOf(group.createdAt)
    if (text === this.monthLabel) return null
    this.monthLabel = text
    return this._getTotalByMonth(group.createdAt.slice(0, 7))
  }

  /** The page is going: whatever still answers is dropped. */
  dispose(): void {
    this.generation += 1
  }

  /** Resets for a fresh load. The loading flag, the month and the category stay. */
  _filteInit(): void {
    this.generation += 1
    this.olderPage = 0
    this.newerPage = 0
    this.noMoreOlder = false
    this.noMoreNewer = false
    this.dayGroups = []
    this.setRecords([])
  }

  /** Loads one page in `direction` and merges it. */
  async _getData(direction: Direction): Promise<void> {
    const started = this.generation
    const page = direction === NEWER ? this.newerPage : this.olderPage
    const cateId = this.filterCategory
    const tag = this.filterTag
    const month = this.monthFilter
    let merged = false
    try {
      let batch: AccountBook[]
      try {
        batch = await this.loader.getList(cateId, month, page, direction, tag)
      } finally {
        this.hooks.onAnswer?.()
      }
      if (started !== this.generation) return
      if (direction === NEWER) await this.mergeNewer(batch, cateId, tag, started)
      else await this.mergeOlder(batch, page, cateId, tag, started)
      merged = started === this.generation
    } catch (error) {
      if (started !== this.generation) return
      // The page that failed is asked for again by the next scroll or pull, so no record is skipped.
      if (direction === OLDER && page > 0 && this.olderPage === page) this.olderPage = page - 1
      if (direction === NEWER && this.newerPage === page + 1) this.newerPage = page
      if (this.firstLoad === 'waiting') this.firstLoad = 'failed'
      this.hooks.onError?.(error)
    } finally {
      // However a load of the current selection ends, scrolling can load again.
      if (direction === OLDER && started === this.generation) this.loading = false
    }
    if (merged) {
      this.firstLoad = 'done'
      if (direction === OLDER) await this.hooks.onOlderMerged?.()
    }
  }

  /** Loads the header totals of a month "yyyy-MM"; an empty answer changes nothing. */
  async _getTotalByMonth(month: string): Promise<void> {
    this.totalsMonth = month
    const tag = this.filterTag
    const cateId = this.filterCategory
    let totals: number[]
    try {
      // Without a tag the totals are the whole month's, whatever the category filter.
      totals = tag === '' ? await this.loader.getTotalByMouth(-1, month) : await this.loader.getTaggedTotalByMonth(cateId, month, tag)
    } catch {
      // The header keeps what it showed; the list's own loads report failures.
      if (month === this.totalsMonth) this.totalsKnown = true
      return
    }
    if (month !== this.totalsMonth || tag !== this.filterTag || (tag !== '' && cateId !== this.filterCategory)) return
    this.totalsKnown = true
    if (totals.length < 2) return
    this.monthTotals = [totals[0], totals[1]]
  }

  private async mergeNewer(batch: AccountBook[], cateId: number, tag: string, started: number): Promise<void> {
    if (batch.length === 0) {
      this.noMoreNewer = true
      return
    }
    if (batch.length < PAGE_SIZE) this.noMoreNewer = true
    const top = this.dayGroups.length > 0 ? this.dayGroups[0].createdAt : null
    const newest = dayOf(batch[0].createdAt)
    if (top !== null && allOf(batch, top)) {
      this.addRecords(batch, true)
      return
    }
    // Days already covered by the top day group get no second group.
    const lastOther = [...batch].reverse().find((r) => dayOf(r.createdAt) !== top) ?? batch[batch.length - 1]
    const [from, to] = widened(batch, `${dayOf(lastOther.createdAt)} 00:00:00`, `${newest} 23:59:59`)
    const totals = await this.loader.getGroupList(cateId, from, to, tag)
    if (started !== this.generation) return
    // A day that has a card keeps it (its totals replaced when the query answered them again).
    const groups = withEveryRecordDay(totals, batch, new Set(this.dayGroups.map((g) => g.createdAt)))
    this.dayGroups = joinGroups(this.dayGroups, groups)
    this.addRecords(batch, true)
  }

  private async mergeOlder(batch: AccountBook[], page: number, cateId: number, tag: string, started: number): Promise<void> {
    if (page === 0 && this.dayGroups.length > 0) {
      this.noMoreOlder = false
      this.loading = false
      this.dayGroups = []
      this.setRecords([])
    }
    if (batch.length === 0) {
      this.noMoreOlder = true
      if (page === 0) this.totalsKnown = true
      // A tag without records has totals of nothing: the header follows the filter.
      if (page === 0 && tag !== '') this.monthTotals = [0, 0]
      return
    }
    if (batch.length < PAGE_SIZE) this.noMoreOlder = true
    const oldest = dayOf(batch[batch.length - 1].createdAt)
    let to: string
    let bottom: string | null = null
    if (this.dayGroups.length > 0) {
      bottom = this.dayGroups[this.dayGroups.length - 1].createdAt
      if (allOf(batch, bottom)) {
        this.addRecords(batch, false)
        return
      }
      // The bottom day's group already holds the whole day's totals.
      const firstOther = batch.find((r) => dayOf(r.createdAt) !== bottom) ?? batch[0]
      to = `${dayOf(firstOther.createdAt)} 23:59:59`
    } else {
      to = `${dayOf(batch[0].createdAt)} 23:59:59`
    }
    const [from, upper] = widened(batch, `${oldest} 00:00:00`, to)
    const totals = await this.loader.getGroupList(cateId, from, upper, tag)
    if (started !== this.generation) return
    // A day that has a card keeps it (its totals replaced when the query answered them again).
    const groups = withEveryRecordDay(totals, batch, new Set(this.dayGroups.map((g) => g.createdAt)))
    if (page !== 0) {
      this.dayGroups = joinGroups(this.dayGroups, groups)
      this.addRecords(batch, false)
    } else {
      this.dayGroups = groups
      this.setRecords(batch)
      this.monthLabel = monthLabelOf(batch[0].createdAt)
      void this._getTotalByMonth(dayOf(batch[0].createdAt).slice(0, 7))
    }
  }

  private setRecords(next: AccountBook[]): void {
    this.records = next
    this.rowsByDay = groupByDay(next)
  }

  private addRecords(batch: AccountBook[], atFront: boolean): void {
    this.records = atFront ? [...batch, ...this.records] : [...this.records, ...batch]
    const map = new Map(this.rowsByDay)
    for (const [key, rows] of groupByDay(batch)) {
      const before = map.get(key) ?? []
      map.set(key, atFront ? [...rows, ...before] : [...before, ...rows])
    }
    this.rowsByDay = map
  }
}
