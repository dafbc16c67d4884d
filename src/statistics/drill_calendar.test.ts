/*
 * Checks that drill-down lists and the month calendar show the figures the services behind them
 * give. A query becomes a drill, the drill becomes a filter, and DrillState pages through the
 * records with it. The database cases insert their rows first and await a load before reading
 * state, because both state classes fill their fields asynchronously.
 */
import { describe, expect, it } from 'vitest'
import { insertRecords, useFreshDatabase, type FixtureRecord } from '@/db/test_support'
import { AccountBookService } from '@/ledger'
import { CalendarState, monthGrid } from './calendar_state'
import { DrillState, drillFilter, drillFromLocation, drillTitle } from './drill_state'
import { StatisticsService } from './statistics_service'

const rec = (cateId: number, type: number, amount: number, createdAt: string, isDelete = 0): FixtureRecord => ({
  cateId,
  type,
  amount,
  createdAt,
  remark: '',
  isDelete,
})

/**
 * Months count from 0 here, so this is 21 December 2026; periods in an address may not lie after
 * it.
 */
const today = new Date(2026, 11, 21)

describe('drill-down addresses', () => {
  it.each([
    [{ month: '2026-03', cate: '1', type: '0' }, '餐饮 · 2026年3月'],
    [{ year: '2025', cate: '1', type: '1' }, '餐饮 · 2025年'],
    [{ from: '2026-03-01', to: '2026-05-31', cate: '1', type: '0' }, '餐饮 · 2026-03-01 至 2026-05-31'],
    [{ day: '2026-03-05' }, '2026-03-05 的记录'],
  ])('%o is titled %s', (query, title) => {
    expect(drillTitle(drillFromLocation(query, today)!, '餐饮')).toBe(title)
  })

  // In turn: type 2 is neither 0 nor 1, the category is not all digits, no period is given,
  // February 2026 has 28 days, and January 2027 lies after today.
  it.each([
    { month: '2026-03', cate: '1', type: '2' },
    { month: '2026-03', cate: '1 OR 1', type: '0' },
    { cate: '1', type: '0' },
    { day: '2026-02-30' },
    { month: '2027-01', cate: '1', type: '0' },
  ])('%o asks for nothing', (query) => {
    expect(drillFromLocation(query, today)).toBeNull()
  })
})

describe('drill-down lists', () => {
  useFreshDatabase()

  it('a category’s records of its type in the period, newest first, paged; count and total equal the ranking row', async () => {
    // i runs from 0 to 22, giving one record a day from 1 to 23 March, so newest first has a
    // single right order. The other four rows each miss the filter by one thing: deleted, type 2,
    // the next month, another category.
    const rows = [
      ...Array.from({ length: 23 }, (_, i) => rec(1, 0, 100 + i, `2024-03-${String(1 + (i % 28)).padStart(2, '0')} 12:00:00`)),
      rec(1, 0, 5000, '2024-03-10 12:00:00', 1),
      rec(1, 2, 700, '2024-03-10 13:00:00'),
      rec(1, 0, 900, '2024-04-01 00:00:00'),
      rec(2, 0, 800, '2024-03-10 14:00:00'),
    ]
    await insertRecords(rows)
    const drill = drillFromLocation({ month: '2024-03', cate: '1', type: '0' }, today)!
    const state = new DrillState(StatisticsService, drillFilter(drill), { pageSize: 10 })
    await state.run()
    expect(state.list.records).toHaveLength(10)
    await state.more()
    await state.more()
    const times = state.list.records.map((r) => r.createdAt)
    expect(times).toHaveLength(23)
    expect([...times].sort().reverse()).toEqual(times)
    expect(state.list.records.every((r) => r.cateId === 1 && r.type === 0)).toBe(true)

    const [row] = await StatisticsService.breakdown(0, '2024-03-01 00:00:00', '2024-03-31 23:59:59', 'month').then((b) => b.filter((x) => x.cateId === 1))
    expect(state.summary).toEqual({ count: 23, expense: row.total, income: 0 })
  })
})

describe('the calendar', () => {
  useFreshDatabase()

  it('lays a month out in weeks from Monday', () => {
    const feb = monthGrid('2024-02')
    // 1 February 2024 was a Thursday; the leap day a Thursday too.
    expect(feb[0]).toEqual([null, null, null, '2024-02-01', '2024-02-02', '2024-02-03', '2024-02-04'])
    // Three leading nulls and 29 days make 32 cells, padded to 35, so the fifth week ends in three
    // nulls.
    expect(feb[4]).toEqual(['2024-02-26', '2024-02-27', '2024-02-28', '2024-02-29', null, null, null])
    expect(monthGrid('2021-02')).toHaveLength(4)
  })

  it('its cells and totals are the ledger’s; it moves only between the months it offers', async () => {
    await insertRecords([
      rec(1, 0, 8650, '2024-03-01 08:00:00'),
      rec(9, 1, 50000, '2024-03-01 09:00:00'),
      rec(12, 2, 4000, '2024-03-09 10:00:00'),
      rec(1, 0, 7000, '2024-03-12 10:00:00', 1),
      rec(1, 0, 700, '2024-04-01 00:00:00'),
    ])
    const state = new CalendarState(AccountBookService, { month: '2024-03', first: '2024-03', last: '2024-04' })
    await state.load()
    expect([...state.days.values()].map((g) => [g.createdAt, g.amount0, g.amount1])).toEqual([['2024-03-01', 8650, 50000]])
    expect(state.totals).toEqual([8650, 50000])
    expect(state.move(-1)).toBe(false)
    expect(state.move(1)).toBe(true)
    expect(state.move(1)).toBe(false)
    expect(state.move(-1)).toBe(true)
    // The move above already started a load without waiting for it. This one raises the sequence
    // number, so the earlier answers are dropped and the awaited ones fill the totals.
    await state.load()
    expect([state.month, state.totals, state.selectedDay]).toEqual(['2024-03', [8650, 50000], null])
    expect(state.select('2024-04-01')).toBe(false)
    // A day can be selected without having day totals: 9 March holds just a type 2 record.
    expect(state.select('2024-03-09')).toBe(true)
  })
})
