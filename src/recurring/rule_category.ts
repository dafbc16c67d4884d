import type { Batch } from '@/db/sqlite/types'

/**
 * Adds to the batch of a category's deletion the move of its rules to the category that takes
 * over its records, so a rule never points at a deleted category. The caller holds the stamps
 * back: every device derives the move from the category's deletion.
 */
export function moveRulesOfCategory(batch: Batch, from: number, to: number): void {
  batch.update('recurring_rule', { cateId: to }, 'cateId = ?', [from])
}
