// Date texts of the app, written and read without a date library: the modules of the first start
// use them, and a library's formatter with its locale would weigh on that start.

const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']

// Pattern letters the app uses; every other character is copied as it is.
const TOKEN = /y+|M{1,2}|d{1,2}|H{1,2}|m{1,2}|s{1,2}/g

const pad = (value: number, width: number): string => String(value).padStart(width, '0')

function field(date: Date, token: string): string {
  const width = token.length
  switch (token[0]) {
    case 'y': {
      // The year of the era: "yy" writes its last two digits, more letters pad it to their number.
      const full = date.getFullYear()
      const year = full > 0 ? full : 1 - full
      return width === 2 ? pad(year % 100, 2) : pad(year, width)
    }
    case 'M':
      return pad(date.getMonth() + 1, width)
    case 'd':
      return pad(date.getDate(), width)
    case 'H':
      return pad(date.getHours(), width)
    case 'm':
      return pad(date.getMinutes(), width)
    default:
      return pad(date.getSeconds(), width)
  }
}

/**
 * A date text as the ledger stores it: "yyyy-MM-dd", with " HH:mm" or " HH:mm:ss" after it. Each
 * field may be written with fewer digits ("2024-3-5 8:07"), and white space may follow.
 */
const DATE_TEXT = /^(\d{1,4})-(\d{1,2})-(\d{1,2})(?: (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/

/** The local date-time a date text names, or null when it names none (2024-02-30, 24:00, year 0). */
function readDateText(text: string, withSeconds: boolean): Date | null {
  const m = DATE_TEXT.exec(text)
  if (!m || (withSeconds && m[6] === undefined)) return null
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => (part === undefined ? 0 : Number(part)))
  if (year < 1 || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null
  const date = new Date(2000, 0, 1)
  date.setFullYear(year, month - 1, day)
  if (date.getMonth() !== month - 1) return null
  date.setHours(hour, minute, second, 0)
  return date
}

export class DateTimeUtils {
  /** Formats a local date-time: "yyyy" year, "MM"/"M" month, "dd"/"d" day, "HH" hour 00–23, "mm" minute, "ss" second. */
  static getFormattedDate(date: Date, pattern: string): string {
    if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value')
    return pattern.replace(TOKEN, (token) => field(date, token))
  }

  /** The weekday label ("周一" … "周日") of a local date text such as "2024-03-05" or "2024-03-05 08:07:09". */
  static getWeekByString(text: string): string {
    const date = readDateText(text.trim(), false)
    if (!date) throw new Error(`不是日期：${text}`)
    return WEEKDAYS[(date.getDay() + 6) % 7]
  }
}

/** The local midnight of the day a "yyyy-MM-dd…" text begins with. */
export function dayToDate(text: string): Date {
  return new Date(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)))
}

/** A record time "yyyy-MM-dd HH:mm:ss" as a local date-time, or null when the text is not one. */
export function recordTimeToDate(text: string): Date | null {
  return readDateText(text, true)
}
