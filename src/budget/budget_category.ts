// What a category deletion does to budgets, kept apart from the budget service so that the
// category store, which every start loads, brings in only this.
import type { Batch } from '@/db/sqlite/types'

/** Adds to a category deletion's batch: the category's budget goes with it (every entry, as tombstones). */
export function removeBudgetsWithCategory(batch: Batch, cateId: number): void {
  batch.execute('UPDATE budget SET isDelete = 1 WHERE isDelete = 0 AND cateId = ?', [cateId])
}
