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

// The links of one account, and the link of one record.
export const CREATE_LINK_ACCOUNT_INDEX = 'CREATE INDEX IF NOT EXISTS index_account_link_account ON account_link (account, isDelete, recordId, flow)'
export const CREATE_LINK_TO_INDEX = 'CREATE INDEX IF NOT EXISTS index_account_link_to ON account_link (toAccount, isDelete, recordId) WHERE toAccount IS NOT NULL'
export const CREATE_LINK_RECORD_INDEX = 'CREATE INDEX IF NOT EXISTS index_account_link_record ON account_link (recordId, isDelete)'

/*
 * What the accounts derive from the records, on each device, never travelling: the sums behind the
 * balances and each account's records in time order. Every live link of a live record contributes
 * to its `account` the record's effect (an expense out, an income in, type 2 by the link's flow)
 * and to its `toAccount` the record's amount. The ledger's triggers keep both true as records and
 * links are written, by this app, a merge, a sync or another SQLite program: each takes out what
 * the old row contributed and adds what the new one does, touching only the rows it concerns.
 * Both are derived anew whenever the file is prepared.
 */

/**
 * What the live records moved into each account, in cents: its balance is its `initial` plus this.
 * Rows of deleted accounts stay, unread.
 */
export const CREATE_ACCOUNT_SUM = 'CREATE TABLE IF NOT EXISTS account_sum (account TEXT PRIMARY KEY, moved INTEGER) WITHOUT ROWID'

/**
 * Each account's live records by time (a missing time as ''), with the cents each moved into
 * (positive) or out of the account: an account's page reads its newest ones from here alone. `n`
 * counts the contributions that make the entry (one; two where a transfer goes to the account it
 * leaves, or where two links of a record meet in a merge); an entry whose count falls to 0 goes.
 */
export const CREATE_ACCOUNT_ENTRY =
  'CREATE TABLE IF NOT EXISTS account_entry (account TEXT NOT NULL, createdAt TEXT NOT NULL, recordId INTEGER NOT NULL, n INTEGER, moved INTEGER, ' +
  'PRIMARY KEY (account, createdAt, recordId)) WITHOUT ROWID'

/** What a live link `l` of the live record `b` moves out of or into its `account`. */
export const FROM_EFFECT = (b: string, l: string) => `IFNULL(CASE ${b}.type WHEN 0 THEN -${b}.amount WHEN 1 THEN ${b}.amount ELSE ${l}.flow * ${b}.amount END, 0)`
/** What a live link of the live record `b` moves into its `toAccount`. */
export const TO_EFFECT = (b: string) => `IFNULL(${b}.amount, 0)`

/** Live pairs of a record `b` and a link `l`, as a FROM clause with its WHERE. */
interface Pairs {
  b: string
  l: string
  from: string
}

/** The two sides of each pair: the account it contributes to, and what it contributes. */
function sides({ b, l, from }: Pairs): Array<{ account: string; moved: string; from: string }> {
  return [
    { account: `${l}.account`, moved: FROM_EFFECT(b, l), from: `${from} AND ${l}.account IS NOT NULL` },
    { account: `${l}.toAccount`, moved: TO_EFFECT(b), from: `${from} AND ${l}.toAccount IS NOT NULL` },
  ]
}

/** Every contribution of the pairs, as (account, createdAt, recordId, moved). */
function contributions(pairs: Pairs): string {
  return sides(pairs)
    .map(({ account, moved, from }) => `SELECT ${account} AS account, IFNULL(${pairs.b}.createdAt, '') AS createdAt, ${pairs.b}.id AS recordId, ${moved} AS moved ${from}`)
    .join(' UNION ALL ')
}

/**
 * Adds `sign` times what the pairs contribute to the entries, in one statement: a trigger costs
 * every row it fires on in proportion to its body, even a row its WHEN turns away. The sums follow
 * the entries by the entries' own triggers.
 */
function contribute(pairs: Pairs, sign: 1 | -1): string {
  return (
    `INSERT INTO account_entry (account, createdAt, recordId, n, moved) SELECT account, createdAt, recordId, ${sign}, ${sign} * moved ` +
    `FROM (${contributions(pairs)}) WHERE true ON CONFLICT (account, createdAt, recordId) DO UPDATE SET n = n + excluded.n, moved = moved + excluded.moved;`
  )
}

/** The pairs of the record `b` (OLD or NEW of account_book) with its links, if it is live. */
const ofRecord = (b: 'OLD' | 'NEW'): Pairs => ({ b, l: 'l', from: `FROM account_link l WHERE l.recordId = ${b}.id AND l.isDelete = 0 AND ${b}.isDelete = 0` })
/** The pair of the link `l` (OLD or NEW of account_link) with its record, if both are live. */
const ofLink = (l: 'OLD' | 'NEW'): Pairs => ({ b: 'b', l, from: `FROM account_book b WHERE b.id = ${l}.recordId AND b.isDelete = 0 AND ${l}.isDelete = 0` })

const changed = (columns: readonly string[]) => columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')
const RECORD_COLUMNS = ['id', 'type', 'amount', 'createdAt', 'isDelete']
const LINK_COLUMNS = ['recordId', 'account', 'flow', 'toAccount', 'isDelete']
// Whether the record has a link at all: most writes of records concern none. (An IN list here
// would cost each row a table of its own.)
const linked = (id: string) => `EXISTS (SELECT 1 FROM account_link WHERE recordId = ${id})`

