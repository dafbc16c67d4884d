// Reading the texts the ledger stores ("yyyy-MM-dd HH:mm:ss") without trusting them: a file written
// by an older version or another reader may hold a day that no calendar has (2026-02-30).

const DAY = /^(\d{4})-(\d{2})-(\d{2})/
const RECORD_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

function isCalendarDay(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month)
}

/** The local date of a text that starts with "yyyy-MM-dd", or null when it names no day of the calendar. */
export function calendarDay(text: string): Date | null {
  const m = DAY.exec(text)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  return isCalendarDay(year, month, day) ? new Date(year, month - 1, day) : null
}

/** Whether a text is a record time "yyyy-MM-dd HH:mm:ss" of a real day and a real time of day. */
export function isRecordTime(text: string): boolean {
  const m = RECORD_TIME.exec(text)
  if (!m) return false
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number)
  return isCalendarDay(year, month, day) && hour <= 23 && minute <= 59 && second <= 59
}

/**
 * The moment a stored time stands for, as SQLite's date functions read it: a day past the end of
 * its month runs on into the next one (2026-02-30 is 2 March). Null for a text that is no time.
 */
export function storedTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text)
  if (!m) return null
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v)))
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null
  return new Date(year, month - 1, day, hour, minute, second)
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * The day ("yyyy-MM-dd") SQLite's date functions give a stored time: its first ten characters
 * for every real date, the day it runs on to for one past the end of its month. A text that is
 * no time at all keeps its first ten characters.
 */
export function ledgerDay(createdAt: string): string {
  const text = createdAt.slice(0, 10)
  if (calendarDay(text)) return text
  const time = storedTime(createdAt)
  return time ? `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}` : text
}
