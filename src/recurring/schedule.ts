// The calendar of a recurring rule, as pure functions over day texts "yyyy-MM-dd".
//
// A rule's occurrences are numbered from 0 in time order, the first being the first day of its
// repeat on or after the start day. A day that a month or year lacks falls on the last day it has:
// the 31st in April is 30 April, 29 February in a common year is 28 February. "共 N 次" keeps the
// occurrences numbered below N, "截至" those on or before its day. Days are counted in a calendar
// of their own (no time of day, no time zone), so no daylight-saving change can move one.

/** How a rule repeats. `weekday` 1 Monday … 7 Sunday; `day` of the month 1–31, or -1 for the month's last day. */
export type Repeat =
  | { freq: 'day' }
  | { freq: 'week'; weekday: number }
  | { freq: 'month'; day: number }
  | { freq: 'year'; month: number; day: number }

/** When a rule stops: never, after `count` occurrences, or after the day `day`. */
export type End = { kind: 'never' } | { kind: 'count'; count: number } | { kind: 'until'; day: string }

export interface Schedule {
  repeat: Repeat
  /** First day the rule may fall on. */
  start: string
  end: End
}

/** The month day that stands for a month's last day. */
export const MONTH_END = -1

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/
const MS_PER_DAY = 86_400_000

interface Ymd {
  y: number
  m: number
  d: number
}

function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate()
}

/** Whether the text is a real day "yyyy-MM-dd". */
export function isDayText(text: string): boolean {
  const match = DAY_TEXT.exec(text)
  if (!match) return false
  const [y, m, d] = match.slice(1).map(Number)
  return m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m)
}

