import type { ComposeOption } from 'echarts/core'
import type { BarSeriesOption, LineSeriesOption, PieSeriesOption } from 'echarts/charts'
import type { GridComponentOption } from 'echarts/components'
import { centsToText } from '@/models/amount'
import type { Category } from '@/models/category'
import { GroupCateAccountBook } from '@/models/group_cate_account_book'
import { GroupMonthAccountBook } from '@/models/group_month_account_book'
import { budgetColors, chartColors, cyan, green } from '@/theme/theme'
import { isOpenFailure } from '@/db/open_failures'
import type { BucketTotal } from './statistics_service'
import {
  averageDays,
  barUnit,
  comparisonText,
  dailyAverage,
  periodBounds,
  periodDays,
  previousMonth,
  type Period,
} from './period'

export type PieOption = ComposeOption<PieSeriesOption>
export type BarOption = ComposeOption<BarSeriesOption | LineSeriesOption | GridComponentOption>

/** The two summary queries the page reads the ledger through, and the year's budgets. */
export interface StatisticsLoader {
  getGroupCateList(type: number, year: string): Promise<GroupCateAccountBook[]>
  getGroupMonthList(type: number, year: string): Promise<GroupMonthAccountBook[]>
  /** The month's total budget (cents) of each month "yyyy-MM" of a year where one was set. */
  getBudgetTotals?(year: string): Promise<Map<string, number>>
  /** Totals of one type between two times by category and day or month (the month and range views). */
  breakdown?(type: number, lower: string, upper: string, unit: 'day' | 'month'): Promise<BucketTotal[]>
  /** The total of one type between two times (last month's, beside the month view). */
  total?(type: number, lower: string, upper: string): Promise<number>
}

/** One bar of the month and range views: a day "yyyy-MM-dd" or a month "yyyy-MM" with records. */
export interface Bar {
  key: string
  totalAmount: number
}

/**
 * The ring's and ranking's category totals and the bars of a breakdown: categories largest first
 * (equal totals by id), bars in time order, each only where there are records.
 */
export function summarise(rows: readonly BucketTotal[]): { cateList: GroupCateAccountBook[]; bars: Bar[] } {
  const byCategory = new Map<number, number>()
  const byBucket = new Map<string, number>()
  for (const r of rows) {
    byCategory.set(r.cateId, (byCategory.get(r.cateId) ?? 0) + r.total)
    byBucket.set(r.bucket, (byBucket.get(r.bucket) ?? 0) + r.total)
  }
  const cateList = [...byCategory]
    .filter(([, total]) => total > 0)
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .map(([cateId, totalAmount]) => new GroupCateAccountBook({ cateId, totalAmount }))
  const bars = [...byBucket]
    .filter(([, total]) => total > 0)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([key, totalAmount]) => ({ key, totalAmount }))
  return { cateList, bars }
}

/**
 * The label under a bar of the month and range views: "3日" for a day of one month, "4月1日" when
 * the bars run over more than one month, "3月" for a month, with the year under it when the bars
 * run over more than one year.
 */
export function barTitle(key: string, bars: readonly Bar[]): string {
  const first = bars[0]?.key ?? key
  const last = bars[bars.length - 1]?.key ?? key
  const month = Number(key.slice(5, 7))
  if (key.length === 10) {
    const day = `${Number(key.slice(8, 10))}日`
    return first.slice(0, 7) === last.slice(0, 7) ? day : `${month}月${day}`
  }
  return first.slice(0, 4) === last.slice(0, 4) ? `${month}月` : `${month}月\n${key.slice(0, 4)}`
}

/** What the ring and the ranking show for a category total. */
export interface CategoryLook {
  title: string
  icon: string
}

/** Shown for a total whose category is not (or not yet) among the loaded ones. */
export const unknownCategory: CategoryLook = { title: '未知分类', icon: 'qita' }

