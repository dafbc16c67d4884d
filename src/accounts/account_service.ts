import { DatabaseService } from '@/db/database_service'
import type { Batch, Row, RunResult, SqlValue } from '@/db/sqlite/types'
import { NEW_RECORD, type RecordPart } from '@/db/record_parts'
import { PENDING_STAMP } from '@/db/stamps'
import { AccountBook } from '@/models/account_book'
import { EXPENSE, NOT_COUNTED, fallbackCategoryId } from '@/models/record_type'
import { isLiability, type AccountKind } from './account_kinds'

/** An account with its balance in cents (negative: what is owed). */
export interface Account {
  uid: string
  name: string
  kind: AccountKind
  /** The balance when the account was added, in cents. */
  initial: number
  inNetWorth: boolean
  rank: number
  balance: number
}

export interface AccountValues {
  name: string
  kind: AccountKind
  initial: number
  inNetWorth: boolean
}

/** What the page "资产" shows at its top, over the accounts counted in 净资产. */
export interface Worth {
  net: number
  assets: number
  debts: number
}

/** A transfer as its form enters it: amounts in cents, `fee` 0 for none. */
export interface TransferValues {
  from: string
  to: string
  amount: number
  fee: number
  createdAt: string
  remark: string
}

/** A stored transfer: its record, its values and its fee's record. */
export interface Transfer extends TransferValues {
  recordId: number
  feeRecordId: number | null
}

/** Where a record's money went, as the record page shows it. */
export interface RecordAccount {
  account: string | null
  /** The account's name, or "支付宝 → 招商银行" for a transfer. */
  label: string
  transfer: boolean
}

/** One record of an account's page, with what it did to that account's balance. */
export interface AccountEntry {
  record: AccountBook
  /** Cents the record moved into (positive) or out of (negative) the account. */
  effect: number
}

/** One day of an account's page, newest first, with the balance at its end. */
export interface AccountDay {
  day: string
  closing: number
  entries: AccountEntry[]
}

export const TRANSFER_TITLE = '转账'
export const ADJUST_TITLE = '余额调整'
export const FEE_REMARK = '手续费'

function int(value: SqlValue | undefined): number {
  if (typeof value === 'bigint') return Number(value)
  return typeof value === 'number' ? value : 0
}

function randomUid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Adds to `batch` the insert of an account, after the ledger's other accounts. */
export function insertAccount(batch: Batch, uid: string, values: AccountValues): void {
  batch.execute(
    'INSERT INTO account (uid, stamp, isDelete, name, kind, initial, inNetWorth, rank) ' +
      'VALUES (?, ?, 0, ?, ?, ?, ?, COALESCE((SELECT MAX(rank) FROM account), 0) + 1)',
    [uid, PENDING_STAMP, values.name, values.kind, values.initial, values.inNetWorth ? 1 : 0],
  )
}

/** A new account's uid: 24 hexadecimal digits. */
export function newAccountUid(): string {
  return randomUid()
}

function accountOf(row: Row, balance: number): Account {
  return {
    uid: String(row.uid),
    name: String(row.name ?? ''),
    kind: String(row.kind) as AccountKind,
    initial: int(row.initial),
    inNetWorth: int(row.inNetWorth) !== 0,
    rank: int(row.rank),
    balance,
  }
}

/** The text a transfer without a remark of its own reads as in 明细. */
export function transferRemark(fromName: string, toName: string): string {
  return `${fromName} → ${toName}`
}

/** 净资产, 总资产 and 总负债 of the accounts: a debt is what an account counted in 净资产 owes. */
export function worthOf(accounts: readonly Account[]): Worth {
  let assets = 0
  let debts = 0
  for (const a of accounts) {
    if (!a.inNetWorth) continue
    if (a.balance >= 0) assets += a.balance
    else debts -= a.balance
  }
  return { net: assets - debts, assets, debts }
}

// Each live account with its balance: the initial balance plus what its live records moved (an
// expense out, an income in, type 2 by its flow, a transfer's amount into its to-account), kept in
// `account_sum` by the ledger's triggers (see account_tables.ts), one row per account.
const ACCOUNT_COLUMNS =
  'SELECT a.uid, a.name, a.kind, a.initial, a.inNetWorth, a.rank, a.initial + IFNULL((SELECT s.moved FROM account_sum s WHERE s.account = a.uid), 0) AS balance FROM account a'
