/*
 * Checks the budget arithmetic on plain numbers, with no database or clock. `entry` builds a
 * budget's history and `spending` turns a small table into the spending function the arithmetic
 * asks, so a case shows both of its inputs in full. Amounts are cents, and many cases sit exactly
 * on a boundary or one cent beside it.
 */
import { describe, expect, it } from 'vitest'
import {
  budgetLines,
  budgetStatus,
  crossings,
  dailyAvailable,
  shiftMonth,
  type BudgetEntry,
  type BudgetUsage,
  type SpentOf,
} from './budget_math'

/**
 * Shared by the entries made without a stamp of their own: each gets a later stamp than the one
 * before, padded so that comparing strings follows creation order. An explicit stamp leaves the
 * counter alone, so such entries can share a uid, which the functions tested here don't look at.
 */
let seq = 0
function entry(cateId: number | null, month: string, amount: number, carry = false, stamp = `s${String(seq++).padStart(4, '0')}`): BudgetEntry {
  return { uid: `u${seq}`, cateId, month, amount, carry, stamp }
}

/** Expenses per "cateId|month" ("null|…" for the total). */
function spending(table: Record<string, number>): SpentOf {
  return (cateId, month) => table[`${cateId}|${month}`] ?? 0
}

describe('budget status of a month', () => {
  // The level is decided on cents, not on the rounded percent: 79_999 × 5 = 399_995 stays below
  // 100_000 × 4, so it is normal, and 100_001 is over although its percent still reads 100. For 2
  // of 3 cents, 200 less its remainder of 2, divided by 3, gives 66.
  it.each([
    // name, entries, month, spent, expected [amount, used, rest, percent, level]
    ['no records', [entry(null, '2024-03', 100_000)], '2024-03', {}, [100_000, 0, 100_000, 0, 'normal']],
    ['just under 80 %', [entry(null, '2024-03', 100_000)], '2024-03', { 'null|2024-03': 79_999 }, [100_000, 79_999, 20_001, 79, 'normal']],
    ['exactly 80 %', [entry(null, '2024-03', 100_000)], '2024-03', { 'null|2024-03': 80_000 }, [100_000, 80_000, 20_000, 80, 'warning']],
    ['exactly 100 %', [entry(null, '2024-03', 100_000)], '2024-03', { 'null|2024-03': 100_000 }, [100_000, 100_000, 0, 100, 'warning']],
    ['one cent past 100 %', [entry(null, '2024-03', 100_000)], '2024-03', { 'null|2024-03': 100_001 }, [100_000, 100_001, -1, 100, 'over']],
    ['an odd amount rounds the percent down', [entry(null, '2024-03', 3)], '2024-03', { 'null|2024-03': 2 }, [3, 2, 1, 66, 'normal']],
  ] as const)('%s', (_name, entries, month, spent, [amount, used, rest, percent, level]) => {
    const s = budgetStatus(entries, null, month, spending(spent))!
    expect([s.amount, s.used, s.rest, s.percent, s.level]).toEqual([amount, used, rest, percent, level])
  })

  it('rolls a rest over three months, an overspend included, and stops where the switch is off', () => {
    // January's entry also governs February and March, as the next one starts in April. For April
    // the walk back reaches January and adds up forward: 100_000 - 60_000 = 40_000, then 100_000 +
    // 40_000 - 150_000 = -10_000, then 100_000 - 10_000 - 70_000 = 20_000 carried in.
    const entries = [entry(null, '2024-01', 100_000, true), entry(null, '2024-04', 100_000, false)]
    const spent = spending({ 'null|2024-01': 60_000, 'null|2024-02': 150_000, 'null|2024-03': 70_000, 'null|2024-04': 10_000 })
    const figures = ['2024-01', '2024-02', '2024-03', '2024-04', '2024-05'].map((m) => {
      const s = budgetStatus(entries, null, m, spent)!
      return [s.carried, s.amount, s.rest]
    })
    expect(figures).toEqual([
      [0, 100_000, 40_000],
      [40_000, 140_000, -10_000], // the overspend of February …
      [-10_000, 90_000, 20_000], // … is taken off March
      [20_000, 120_000, 110_000], // April still gets March's rest: March rolled over
      [0, 100_000, 100_000], // April's switch is off, so May starts afresh
    ])
  })

  it('a budget changed mid-year leaves the months before as they were; an amount of 0 ends it', () => {
    // December lies before the first entry and so has no plan; August still runs on March's entry,
    // and the 0 of September gives null for the later months too.
    const entries = [entry(null, '2024-01', 100_000), entry(null, '2024-03', 150_000), entry(null, '2024-09', 0)]
    const amountIn = (m: string) => budgetStatus(entries, null, m, spending({}))?.amount ?? null
    expect(['2023-12', '2024-01', '2024-02', '2024-03', '2024-08', '2024-09', '2025-01'].map(amountIn)).toEqual([
      null,
      100_000,
      100_000,
      150_000,
      150_000,
      null,
      null,
    ])
    // Two entries of one month (two devices, say): the later stamp wins.
    const twice = [entry(null, '2024-05', 1, false, 'b'), entry(null, '2024-05', 2, false, 'a')]
    // Stamp 'b' beats 'a' although it comes first in the list, so list order does not decide.
    expect(budgetStatus(twice, null, '2024-05', spending({}))?.amount).toBe(1)
  })

  it('counts what it is given: type 2 and incomes never reach it through the spending it reads', () => {
    // The spending function is the month's expenses only; the service's query is tested on a ledger.
    const s = budgetStatus([entry(5, '2024-03', 50_000)], 5, '2024-03', spending({ '5|2024-03': 42_000, 'null|2024-03': 99_999 }))!
    expect([s.used, s.rest]).toEqual([42_000, 8_000])
  })
})

