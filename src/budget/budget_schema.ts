import type { LedgerTable } from '@/db/ledger_tables'

// The budget table of the ledger file. It sits beside the schema of version 1, which stays as it
// is: it is created, when missing, each time the ledger opens, and readers that do not know it
// ignore it.
//
// Each row is one entry of a budget's history (see budget_math.ts): from `month` on, `amount`
// cents a month (0: no budget from then on), with or without "结余转入下月". `cateId` is the
// category's local id, NULL for the month's total budget. Rows carry a random `uid`, the stamp of
// their last change and a tombstone flag, so they can travel between devices; a removed row stays
// as a tombstone.
export const BUDGET_TABLE = 'budget'

export const CREATE_BUDGET = `CREATE TABLE IF NOT EXISTS budget (
        uid TEXT PRIMARY KEY,
        stamp TEXT NOT NULL,
        isDelete INTEGER NOT NULL DEFAULT 0,
        cateId INTEGER,
        month TEXT NOT NULL,
        amount INTEGER NOT NULL,
        carry INTEGER NOT NULL DEFAULT 0
    ) WITHOUT ROWID`

/**
 * A category's budget goes with the category; a merged backup's budget of a category (or the
 * total) that the ledger already plans stays out with its whole history.
 */
export const BUDGET_LEDGER_TABLE: LedgerTable = {
  name: BUDGET_TABLE,
  create: [CREATE_BUDGET],
  references: { cateId: 'category' },
  whenCategoryDeleted: 'delete',
  restoreKeepsGroup: ['cateId'],
}
