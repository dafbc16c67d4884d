/*
 * Checks account balances, transfers, an account's daily history and the CSV's account column
 * against a real test database. The main idea is a comparison: the same ledger is totalled once
 * without accounts and once with them, and the totals must agree while the balances move as the
 * case expects. The cases sit in a table, each with an action, the balances it leaves and the
 * plain records that match it. Amounts are integer cents throughout, and every case starts from
 * the same opening accounts.
 */
import { describe, expect, it } from 'vitest'
import { useFreshDatabase, openDb } from '@/db/test_support'
import { AccountBookService } from '@/ledger'
import { BudgetService } from '@/budget'
import { CsvExportService } from '@/bills/csv_export'
import { AccountBook } from '@/models/account_book'
import { AccountService, worthOf, type Account } from './account_service'
import type { AccountKind } from './account_kinds'

useFreshDatabase()

/**
 * Lies in March 2030, the month `totals` reads, so a record wrongly counted would show there.
 */
const DAY = '2030-03-05 10:00:00'

/**
 * Category 8 has to be the one saveTransfer falls back to for a fee, or the category totals of the
 * two ledgers differ.
 */
const fee = (amount: number) => new AccountBook({ cateId: 8, type: 0, amount, createdAt: DAY, remark: '手续费' })

/**
 * Picks a category to suit the type: 1 for an expense, 9 for an income, 14 for type 2, which is in
 * neither total.
 */
function record(type: number, amount: number, createdAt = DAY, remark = ''): AccountBook {
  return new AccountBook({ cateId: type === 0 ? 1 : type === 1 ? 9 : 14, type, amount, createdAt, remark })
}

/** Every total the ledger and statistics pages read for March 2030, and the year's groups. */
async function totals(): Promise<unknown> {
  // Read through the ledger and budget services rather than AccountService, so a transfer or
  // adjustment that leaks into the pages' figures is caught.
  return {
    month: await AccountBookService.getTotalByMouth(0, '2030-03'),
    days: await AccountBookService.getGroupList(0, '2030-03-01 00:00:00', '2030-03-31 23:59:59'),
    expenseMonths: await AccountBookService.getGroupMonthList(0, '2030'),
    incomeMonths: await AccountBookService.getGroupMonthList(1, '2030'),
    expenseCategories: await AccountBookService.getGroupCateList(0, '2030'),
    incomeCategories: await AccountBookService.getGroupCateList(1, '2030'),
    spent: (await BudgetService.spent('2030-03', '2030-03'))(null, '2030-03'),
  }
}

async function balances(): Promise<Record<string, number>> {
  // Keyed by name, so names must differ within a test. A deleted account is absent here, not zero.
  return Object.fromEntries((await AccountService.accounts()).map((a) => [a.name, a.balance]))
}

/** A ledger of three records that no account touches, the same in every case. */
async function baseLedger(): Promise<void> {
  await AccountBookService.add(record(0, 1234, '2030-03-01 09:00:00', '早餐'))
  await AccountBookService.add(record(1, 500_000, '2030-03-02 09:00:00', '工资'))
  await AccountBookService.add(record(2, 7_000, '2030-03-03 09:00:00', '理财'))
}

interface Ledger {
  uid(name: string): string
}

async function accounts(list: Array<[string, AccountKind, number]>): Promise<Ledger> {
  const uids = new Map<string, string>()
  // Added one after another, as each account takes the next rank after the highest.
  for (const [name, kind, initial] of list) uids.set(name, await AccountService.addAccount({ name, kind, initial, inNetWorth: true }))
  // A name that was not opened gives undefined despite the type, so cases must keep to the names
  // in OPEN.
  return { uid: (name) => uids.get(name)! }
}

/**
 * Opening balances in cents; the card's -50_000 means 500.00 is owed.
 */
const OPEN: Array<[string, AccountKind, number]> = [
  ['现金', 'cash', 10_000],
  ['招商银行', 'debit', 1_000_000],
  ['信用卡', 'credit', -50_000],
  ['借给小王', 'lent', 0],
]

/**
 * Takes account names in place of uids. Without a remark, the record's text is made of the two
 * names. It is not async, so an error saveTransfer throws at once reaches the caller directly.
 */
const transfer = (l: Ledger, from: string, to: string, amount: number, fee = 0, remark = '') =>
  AccountService.saveTransfer({ from: l.uid(from), to: l.uid(to), amount, fee, createdAt: DAY, remark }, remark || `${from} → ${to}`)

