import type { AccountBook } from '@/models/account_book'
import type { GroupAccountBook } from '@/models/group_account_book'
import { isOpenFailure } from '@/db/open_failures'

/** The last record of a page; the next page starts after it. */
export interface SearchCursor {
  createdAt: string
  id: number
}

/** Where a list of records grouped by day gets its pages and, optionally, its day totals. */
export interface DayPagesLoader {
  /** Up to `limit` records after `after` (newest first), or the first ones without it. */
  page(after: SearchCursor | null, limit: number): Promise<AccountBook[]>
  /** Totals of each of `days` ("yyyy-MM-dd"), over every record of the list on that day. */
  dayTotals?(days: string[]): Promise<GroupAccountBook[]>
}

const dayOf = (r: AccountBook) => r.createdAt.slice(0, 10)

/**
 * Records newest first, loaded a page at a time after the last one shown, and grouped by day.
 * A new `start` supersedes every load still running: an answer to an older start is dropped.
 */
export class DayPages {
  records: AccountBook[] = []
  /** The days of the loaded records, newest first ("yyyy-MM-dd"). */
  days: string[] = []
  rowsByDay = new Map<string, AccountBook[]>()
  totals = new Map<string, GroupAccountBook>()
  /** A page is on its way. */
  loading = false
  /** The first page has been answered (with records or without). */
  answered = false
  /** The last page came back short: there is nothing more to load. */
  done = false
  /** The last load failed; the next `more` tries again. */
  failed = false
  /** The ledger could not be opened: the list stays unanswered and loads nothing more (see `isOpenFailure`). */
  blocked = false

  private loader: DayPagesLoader | null = null
  private generation = 0
  private readonly pageSize: number
  private readonly onError: (error: unknown) => void

  constructor(options: { pageSize: number; onError?: (error: unknown) => void }) {
    this.pageSize = options.pageSize
    this.onError = options.onError ?? (() => {})
  }

  /** Forgets what was shown and stops every load in flight. */
  clear(): void {
    this.generation += 1
    this.loader = null
    this.records = []
    this.days = []
    this.rowsByDay = new Map()
    this.totals = new Map()
    this.loading = false
    this.answered = false
    this.done = false
    this.failed = false
    this.blocked = false
  }

  /** Starts over with `loader`; the first page holds at least `firstLimit` records when given (to come back to where one was). */
  async start(loader: DayPagesLoader, firstLimit = this.pageSize): Promise<void> {
    this.clear()
    this.loader = loader
    await this.load(Math.max(firstLimit, this.pageSize))
  }

  /** Loads the next page, unless one is on its way or the list is complete. */
  async more(): Promise<void> {
    if (!this.loader || this.loading || this.done || this.blocked) return
    await this.load(this.pageSize)
  }

  /** Takes a record off the list (it no longer belongs there), with the totals of its day if loaded. */
  async remove(id: number): Promise<void> {
    const record = this.records.find((r) => r.id === id)
    if (!record) return
    const day = dayOf(record)
    this.records = this.records.filter((r) => r.id !== id)
    const rows = (this.rowsByDay.get(day) ?? []).filter((r) => r.id !== id)
    const rowsByDay = new Map(this.rowsByDay)
    if (rows.length > 0) {
      rowsByDay.set(day, rows)
    } else {
      rowsByDay.delete(day)
      this.days = this.days.filter((d) => d !== day)
    }
    this.rowsByDay = rowsByDay
    if (rows.length > 0 && this.loader?.dayTotals) await this.loadTotals(this.loader, this.generation, [day])
  }

  private async load(limit: number): Promise<void> {
    const loader = this.loader!
    const started = this.generation
    const last = this.records[this.records.length - 1]
    const after = last && last.id !== undefined ? { createdAt: last.createdAt, id: last.id } : null
    this.loading = true
    this.failed = false
    let batch: AccountBook[]
    try {
      batch = await loader.page(after, limit)
      if (started !== this.generation) return
      await this.loadTotals(loader, started, [...new Set(batch.map(dayOf))])
    } catch (error) {
      if (started !== this.generation) return
      this.loading = false
      if (isOpenFailure(error)) {
        this.blocked = true
        return
      }
      this.failed = true
      this.answered = true
      this.onError(error)
      return
    }
    if (started !== this.generation) return
    this.append(batch)
    this.done = batch.length < limit
    this.answered = true
    this.loading = false
  }

  private async loadTotals(loader: DayPagesLoader, started: number, days: string[]): Promise<void> {
    if (!loader.dayTotals || days.length === 0) return
    const groups = await loader.dayTotals(days)
    if (started !== this.generation) return
    const totals = new Map(this.totals)
    for (const day of days) totals.delete(day)
    for (const g of groups) totals.set(g.createdAt, g)
    this.totals = totals
  }

  private append(batch: AccountBook[]): void {
    if (batch.length === 0) return
    this.records = [...this.records, ...batch]
    const rowsByDay = new Map(this.rowsByDay)
    const days = [...this.days]
    for (const r of batch) {
      const day = dayOf(r)
      const rows = rowsByDay.get(day)
      if (rows) {
        rowsByDay.set(day, [...rows, r])
      } else {
        rowsByDay.set(day, [r])
        days.push(day)
      }
    }
    this.rowsByDay = rowsByDay
    this.days = days
  }
}
