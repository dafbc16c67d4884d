import { BUDGET_SYNC } from '@/budget/budget_schema'

/**
 * The tables that travel with sync beyond the records (`account_book`) and the categories
 * (`category`), whose identities the sync engine keeps itself.
 *
 * Every table listed here has the columns
 *   uid TEXT PRIMARY KEY            a random id that is the same on every device (crypto.randomUUID())
 *   stamp TEXT NOT NULL             the modification stamp (kept by the ledger's own triggers)
 *   isDelete INTEGER NOT NULL DEFAULT 0   a deletion is a tombstone, never a removed row
 * plus its own columns. When the ledger opens, each table listed here that exists gets two triggers
 * that stamp every insert and every change of its own columns from the ledger's clock, so a writer
 * only gives `stamp` the value `PENDING_STAMP` (`db/stamps.ts`) on insert and leaves it alone on update.
 *
 * A merge takes, per uid, the row with the higher stamp. Columns that hold the local id of a
 * category or a record are declared in `references`: local ids differ between devices, so the
 * merge translates them through the identities of both ledgers.
 */
export type SyncedReference = 'category' | 'record'

export interface NaturalKey {
  /** Columns (after translation of references) of which at most one row may hold each value. */
  readonly columns: readonly string[]
  /**
   * When two devices made a row each for the same key, the row with the smaller uid stays on both;
   * the record this column of the other row points to is marked deleted (it was made twice). The
   * same holds for two rows of one uid that point to different records (a uid made from the key
   * itself): the row with the higher stamp stays, the other's record is marked deleted.
   */
  readonly loserRecord?: string
}

export interface SyncedTable {
  readonly name: string
  /** Columns holding a local id, and what they point to. */
  readonly references?: Readonly<Record<string, SyncedReference>>
  readonly naturalKey?: NaturalKey
  /**
   * Columns whose value only grows (a mark of how far something got). A change to them alone is no
   * edit (the row keeps its stamp, so it never outweighs a real edit made elsewhere), and a merge
   * keeps the larger of the two values whichever row wins. NULL is smaller than every value.
   */
  readonly rising?: readonly string[]
  /**
   * What becomes of a row whose category is deleted (on either device): it moves to the "其他" of the
   * record type held in the column `moveToOtherOf`, or it is marked deleted.
   */
  readonly whenCategoryDeleted?: { readonly moveToOtherOf: string } | 'delete'
}

/** Tables of the features that keep their own synced data; one entry each. */
export const SYNCED_TABLES: readonly SyncedTable[] = [
  {
    name: 'recurring_rule',
    references: { cateId: 'category' },
    rising: ['madeUpTo'],
    whenCategoryDeleted: { moveToOtherOf: 'type' },
  },
  {
    // The uid of an occurrence is "<rule uid>/<day>": the one occurrence made on two devices meets itself.
    name: 'recurring_made',
    references: { recordId: 'record' },
    naturalKey: { columns: ['ruleUid', 'day'], loserRecord: 'recordId' },
  },
  {
    // The budgets' history; a NULL cateId is the month's total budget. A category's budget goes with the category.
    name: BUDGET_SYNC.table,
    references: BUDGET_SYNC.references,
    whenCategoryDeleted: 'delete',
  },
  {
    // The marks of imported records: a record imported on one device is not "typed by hand" on another.
    name: 'import_record',
    references: { recordId: 'record' },
    naturalKey: { columns: ['recordId'] },
  },
]