export const RING_HOLE = 50
export const RING_WIDTH = 30
/** Labels sit two ring widths out from the ring's inner edge. */
export const RING_LABEL_RADIUS = RING_HOLE + 2 * RING_WIDTH
export const BAR_MAX_HEIGHT = 321
export const BAR_AXIS_MAX = 354
export const BAR_WIDTH = 22
export const BAR_SLOT_WIDTH = 66

const faintGrey = chartColors.faint
// Set on each series too: a series' own defaults (pie: 1000 ms, cubic) win over the chart-wide ones.
const ANIMATION = {
  animationDuration: 150,
  animationEasing: 'linear',
  animationDurationUpdate: 150,
  animationEasingUpdate: 'linear',
} as const

export function lookOf(cateId: number, categories: readonly Category[]): CategoryLook {
  const found = categories.find((c) => c.id === cateId)
  return found ? { title: found.title, icon: found.icon } : unknownCategory
}

/** Ring colour by rank: green 900 for the largest, 100 lighter per rank, cyan once the shades run out. */
export function rankColor(rank: number): string {
  const shade = 900 - 100 * rank
  return shade >= 100 ? green[shade as keyof typeof green] : cyan
}

/** Share of one total in the year total, as a percentage with two decimals. */
export function shareText(totalAmount: number, yearTotal: number): string {
  if (yearTotal <= 0) return '0.00'
  return ((totalAmount * 100) / yearTotal).toFixed(2)
}

export function sumTotals(list: readonly GroupCateAccountBook[]): number {
  return list.reduce((sum, e) => sum + e.totalAmount, 0)
}

/** The ring chart: one section per category total, largest first. */
export function pieOption(
  cateList: readonly GroupCateAccountBook[],
  yearTotal: number,
  categories: readonly Category[],
): PieOption {
  const labels = cateList.map((e) => lookOf(e.cateId, categories).title + shareText(e.totalAmount, yearTotal) + '%')
  return {
    ...ANIMATION,
    series: [
      {
        type: 'pie',
        ...ANIMATION,
        animationType: 'expansion',
        animationTypeUpdate: 'transition',
        radius: [RING_HOLE, RING_HOLE + RING_WIDTH],
        center: ['50%', '50%'],
        startAngle: 90,
        clockwise: true,
        // A tap on a section opens its records; the section itself does not change on a tap.
        silent: false,
        cursor: 'pointer',
        emphasis: { disabled: true },
        avoidLabelOverlap: true,
        showEmptyCircle: true,
        emptyCircleStyle: { color: chartColors.empty },
        label: {
          show: true,
          position: 'outside',
          fontSize: 10,
          color: chartColors.label,
          // Titles are the user's text: handed to the chart as plain text, never as a template.
          formatter: (p) => labels[p.dataIndex] ?? '',
        },
        // The outside label starts where this guide ends, at RING_LABEL_RADIUS.
        labelLine: {
          show: true,
          length: RING_LABEL_RADIUS - (RING_HOLE + RING_WIDTH),
          length2: 0,
          lineStyle: { color: chartColors.guide, width: 1 },
        },
        data: cateList.map((e, i) => ({
          name: lookOf(e.cateId, categories).title,
          value: Math.round(e.totalAmount) / 100,
          itemStyle: { color: rankColor(i) },
        })),
      },
    ],
  }
}

/** One bar group at position x: a single 22-wide solid bar from 0 to height y. */
export function makeGroupData(x: number, y: number) {
  return {
    value: [x, y] as [number, number],
    itemStyle: { color: green[500], borderRadius: 0, borderWidth: 0 },
  }
}

/** The month number of "yyyy-MM" followed by "月", without a leading zero. */
export function monthLabel(createdAt: string): string {
  return `${parseInt(createdAt.substring(5, 7), 10)}月`
}

/**
 * Bar heights: each month's total against the largest, scaled to BAR_MAX_HEIGHT. With budgets
 * (cents per bar, null where none was set) the largest of both sets the scale, so the budget line
 * and the bars are drawn to one scale.
 */
