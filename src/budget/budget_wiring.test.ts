/*
 * Runs bill imports from CSV bytes to commit and checks the toasts that the budget watch shows,
 * with `showToast` replaced by a recorder.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { alipayCsv, type AlipayLine } from '@/bills/fixtures/build'
import { readBill } from '@/bills/read_bill'
import { BillImportService } from '@/bills/bill_import'
import { useFreshDatabase } from '@/db/test_support'
import { BudgetService } from './budget_service'

/**
 * vi.mock is moved above the imports, so the list it uses must be hoisted too.
 */
const toasts = vi.hoisted(() => [] as unknown[])
vi.mock('vant', () => ({ showToast: (options: unknown) => toasts.push(options) }))

useFreshDatabase()
afterEach(() => {
  vi.useRealTimers()
  toasts.length = 0
})

const pay = (day: number, amount: string): AlipayLine => ({
  time: `2025-06-${String(day).padStart(2, '0')} 12:00:00`,
  category: '餐饮美食',
  party: '食堂',
  goods: '午饭',
  direction: '支出',
  amount,
  status: '交易成功',
  orderNo: `20250600000${String(day).padStart(2, '0')}`,
})

describe('a bill import', () => {
  it('warns once when it takes this month’s budget past a line, by the budget’s name', async () => {
    // Only Date is faked: the toast waits on a real setTimeout, which would otherwise never fire.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2025, 5, 20, 12))
    await BudgetService.setBudget(null, '2025-06', 10_000, false)
    await BudgetService.setBudget(1, '2025-06', 5_000, false)
    const bill = (lines: AlipayLine[]) => readBill({ name: 'a.csv', bytes: alipayCsv(lines) })
    await BillImportService.commit(await BillImportService.plan(await bill([pay(1, '30.00'), pay(2, '25.00')])))
    // 55.00 spent is 5.00 over the category's 50.00 but only 55 % of the total.
    await vi.waitFor(() => expect(toasts).toEqual([{ message: '餐饮预算已超支￥5.00', duration: 2500 }]))
    await BillImportService.commit(await BillImportService.plan(await bill([pay(3, '30.00')])))
    await vi.waitFor(() => expect(toasts).toHaveLength(2))
    // 85.00 of 100.00; the category was over already and stays silent.
    expect(toasts[1]).toEqual({ message: '本月预算已用 85%', duration: 2500 })
  })
})