interface Case {
  name: string
  act(l: Ledger): Promise<unknown>
  balances: Record<string, number>
  /** The records the same ledger without accounts holds for it (a fee is an expense of 其他). */
  plain?: AccountBook[]
}

const CASES: Case[] = [
  {
    name: 'an expense and an income',
    act: async (l) => {
      await AccountService.saveRecord(record(0, 2_550), l.uid('现金'))
      await AccountService.saveRecord(record(1, 100_000), l.uid('招商银行'))
    },
    balances: { 现金: 7_450, 招商银行: 1_100_000, 信用卡: -50_000, 借给小王: 0 },
    plain: [record(0, 2_550), record(1, 100_000)],
  },
  {
    name: 'a transfer',
    // No `plain` records: a transfer is of type 2, so the totals must match the base ledger alone.
    act: (l) => transfer(l, '招商银行', '现金', 20_000),
    balances: { 现金: 30_000, 招商银行: 980_000, 信用卡: -50_000, 借给小王: 0 },
  },
  {
    name: 'a transfer with a fee',
    // The fee comes out of the from-account on top of the amount: 1_000_000 - 20_000 - 300 =
    // 979_700, while 现金 receives the full 20_000.
    act: (l) => transfer(l, '招商银行', '现金', 20_000, 300),
    balances: { 现金: 30_000, 招商银行: 979_700, 信用卡: -50_000, 借给小王: 0 },
    plain: [fee(300)],
  },
  {
    name: 'a transfer edited in amount, accounts and fee',
    // Passing the id overwrites the stored transfer, so nothing of the first stays: 招商银行 is back
    // at 1_000_000 and 现金 is 10_000 - 5_000 - 100 = 4_900. Only the new fee counts as spending.
    act: async (l) => {
      const id = await transfer(l, '招商银行', '现金', 20_000, 300)
      await AccountService.saveTransfer({ from: l.uid('现金'), to: l.uid('借给小王'), amount: 5_000, fee: 100, createdAt: DAY, remark: '' }, '现金 → 借给小王', id)
    },
    balances: { 现金: 4_900, 招商银行: 1_000_000, 信用卡: -50_000, 借给小王: 5_000 },
    plain: [fee(100)],
  },
  {
    name: 'a transfer whose fee is taken away, then one deleted whole',
    // A fee of 0 on an edit deletes the fee's record, and deleting a transfer takes its fee of 50
    // with it. Only the 20_000 moved remains, and no expense.
    act: async (l) => {
      const id = await transfer(l, '招商银行', '现金', 20_000, 300)
      await AccountService.saveTransfer({ from: l.uid('招商银行'), to: l.uid('现金'), amount: 20_000, fee: 0, createdAt: DAY, remark: '' }, 'x', id)
      await AccountService.deleteRecord(await transfer(l, '现金', '借给小王', 1_000, 50))
    },
    balances: { 现金: 30_000, 招商银行: 980_000, 信用卡: -50_000, 借给小王: 0 },
  },
  {
    name: 'a credit-card repayment',
    // -50_000 - 8_000 + 58_000 = 0. The purchase is the expense; counting the repayment too would
    // count the money twice.
    act: async (l) => {
      await AccountService.saveRecord(record(0, 8_000), l.uid('信用卡'))
      await transfer(l, '招商银行', '信用卡', 58_000)
    },
    balances: { 现金: 10_000, 招商银行: 942_000, 信用卡: 0, 借给小王: 0 },
    plain: [record(0, 8_000)],
  },
  {
    name: 'a loan and its repayment in part',
    // 借给小王 holds what is still to come back: 100_000 - 40_000 = 60_000.
    act: async (l) => {
      await transfer(l, '招商银行', '借给小王', 100_000)
      await transfer(l, '借给小王', '现金', 40_000)
    },
    balances: { 现金: 50_000, 招商银行: 900_000, 信用卡: -50_000, 借给小王: 60_000 },
  },
  {
    name: 'an adjustment up and one down',
    // The second argument is the balance to reach, not the change: 现金 gets a record of 2_345
    // flowing in, the card one of 10_000 flowing out. Neither counts as income or expense.
    act: async (l) => {
      await AccountService.adjustBalance(l.uid('现金'), 12_345, DAY)
      await AccountService.adjustBalance(l.uid('信用卡'), -60_000, DAY)
    },
    balances: { 现金: 12_345, 招商银行: 1_000_000, 信用卡: -60_000, 借给小王: 0 },
  },
  {
    name: 'an account deleted with its records moved',
    // What moves is the records' effect, -1_000 + 5_000 = 4_000. The opening 10_000 belongs to the
    // deleted account and goes with it.
    act: async (l) => {
      await AccountService.saveRecord(record(0, 1_000), l.uid('现金'))
      await transfer(l, '招商银行', '现金', 5_000)
      await AccountService.deleteAccount(l.uid('现金'), l.uid('借给小王'))
    },
    balances: { 招商银行: 995_000, 信用卡: -50_000, 借给小王: 4_000 },
    plain: [record(0, 1_000)],
  },
  {
    name: 'an account deleted with its records left to no account',
    // The expense stays in the totals and 招商银行 stays 5_000 lower, though the account on the other
    // side is gone.
    act: async (l) => {
      await AccountService.saveRecord(record(0, 1_000), l.uid('现金'))
      await transfer(l, '招商银行', '现金', 5_000)
      await AccountService.deleteAccount(l.uid('现金'), null)
    },
    balances: { 招商银行: 995_000, 信用卡: -50_000, 借给小王: 0 },
    plain: [record(0, 1_000)],
  },
  {
    name: 'a record moved to another account, then to none',
    // Saving with an id moves the record: 现金 gets its 1_000 back and 招商银行 pays the new 1_500. The
    // income saved with null leaves 现金 but still counts in the totals.
    act: async (l) => {
      const id = await AccountService.saveRecord(record(0, 1_000), l.uid('现金'))
      await AccountService.saveRecord(new AccountBook({ ...record(0, 1_500), id }), l.uid('招商银行'))
      const other = await AccountService.saveRecord(record(1, 700), l.uid('现金'))
      await AccountService.saveRecord(new AccountBook({ ...record(1, 700), id: other }), null)
    },
    balances: { 现金: 10_000, 招商银行: 998_500, 信用卡: -50_000, 借给小王: 0 },
    plain: [record(0, 1_500), record(1, 700)],
  },
]