export function barHeights(monthList: readonly GroupMonthAccountBook[], budgets: readonly (number | null)[] = []): number[] {
  const largest = Math.max(
    monthList.reduce((m, e) => Math.max(m, e.totalAmount), 0),
    budgets.reduce<number>((m, b) => Math.max(m, b ?? 0), 0),
  )
  return monthList.map((e) => (largest > 0 ? (e.totalAmount / largest) * BAR_MAX_HEIGHT : 0))
}

/** Heights of the budget line on the bars' scale: null where a month has no budget (or one of 0 or less). */
export function budgetHeights(monthList: readonly GroupMonthAccountBook[], budgets: readonly (number | null)[]): (number | null)[] {
  const largest = Math.max(
    monthList.reduce((m, e) => Math.max(m, e.totalAmount), 0),
    budgets.reduce<number>((m, b) => Math.max(m, b ?? 0), 0),
  )
  return monthList.map((_, i) => {
    const b = budgets[i]
    return b !== null && b !== undefined && b > 0 && largest > 0 ? (b / largest) * BAR_MAX_HEIGHT : null
  })
}

/** Width of the month chart: one slot per month, nothing for an empty year. */
export function barChartWidth(monthList: readonly GroupMonthAccountBook[]): number {
  return BAR_SLOT_WIDTH * monthList.length
}

/** The month bar chart. `getTitles` labels the positions under the bars. */
export function barOption(
  monthList: readonly GroupMonthAccountBook[],
  getTitles: (value: number | string, meta: number) => string,
  budgets: readonly (number | null)[] = [],
): BarOption {
  const heights = barHeights(monthList, budgets)
  const line = budgetHeights(monthList, budgets)
  const budgetSeries: LineSeriesOption[] = line.some((h) => h !== null)
    ? [
        {
          type: 'line',
          ...ANIMATION,
          silent: true,
          // A month without a budget breaks the line.
          connectNulls: false,
          // Under the bars' labels, so a figure crossed by the line stays readable.
          z: 1,
          symbol: 'circle',
          symbolSize: 6,
          lineStyle: { color: budgetColors.warning, width: 2, type: 'dashed' },
          itemStyle: { color: budgetColors.warning },
          data: line.map((h, i) => [i, h]),
        },
      ]
    : []
  return {
    ...ANIMATION,
    grid: { left: 0, right: 0, top: 0, bottom: 38, outerBoundsMode: 'none', show: false },
    xAxis: {
      type: 'category',
      data: monthList.map((_, i) => String(i)),
      axisLine: { show: false },
      axisTick: { show: false },
      splitLine: { show: false },
      axisLabel: { show: true, interval: 0, margin: 16, fontSize: 14, fontWeight: 400, color: faintGrey, formatter: getTitles },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: BAR_AXIS_MAX,
      show: false,
      splitLine: { show: false },
    },
    series: [
      {
        type: 'bar',
        ...ANIMATION,
        silent: true,
        barWidth: BAR_WIDTH,
        showBackground: false,
        label: {
          show: true,
          position: 'top',
          distance: 0,
          fontSize: 12,
          fontWeight: 400,
          color: faintGrey,
          formatter: (p) => centsToText(monthList[p.dataIndex]?.totalAmount ?? 0),
        },
        data: heights.map((h, i) => makeGroupData(i, h)),
      },
      ...budgetSeries,
    ],
  }
}

/**
 * State of the statistics page: the period and type shown and the figures of the last load. The
 * year view reads the year's category and month totals; the month and range views read one
 * breakdown by category and day (or month). The total, category totals and bars are always
 * replaced together.
 */
