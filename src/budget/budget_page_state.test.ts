/*
 * Drives `BudgetPageState` with hand-made loaders and a fixed clock. One test answers two loads in
 * the reverse of the order they were started; the other records the arguments of each write, to
 * show which calls reach the loader and for which month.
 */
import { describe, expect, it } from 'vitest'
import { BudgetPageState, type BudgetPageLoader } from './budget_page_state'
import type { BudgetMonth } from './budget_service'

/**
 * Months count from 0 here, so the current month is 2024-03.
 */
const now = () => new Date(2024, 2, 15)
const empty = (month: string): BudgetMonth => ({
  month,
  total: null,
  categories: [],
  choices: [
    { id: 1, title: '餐饮', icon: 'canyin' },
    { id: 2, title: '购物', icon: 'gouwu' },
  ],
})

function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('budget page state', () => {
  it('keeps only the answer of the latest month asked for', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<BudgetMonth>>>()
    const loader: BudgetPageLoader = {
      month: (m) => {
        const d = deferred<BudgetMonth>()
        answers.set(m, d)
        return d.promise
      },
      setBudget: async () => 1,
      removeBudget: async () => 1,
    }
    const state = new BudgetPageState(loader, { now })
    const first = state.show('2024-01')
    const second = state.show('2024-02')
    // Both requests are already registered, since `show` reaches the loader before its first
    // await. January's answer arrives last but belongs to the older load, so it is dropped.
    answers.get('2024-02')!.resolve(empty('2024-02'))
    answers.get('2024-01')!.resolve(empty('2024-01'))
    await Promise.all([first, second])
    expect([state.month, state.view?.month, state.status]).toEqual(['2024-02', '2024-02', 'done'])
  })

  it('changes budgets of the current month only, and never shows a month after it', async () => {
    const writes: unknown[] = []
    const loader: BudgetPageLoader = {
      month: async (m) => empty(m),
      // Records the call and answers 1; a count above 0 is what the state reports as stored.
      setBudget: async (...args) => (writes.push(args), 1),
      removeBudget: async (...args) => (writes.push(['remove', ...args]), 1),
    }
    const state = new BudgetPageState(loader, { month: '2024-07', now })
    expect(state.month).toBe('2024-03')
    await state.show('2024-01')
    expect(state.editable).toBe(false)
    expect(await state.save({ cateId: null, title: '月度总预算', current: 0, carry: false }, 100_000)).toBe(false)
    await state.show('2024-03')
    expect(await state.save({ cateId: 2, title: '购物预算', current: 0, carry: true }, 100_000)).toBe(true)
    expect(await state.remove(2)).toBe(true)
    expect(writes).toEqual([
      [2, '2024-03', 100_000, true],
      ['remove', 2, '2024-03'],
    ])
    // The loader ignores the writes, so the reload after them still shows no category budgets and
    // both choices stay free.
    expect(state.freeCategories.map((c) => c.id)).toEqual([1, 2])
  })
})
