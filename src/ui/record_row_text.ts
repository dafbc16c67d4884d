// Texts of a record row and of a day card head, as the ledger shows them. What a record's type
// means for them (its sign, the title of an unknown category) comes from record_type.
import type { AccountBook } from '@/models/account_book'
import type { Category } from '@/models/category'
import { signedAmount, unknownCategoryTitle } from '@/models/record_type'
import { DateTimeUtils } from '@/utils/date'
import { calendarDay, isRecordTime } from '@/utils/calendar'

/** The category's title, or what the record's type says when its category is not known. */
export function rowTitle(r: AccountBook, category: Category | undefined): string {
  return category?.title ?? unknownCategoryTitle(r.type)
}

/**
 * "HH:mm", followed by "|" and the remark when there is one. A record whose time names no real
 * day or time of day (2026-02-30, written by older imports) shows its whole time, so it can be
 * found and put right.
 */
export function rowSubtitle(r: AccountBook): string {
  const time = isRecordTime(r.createdAt) ? r.createdAt.slice(11, 16) : r.createdAt
  return r.remark === '' ? time : `${time}|${r.remark}`
}

/** The amount signed as the ledger list signs it: a record that is not counted has no sign. */
export function rowAmount(r: AccountBook): string {
  return signedAmount(r.type, r.amount, 'list')
}

/**
 * "M月d日 周X" of a day "yyyy-MM-dd"; the year is added when it is not the current one, unless
 * `short` (the monthly ledger, whose header names the month and year). A text that names no real
 * day (a record an older import wrote) is shown as it is.
 */
export function dayTitle(day: string, now = new Date(), short = false): string {
  const date = calendarDay(day)
  if (!date) return day
  const pattern = short || date.getFullYear() === now.getFullYear() ? 'M月d日' : 'yyyy年M月d日'
  return `${DateTimeUtils.getFormattedDate(date, pattern)} ${DateTimeUtils.getWeekByString(day)}`
}