export class StatisticsState {
  /** The year of the year view, four digits. */
  year: string
  /** What the page shows; the year view of `year` until the person picks another. */
  period: Period
  /** 0 expense, 1 income. */
  type = 0
  /** The total of the period shown (the year's in the year view). */
  yearTotal = 0
  cateList: GroupCateAccountBook[] = []
  monthList: GroupMonthAccountBook[] = []
  /** The month's total budget beside each entry of `monthList` (expenses only), null where none was set. */
  budgets: (number | null)[] = []
  /** The bars of the month and range views. */
  bars: Bar[] = []
  /** Last month's total beside the month view; null in the other views. */
  previousTotal: number | null = null
  /**
   * 'waiting' until the figures of the period shown have answered, 'failed' while only failures
   * have: until then the page shows neither figures nor "no records". A ledger that cannot be
   * opened leaves it waiting (the open-failure screen covers the page).
   */
  firstLoad: 'waiting' | 'failed' | 'done' = 'waiting'

  private readonly loader: StatisticsLoader
  private readonly onError: (error: unknown) => void
  private readonly clock: () => Date
  /** Counts the loads started; only the latest one may store its figures. */
  private loadSeq = 0

  constructor(loader: StatisticsLoader, options: { now?: Date; onError?: (error: unknown) => void; period?: Period; type?: 0 | 1 } = {}) {
    this.loader = loader
    const now = options.now
    this.clock = () => now ?? new Date()
    this.year = String(this.clock().getFullYear())
    this.period = options.period ?? { kind: 'year', year: this.year }
    if (this.period.kind === 'year') this.year = this.period.year
    this.type = options.type ?? 0
    this.onError = options.onError ?? (() => {})
  }

  /**
   * Loads the figures of the selected period and type. A load overtaken by a newer one is
   * discarded, so a slow earlier answer never replaces a newer one. The previous figures stay until
   * the new ones are stored; a failed load keeps them too.
   */
  async getData(): Promise<void> {
    const seq = ++this.loadSeq
    try {
      if (this.period.kind === 'year') await this.loadYear(seq)
      else await this.loadPeriod(seq, this.period)
    } catch (error) {
      if (seq !== this.loadSeq || isOpenFailure(error)) return
      if (this.firstLoad === 'waiting') this.firstLoad = 'failed'
      this.onError(error)
    }
  }

  /** The year view: categories first, then months, never side by side. */
  private async loadYear(seq: number): Promise<void> {
    const { type, year } = this
    const cateList = await this.loader.getGroupCateList(type, year)
    if (seq !== this.loadSeq) return
    const monthList = await this.loader.getGroupMonthList(type, year)
    if (seq !== this.loadSeq) return
    const budgets = type === 0 && this.loader.getBudgetTotals ? await this.budgetsOf(year, monthList) : []
    if (seq !== this.loadSeq) return
    this.cateList = cateList
    this.monthList = monthList
    this.budgets = budgets
    this.bars = []
    this.previousTotal = null
    this.yearTotal = sumTotals(cateList)
    this.firstLoad = 'done'
  }

  /** A month or a range: one breakdown, and beside a month the month before's total. */
  private async loadPeriod(seq: number, period: Period): Promise<void> {
    const { breakdown, total } = this.loader
    if (!breakdown || !total) throw new Error('这个统计视图没有可用的查询')
    const type = this.type
    const { lower, upper } = periodBounds(period)
    const rows = await breakdown(type, lower, upper, barUnit(period))
    if (seq !== this.loadSeq) return
    let previous: number | null = null
    if (period.kind === 'month') {
      const before = periodBounds({ kind: 'month', month: previousMonth(period.month) })
      previous = await total(type, before.lower, before.upper)
      if (seq !== this.loadSeq) return
    }
    const { cateList, bars } = summarise(rows)
    this.cateList = cateList
    this.bars = bars
    this.monthList = []
    this.budgets = []
    this.previousTotal = previous
    this.yearTotal = sumTotals(cateList)
    this.firstLoad = 'done'
  }