describe('balances', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s: balances in cents, and not one total moves', async (_name, c) => {
    await baseLedger()
    // Adds what the case should amount to without accounts, before the totals are taken for
    // comparison.
    for (const r of c.plain ?? []) await AccountBookService.add(r)
    const without = await totals()
    // The same ledger, from a fresh file, with accounts.
    const db = await openDb()
    // Marks the first ledger's records deleted in the same database, so the second pass counts
    // only its own.
    await db.execute('UPDATE account_book SET isDelete = 1 WHERE isDelete = 0')
    await baseLedger()
    const l = await accounts(OPEN)
    await c.act(l)
    expect(await balances()).toEqual(c.balances)
    expect(await totals()).toEqual(without)
  })

  it('count a deleted record out and a restored one back in', async () => {
    const l = await accounts(OPEN)
    const id = await AccountService.saveRecord(record(0, 1_000), l.uid('现金'))
    const t = await transfer(l, '现金', '招商银行', 2_000, 10)
    await AccountService.deleteRecord(id)
    await AccountService.deleteRecord(t)
    expect((await balances()).现金).toBe(10_000)
    const db = await openDb()
    // Restores the row with plain SQL, outside AccountService, to show that the balance follows
    // the record whoever changes it. The transfer stays deleted, so only the 1_000 is taken off.
    await db.execute('UPDATE account_book SET isDelete = 0 WHERE id = ?', [id])
    expect((await balances()).现金).toBe(9_000)
  })

  it('make 净资产 of the counted accounts, a debt never counted as wealth', () => {
    // worthOf reads only these two fields, so the cast stands in for a whole account.
    const a = (balance: number, inNetWorth = true) => ({ balance, inNetWorth }) as Account
    // Assets are 10_000 + 500 and debts 3_000, so the net is 7_500. The two accounts of 99_999 are
    // outside 净资产, and neither sign of theirs counts.
    expect(worthOf([a(10_000), a(-3_000), a(500), a(-99_999, false), a(99_999, false)])).toEqual({ net: 7_500, assets: 10_500, debts: 3_000 })
  })
})