const LIVE_ACCOUNTS = `${ACCOUNT_COLUMNS} WHERE a.isDelete = 0 ORDER BY a.rank, a.name, a.uid`
const ONE_ACCOUNT = `${ACCOUNT_COLUMNS} WHERE a.isDelete = 0 AND a.uid = ?`

// The link of a live record to a live account (a link to a deleted account is none).
const LINK_OF =
  'SELECT l.uid, l.account, l.flow, l.toAccount, l.feeRecordId, a.name AS fromName, t.name AS toName FROM account_link l ' +
  'LEFT JOIN account a ON a.uid = l.account AND a.isDelete = 0 LEFT JOIN account t ON t.uid = l.toAccount AND t.isDelete = 0 ' +
  'WHERE l.recordId = ? AND l.isDelete = 0 LIMIT 1'

/** The id of the live category of type 2 with that title, added first when there is none. */
function ensureCategory(batch: Batch, title: string, icon: string): string {
  batch.execute(
    'INSERT INTO category (type, title, icon, rank, isDelete) SELECT ?, ?, ?, COALESCE((SELECT MAX(rank) FROM category), 0) + 1, 0 ' +
      'WHERE NOT EXISTS (SELECT 1 FROM category WHERE type = ? AND title = ? AND isDelete = 0)',
    [NOT_COUNTED, title, icon, NOT_COUNTED, title],
  )
  return `(SELECT id FROM category WHERE type = ${NOT_COUNTED} AND isDelete = 0 AND title = '${title.replace(/'/g, "''")}' ORDER BY id LIMIT 1)`
}

/** Adds a link of the record inserted just before it (its id is the connection's last insert). */
function linkLastRecord(batch: Batch, uid: string, account: string | null, flow: number, toAccount: string | null = null, feeUid: string | null = null): void {
  batch.execute(
    'INSERT INTO account_link (uid, stamp, isDelete, recordId, account, flow, toAccount, feeRecordId) ' +
      'VALUES (?, ?, 0, last_insert_rowid(), ?, ?, ?, (SELECT recordId FROM account_link WHERE uid = ?))',
    [uid, PENDING_STAMP, account, flow, toAccount, feeUid],
  )
}

function insertRecord(batch: Batch, type: number, cateId: string | number, amount: number, createdAt: string, remark: string): void {
  batch.execute('INSERT INTO account_book (cateId, type, amount, createdAt, remark, isDelete) VALUES (' + (typeof cateId === 'number' ? '?' : cateId) + ', ?, ?, ?, ?, 0)', [
    ...(typeof cateId === 'number' ? [cateId] : []),
    type,
    amount,
    createdAt,
    remark,
  ])
}

