/*
 * Checks how importing an Alipay bill assigns its records to accounts. Each test builds a small
 * CSV, has it read and planned, commits the plan and then looks at the database for the account
 * each record ended up in. The plan proposes a target for each payment method, and the commit may
 * be given changed targets. The accounts must exist before the plan is made, because the plan
 * looks them up by name.
 */
import { describe, expect, it } from 'vitest'
import { alipayCsv, type AlipayLine } from '@/bills/fixtures/build'
import { BillImportService, NEW_ACCOUNT, NO_ACCOUNT, readBill } from '@/bills'
import { openDb, useFreshDatabase } from '@/db/test_support'
import { usePreferences } from '@/platform'
import { MemoryPreferences } from '@/platform/memory_preferences'
import { AccountService } from './account_service'

useFreshDatabase()

/**
 * One expense in June 2025. The amount defaults to the day in yuan and the order number is built
 * from the day, so records of different days are distinct and a balance shows which ones it holds.
 */
const pay = (day: number, method: string, amount = `${day}.00`): AlipayLine => ({
  time: `2025-06-${String(day).padStart(2, '0')} 12:00:00`,
  category: '餐饮美食',
  party: '食堂',
  goods: '午饭',
  direction: '支出',
  amount,
  status: '交易成功',
  orderNo: `20250600000${String(day).padStart(2, '0')}`,
  method,
})

const plan = (lines: AlipayLine[]) => readBill({ name: 'a.csv', bytes: alipayCsv(lines) }).then((bill) => BillImportService.plan(bill))

/**
 * The live records by time, each as its day and account name. The left joins keep a record without
 * a link or account, with null for its name.
 */
async function owners(): Promise<Array<[string, string | null]>> {
  const db = await openDb()
  const rows = await db.rawQuery(
    'SELECT b.createdAt, n.name FROM account_book b LEFT JOIN account_link l ON l.recordId = b.id AND l.isDelete = 0 ' +
      'LEFT JOIN account n ON n.uid = l.account WHERE b.isDelete = 0 ORDER BY b.createdAt',
  )
  return rows.map((r) => [String(r.createdAt).slice(8, 10), r.name === null ? null : String(r.name)])
}

describe('bill import into accounts', () => {
  it('lists the payment methods, sends each to an account, a new account or none, and remembers the choice', async () => {
    usePreferences(new MemoryPreferences())
    const card = await AccountService.addAccount({ name: '招商银行信用卡(1234)', kind: 'credit', initial: 0, inNetWorth: true })
    // Day 5 has no payment method: it appears in neither the methods nor the targets, yet it is
    // imported, which makes five records.
    const first = await plan([pay(1, '招商银行信用卡(1234)'), pay(2, '余额宝'), pay(3, '余额宝'), pay(4, '零钱'), pay(5, '')])
    expect(first.methods).toEqual([
      { method: '余额宝', count: 2 },
      { method: '招商银行信用卡(1234)', count: 1 },
      { method: '零钱', count: 1 },
    ])
    // The account of the method's name is found; the others start on none.
    expect(first.accountTargets).toEqual({ 余额宝: NO_ACCOUNT, '招商银行信用卡(1234)': card, 零钱: NO_ACCOUNT })
    expect(await BillImportService.commit(first, first.targets, false, { ...first.accountTargets, 余额宝: NEW_ACCOUNT })).toBe(5)
    expect(await owners()).toEqual([
      ['01', '招商银行信用卡(1234)'],
      ['02', '余额宝'],
      ['03', '余额宝'],
      ['04', null],
      ['05', null],
    ])
    // In cents: the card paid 1.00 on day 1. The new account starts at 0 and paid 2.00 and 3.00,
    // so it stands at -500; its kind comes from its name.
    const accounts = await AccountService.accounts()
    expect(accounts.map((a) => [a.name, a.kind, a.balance])).toEqual([
      ['招商银行信用卡(1234)', 'credit', -100],
      ['余额宝', 'alipay', -500],
    ])

    // The next bill starts on the choices made, the new account included.
    const next = await plan([pay(6, '余额宝'), pay(7, '零钱')])
    // 余额宝 was matched to no account the first time; now it has the uid of the account the import
    // created.
    expect(next.accountTargets).toEqual({ 余额宝: accounts[1].uid, 零钱: NO_ACCOUNT })
  })

  it('leaves a ledger without accounts as it imported before: no methods, no links', async () => {
    // The line does carry a method, but without any account there is nothing to choose, so the
    // plan lists none and the commit needs no targets.
    const bill = await plan([pay(1, '余额宝')])
    expect([bill.methods, bill.accountTargets]).toEqual([[], {}])
    expect(await BillImportService.commit(bill)).toBe(1)
    expect(await owners()).toEqual([['01', null]])
  })
})
