/*
 * Checks the period helpers on their own, then the statistics state for a month, a range and a
 * year against records in a database. The helpers get a fixed date, so results that depend on
 * today do not change with the clock. In the database cases a view is chosen first and getData is
 * awaited after it; the figures belong to the new view once that read has answered.
 */
import { describe, expect, it } from 'vitest'
import { insertRecords, useFreshDatabase, type FixtureRecord } from '@/db/test_support'
import { AccountBookService } from '@/ledger'
import { StatisticsService } from './statistics_service'
import { StatisticsState, barTitle, type StatisticsLoader } from './statistics_state'
import { averageDays, barUnit, comparisonText, periodFromLocation, periodLabel, type Period } from './period'

const rec = (cateId: number, type: number, amount: number, createdAt: string, isDelete = 0): FixtureRecord => ({
  cateId,
  type,
  amount,
  createdAt,
  remark: '',
  isDelete,
})

/**
 * Joins two services into the one loader the state expects: the year view's lists come from the
 * ledger service, breakdowns and totals from the statistics service.
 */
const loader: StatisticsLoader = {
  getGroupCateList: (type, year) => AccountBookService.getGroupCateList(type, year),
  getGroupMonthList: (type, year) => AccountBookService.getGroupMonthList(type, year),
  breakdown: (type, lower, upper, unit) => StatisticsService.breakdown(type, lower, upper, unit),
  total: (type, lower, upper) => StatisticsService.total(type, lower, upper),
}

describe('periods', () => {
  const today = new Date(2026, 11, 21)

  // Both ends of a range count: 1 January to 3 March 2026 is 31 + 28 + 3 = 62 days, the longest
  // range with daily bars. The current month stops at today, the 21st, while February 2024 is over
  // and counts all 29 days.
  it.each<[string, Period, string, 'day' | 'month', number]>([
    ['a past month divides by all its days', { kind: 'month', month: '2024-02' }, '2024年2月', 'day', 29],
    ['the current month by the days so far', { kind: 'month', month: '2026-12' }, '2026年12月', 'day', 21],
    ['a range of 62 days has a bar per day', { kind: 'range', from: '2026-01-01', to: '2026-03-03' }, '2026-01-01 至 2026-03-03', 'day', 62],
    ['a range of 63 days a bar per month', { kind: 'range', from: '2026-01-01', to: '2026-03-04' }, '2026-01-01 至 2026-03-04', 'month', 63],
    ['a year', { kind: 'year', year: '2025' }, '2025年', 'month', 365],
  ])('%s', (_, period, label, unit, days) => {
    expect([periodLabel(period), barUnit(period), averageDays(period, today)]).toEqual([label, unit, days])
  })

  // The first row works out as (11230 - 10000) * 100 / 10000 = 12.3. A previous total of 0 gets
  // its own text, since it cannot be divided by.
  it.each([
    [11230, 10000, '较上月 +12.3%'],
    [9500, 10000, '较上月 -5.0%'],
    [10000, 10000, '较上月 +0.0%'],
    [0, 10000, '较上月 -100.0%'],
    [500, 0, '上月无记录'],
    // A change too small to show keeps no minus sign.
    [99999, 100000, '较上月 +0.0%'],
  ])('%i against %i reads %s', (total, previous, text) => {
    expect(comparisonText(total, previous)).toBe(text)
  })

  it('reads only periods that are well formed and not after today from an address', () => {
    expect(periodFromLocation({ month: '2026-03' }, today)).toEqual({ kind: 'month', month: '2026-03' })
    expect(periodFromLocation({ from: '2025-12-01', to: '2026-01-31' }, today)).toEqual({ kind: 'range', from: '2025-12-01', to: '2026-01-31' })
    expect(periodFromLocation({ year: '2024' }, today)).toEqual({ kind: 'year', year: '2024' })
    // In turn: a month after today, a thirteenth month, a day February lacks, a range that ends
    // before it starts, a range ending one day after today, and a year with more than four digits
    // in its text.
    for (const bad of [{ month: '2027-01' }, { month: '2026-13' }, { from: '2026-02-30', to: '2026-03-01' }, { from: '2026-03-02', to: '2026-03-01' }, { from: '2026-12-01', to: '2026-12-22' }, { year: "2024' OR 1" }]) {
      expect(periodFromLocation(bad, today)).toBeNull()
    }
  })

  it('labels bars by day, by day and month, by month, and by month and year', () => {
    const days = [{ key: '2026-03-03', totalAmount: 1 }, { key: '2026-03-30', totalAmount: 1 }]
    const spanning = [{ key: '2026-03-30', totalAmount: 1 }, { key: '2026-04-01', totalAmount: 1 }]
    const months = [{ key: '2025-11', totalAmount: 1 }, { key: '2026-02', totalAmount: 1 }]
    // A bar's title depends on the whole list as well as its own key: the month is added to a day
    // once the bars span more than one month.
    expect(days.map((b) => barTitle(b.key, days))).toEqual(['3日', '30日'])
    expect(spanning.map((b) => barTitle(b.key, spanning))).toEqual(['3月30日', '4月1日'])
    expect(months.map((b) => barTitle(b.key, months))).toEqual(['11月\n2025', '2月\n2026'])
  })
})

