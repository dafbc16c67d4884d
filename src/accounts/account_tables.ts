import type { LedgerTable } from '@/db/ledger_tables'

// The two tables of accounts, created beside the ledger's schema each time the file opens; readers
// that do not know them ignore them, and a record stays a record of the ledger whatever they say.
// Both travel between devices: a random `uid`, the stamp of the last change, tombstones instead
// of removed rows.

/**
 * One row per account. `kind` is one of ACCOUNT_KINDS; `initial` is the balance in cents when the
 * account was added (a debt is negative: a credit card owing 500 yuan starts at -50000).
 * `inNetWorth` 0 keeps the account out of 净资产, 总资产 and 总负债.
 */
export const CREATE_ACCOUNT = `CREATE TABLE IF NOT EXISTS account (
        uid TEXT PRIMARY KEY,
        stamp TEXT NOT NULL,
        isDelete INTEGER NOT NULL DEFAULT 0,
        name TEXT NOT NULL,
        kind TEXT NOT NULL,
        initial INTEGER NOT NULL DEFAULT 0,
        inNetWorth INTEGER NOT NULL DEFAULT 1,
        rank INTEGER NOT NULL DEFAULT 0
    ) WITHOUT ROWID`

/**
 * Where the money of a record went, one row per record (`recordId`, this ledger's id). `account`
 * is the account's uid (NULL: the record belongs to no account). An expense takes its amount out
 * of `account`, an income puts it in; a record of type 2 moves `flow` times its amount (-1 out,
 * 1 in, 0 nothing). A transfer is a record of type 2 with `flow` -1 and `toAccount` set: its
 * amount leaves `account` and reaches `toAccount`, and `feeRecordId` is its fee, an expense of the
 * from-account. A link to an account that is deleted (here or on another device) counts as none;
 * a link whose record another program removed arrives on other devices without one (NULL) and
 * counts nothing.
 */
export const CREATE_ACCOUNT_LINK = `CREATE TABLE IF NOT EXISTS account_link (
        uid TEXT PRIMARY KEY,
        stamp TEXT NOT NULL,
        isDelete INTEGER NOT NULL DEFAULT 0,
        recordId INTEGER,
        account TEXT,
        flow INTEGER NOT NULL DEFAULT 0,
        toAccount TEXT,
        feeRecordId INTEGER
    ) WITHOUT ROWID`

// A balance reads the links of one account through these, then each record by its id.
export const CREATE_LINK_ACCOUNT_INDEX = 'CREATE INDEX IF NOT EXISTS index_account_link_account ON account_link (account, isDelete, recordId, flow)'
export const CREATE_LINK_TO_INDEX = 'CREATE INDEX IF NOT EXISTS index_account_link_to ON account_link (toAccount, isDelete, recordId) WHERE toAccount IS NOT NULL'
export const CREATE_LINK_RECORD_INDEX = 'CREATE INDEX IF NOT EXISTS index_account_link_record ON account_link (recordId, isDelete)'

export const ACCOUNT_TABLE: LedgerTable = {
  name: 'account',
  create: [CREATE_ACCOUNT],
}

/** A record has one link: where two ledgers each gave it one, one of them stays. */
export const ACCOUNT_LINK_TABLE: LedgerTable = {
  name: 'account_link',
  create: [CREATE_ACCOUNT_LINK, CREATE_LINK_ACCOUNT_INDEX, CREATE_LINK_TO_INDEX, CREATE_LINK_RECORD_INDEX],
  references: { recordId: 'record', feeRecordId: 'record' },
  naturalKey: { columns: ['recordId'] },
}
