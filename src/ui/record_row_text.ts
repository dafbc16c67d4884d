// Texts of a record row and of a day card head, as the ledger shows them. What a record's type
// means for them (its sign, the title of an unknown category) comes from record_type.
import type { AccountBook } from '@/models/account_book'
import type { Category } from '@/models/category'
import { signedAmount, unknownCategoryTitle } from '@/models/record_type'
import { DateTimeUtils, dayToDate } from '@/utils/date'

/** The category's title, or what the record's type says when its category is not known. */
export function rowTitle(r: AccountBook, category: Category | undefined): string {
  return category?.title ?? unknownCategoryTitle(r.type)
}

/** "HH:mm", followed by "|" and the remark when there is one. */
export function rowSubtitle(r: AccountBook): string {
  const time = r.createdAt.slice(11, 16)
  return r.remark === '' ? time : `${time}|${r.remark}`
}

/** The amount signed as the ledger list signs it: a record that is not counted has no sign. */
export function rowAmount(r: AccountBook): string {
  return signedAmount(r.type, r.amount, 'list')
}

/**
 * "M月d日 周X" of a day "yyyy-MM-dd"; the year is added when it is not the current one, unless
 * `short` (the monthly ledger, whose header names the month and year).
 */
export function dayTitle(day: string, now = new Date(), short = false): string {
  const date = dayToDate(day)
  const pattern = short || date.getFullYear() === now.getFullYear() ? 'M月d日' : 'yyyy年M月d日'
  return `${DateTimeUtils.getFormattedDate(date, pattern)} ${DateTimeUtils.getWeekByString(day)}`
}
