import type { DerivedState, LedgerTable } from '@/db/ledger_tables'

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

/**
 * What the live records moved into each account, in cents: for every live link of a live record
 * the record's effect on its `account` (an expense out, an income in, type 2 by the link's flow)
 * and its amount into its `toAccount`. An account's balance is its `initial` plus this. Rows of
 * accounts that are deleted stay, unread. The table is derived on each device and never travels.
 */
export const CREATE_ACCOUNT_SUM = 'CREATE TABLE IF NOT EXISTS account_sum (account TEXT PRIMARY KEY, moved INTEGER) WITHOUT ROWID'

/** What a live link `l` of the live record `b` moves out of or into its `account`. */
export const FROM_EFFECT = (b: string, l: string) => `IFNULL(CASE ${b}.type WHEN 0 THEN -${b}.amount WHEN 1 THEN ${b}.amount ELSE ${l}.flow * ${b}.amount END, 0)`
/** What a live link of the live record `b` moves into its `toAccount`. */
export const TO_EFFECT = (b: string) => `IFNULL(${b}.amount, 0)`

const ADD = 'ON CONFLICT (account) DO UPDATE SET moved = IFNULL(moved, 0) + excluded.moved;'

/** Adds `sign` times what the links of the record `b` (OLD or NEW of account_book) move, if it is live. */
function recordMoves(b: 'OLD' | 'NEW', sign: 1 | -1): string {
  const links = `FROM account_link l WHERE l.recordId = ${b}.id AND l.isDelete = 0 AND ${b}.isDelete = 0`
  return (
    `INSERT INTO account_sum (account, moved) SELECT l.account, ${sign} * ${FROM_EFFECT(b, 'l')} ${links} AND l.account IS NOT NULL ${ADD} ` +
    `INSERT INTO account_sum (account, moved) SELECT l.toAccount, ${sign} * ${TO_EFFECT(b)} ${links} AND l.toAccount IS NOT NULL ${ADD}`
  )
}

/** Adds `sign` times what the link `l` (OLD or NEW of account_link) moves, if it and its record are live. */
function linkMoves(l: 'OLD' | 'NEW', sign: 1 | -1): string {
  const record = `FROM account_book b WHERE b.id = ${l}.recordId AND b.isDelete = 0 AND ${l}.isDelete = 0`
  return (
    `INSERT INTO account_sum (account, moved) SELECT ${l}.account, ${sign} * ${FROM_EFFECT('b', l)} ${record} AND ${l}.account IS NOT NULL ${ADD} ` +
    `INSERT INTO account_sum (account, moved) SELECT ${l}.toAccount, ${sign} * ${TO_EFFECT('b')} ${record} AND ${l}.toAccount IS NOT NULL ${ADD}`
  )
}

const changed = (columns: readonly string[]) => columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')
const RECORD_MOVES = ['id', 'type', 'amount', 'isDelete']
const LINK_MOVES = ['recordId', 'account', 'flow', 'toAccount', 'isDelete']

/**
 * The triggers that keep `account_sum` true as records and links are written, by this app, a
 * merge, a sync or another SQLite program: each takes out what the old row moved and adds what the
 * new one moves, touching only the accounts of the rows written.
 */
export const ACCOUNT_SUM_TRIGGERS: readonly string[] = [
  `CREATE TRIGGER IF NOT EXISTS account_sum_record_insert AFTER INSERT ON account_book WHEN NEW.isDelete = 0 BEGIN ${recordMoves('NEW', 1)} END`,
  `CREATE TRIGGER IF NOT EXISTS account_sum_record_delete AFTER DELETE ON account_book WHEN OLD.isDelete = 0 BEGIN ${recordMoves('OLD', -1)} END`,
  `CREATE TRIGGER IF NOT EXISTS account_sum_record_update AFTER UPDATE OF ${RECORD_MOVES.join(', ')} ON account_book WHEN ${changed(RECORD_MOVES)} BEGIN ` +
    `${recordMoves('OLD', -1)} ${recordMoves('NEW', 1)} END`,
  `CREATE TRIGGER IF NOT EXISTS account_sum_link_insert AFTER INSERT ON account_link WHEN NEW.isDelete = 0 BEGIN ${linkMoves('NEW', 1)} END`,
  `CREATE TRIGGER IF NOT EXISTS account_sum_link_delete AFTER DELETE ON account_link WHEN OLD.isDelete = 0 BEGIN ${linkMoves('OLD', -1)} END`,
  `CREATE TRIGGER IF NOT EXISTS account_sum_link_update AFTER UPDATE OF ${LINK_MOVES.join(', ')} ON account_link WHEN ${changed(LINK_MOVES)} BEGIN ` +
    `${linkMoves('OLD', -1)} ${linkMoves('NEW', 1)} END`,
]

/** `account_sum` recounted from every live link of a live record. */
export const REBUILD_ACCOUNT_SUM: readonly string[] = [
  'DELETE FROM account_sum',
  'INSERT INTO account_sum (account, moved) SELECT account, SUM(moved) FROM (' +
    `SELECT l.account AS account, ${FROM_EFFECT('b', 'l')} AS moved FROM account_link l JOIN account_book b ON b.id = l.recordId ` +
    'WHERE l.isDelete = 0 AND b.isDelete = 0 AND l.account IS NOT NULL UNION ALL ' +
    `SELECT l.toAccount, ${TO_EFFECT('b')} FROM account_link l JOIN account_book b ON b.id = l.recordId ` +
    'WHERE l.isDelete = 0 AND b.isDelete = 0 AND l.toAccount IS NOT NULL) GROUP BY account',
]

const ACCOUNT_SUM: DerivedState = { create: [CREATE_ACCOUNT_SUM, ...ACCOUNT_SUM_TRIGGERS], rebuild: REBUILD_ACCOUNT_SUM }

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
  derived: ACCOUNT_SUM,
}
