import type { AccountBook } from '@/models/account_book'
import type { GroupAccountBook } from '@/models/group_account_book'
import type { SearchCursor } from '@/search'
import { DayPages } from '@/ui/day_pages'
import { isOpenFailure } from '@/db/open_failures'
import { centsToText } from '@/models/amount'
import { isDay, periodBounds, periodFromLocation, periodLabel } from './period'
import type { Drill } from './drill_location'
import type { RecordFilter, RecordSummary } from './statistics_service'
import { single, type LocationQuery } from '@/utils/location_query'

/** The reads a drill-down page goes through (StatisticsService). */
export interface DrillLoader {
  page(filter: RecordFilter, after: SearchCursor | null, limit: number): Promise<AccountBook[]>
  summary(filter: RecordFilter): Promise<RecordSummary>
  dayTotals(filter: RecordFilter, days: string[]): Promise<GroupAccountBook[]>
}

export const DRILL_PAGE_SIZE = 20

/** The drill-down an address asks for ("?day=…", or "?cate=…&type=…" with a period); null when it asks for none. */
export function drillFromLocation(query: LocationQuery, today: Date): Drill | null {
  const day = single(query.day)
  if (day !== '') return isDay(day) ? { kind: 'day', day } : null
  const cate = single(query.cate)
  const type = single(query.type)
  const period = periodFromLocation(query, today)
  if (!/^\d{1,9}$/.test(cate) || (type !== '0' && type !== '1') || !period) return null
  return { kind: 'category', cateId: Number(cate), type: Number(type), period }
}

/** The records a drill-down lists. */
export function drillFilter(drill: Drill): RecordFilter {
  if (drill.kind === 'day') return { lower: `${drill.day} 00:00:00`, upper: `${drill.day} 23:59:59` }
  const { lower, upper } = periodBounds(drill.period)
  return { lower, upper, category: { cateId: drill.cateId, type: drill.type } }
}

/** The page's title: "餐饮 · 2026年3月", "2026-03-05 的记录". */
export function drillTitle(drill: Drill, categoryTitle: string): string {
  return drill.kind === 'day' ? `${drill.day} 的记录` : `${categoryTitle} · ${periodLabel(drill.period)}`
}

/** The summary line of a drill-down: "共 N 笔 ￥X" of the category's type, or a day's count and both totals. */
export function summaryLine(drill: Drill, summary: RecordSummary): string {
  if (drill.kind === 'day') return `共 ${summary.count} 笔 支出￥${centsToText(summary.expense)} 入账￥${centsToText(summary.income)}`
  return `共 ${summary.count} 笔 ￥${centsToText(categoryTotal(drill.type, summary))}`
}

/** The total of a category's records, of the type it was counted under. */
export function categoryTotal(type: number, summary: RecordSummary): number {
  return type === 1 ? summary.income : summary.expense
}

/** The average per record, in cents, rounded to the nearest cent. */
export function perRecord(total: number, count: number): number {
  return count > 0 ? Math.round(total / count) : 0
}

/**
 * The records behind a figure of the statistics, a page at a time and grouped by day, and their
 * count and totals. The count and totals come after the first page, which they would hold back.
 */
export class DrillState {
  summary: RecordSummary | null = null
  readonly list: DayPages
  /** The count and totals could not be read (the list may still show). */
  summaryFailed = false

  private readonly loader: DrillLoader
  private readonly filter: RecordFilter
  private readonly onError: (error: unknown) => void
  private seq = 0

  constructor(loader: DrillLoader, filter: RecordFilter, options: { pageSize?: number; onError?: (error: unknown) => void } = {}) {
    this.loader = loader
    this.filter = filter
    this.onError = options.onError ?? (() => {})
    this.list = new DayPages({ pageSize: options.pageSize ?? DRILL_PAGE_SIZE, onError: this.onError })
  }

  /** Loads from the first page (holding at least `firstLimit` records, to come back to where one was). */
  async run(firstLimit?: number): Promise<void> {
    const seq = ++this.seq
    this.summary = null
    this.summaryFailed = false
    const { loader, filter } = this
    await this.list.start(
      {
        page: (after, limit) => loader.page(filter, after, limit),
        dayTotals: (days) => loader.dayTotals(filter, days),
      },
      firstLimit,
    )
    if (seq !== this.seq || this.list.blocked) return
    try {
      const summary = await loader.summary(filter)
      if (seq === this.seq) this.summary = summary
    } catch (error) {
      if (seq !== this.seq || isOpenFailure(error)) return
      this.summaryFailed = true
      this.onError(error)
    }
  }

  more(): Promise<void> {
    return this.list.more()
  }
}
