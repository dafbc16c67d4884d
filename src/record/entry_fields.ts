import type { Category } from '@/models/category'
import { centsToText } from '@/models/amount'
import { amountCents, isAmountText } from '@/ui/amount_entry/keypad'

/** The amount text that shows a stored amount: two decimals, or empty when the keypad could not have written it. */
export function amountTextOf(cents: number): string {
  const text = centsToText(cents)
  return isAmountText(text) ? text : ''
}

/**
 * What the record sheet and the rule form both enter: a record type, a category of that type, an
 * amount typed on the keypad and a remark, over every category loaded at start. A state module
 * extends it with its loads and saves. Fields are replaced, never changed in place, so a shallow
 * proxy sees each change (and none is a `#` field, which a proxy could not reach).
 */
export class EntryFields {
  /** Every category of every type, in loaded order. */
  categories: readonly Category[] = []
  /** The categories (and what is being edited) have arrived, however their load ended. */
  loaded = false
  type = 0
  cateId = 0
  remark = ''
  amountText = ''

  /** The categories of the selected type, for the picking grid. */
  get shownCategories(): Category[] {
    return this.categories.filter((c) => c.type === this.type)
  }

  /** The amount in cents; 0 while nothing is typed. */
  get amount(): number {
    return amountCents(this.amountText)
  }

  /** Selects a type and its first category: a tap on the selected type starts it over as well. */
  pickType(code: number): void {
    this.type = code
    this.cateId = this.firstIdOfType(code)
  }

  pickCategory(id: number): void {
    this.cateId = id
  }

  /** The id of the first loaded category of a type; 0 when it has none. */
  protected firstIdOfType(code: number): number {
    return this.categories.find((c) => c.type === code)?.id ?? 0
  }
}