function ymd(text: string): Ymd {
  if (!isDayText(text)) throw new Error(`日期应为 yyyy-MM-dd：${text}`)
  const [y, m, d] = text.split('-').map(Number)
  return { y, m, d }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

function dayText({ y, m, d }: Ymd): string {
  return `${pad(y, 4)}-${pad(m)}-${pad(d)}`
}

/** Days since 1970-01-01 of a day text. */
function serial(text: string): number {
  const { y, m, d } = ymd(text)
  return Date.UTC(y, m - 1, d) / MS_PER_DAY
}

function fromSerial(n: number): string {
  const date = new Date(n * MS_PER_DAY)
  return dayText({ y: date.getUTCFullYear(), m: date.getUTCMonth() + 1, d: date.getUTCDate() })
}

/** The day `n` days after `day` (before it for a negative `n`). */
export function addDays(day: string, n: number): string {
  return fromSerial(serial(day) + n)
}

/** 1 Monday … 7 Sunday. */
export function isoWeekday(day: string): number {
  return ((new Date(serial(day) * MS_PER_DAY).getUTCDay() + 6) % 7) + 1
}

/** The local day of a moment, "yyyy-MM-dd". */
export function localDay(at: Date = new Date()): string {
  return dayText({ y: at.getFullYear(), m: at.getMonth() + 1, d: at.getDate() })
}

function dayInMonth(y: number, m: number, day: number): string {
  const last = daysInMonth(y, m)
  return dayText({ y, m, d: day === MONTH_END ? last : Math.min(day, last) })
}

/** Whether the repeat names a day that exists at least once: a weekday 1–7, a month day 1–31 or 月末, 2月29日 and the like. */
export function isValidRepeat(repeat: Repeat): boolean {
  switch (repeat.freq) {
    case 'day':
      return true
    case 'week':
      return Number.isInteger(repeat.weekday) && repeat.weekday >= 1 && repeat.weekday <= 7
    case 'month':
      return repeat.day === MONTH_END || (Number.isInteger(repeat.day) && repeat.day >= 1 && repeat.day <= 31)
    case 'year':
      return (
        Number.isInteger(repeat.month) &&
        repeat.month >= 1 &&
        repeat.month <= 12 &&
        Number.isInteger(repeat.day) &&
        repeat.day >= 1 &&
        // Measured in a leap year, so 2月29日 is a day of the year.
        repeat.day <= daysInMonth(2024, repeat.month)
      )
  }
}

/**
 * The occurrence numbered `k` of the repeat from `start`, ignoring the end. Months and years are
 * counted from the start's own month or year, the first one skipped when its day lies before the start.
 */
function nth(repeat: Repeat, start: string, k: number): string {
  switch (repeat.freq) {
    case 'day':
      return addDays(start, k)
    case 'week':
      return addDays(start, ((repeat.weekday - isoWeekday(start) + 7) % 7) + 7 * k)
    case 'month': {
      const { y, m } = ymd(start)
      const monthAt = (j: number) => {
        const index = y * 12 + (m - 1) + j
        return dayInMonth(Math.floor(index / 12), (index % 12) + 1, repeat.day)
      }
      return monthAt(monthAt(0) >= start ? k : k + 1)
    }
    case 'year': {
      const { y } = ymd(start)
      const yearAt = (j: number) => dayInMonth(y + j, repeat.month, repeat.day)
      return yearAt(yearAt(0) >= start ? k : k + 1)
    }
  }
}

/** A first guess at the number of the first occurrence after `day`, close enough for a few steps to correct. */
function estimate(repeat: Repeat, first: string, day: string): number {
  const span = serial(day) - serial(first)
  if (span < 0) return 0
  switch (repeat.freq) {
    case 'day':
      return span + 1
    case 'week':
      return Math.floor(span / 7) + 1
    case 'month': {
      const a = ymd(first)
      const b = ymd(day)
      return Math.max(0, (b.y - a.y) * 12 + (b.m - a.m))
    }
    case 'year':
      return Math.max(0, ymd(day).y - ymd(first).y)
  }
}

/** The number of the first occurrence after `day`, ignoring the end. */
function firstIndexAfter(repeat: Repeat, start: string, day: string): number {
  let k = estimate(repeat, nth(repeat, start, 0), day)
  while (k > 0 && nth(repeat, start, k - 1) > day) k -= 1
  while (nth(repeat, start, k) <= day) k += 1
  return k
}

function withinEnd(end: End, k: number, day: string): boolean {
  if (end.kind === 'count') return k < end.count
  if (end.kind === 'until') return day <= end.day
  return true
}

/**
 * The occurrences after `after` (from the first one when null) up to and including `through`,
 * in time order; at most `limit` of them.
 */
export function occurrencesBetween(schedule: Schedule, after: string | null, through: string, limit = Infinity): string[] {
  const { repeat, start, end } = schedule
  const days: string[] = []
  let k = after === null ? 0 : firstIndexAfter(repeat, start, after)
  for (; days.length < limit; k++) {
    const day = nth(repeat, start, k)
    if (day > through || !withinEnd(end, k, day)) break
    days.push(day)
  }
  return days
}

/** The first occurrence after `after` (the first of all when null); null when the rule has ended by then. */
export function nextOccurrence(schedule: Schedule, after: string | null): string | null {
  const k = after === null ? 0 : firstIndexAfter(schedule.repeat, schedule.start, after)
  const day = nth(schedule.repeat, schedule.start, k)
  return withinEnd(schedule.end, k, day) ? day : null
}

/** A rule's calendar with how far it has been made: occurrences on or before `madeUpTo` are never made again. */
export interface RuleState {
  schedule: Schedule
  /** The last day the rule has been caught up to; null before its first occurrence was made. */
  madeUpTo: string | null
  paused: boolean
}

/** The occurrences due on `today` and not made yet, oldest first; none while paused. */
export function dueOccurrences(rule: RuleState, today: string, limit = Infinity): string[] {
  if (rule.paused) return []
  return occurrencesBetween(rule.schedule, rule.madeUpTo, today, limit)
}

/** The next day the rule will make a record on: its first occurrence not made yet, today or later. */
export function upcoming(rule: RuleState, today: string): string | null {
  return nextOccurrence(rule.schedule, laterOf(rule.madeUpTo, addDays(today, -1)))
}

/** The later of two days; a null day is earlier than every day. */
export function laterOf(a: string | null, b: string | null): string | null {
  if (a === null) return b
  if (b === null) return a
  return a > b ? a : b
}

/**
 * The mark after a catch-up that made `made` (oldest first): the last day made, never a day earlier
 * than the mark was, so a clock set back finds nothing to make again.
 */
export function markAfter(madeUpTo: string | null, made: readonly string[]): string | null {
  return laterOf(madeUpTo, made.at(-1) ?? null)
}

/**
 * The mark when a paused rule goes on ("继续") on `today`: every occurrence before today fell due
 * while it was paused and is passed over; today's own occurrence is made.
 */
export function markOnResume(madeUpTo: string | null, today: string): string | null {
  return laterOf(madeUpTo, addDays(today, -1))
}

/**
 * The mark when a rule that has already made occurrences is changed on `today`: the change applies
 * from today on, and the days the rule has run through stay as they were. A rule that has made
 * nothing yet is taken as new: a start day in the past makes its past occurrences.
 */
export function markOnEdit(madeUpTo: string | null, today: string): string | null {
  return madeUpTo === null ? null : laterOf(madeUpTo, addDays(today, -1))
}

const WEEKDAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']

export function weekdayLabel(weekday: number): string {
  return WEEKDAY_LABELS[weekday - 1] ?? ''
}

export function monthDayLabel(day: number): string {
  return day === MONTH_END ? '月末' : `${day}日`
}

/** "每天", "每周 周一", "每月 15日", "每月 月末", "每年 2月29日". */
export function repeatText(repeat: Repeat): string {
  switch (repeat.freq) {
    case 'day':
      return '每天'
    case 'week':
      return `每周 ${weekdayLabel(repeat.weekday)}`
    case 'month':
      return `每月 ${monthDayLabel(repeat.day)}`
    case 'year':
      return `每年 ${repeat.month}月${repeat.day}日`
  }
}

/** "永不", "共 12 次", "截至 2025-06-30". */
export function endText(end: End): string {
  if (end.kind === 'count') return `共 ${end.count} 次`
  if (end.kind === 'until') return `截至 ${end.day}`
  return '永不'
}