  /** The budget line beside the bars; without it (budgets that cannot be read) the bars still show. */
  private async budgetsOf(year: string, monthList: readonly GroupMonthAccountBook[]): Promise<(number | null)[]> {
    try {
      const totals = await this.loader.getBudgetTotals!(year)
      return monthList.map((e) => totals.get(e.createdAt.slice(0, 7)) ?? null)
    } catch (error) {
      if (import.meta.env.DEV) console.debug('the budget line could not be read', error)
      return []
    }
  }

  /** A toggle press: always loads, also when that type was already selected. */
  selectType(type: 0 | 1): void {
    this.type = type
    void this.getData()
  }

  /** A pick in the year sheet: the year already shown loads nothing. Returns whether a load started. */
  selectYear(year: number): boolean {
    const text = String(year)
    if (this.period.kind === 'year' && text === this.year) return false
    this.year = text
    this.show({ kind: 'year', year: text })
    return true
  }

  /** "年": the year view of the year the page shows (the month's or the range's end's). */
  showYearView(): boolean {
    if (this.period.kind === 'year') return false
    const year = this.period.kind === 'month' ? this.period.month.slice(0, 4) : this.period.to.slice(0, 4)
    this.year = year
    this.show({ kind: 'year', year })
    return true
  }

  /** A month "yyyy-MM" (the month sheet, "月", a bar of 月度对比); the month already shown loads nothing. */
  selectMonth(month: string): boolean {
    if (this.period.kind === 'month' && this.period.month === month) return false
    this.show({ kind: 'month', month })
    return true
  }

  /** A range of days "yyyy-MM-dd" from the range sheet; the range already shown loads nothing. */
  selectRange(from: string, to: string): boolean {
    if (this.period.kind === 'range' && this.period.from === from && this.period.to === to) return false
    this.show({ kind: 'range', from, to })
    return true
  }

  /** Another period: its figures are unknown until they answer, so the page says it is reading them. */
  private show(period: Period): void {
    const kindChanged = period.kind !== this.period.kind
    this.period = period
    // A year after a year keeps the old figures until the new ones come, as it always has.
    if (kindChanged || period.kind !== 'year') this.firstLoad = 'waiting'
    void this.getData()
  }

  /** "较上月 …" beside the month view; null in the other views. */
  get comparison(): string | null {
    return this.previousTotal === null ? null : comparisonText(this.yearTotal, this.previousTotal)
  }

  /** "日均" of the month and range views, in cents; null in the year view. */
  get dailyAverage(): number | null {
    if (this.period.kind === 'year') return null
    return dailyAverage(this.yearTotal, averageDays(this.period, this.clock()))
  }

  /** The first and last day of the period shown, "yyyy-MM-dd". */
  get days(): { from: string; to: string } {
    return periodDays(this.period)
  }

  /** The bar chart: the months of the year view (no random values despite the name), or the period's bars. */
  randomData(): BarOption {
    if (this.period.kind === 'year') return barOption(this.monthList, (value, meta) => this.getTitles(value, meta), this.budgets)
    const bars = this.bars
    return barOption(
      bars.map((b) => new GroupMonthAccountBook({ totalAmount: b.totalAmount, createdAt: b.key })),
      (value) => {
        const bar = bars[Math.trunc(Number(value))]
        return bar ? barTitle(bar.key, bars) : ''
      },
    )
  }

  makeGroupData(x: number, y: number) {
    return makeGroupData(x, y)
  }

  /**
   * The label under the bar at position `value`. `meta` is the chart's index of the label on its axis;
   * placement is the axis's business, so the text depends on the position alone.
   */
  getTitles(value: number | string, _meta?: number): string {
    const month = this.monthList[Math.trunc(Number(value))]
    return month ? monthLabel(month.createdAt) : ''
  }

  pieOption(categories: readonly Category[]): PieOption {
    return pieOption(this.cateList, this.yearTotal, categories)
  }
}
