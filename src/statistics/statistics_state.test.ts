import { describe, expect, it } from 'vitest'
import { Category } from '@/models/category'
import { GroupCateAccountBook } from '@/models/group_cate_account_book'
import { GroupMonthAccountBook } from '@/models/group_month_account_book'
import {
  StatisticsState,
  barChartWidth,
  pieOption,
  rankColor,
  shareText,
  type StatisticsLoader,
} from './statistics_state'
import { resolveThemeColors } from '@/theme/theme'
import { DatabaseOpenError } from '@/db/sqlite/errors'
import { resolverOf } from '@/theme/theme_test_support'

const light = resolverOf('light')

const cate = (cateId: number, totalAmount: number) => new GroupCateAccountBook({ cateId, totalAmount })
const month = (createdAt: string, totalAmount: number) => new GroupMonthAccountBook({ createdAt, totalAmount })
const categories = [
  new Category({ id: 1, type: 0, title: '餐饮', icon: 'canyin' }),
  new Category({ id: 2, type: 0, title: '交通', icon: 'jiaotong' }),
]

type Series = { data: { name: string; value: unknown; itemStyle: { color: string } }[]; label: { formatter: (p: { dataIndex: number }) => string } }
type Axis = { axisLabel: { formatter: (v: string, i: number) => string }; data: string[]; max?: number; min?: number }

function pieSeries(option: ReturnType<typeof pieOption>): Series {
  return (option.series as unknown as Series[])[0]
}
function pieLabels(option: ReturnType<typeof pieOption>): string[] {
  const s = pieSeries(option)
  return s.data.map((_, dataIndex) => s.label.formatter({ dataIndex }))
}

describe('ring chart', () => {
  it.each([
    [0, '#1B5E20'],
    [1, '#2E7D32'],
    [8, '#C8E6C9'],
    [9, '#00BCD4'],
    [14, '#00BCD4'],
  ])('rank %i is drawn in %s in the light theme', (rank, colour) => {
    expect(light(rankColor(rank))).toBe(colour)
  })

  it('gives each category its yuan value, rank colour and title with its share', () => {
    const list = [cate(1, 4520), cate(2, 5480)]
    const option = resolveThemeColors(pieOption(list, 10000, categories), light)
    const series = pieSeries(option)
    expect(series.data.map((d) => d.value)).toEqual([45.2, 54.8])
    expect(series.data.map((d) => d.itemStyle.color)).toEqual(['#1B5E20', '#2E7D32'])
    expect(pieLabels(option)).toEqual(['餐饮45.20%', '交通54.80%'])
  })

  it('rounds each share on its own, so shares may not add up to 100.00', () => {
    const list = [cate(1, 1), cate(2, 1), cate(3, 1)]
    expect(list.map((e) => shareText(e.totalAmount, 3))).toEqual(['33.33', '33.33', '33.33'])
  })

  it('labels a category that is not loaded as unknown and keeps working', () => {
    const option = pieOption([cate(99, 100)], 100, [])
    expect(pieLabels(option)).toEqual(['未知分类100.00%'])
  })

  it('draws an empty ring for a year without records', () => {
    const option = pieOption([], 0, categories)
    expect(pieSeries(option).data).toEqual([])
  })

  it('hands user titles over as plain text, not as a label template', () => {
    const option = pieOption([cate(5, 100)], 100, [new Category({ id: 5, type: 0, title: '{b}|{c}', icon: 'qita' })])
    expect(pieLabels(option)).toEqual(['{b}|{c}100.00%'])
  })
})

function loader(cates: GroupCateAccountBook[], months: GroupMonthAccountBook[]): StatisticsLoader {
  return {
    getGroupCateList: async () => cates,
    getGroupMonthList: async () => months,
  }
}