describe('an account’s days', () => {
  it('lists its records newest first with the balance at the end of each day', async () => {
    const l = await accounts(OPEN)
    await AccountService.saveRecord(record(0, 1_000, '2030-03-01 08:00:00', '早'), l.uid('现金'))
    await AccountService.saveRecord(record(0, 500, '2030-03-01 20:00:00', '晚'), l.uid('现金'))
    await AccountService.saveTransfer({ from: l.uid('招商银行'), to: l.uid('现金'), amount: 3_000, fee: 0, createdAt: '2030-03-02 09:00:00', remark: '' }, '招商银行 → 现金')
    await AccountService.saveRecord(record(1, 200, '2030-03-03 09:00:00', '退款'), l.uid('现金'))
    const { days } = await AccountService.days(l.uid('现金'))
    // The closings are worked back from the current balance: 11_700, less 200 is 11_500, less
    // 3_000 is 8_500. Within a day the later record comes first.
    expect(days.map((d) => [d.day, d.closing, d.entries.map((e) => [e.record.remark, e.effect])])).toEqual([
      ['2030-03-03', 11_700, [['退款', 200]]],
      ['2030-03-02', 11_500, [['招商银行 → 现金', 3_000]]],
      ['2030-03-01', 8_500, [['晚', -500], ['早', -1_000]]],
    ])
    // The same transfer from the other side: it takes 3_000 out of 1_000_000.
    expect((await AccountService.days(l.uid('招商银行'))).days.map((d) => [d.closing, d.entries[0].effect])).toEqual([[997_000, -3_000]])
    // A page of two records ends inside a day; the next page starts where it left off.
    const page = await AccountService.days(l.uid('现金'), 2)
    // Of the four records, the refund and the transfer fill the page; the two of 1 March remain,
    // hence `more`.
    expect([page.days.map((d) => d.day), page.more]).toEqual([['2030-03-03', '2030-03-02'], true])
  })
})

describe('a record’s account', () => {
  it('names the account, or both accounts of a transfer, and none once the account is deleted', async () => {
    const l = await accounts(OPEN)
    const id = await AccountService.saveRecord(record(0, 1_000), l.uid('现金'))
    const t = await transfer(l, '招商银行', '现金', 2_000)
    expect(await AccountService.recordAccount(id)).toEqual({ account: l.uid('现金'), label: '现金', transfer: false })
    expect(await AccountService.recordAccount(t)).toMatchObject({ label: '招商银行 → 现金', transfer: true })
    // Deleting with null leaves the links in place. recordAccount joins only live accounts and so
    // finds none, while `transfer` reads the link itself and still knows the from-account.
    await AccountService.deleteAccount(l.uid('现金'), null)
    expect(await AccountService.recordAccount(id)).toBeNull()
    expect((await AccountService.transfer(t))?.from).toBe(l.uid('招商银行'))
  })

  it('refuses a transfer into the account it leaves, and leaves the ledger as it was', async () => {
    const l = await accounts(OPEN)
    // The accounts are compared before any write starts, so the error is thrown at once and not as
    // a rejected promise; toThrow relies on that.
    expect(() => transfer(l, '现金', '现金', 100)).toThrow()
    expect((await AccountService.days(l.uid('现金'))).days).toEqual([])
  })
})

describe('the ledger CSV with accounts', () => {
  it('adds the column "账户" once the ledger keeps accounts: a record’s account, a transfer’s from-account, none as empty', async () => {
    await AccountBookService.add(record(0, 100, '2030-03-01 09:00:00', '无账户'))
    // Splits at CRLF. The file ends with one, which is why the last expected line is empty.
    const csv = async () => new TextDecoder().decode(CsvExportService.encode(await CsvExportService.records(null))).split('\r\n')
    expect((await csv())[0]).toBe('时间,类型,分类,金额,备注')
    const l = await accounts(OPEN)
    await AccountService.saveRecord(record(0, 250, '2030-03-02 09:00:00', '早餐'), l.uid('现金'))
    await AccountService.saveTransfer({ from: l.uid('招商银行'), to: l.uid('现金'), amount: 1_000, fee: 0, createdAt: '2030-03-03 09:00:00', remark: '' }, '招商银行 → 现金')
    // The record added before any account keeps an empty last field, so every row has six columns.
    // Cents become yuan: 250 reads 2.50.
    expect(await csv()).toEqual([
      '时间,类型,分类,金额,备注,账户',
      '2030-03-01 09:00:00,支出,餐饮,1.00,无账户,',
      '2030-03-02 09:00:00,支出,餐饮,2.50,早餐,现金',
      '2030-03-03 09:00:00,不计入,转账,10.00,招商银行 → 现金,招商银行',
      '',
    ])
  })
})
