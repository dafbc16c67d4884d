import { format, getISODay, isValid, parse } from 'date-fns'

const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']

// Pattern letters the app uses; every other character is copied as it is.
const TOKEN = /y+|M{1,2}|d{1,2}|H{1,2}|m{1,2}|s{1,2}/y

/** Turns an app pattern into a date-fns pattern in which everything but the known letters is quoted. */
function toDateFnsPattern(pattern: string): string {
  let out = ''
  let literal = ''
  const flush = () => {
    if (literal !== '') out += `'${literal.replace(/'/g, "''")}'`
    literal = ''
  }
  for (let i = 0; i < pattern.length; ) {
    TOKEN.lastIndex = i
    const match = TOKEN.exec(pattern)
    if (match) {
      flush()
      out += match[0]
      i += match[0].length
    } else {
      literal += pattern[i]
      i += 1
    }
  }
  flush()
  return out
}

// Date texts as the ledger stores them, longest first.
const DATE_TEXT_PATTERNS = ['yyyy-MM-dd HH:mm:ss', 'yyyy-MM-dd HH:mm', 'yyyy-MM-dd']

export class DateTimeUtils {
  /** Formats a local date-time: "yyyy" year, "MM"/"M" month, "dd"/"d" day, "HH" hour 00–23, "mm" minute, "ss" second. */
  static getFormattedDate(date: Date, pattern: string): string {
    return format(date, toDateFnsPattern(pattern))
  }

  /** The weekday label ("周一" … "周日") of a local date text such as "2024-03-05" or "2024-03-05 08:07:09". */
  static getWeekByString(text: string): string {
    const trimmed = text.trim()
    for (const pattern of DATE_TEXT_PATTERNS) {
      const date = parse(trimmed, pattern, new Date(2000, 0, 1))
      if (isValid(date)) return WEEKDAYS[getISODay(date) - 1]
    }
    throw new Error(`不是日期：${text}`)
  }
}

/** The local midnight of the day a "yyyy-MM-dd…" text begins with. */
export function dayToDate(text: string): Date {
  return new Date(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)))
}

/** A record time "yyyy-MM-dd HH:mm:ss" as a local date-time, or null when the text is not one. */
export function recordTimeToDate(text: string): Date | null {
  const date = parse(text, 'yyyy-MM-dd HH:mm:ss', new Date(2000, 0, 1))
  return isValid(date) ? date : null
}
