import type { GroupAccountBook } from '@/models/group_account_book'
import { isOpenFailure } from '@/db/open_failures'
import { daysInMonth, nextMonth, previousMonth } from './period'

/** The ledger's reads the calendar goes through (AccountBookService): the same day and month totals as 明细's. */
export interface CalendarLoader {
  getGroupList(cateId: number, from: string, to: string): Promise<GroupAccountBook[]>
  getTotalByMouth(type: number, month: string): Promise<number[]>
}

/** One cell of the month grid: a day "yyyy-MM-dd", or null before the first and after the last day. */
export type CalendarCell = string | null

/** The weeks of a month "yyyy-MM", Monday first; the first and last week are filled with nulls. */
export function monthGrid(month: string): CalendarCell[][] {
  const y = Number(month.slice(0, 4))
  const m = Number(month.slice(5, 7))
  // getDay: 0 Sunday … 6 Saturday; Monday starts the week.
  const lead = (new Date(y, m - 1, 1).getDay() + 6) % 7
  const cells: CalendarCell[] = Array<CalendarCell>(lead).fill(null)
  for (let d = 1; d <= daysInMonth(month); d++) cells.push(`${month}-${String(d).padStart(2, '0')}`)
  while (cells.length % 7 !== 0) cells.push(null)
  const weeks: CalendarCell[][] = []
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7))
  return weeks
}

/**
 * State of the calendar: the month shown, its day totals and month totals (read as 明细 reads
 * them), and the day whose records are listed under the grid. A move to another month drops what
 * an earlier month's reads still bring.
 */
export class CalendarState {
  month: string
  /** The day totals of the month, by day; a day without counted records has none. */
  days: ReadonlyMap<string, GroupAccountBook> = new Map()
  /** Expense and income totals of the month, in cents. */
  totals: readonly [number, number] = [0, 0]
  /** 'waiting' until the month's figures have answered; then the cells and totals are the month's. */
  status: 'waiting' | 'failed' | 'done' = 'waiting'
  /** The day listed under the grid, "yyyy-MM-dd"; null for none. */
  selectedDay: string | null = null

  /** The months that may be shown, "yyyy-MM". */
  readonly first: string
  readonly last: string

  private readonly loader: CalendarLoader
  private readonly onError: (error: unknown) => void
  private seq = 0

  constructor(loader: CalendarLoader, options: { month: string; first: string; last: string; day?: string | null; onError?: (error: unknown) => void }) {
    this.loader = loader
    this.first = options.first <= options.last ? options.first : options.last
    this.last = options.last
    this.month = options.month < this.first ? this.first : options.month > this.last ? this.last : options.month
    this.selectedDay = options.day && options.day.startsWith(this.month) ? options.day : null
    this.onError = options.onError ?? (() => {})
  }

  get hasPrevious(): boolean {
    return this.month > this.first
  }

  get hasNext(): boolean {
    return this.month < this.last
  }

  /** Reads the month's day totals and month totals. */
  async load(): Promise<void> {
    const seq = ++this.seq
    const month = this.month
    try {
      const groups = await this.loader.getGroupList(-1, `${month}-01 00:00:00`, `${month}-31 23:59:59`)
      if (seq !== this.seq) return
      const totals = await this.loader.getTotalByMouth(-1, month)
      if (seq !== this.seq) return
      this.days = new Map(groups.filter((g) => g.createdAt.startsWith(month)).map((g) => [g.createdAt, g]))
      this.totals = totals.length === 2 ? [totals[0], totals[1]] : [0, 0]
      this.status = 'done'
    } catch (error) {
      if (seq !== this.seq || isOpenFailure(error)) return
      this.status = 'failed'
      this.onError(error)
    }
  }

  /** "上个月" (-1) or "下个月" (+1); nothing beyond the months that may be shown. Returns whether it moved. */
  move(step: -1 | 1): boolean {
    if (step < 0 ? !this.hasPrevious : !this.hasNext) return false
    this.month = step < 0 ? previousMonth(this.month) : nextMonth(this.month)
    this.days = new Map()
    this.totals = [0, 0]
    this.status = 'waiting'
    this.selectedDay = null
    void this.load()
    return true
  }

  /** A tap on a day of the month shown: its records are listed under the grid. */
  select(day: string): boolean {
    if (!day.startsWith(this.month) || day === this.selectedDay) return false
    this.selectedDay = day
    return true
  }
}
