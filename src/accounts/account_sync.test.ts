/*
 * Runs two devices against one shared folder and checks that both end with the same accounts,
 * links and records. The test clock is set before each round of edits, which fixes their order in
 * time. Devices meet only through the folder, so a change reaches the other one after both have
 * synced.
 */
import { describe, expect, it } from 'vitest'
import { AccountBook } from '@/models/account_book'
import { Device, Folder, useTestClock } from '@/sync/test_devices'
import { AccountService } from './account_service'

const at = useTestClock()

const balances = (d: Device) => d.use(async () => (await AccountService.accounts()).map((a) => [a.name, a.balance]))
const expense = (amount: number, remark: string) => new AccountBook({ cateId: 1, type: 0, amount, createdAt: '2025-03-01 09:00:00', remark })

describe('accounts on two devices', () => {
  it('travel with their transfers whole; an account deleted on one device while used on the other leaves the records whole and owned by none', async () => {
    const a = new Device('A')
    const b = new Device('B')
    const folder = new Folder()
    at(1)
    const [cash, bank] = await a.use(async () => [
      await AccountService.addAccount({ name: '现金', kind: 'cash', initial: 10_000, inNetWorth: true }),
      await AccountService.addAccount({ name: '招商银行', kind: 'debit', initial: 500_000, inNetWorth: true }),
    ])
    const transferId = await a.use(() =>
      AccountService.saveTransfer({ from: bank, to: cash, amount: 20_000, fee: 200, createdAt: '2025-03-01 08:00:00', remark: '' }, '招商银行 → 现金'),
    )
    await folder.sync(a)
    await folder.sync(b)
    // In cents: the bank has 500,000 - 20,000 - 200 fee = 479,800, cash 10,000 + 20,000 = 30,000.
    expect(await balances(b)).toEqual([
      ['现金', 30_000],
      ['招商银行', 479_800],
    ])

    // B spends cash and edits the transfer; A, not knowing, deletes the cash account.
    at(2)
    await b.use(() => AccountService.saveRecord(expense(1_000, '午饭'), cash))
    // Account uids hold on both devices, but a record's id belongs to one ledger, so `transferId`
    // can't be used here.
    const onB = await b.use(async (db) => Number((await db.rawQuery("SELECT id FROM account_book WHERE remark = '招商银行 → 现金'"))[0].id))
    await b.use(() => AccountService.saveTransfer({ from: bank, to: cash, amount: 30_000, fee: 0, createdAt: '2025-03-01 08:00:00', remark: '' }, '招商银行 → 现金', onB))
    at(3)
    await a.use(() => AccountService.deleteAccount(cash, null))
    // B needs the second sync: A's deletion enters the folder only when A syncs.
    await folder.sync(b)
    await folder.sync(a)
    await folder.sync(b)

    for (const d of [a, b]) {
      // 500,000 - 30,000, the fee now gone; the lunch moved only the deleted cash account.
      expect(await balances(d)).toEqual([['招商银行', 470_000]])
      expect((await d.live()).map((r) => [r.remark, r.amount])).toEqual([
        ['招商银行 → 现金', 30_000],
        ['午饭', 1_000],
      ])
    }
    expect(await a.records()).toEqual(await b.records())
    // A's own id still finds the transfer, now carrying B's edit.
    expect(await a.use(() => AccountService.transfer(transferId))).toMatchObject({ amount: 30_000, fee: 0, feeRecordId: null })
  })
})