describe('the month and range views', () => {
  useFreshDatabase()

  // The first and the 1 March rows lie one second outside February 2024, and two February rows sit
  // exactly on its bounds, so a bound off by a second would change the totals.
  const ledger = [
    rec(1, 0, 3000, '2024-01-31 23:59:59'),
    rec(1, 0, 1000, '2024-02-01 00:00:00'),
    rec(2, 0, 2500, '2024-02-01 12:00:00'),
    rec(2, 0, 1900, '2024-02-29 23:59:59'),
    rec(12, 2, 90000, '2024-02-10 10:00:00'),
    rec(3, 0, 80000, '2024-02-11 10:00:00', 1),
    rec(9, 1, 500000, '2024-02-15 10:00:00'),
    rec(1, 0, 7777, '2024-03-01 00:00:00'),
    rec(1, 0, 100, '2025-01-02 09:00:00'),
  ]

  it('a month: its categories, its days with records, last month’s total; type 2 and deleted records nowhere', async () => {
    await insertRecords(ledger)
    const state = new StatisticsState(loader, { now: new Date(2026, 11, 21), period: { kind: 'month', month: '2024-02' } })
    await state.getData()
    expect(state.firstLoad).toBe('done')
    // 1000 + 2500 + 1900 = 5400; the income of 500000 is counted under type 1 instead.
    expect(state.yearTotal).toBe(5400)
    expect(state.cateList.map((c) => [c.cateId, c.totalAmount])).toEqual([[2, 4400], [1, 1000]])
    expect(state.bars).toEqual([{ key: '2024-02-01', totalAmount: 3500 }, { key: '2024-02-29', totalAmount: 1900 }])
    // January's 3000 gives (5400 - 3000) * 100 / 3000 = 80.0%. The average divides by all 29 days,
    // not by the two that have records.
    expect([state.previousTotal, state.comparison, state.dailyAverage]).toEqual([3000, '较上月 +80.0%', Math.round(5400 / 29)])

    state.selectType(1)
    await state.getData()
    expect([state.yearTotal, state.comparison]).toEqual([500000, '上月无记录'])
  })

  it('a range across two years has a bar per month; an empty range has nothing, and says so only once read', async () => {
    await insertRecords(ledger)
    const state = new StatisticsState(loader, { now: new Date(2026, 11, 21) })
    await state.getData()
    expect(state.selectRange('2024-01-15', '2025-01-31')).toBe(true)
    // Until the range's figures answer, the page shows neither the year's figures nor "no records".
    expect(state.firstLoad).toBe('waiting')
    await state.getData()
    expect(state.yearTotal).toBe(3000 + 5400 + 7777 + 100)
    // The range covers 383 days, well over the 62-day limit, so bars stand for months. Months
    // without records, such as April 2024, get no bar.
    expect(state.bars.map((b) => [b.key, b.totalAmount])).toEqual([['2024-01', 3000], ['2024-02', 5400], ['2024-03', 7777], ['2025-01', 100]])
    expect(state.comparison).toBeNull()
    expect(state.selectRange('2024-01-15', '2025-01-31')).toBe(false)

    state.selectRange('2023-01-01', '2023-12-31')
    await state.getData()
    expect([state.firstLoad, state.yearTotal, state.cateList, state.bars, state.dailyAverage]).toEqual(['done', 0, [], [], 0])
  })

  it('a year after a month is the year view again, with the month’s year', async () => {
    await insertRecords(ledger)
    const state = new StatisticsState(loader, { now: new Date(2026, 11, 21), period: { kind: 'month', month: '2024-02' } })
    await state.getData()
    state.showYearView()
    await state.getData()
    // The year comes from the month shown before, not from now, which is in 2026. The year view
    // keeps its months in monthList, so bars is empty, and its daily average is null rather than
    // 0.
    expect([state.year, state.yearTotal, state.monthList.map((m) => m.createdAt), state.bars, state.dailyAverage]).toEqual([
      '2024',
      3000 + 5400 + 7777,
      ['2024-01', '2024-02', '2024-03'],
      [],
      null,
    ])
  })
})
