import type { Database } from './sqlite/types'

/**
 * The index the record search reads instead of the table: the live records by time, with every
 * column a search looks at, so a search walks it newest first without visiting the table and
 * stops as soon as a page is full. Other readers of the file ignore it.
 */
export const CREATE_SEARCH_INDEX =
  'CREATE INDEX IF NOT EXISTS index_search ON account_book (createdAt, type, cateId, amount, remark) WHERE isDelete = 0'

/**
 * Adds the search index to a ledger that lacks it (new and old files alike). A file it cannot be
 * added to (no `account_book`, a read-only medium) still opens; searches then read the table.
 */
export async function ensureSearchIndex(db: Database): Promise<void> {
  try {
    await db.execute(CREATE_SEARCH_INDEX)
  } catch (error) {
    if (import.meta.env.DEV) console.debug('the search index could not be created', error)
  }
}
