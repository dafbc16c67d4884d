import type { Batch } from '@/db/sqlite/types'
import { nextStamp } from '@/db/hlc'

/**
 * Adds to the batch of a category's deletion the move of its rules to the category that takes
 * over its records, so a rule never points at a deleted category.
 */
export function moveRulesOfCategory(batch: Batch, from: number, to: number): void {
  batch.update('recurring_rule', { cateId: to, stamp: nextStamp() }, 'cateId = ?', [from])
}