describe('the budgets of a month', () => {
  it('lists the total first, then the categories in the order given, leaving out a deleted category', () => {
    // The entries are deliberately in another order than the expected lines, and category 9 has a
    // budget but is missing from the ids passed in.
    const entries = [entry(3, '2024-01', 20_000), entry(null, '2024-01', 100_000), entry(7, '2024-01', 30_000), entry(9, '2024-01', 5_000)]
    const lines = budgetLines(entries, '2024-02', [7, 3], spending({ '7|2024-02': 1 }))
    expect(lines.map((l) => [l.cateId, l.used])).toEqual([
      [null, 0],
      [7, 1],
      [3, 0],
    ])
    expect(budgetLines(entries, '2023-12', [7, 3], spending({}))).toEqual([])
  })
})

describe('日均可用', () => {
  // Both days count, so March 1 leaves 31: 15_000 / 31 is cut to 483, and 31 × 483 = 14_973 stays
  // within the rest.
  it.each([
    // rest, month, day, expected
    [15_000, '2024-03', 31, 15_000], // last day: divides by 1
    [15_000, '2024-03', 1, 483], // 31 days left, rounded down
    [2_900, '2024-02', 1, 100], // a leap February
    [0, '2024-03', 10, 0],
    [-5_000, '2024-03', 10, 0],
  ])('%i cents left on %s-%i: %i a day', (rest, month, day, expected) => {
    expect(dailyAvailable(rest, month, day)).toBe(expected)
  })
})

describe('months', () => {
  it('steps over the year', () => {
    // Stepping 17 months back from May 2024 crosses two year ends, and must land on month 12
    // rather than month 0.
    expect([shiftMonth('2024-01', -1), shiftMonth('2024-12', 1), shiftMonth('2024-05', -17)]).toEqual(['2023-12', '2025-01', '2022-12'])
  })
})

describe('warnings of a write', () => {
  const usage = (name: string, used: number, amount = 100_000): BudgetUsage => ({ name, used, amount })
  // A message needs a rise in level, and names only the level reached: going from 0 to 105_000
  // gives the overspend of 5_000 cents, without an 80 % warning beside it.
  it.each([
    ['below to 85 %', usage('本月', 0), usage('本月', 85_000), ['本月预算已用 85%']],
    ['below to exactly 80 %', usage('餐饮', 79_999), usage('餐饮', 80_000), ['餐饮预算已用 80%']],
    ['85 % to 105 %', usage('本月', 85_000), usage('本月', 105_000), ['本月预算已超支￥50.00']],
    ['below straight past 100 %', usage('餐饮', 0), usage('餐饮', 105_000), ['餐饮预算已超支￥50.00']],
    ['85 % to 90 %: already warned', usage('本月', 85_000), usage('本月', 90_000), []],
    ['105 % to 120 %: already warned', usage('本月', 105_000), usage('本月', 120_000), []],
    ['going down says nothing', usage('本月', 105_000), usage('本月', 10_000), []],
  ])('%s', (_name, before, after, expected) => {
    expect(crossings(new Map([['k', before]]), new Map([['k', after]]))).toEqual(expected)
  })

  it('a budget that did not exist before the write says nothing', () => {
    // Already over its amount, yet with no usage under the same key before the write there is
    // nothing to compare with.
    expect(crossings(new Map(), new Map([['k', usage('本月', 100_001)]]))).toEqual([])
  })
})
