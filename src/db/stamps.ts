import type { Batch } from './sqlite/types'

/*
 * The ledger has one clock, kept in SQL beside the schema (`sync_clock`): its triggers stamp every
 * insert and every real change of a record, a category and a row of a table that travels, whoever
 * writes. A stamp is the integer ((ms * 1000 + counter) * 1000 + node), in the text column `stamp`
 * as 19 digits, so text order is time order.
 */

/**
 * What a writer puts into the `stamp` column of a row it inserts, for the column's NOT NULL: the
 * ledger's insert trigger stamps the row from its clock as it is written. An update leaves `stamp`
 * alone: the update trigger stamps a row whose columns really changed, and a row that did not
 * change keeps the stamp it had.
 */
export const PENDING_STAMP = '0000000000000000000'

/**
 * Adds to `batch` a change that every device derives on its own from a change that travels, such
 * as the records of a deleted category moving to 其他 (derived from the category's tombstone): the
 * ledger's triggers leave the stamps of the rows it touches as they were, so the move never
 * outweighs an edit that another device made to those rows before it saw the deletion.
 */
export function withoutStamps(batch: Batch, add: () => void): void {
  batch.execute('UPDATE sync_clock SET merging = 1')
  add()
  batch.execute('UPDATE sync_clock SET merging = 0')
}
