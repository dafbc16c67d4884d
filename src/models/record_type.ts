// What a record's type (0 expense, 1 income, 2 not counted) means wherever records are shown or moved.
import { centsToText } from './amount'
import { SEED_CATEGORIES } from './seed_categories'

export const EXPENSE = 0
export const INCOME = 1
export const NOT_COUNTED = 2

/**
 * The sign in front of an amount. The two views differ on purpose for type 2: the ledger list
 * shows such a record without a sign, so it does not read as money in or out among the counted
 * rows, while the record page shows "-" for an expense and "+" for everything else.
 */
export function amountSign(type: number, view: 'list' | 'record'): string {
  if (type === EXPENSE) return '-'
  if (view === 'record' || type === INCOME) return '+'
  return ''
}

/** The amount in yuan with two decimals, signed as that view signs it. */
export function signedAmount(type: number, cents: number, view: 'list' | 'record'): string {
  return amountSign(type, view) + centsToText(cents)
}

const UNKNOWN_TITLES: Readonly<Record<number, string>> = { [EXPENSE]: '未知支出', [INCOME]: '未知入账' }

/**
 * The title of a record whose category is not among the loaded ones (still loading, or added on
 * the category page after the list was loaded).
 */
export function unknownCategoryTitle(type: number): string {
  return UNKNOWN_TITLES[type] ?? '未知类型'
}

/** The catch-all "其他" category of each type, as the seed list states it: it takes over the records of a deleted category. */
const CATCH_ALL_IDS: ReadonlyMap<number, number> = new Map(
  SEED_CATEGORIES.flatMap((seed) => (seed.catchAll ? [[seed.type, seed.id] as const] : [])),
)

/** Id of the catch-all "其他" category of a type; types other than 0 and 1 use the one of type 2. */
export function fallbackCategoryId(type: number): number {
  return CATCH_ALL_IDS.get(type) ?? CATCH_ALL_IDS.get(NOT_COUNTED)!
}

/** The ids of the three catch-all categories, which are never deleted themselves. */
export const FALLBACK_CATEGORY_IDS: readonly number[] = [...CATCH_ALL_IDS.values()]