describe('month bar chart', () => {
  async function chartOf(months: GroupMonthAccountBook[]) {
    const state = new StatisticsState(loader([], months), { now: new Date(2023, 5, 1) })
    await state.getData()
    const option = state.randomData()
    const xAxis = option.xAxis as unknown as Axis
    const yAxis = option.yAxis as unknown as Axis
    const series = (option.series as unknown as { data: { value: [number, number] }[]; label: { formatter: (p: { dataIndex: number }) => string } }[])[0]
    return {
      heights: series.data.map((d) => d.value[1]),
      positions: series.data.map((d) => d.value[0]),
      values: series.data.map((_, dataIndex) => series.label.formatter({ dataIndex })),
      titles: xAxis.data.map((v, i) => xAxis.axisLabel.formatter(v, i)),
      axis: [yAxis.min, yAxis.max],
      width: barChartWidth(state.monthList),
    }
  }

  it('fills 321 of the fixed axis 0–354 with the largest month', async () => {
    const chart = await chartOf([month('2023-03', 12345)])
    expect(chart.heights).toEqual([321])
    expect(chart.axis).toEqual([0, 354])
    expect(chart.values).toEqual(['123.45'])
    expect(chart.titles).toEqual(['3月'])
    expect(chart.width).toBe(66)
  })

  it('scales the other months against the largest and labels them without a leading zero', async () => {
    const chart = await chartOf([month('2023-01', 500), month('2023-10', 2000), month('2023-12', 1000)])
    expect(chart.positions).toEqual([0, 1, 2])
    expect(chart.heights).toEqual([80.25, 321, 160.5])
    expect(chart.titles).toEqual(['1月', '10月', '12月'])
    expect(chart.values).toEqual(['5.00', '20.00', '10.00'])
    expect(chart.width).toBe(198)
  })

  it('has no bars and no width for an empty year', async () => {
    const chart = await chartOf([])
    expect(chart.heights).toEqual([])
    expect(chart.width).toBe(0)
  })
})

/** A loader whose answers the test hands out one by one, recording the order of the calls. */
function manualLoader() {
  const calls: string[] = []
  const pending: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = []
  const ask = <T>(name: string) =>
    (type: number, year: string) => {
      calls.push(`${name}(${type},${year})`)
      return new Promise<T>((resolve, reject) => pending.push({ resolve: resolve as (v: unknown) => void, reject }))
    }
  const api: StatisticsLoader = {
    getGroupCateList: ask<GroupCateAccountBook[]>('cate'),
    getGroupMonthList: ask<GroupMonthAccountBook[]>('month'),
  }
  const tick = () => new Promise((r) => setTimeout(r, 0))
  return {
    api,
    calls,
    /** Answers the oldest open call, or the one at `index` among the open calls. */
    async answer(value: unknown, index = 0) {
      pending.splice(index, 1)[0].resolve(value)
      await tick()
    },
    async fail(error: unknown) {
      pending.shift()!.reject(error)
      await tick()
    },
  }
}

describe('loading', () => {
  it('asks for the months only after the categories arrived, then stores all figures at once', async () => {
    const db = manualLoader()
    const state = new StatisticsState(db.api, { now: new Date(2024, 0, 15) })
    expect(state.year).toBe('2024')
    const done = state.getData()
    expect(db.calls).toEqual(['cate(0,2024)'])
    await db.answer([cate(1, 300), cate(2, 200)])
    expect(db.calls).toEqual(['cate(0,2024)', 'month(0,2024)'])
    expect(state.yearTotal).toBe(0)
    expect(state.cateList).toEqual([])
    await db.answer([month('2024-01', 500)])
    await done
    expect(state.yearTotal).toBe(500)
    expect(state.cateList.map((e) => e.cateId)).toEqual([1, 2])
    expect(state.monthList.map((e) => e.createdAt)).toEqual(['2024-01'])
  })

  it('discards a load that a newer selection overtook, when the old answer comes first', async () => {
    const db = manualLoader()
    const state = new StatisticsState(db.api, { now: new Date(2024, 0, 15) })
    void state.getData()
    state.selectType(1)
    expect(db.calls).toEqual(['cate(0,2024)', 'cate(1,2024)'])
    await db.answer([cate(1, 999)]) // the expense load: dropped, so no month query follows it
    await db.answer([cate(9, 700)])
    await db.answer([month('2024-02', 700)])
    expect(db.calls).toEqual(['cate(0,2024)', 'cate(1,2024)', 'month(1,2024)'])
    expect(state.yearTotal).toBe(700)
    expect(state.cateList.map((e) => e.cateId)).toEqual([9])
  })

  it('discards a load that a newer selection overtook, when the old answer comes last', async () => {
    const db = manualLoader()
    const state = new StatisticsState(db.api, { now: new Date(2024, 0, 15) })
    void state.getData()
    await db.answer([cate(1, 999)])
    expect(db.calls).toEqual(['cate(0,2024)', 'month(0,2024)'])
    state.selectYear(2023)
    await db.answer([cate(2, 40)], 1)
    await db.answer([month('2023-05', 40)], 1)
    expect(state.year).toBe('2023')
    expect(state.yearTotal).toBe(40)
    await db.answer([month('2024-01', 999)]) // the 2024 months arrive late and are dropped
    expect(state.yearTotal).toBe(40)
    expect(state.monthList.map((e) => e.createdAt)).toEqual(['2023-05'])
    expect(state.cateList.map((e) => e.cateId)).toEqual([2])
  })

  it('keeps the figures shown when a load fails, and reports the failure', async () => {
    const errors: unknown[] = []
    const db = manualLoader()
    const state = new StatisticsState(db.api, { now: new Date(2024, 0, 15), onError: (e) => errors.push(e) })
    void state.getData()
    await db.answer([cate(1, 300)])
    await db.answer([month('2024-03', 300)])
    state.selectType(1)
    await db.answer([cate(9, 50)])
    await db.fail(new Error('disk gone'))
    expect(state.yearTotal).toBe(300)
    expect(state.cateList.map((e) => e.cateId)).toEqual([1])
    expect(errors.map((e) => (e as Error).message)).toEqual(['disk gone'])
  })

  it('loads again for the selected type but not for the selected year', () => {
    const db = manualLoader()
    const state = new StatisticsState(db.api, { now: new Date(2024, 0, 15) })
    state.selectType(0)
    expect(state.selectYear(2024)).toBe(false)
    expect(state.selectYear(2022)).toBe(true)
    expect(state.year).toBe('2022')
    expect(db.calls).toEqual(['cate(0,2024)', 'cate(0,2022)'])
  })
})