/** The triggers that keep `account_entry` and `account_sum` true. */
export const ACCOUNT_MOVES_TRIGGERS: readonly string[] = [
  `CREATE TRIGGER IF NOT EXISTS account_moves_record_insert AFTER INSERT ON account_book WHEN NEW.isDelete = 0 AND ${linked('NEW.id')} BEGIN ` +
    `${contribute(ofRecord('NEW'), 1)} END`,
  `CREATE TRIGGER IF NOT EXISTS account_moves_record_delete AFTER DELETE ON account_book WHEN OLD.isDelete = 0 AND ${linked('OLD.id')} BEGIN ` +
    `${contribute(ofRecord('OLD'), -1)} END`,
  `CREATE TRIGGER IF NOT EXISTS account_moves_record_update AFTER UPDATE OF ${RECORD_COLUMNS.join(', ')} ON account_book ` +
    `WHEN (${changed(RECORD_COLUMNS)}) AND (${linked('OLD.id')} OR (OLD.id IS NOT NEW.id AND ${linked('NEW.id')})) BEGIN ${contribute(ofRecord('OLD'), -1)} ${contribute(ofRecord('NEW'), 1)} END`,
  `CREATE TRIGGER IF NOT EXISTS account_moves_link_insert AFTER INSERT ON account_link WHEN NEW.isDelete = 0 BEGIN ${contribute(ofLink('NEW'), 1)} END`,
  `CREATE TRIGGER IF NOT EXISTS account_moves_link_delete AFTER DELETE ON account_link WHEN OLD.isDelete = 0 BEGIN ${contribute(ofLink('OLD'), -1)} END`,
  `CREATE TRIGGER IF NOT EXISTS account_moves_link_update AFTER UPDATE OF ${LINK_COLUMNS.join(', ')} ON account_link WHEN ${changed(LINK_COLUMNS)} BEGIN ` +
    `${contribute(ofLink('OLD'), -1)} ${contribute(ofLink('NEW'), 1)} END`,
  // The sums are the entries added up; an entry whose count falls to 0 goes.
  'CREATE TRIGGER IF NOT EXISTS account_entry_insert AFTER INSERT ON account_entry BEGIN INSERT INTO account_sum (account, moved) VALUES (NEW.account, IFNULL(NEW.moved, 0)) ' +
    'ON CONFLICT (account) DO UPDATE SET moved = IFNULL(moved, 0) + excluded.moved; END',
  'CREATE TRIGGER IF NOT EXISTS account_entry_update AFTER UPDATE OF n, moved ON account_entry BEGIN ' +
    'UPDATE account_sum SET moved = IFNULL(moved, 0) + IFNULL(NEW.moved, 0) - IFNULL(OLD.moved, 0) WHERE account = NEW.account; ' +
    'DELETE FROM account_entry WHERE NEW.n <= 0 AND account = NEW.account AND createdAt = NEW.createdAt AND recordId = NEW.recordId; END',
  'CREATE TRIGGER IF NOT EXISTS account_entry_delete AFTER DELETE ON account_entry BEGIN ' +
    'UPDATE account_sum SET moved = IFNULL(moved, 0) - IFNULL(OLD.moved, 0) WHERE account = OLD.account; END',
]

/** Every contribution of every live pair. */
const EVERY_CONTRIBUTION = contributions({ b: 'b', l: 'l', from: 'FROM account_link l JOIN account_book b ON b.id = l.recordId WHERE l.isDelete = 0 AND b.isDelete = 0' })

const ENTRY_COLUMNS = 'account, createdAt, recordId, n, moved'

/**
 * Both derived anew from every live link of a live record. The entries, as long as the ledger, are
 * compared with what they should be and only the ones that differ are written: a file whose
 * entries are true (met by a new build, or replaced by a file of this app) is only read. The sums
 * follow from the entries.
 */
export const REBUILD_ACCOUNT_MOVES: readonly string[] = [
  'DROP TABLE IF EXISTS temp.account_entry_derived',
  'CREATE TEMP TABLE account_entry_derived (account TEXT NOT NULL, createdAt TEXT NOT NULL, recordId INTEGER NOT NULL, n INTEGER, moved INTEGER, ' +
    'PRIMARY KEY (account, createdAt, recordId)) WITHOUT ROWID',
  `INSERT INTO temp.account_entry_derived (${ENTRY_COLUMNS}) SELECT account, createdAt, recordId, COUNT(*), SUM(moved) FROM (${EVERY_CONTRIBUTION}) ` +
    'GROUP BY account, createdAt, recordId',
  'DELETE FROM account_entry AS e WHERE NOT EXISTS (SELECT 1 FROM temp.account_entry_derived d WHERE d.account = e.account AND d.createdAt = e.createdAt ' +
    'AND d.recordId = e.recordId AND d.n IS e.n AND d.moved IS e.moved)',
  `INSERT INTO account_entry (${ENTRY_COLUMNS}) SELECT ${ENTRY_COLUMNS} FROM temp.account_entry_derived d WHERE NOT EXISTS ` +
    '(SELECT 1 FROM account_entry e WHERE e.account = d.account AND e.createdAt = d.createdAt AND e.recordId = d.recordId)',
  'DROP TABLE temp.account_entry_derived',
  // Each sum is its account's entries added up, read in the entries' order (whatever the entries'
  // triggers did to them above).
  'DELETE FROM account_sum',
  'INSERT INTO account_sum (account, moved) SELECT account, SUM(moved) FROM account_entry GROUP BY account',
]

const ACCOUNT_MOVES: DerivedState = { create: [CREATE_ACCOUNT_SUM, CREATE_ACCOUNT_ENTRY, ...ACCOUNT_MOVES_TRIGGERS], rebuild: REBUILD_ACCOUNT_MOVES }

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
  derived: ACCOUNT_MOVES,
}
