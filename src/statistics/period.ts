import { single, type LocationQuery } from '@/utils/location_query'

// The stretch of time the statistics show: a calendar year, a calendar month or a range of days
// the person picked. Each kind has its label, its bounds in the ledger's time text and its place in
// the page's address, so that coming back to the page (from a record, say) shows the same view.

export type Period =
  | { kind: 'year'; year: string }
  | { kind: 'month'; month: string }
  | { kind: 'range'; from: string; to: string }

export type PeriodKind = Period['kind']

const YEAR = /^\d{4}$/
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/
const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/

/** A range of at most this many days has one bar per day; a longer one has one bar per month. */
export const DAILY_BARS_MAX_DAYS = 62

const two = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd" of a local date. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** "yyyy-MM" of a local date. */
export function monthText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}`
}

/** Whether "yyyy-MM-dd" names a day of the calendar (2026-02-30 does not). */
export function isDay(text: string): boolean {
  if (!DAY.test(text)) return false
  const [y, m, d] = text.split('-').map(Number)
  return d <= new Date(y, m, 0).getDate()
}

export function isMonthText(text: string): boolean {
  return MONTH.test(text)
}

export function daysInMonth(month: string): number {
  return new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0).getDate()
}

/** The month before "yyyy-MM". */
export function previousMonth(month: string): string {
  const y = Number(month.slice(0, 4))
  const m = Number(month.slice(5, 7))
  return m === 1 ? `${y - 1}-12` : `${y}-${two(m - 1)}`
}

/** The month after "yyyy-MM". */
export function nextMonth(month: string): string {
  const y = Number(month.slice(0, 4))
  const m = Number(month.slice(5, 7))
  return m === 12 ? `${y + 1}-01` : `${y}-${two(m + 1)}`
}

/** Days from `from` to `to` ("yyyy-MM-dd"), both counted. */
export function daysBetween(from: string, to: string): number {
  const a = Date.UTC(Number(from.slice(0, 4)), Number(from.slice(5, 7)) - 1, Number(from.slice(8, 10)))
  const b = Date.UTC(Number(to.slice(0, 4)), Number(to.slice(5, 7)) - 1, Number(to.slice(8, 10)))
  return Math.round((b - a) / 86_400_000) + 1
}

/** "2026年3月" of "2026-03". */
export function monthTitle(month: string): string {
  return `${month.slice(0, 4)}年${Number(month.slice(5, 7))}月`
}

/** What the header and the drill-down titles call a period: 2026年, 2026年3月, 2026-03-01 至 2026-05-31. */
export function periodLabel(period: Period): string {
  if (period.kind === 'year') return `${period.year}年`
  if (period.kind === 'month') return monthTitle(period.month)
  return `${period.from} 至 ${period.to}`
}

/** The first and last day of a period, "yyyy-MM-dd". */
export function periodDays(period: Period): { from: string; to: string } {
  if (period.kind === 'year') return { from: `${period.year}-01-01`, to: `${period.year}-12-31` }
  if (period.kind === 'month') return { from: `${period.month}-01`, to: `${period.month}-${two(daysInMonth(period.month))}` }
  return { from: period.from, to: period.to }
}

/**
 * The bounds of a period in the ledger's time text, both included. A month ends at its 31st in
 * text, as the ledger's other month reads do, so a time written with a day past the month's end
 * (2026-02-30, by an older import) stays in the month its text names.
 */
export function periodBounds(period: Period): { lower: string; upper: string } {
  if (period.kind === 'month') return { lower: `${period.month}-01 00:00:00`, upper: `${period.month}-31 23:59:59` }
  const { from, to } = periodDays(period)
  return { lower: `${from} 00:00:00`, upper: `${to} 23:59:59` }
}

/** Whether the bars of a period stand for days (a month, a short range) or for months. */
export function barUnit(period: Period): 'day' | 'month' {
  if (period.kind === 'year') return 'month'
  if (period.kind === 'month') return 'day'
  return daysBetween(period.from, period.to) <= DAILY_BARS_MAX_DAYS ? 'day' : 'month'
}

/**
 * The days "日均" divides by: a month or range that is still running counts the days up to today,
 * one already over counts all of its days.
 */
export function averageDays(period: Period, today: Date): number {
  const { from, to } = periodDays(period)
  const now = dayText(today)
  const last = to < now ? to : now
  return Math.max(1, daysBetween(from, last))
}

/** The total per day of `days`, in cents, rounded to the nearest cent. */
export function dailyAverage(total: number, days: number): number {
  return days > 0 ? Math.round(total / days) : 0
}

/** "较上月 +12.3%" against last month's total, "上月无记录" when last month has none. */
export function comparisonText(total: number, previous: number): string {
  if (previous <= 0) return '上月无记录'
  const change = ((total - previous) * 100) / previous
  const text = Math.abs(change).toFixed(1)
  return `较上月 ${change < 0 && text !== '0.0' ? '-' : '+'}${text}%`
}

/**
 * The period in an address ("?month=2026-03", "?from=…&to=…", "?year=2025"), if it is a well-formed
 * one that does not lie after today. Anything else gives null, and the page opens on the current year.
 */
export function periodFromLocation(query: LocationQuery, today: Date): Period | null {
  const now = dayText(today)
  const month = single(query.month)
  if (month !== '') {
    return MONTH.test(month) && month <= now.slice(0, 7) ? { kind: 'month', month } : null
  }
  const from = single(query.from)
  const to = single(query.to)
  if (from !== '' || to !== '') {
    return isDay(from) && isDay(to) && from <= to && to <= now ? { kind: 'range', from, to } : null
  }
  const year = single(query.year)
  if (year !== '') return YEAR.test(year) && year <= now.slice(0, 4) ? { kind: 'year', year } : null
  return null
}

/** The address query of a period (with the record type when it is income). */
export function locationOfPeriod(period: Period, type = 0): Record<string, string> {
  const query: Record<string, string> =
    period.kind === 'year' ? { year: period.year } : period.kind === 'month' ? { month: period.month } : { from: period.from, to: period.to }
  if (type !== 0) query.type = String(type)
  return query
}

/** The record type in an address: 1 for "type=1", 0 for anything else. */
export function typeFromLocation(query: LocationQuery): 0 | 1 {
  return single(query.type) === '1' ? 1 : 0
}