describe('budget line over the month bars', () => {
  const months = [month('2023-01', 100_000), month('2023-02', 50_000), month('2023-04', 20_000)]
  const budgets = new Map([
    ['2023-01', 80_000],
    ['2023-04', 200_000],
  ])
  const withBudgets = (getBudgetTotals: StatisticsLoader['getBudgetTotals']): StatisticsLoader => ({ ...loader([], months), getBudgetTotals })

  function seriesOf(state: StatisticsState) {
    return state.randomData().series as unknown as Array<{ type: string; data: Array<{ value: [number, number] } | [number, number | null]> }>
  }

  it('draws the total budget of the months where one was set, on the bars’ scale', async () => {
    const state = new StatisticsState(withBudgets(async () => budgets), { now: new Date(2023, 5, 1) })
    await state.getData()
    const [bars, line] = seriesOf(state)
    // The largest of bars and budgets (2000.00 in April) is the top of the scale.
    expect(bars.data.map((d) => (d as { value: [number, number] }).value[1])).toEqual([160.5, 80.25, 32.1])
    expect([line.type, line.data]).toEqual(['line', [[0, 128.4], [1, null], [2, 321]]])
  })

  it('draws none for income, or when the budgets cannot be read', async () => {
    const income = new StatisticsState(withBudgets(async () => budgets), { now: new Date(2023, 5, 1) })
    income.type = 1
    await income.getData()
    expect(seriesOf(income).map((s) => s.type)).toEqual(['bar'])
    const failing = new StatisticsState(withBudgets(() => Promise.reject(new Error('no budgets'))), { now: new Date(2023, 5, 1) })
    await failing.getData()
    expect([failing.monthList.length, seriesOf(failing).map((s) => s.type)]).toEqual([3, ['bar']])
  })
})

describe('first load', () => {
  it('waits until figures answer, also through a pick, and says a failure failed until a later load answers', async () => {
    const db = manualLoader()
    const errors: unknown[] = []
    const state = new StatisticsState(db.api, { now: new Date(2024, 0, 15), onError: (e) => errors.push(e) })
    void state.getData()
    state.selectType(1)
    await db.answer([cate(1, 300)])
    expect(state.firstLoad).toBe('waiting')
    await db.answer([cate(9, 50)])
    expect(state.firstLoad).toBe('waiting')
    await db.fail(new Error('disk gone'))
    expect([state.firstLoad, errors.length]).toEqual(['failed', 1])
    state.selectType(0)
    await db.answer([])
    await db.answer([])
    expect([state.firstLoad, state.yearTotal]).toEqual(['done', 0])
    state.selectYear(2023)
    await db.fail(new Error('disk gone'))
    expect([state.firstLoad, errors.length]).toEqual(['done', 2])
  })

  it('keeps waiting, with no error of its own, when the ledger cannot be opened', async () => {
    const db = manualLoader()
    const errors: unknown[] = []
    const state = new StatisticsState(db.api, { onError: (e) => errors.push(e) })
    void state.getData()
    await db.fail(new DatabaseOpenError('locked'))
    expect([state.firstLoad, errors]).toEqual(['waiting', []])
  })
})