function nowText(): string {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

async function committed(batch: Batch): Promise<Array<Row[] | RunResult>> {
  return batch.commit()
}

function checkedAmount(cents: number): void {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new Error(`金额应为正的整数分：${cents}`)
}

/**
 * Accounts, the records' links to them, transfers and balances. Writes go through
 * `DatabaseService.write` (0, '' or false on any failure); reads pass failures to the caller.
 * Every balance is the account's initial balance plus what its live records moved, in integer
 * cents, as the ledger's triggers keep it in `account_sum` through every write, whoever makes it:
 * an edit, a delete, a restore, a merge or a sync. The sums never travel; each device derives its
 * own, anew whenever the file is prepared (see account_tables.ts).
 */
export class AccountService {
  /** The live accounts in their order, each with its balance. */
  static async accounts(): Promise<Account[]> {
    const db = await DatabaseService.database
    const rows = await db.rawQuery(LIVE_ACCOUNTS)
    return rows.map((r) => accountOf(r, int(r.balance)))
  }

  /** The live accounts' names in their order, without balances (what a picker offers). */
  static async choices(): Promise<Array<{ uid: string; name: string }>> {
    const db = await DatabaseService.database
    const rows = await db.rawQuery('SELECT uid, name FROM account WHERE isDelete = 0 ORDER BY rank, name, uid')
    return rows.map((r) => ({ uid: String(r.uid), name: String(r.name ?? '') }))
  }

  /** Whether the ledger has any live account (the record sheet's row shows only then). */
  static async hasAccounts(): Promise<boolean> {
    const db = await DatabaseService.database
    return (await db.rawQuery('SELECT 1 FROM account WHERE isDelete = 0 LIMIT 1')).length > 0
  }

  /** One live account with its balance (only its own records are read), or null. */
  static async account(uid: string): Promise<Account | null> {
    const db = await DatabaseService.database
    const [row] = await db.rawQuery(ONE_ACCOUNT, [uid])
    return row ? accountOf(row, int(row.balance)) : null
  }

  /** Adds an account; completes with its uid, or '' when the write failed. */
  static addAccount(values: AccountValues): Promise<string> {
    const uid = randomUid()
    return DatabaseService.write(async (db) => {
      const batch = db.batch()
      insertAccount(batch, uid, values)
      await batch.commit()
      return uid
    }, '')
  }

  /** Stores the account's name, kind, initial balance and switch; true when done. */
  static updateAccount(uid: string, values: AccountValues): Promise<boolean> {
    return DatabaseService.write(async (db) => {
      const n = await db.update('account', { name: values.name, kind: values.kind, initial: values.initial, inNetWorth: values.inNetWorth ? 1 : 0 }, 'uid = ? AND isDelete = 0', [uid])
      return n > 0
    }, false)
  }

  /**
   * Deletes the account. Its records stay: they move to `moveTo`, or belong to no account when it
   * is null. A record is never deleted for it.
   */
  static deleteAccount(uid: string, moveTo: string | null): Promise<boolean> {
    return DatabaseService.write(async (db) => {
      // A link to a deleted account counts as none, so records left to no account keep their links
      // as they are: the same holds when another device deleted the account.
      const batch = db.batch()
      batch.execute('UPDATE account SET isDelete = 1 WHERE uid = ? AND isDelete = 0', [uid])
      if (moveTo !== null) {
        batch.execute('UPDATE account_link SET account = ? WHERE account = ? AND isDelete = 0', [moveTo, uid])
        batch.execute('UPDATE account_link SET toAccount = ? WHERE toAccount = ? AND isDelete = 0', [moveTo, uid])
      }
      const results = (await committed(batch)) as RunResult[]
      return results[0].changes > 0
    }, false)
  }

  /** The live account a record belongs to (null: none), and how the record page names it. */
  static async recordAccount(recordId: number): Promise<RecordAccount | null> {
    const db = await DatabaseService.database
    const [row] = await db.rawQuery(LINK_OF, [recordId])
    if (!row) return null
    const from = row.fromName === null ? null : String(row.fromName)
    const to = row.toName === null ? null : String(row.toName)
    const transfer = row.toAccount !== null
    if (transfer) {
      if (from === null && to === null) return null
      return { account: from === null ? null : String(row.account), label: transferRemark(from ?? '不选', to ?? '不选'), transfer }
    }
    if (from === null) return null
    return { account: String(row.account), label: from, transfer }
  }

  /**
   * Adds (without an id) or overwrites a record and gives it the account (null: none), with what
   * `part` stores with it, in one transaction. Completes with the record's id, or 0 when nothing was stored.
   */
  static saveRecord(record: AccountBook, account: string | null, part?: RecordPart): Promise<number> {
    const values = record.toMap()
    return DatabaseService.write(async (db) => {
      const more = part ? await part(db, record.id ?? NEW_RECORD) : null
      const batch = db.batch()
      if (record.id === undefined) {
        batch.insert('account_book', { ...values, isDelete: 0 })
        more?.(batch)
        if (account !== null) linkLastRecord(batch, randomUid(), account, 0)
        const [added] = (await committed(batch)) as RunResult[]
        return added.lastInsertRowId
      }
      batch.update('account_book', values, 'id = ?', [record.id])
      // The link's insert reads changes() of the update before it: `part` comes after both.
      batch.execute('UPDATE account_link SET account = ? WHERE recordId = ? AND isDelete = 0', [account, record.id])
      batch.execute(
        'INSERT INTO account_link (uid, stamp, isDelete, recordId, account, flow) SELECT ?, ?, 0, ?, ?, 0 WHERE changes() = 0 AND ? IS NOT NULL',
        [randomUid(), PENDING_STAMP, record.id, account, account],
      )
      more?.(batch)
      const [updated] = (await committed(batch)) as RunResult[]
      return updated.changes > 0 ? record.id : 0
    }, 0)
  }

  /** The transfer that record is, or null when it is none (or deleted). */
  static async transfer(recordId: number): Promise<Transfer | null> {
    const db = await DatabaseService.database
    const [row] = await db.rawQuery(
      'SELECT l.account, l.toAccount, l.feeRecordId, b.amount, b.createdAt, b.remark, f.amount AS fee FROM account_link l ' +
        'JOIN account_book b ON b.id = l.recordId AND b.isDelete = 0 LEFT JOIN account_book f ON f.id = l.feeRecordId AND f.isDelete = 0 ' +
        'WHERE l.recordId = ? AND l.isDelete = 0 AND l.toAccount IS NOT NULL LIMIT 1',
      [recordId],
    )
    if (!row) return null
    return {
      recordId,
      from: row.account === null ? '' : String(row.account),
      to: String(row.toAccount),
      amount: int(row.amount),
      fee: int(row.fee),
      feeRecordId: row.fee === null ? null : int(row.feeRecordId),
      createdAt: String(row.createdAt),
      remark: String(row.remark ?? ''),
    }
  }

  /**
   * Stores a transfer: one record of type 2 in the category "转账" (added the first time), its link
   * of the two accounts, and its fee as an expense of the from-account. With `recordId` the whole
   * stored transfer is overwritten, its fee added, changed or removed with it. Completes with the
   * transfer's record id, or 0 when nothing was stored.
   */
  static saveTransfer(values: TransferValues, remark: string, recordId?: number): Promise<number> {
    checkedAmount(values.amount)
    if (values.fee !== 0) checkedAmount(values.fee)
    if (values.from === values.to) throw new Error('转出和转入账户相同')
    return DatabaseService.write(async (db) => {
      const batch = db.batch()
      const feeUid = randomUid()
      if (recordId === undefined) {
        if (values.fee > 0) {
          insertRecord(batch, EXPENSE, fallbackCategoryId(EXPENSE), values.fee, values.createdAt, FEE_REMARK)
          linkLastRecord(batch, feeUid, values.from, 0)
        }
        const category = ensureCategory(batch, TRANSFER_TITLE, 'jiehuankuan')
        insertRecord(batch, NOT_COUNTED, category, values.amount, values.createdAt, remark)
        const index = values.fee > 0 ? 3 : 1
        linkLastRecord(batch, randomUid(), values.from, -1, values.to, values.fee > 0 ? feeUid : null)
        const results = (await committed(batch)) as RunResult[]
        return results[index].lastInsertRowId
      }
      const [old] = await db.rawQuery(
        'SELECT l.feeRecordId, f.isDelete AS feeDeleted FROM account_link l JOIN account_book b ON b.id = l.recordId AND b.isDelete = 0 ' +
          'LEFT JOIN account_book f ON f.id = l.feeRecordId WHERE l.recordId = ? AND l.isDelete = 0 AND l.toAccount IS NOT NULL',
        [recordId],
      )
      if (!old) return 0
      const feeId = old.feeRecordId === null || int(old.feeDeleted) !== 0 ? null : int(old.feeRecordId)
      batch.execute('UPDATE account_book SET amount = ?, createdAt = ?, remark = ? WHERE id = ? AND isDelete = 0', [values.amount, values.createdAt, remark, recordId])
      batch.execute('UPDATE account_link SET account = ?, toAccount = ? WHERE recordId = ? AND isDelete = 0', [values.from, values.to, recordId])
      if (feeId !== null && values.fee > 0) {
        batch.execute('UPDATE account_book SET amount = ?, createdAt = ? WHERE id = ?', [values.fee, values.createdAt, feeId])
        batch.execute('UPDATE account_link SET account = ? WHERE recordId = ? AND isDelete = 0', [values.from, feeId])
      } else if (feeId !== null) {
        batch.execute('UPDATE account_book SET isDelete = 1 WHERE id = ?', [feeId])
        batch.execute('UPDATE account_link SET feeRecordId = NULL WHERE recordId = ? AND isDelete = 0', [recordId])
      } else if (values.fee > 0) {
        insertRecord(batch, EXPENSE, fallbackCategoryId(EXPENSE), values.fee, values.createdAt, FEE_REMARK)
        linkLastRecord(batch, feeUid, values.from, 0)
        batch.execute('UPDATE account_link SET feeRecordId = (SELECT recordId FROM account_link WHERE uid = ?) WHERE recordId = ? AND isDelete = 0', [feeUid, recordId])
      }
      const [updated] = (await committed(batch)) as RunResult[]
      return updated.changes > 0 ? recordId : 0
    }, 0)
  }

  /** Deletes the record, and with a transfer its fee as well: the whole transfer goes. Completes with the rows changed. */
  static deleteRecord(recordId: number): Promise<number> {
    return DatabaseService.write(async (db) => {
      const batch = db.batch()
      batch.execute(
        'UPDATE account_book SET isDelete = 1 WHERE isDelete = 0 AND id IN (SELECT feeRecordId FROM account_link WHERE recordId = ? AND isDelete = 0 AND toAccount IS NOT NULL)',
        [recordId],
      )
      batch.execute('UPDATE account_book SET isDelete = 1 WHERE id = ?', [recordId])
      const results = (await committed(batch)) as RunResult[]
      return results[0].changes + results[1].changes
    }, 0)
  }

  /**
   * Brings the account's balance to `real` cents: the difference is a record of type 2 "余额调整"
   * in the account, so its history stays true and no total moves. Completes with the record's id,
   * 0 when there was no difference or the write failed.
   */
  static adjustBalance(uid: string, real: number, at: string = nowText()): Promise<number> {
    return DatabaseService.write(async (db) => {
      const account = await AccountService.account(uid)
      if (!account) return 0
      const difference = real - account.balance
      if (difference === 0) return 0
      const batch = db.batch()
      const category = ensureCategory(batch, ADJUST_TITLE, 'qita')
      insertRecord(batch, NOT_COUNTED, category, Math.abs(difference), at, ADJUST_TITLE)
      linkLastRecord(batch, randomUid(), uid, Math.sign(difference))
      const results = (await committed(batch)) as RunResult[]
      return results[1].lastInsertRowId
    }, 0)
  }

  /**
   * The account's newest `limit` live records, newest first, grouped by day with the balance at
   * each day's end (the last day may go on past the limit); `more` when older records remain.
   */
  static async days(uid: string, limit = 100): Promise<{ account: Account | null; days: AccountDay[]; more: boolean }> {
    const db = await DatabaseService.database
    const account = await AccountService.account(uid)
    if (!account) return { account, days: [], more: false }
    // The account's entries, newest first, kept by the ledger's triggers (see account_tables.ts):
    // only the rows shown are read, however many the account holds.
    const rows = await db.rawQuery(
      'SELECT b.id, b.cateId, b.type, b.amount, b.createdAt, b.remark, e.moved AS effect FROM account_entry e JOIN account_book b ON b.id = e.recordId ' +
        'WHERE e.account = ? ORDER BY e.createdAt DESC, e.recordId DESC LIMIT ?',
      [uid, limit + 1],
    )
    const more = rows.length > limit
    if (more) rows.pop()
    const days: AccountDay[] = []
    let closing = account.balance
    for (const r of rows) {
      const record = AccountBook.fromJson(r)
      const day = record.createdAt.slice(0, 10)
      let current = days[days.length - 1]
      if (!current || current.day !== day) {
        if (current) closing -= current.entries.reduce((s, e) => s + e.effect, 0)
        current = { day, closing, entries: [] }
        days.push(current)
      }
      current.entries = [...current.entries, { record, effect: int(r.effect) }]
    }
    return { account, days, more }
  }

  /** Whether a balance of this kind is entered and shown as what is owed. */
  static owes(kind: string): boolean {
    return isLiability(kind)
  }
}
