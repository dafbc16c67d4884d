import type { LedgerTable } from '@/db/ledger_tables'

// The two tables of recurring records, created beside the ledger's schema each time the file opens.
// Readers that do not know them ignore them. Both follow the convention of the tables that travel
// between devices: a random `uid` that travels, the stamp of the last change, and tombstones
// instead of removed rows. `cateId` and `recordId` hold this ledger's own ids.

export const CREATE_RECURRING_RULE = `CREATE TABLE IF NOT EXISTS recurring_rule (
        uid TEXT PRIMARY KEY,
        stamp TEXT NOT NULL,
        isDelete INTEGER NOT NULL DEFAULT 0,
        cateId INTEGER NOT NULL,
        type INTEGER NOT NULL,
        amount INTEGER NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        freq TEXT NOT NULL,
        month INTEGER,
        day INTEGER,
        startDay TEXT NOT NULL,
        endCount INTEGER,
        endDay TEXT,
        paused INTEGER NOT NULL DEFAULT 0,
        madeUpTo TEXT,
        createdAt TEXT NOT NULL
    )`

/**
 * One row per occurrence ever made: the rule and the day are its key, so no occurrence is made
 * twice, and the row stays when its record is deleted, so a deleted occurrence is not made again.
 * `uid` is "<rule uid>/<day>": the same occurrence made on two devices has the same uid.
 */
export const CREATE_RECURRING_MADE = `CREATE TABLE IF NOT EXISTS recurring_made (
        uid TEXT PRIMARY KEY,
        stamp TEXT NOT NULL,
        isDelete INTEGER NOT NULL DEFAULT 0,
        ruleUid TEXT NOT NULL,
        day TEXT NOT NULL,
        recordId INTEGER,
        UNIQUE (ruleUid, day)
    )`

/** A rule follows its category to 其他 when the category is deleted; its mark of progress only rises. */
export const RECURRING_RULE_TABLE: LedgerTable = {
  name: 'recurring_rule',
  create: [CREATE_RECURRING_RULE],
  references: { cateId: 'category' },
  rising: ['madeUpTo'],
  whenCategoryDeleted: { moveToOtherOf: 'type' },
}

/** The one occurrence made on two devices (or in a ledger and its backup) meets itself by its key. */
export const RECURRING_MADE_TABLE: LedgerTable = {
  name: 'recurring_made',
  create: [CREATE_RECURRING_MADE],
  references: { recordId: 'record' },
  naturalKey: { columns: ['ruleUid', 'day'], loserRecord: 'recordId' },
}

