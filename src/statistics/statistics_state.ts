import type { ComposeOption } from 'echarts/core'
import type { BarSeriesOption, LineSeriesOption, PieSeriesOption } from 'echarts/charts'
import type { GridComponentOption } from 'echarts/components'
import { centsToText } from '@/models/amount'
import type { Category } from '@/models/category'
import type { GroupCateAccountBook } from '@/models/group_cate_account_book'
import type { GroupMonthAccountBook } from '@/models/group_month_account_book'
import { budgetColors, chartColors, cyan, green } from '@/theme/theme'
import { isOpenFailure } from '@/db/open_failures'

export type PieOption = ComposeOption<PieSeriesOption>
export type BarOption = ComposeOption<BarSeriesOption | LineSeriesOption | GridComponentOption>

/** The two summary queries the page reads the ledger through, and the year's budgets. */
export interface StatisticsLoader {
  getGroupCateList(type: number, year: string): Promise<GroupCateAccountBook[]>
  getGroupMonthList(type: number, year: string): Promise<GroupMonthAccountBook[]>
  /** The month's total budget (cents) of each month "yyyy-MM" of a year where one was set. */
  getBudgetTotals?(year: string): Promise<Map<string, number>>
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
        silent: true,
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
 * State of the yearly statistics page: the selection and the figures of the last load.
 * The year total, category totals and month totals are always replaced together.
 */
export class StatisticsState {
  /** The year shown, four digits. */
  year: string
  /** 0 expense, 1 income. */
  type = 0
  yearTotal = 0
  cateList: GroupCateAccountBook[] = []
  monthList: GroupMonthAccountBook[] = []
  /** The month's total budget beside each entry of `monthList` (expenses only), null where none was set. */
  budgets: (number | null)[] = []
  /**
   * 'waiting' until figures have answered, 'failed' while only failures have: until then the page
   * shows neither figures nor "no records". A ledger that cannot be opened leaves it waiting (the
   * open-failure screen covers the page).
   */
  firstLoad: 'waiting' | 'failed' | 'done' = 'waiting'

  private readonly loader: StatisticsLoader
  private readonly onError: (error: unknown) => void
  /** Counts the loads started; only the latest one may store its figures. */
  private loadSeq = 0

  constructor(loader: StatisticsLoader, options: { now?: Date; onError?: (error: unknown) => void } = {}) {
    this.loader = loader
    this.year = String((options.now ?? new Date()).getFullYear())
    this.onError = options.onError ?? (() => {})
  }

  /**
   * Loads the figures of the selected year and type: categories first, then months, never side by side.
   * A load overtaken by a newer one is discarded, so a slow earlier answer never replaces a newer one.
   * The previous figures stay until the new ones are stored; a failed load keeps them too.
   */
  async getData(): Promise<void> {
    const seq = ++this.loadSeq
    const { type, year } = this
    try {
      const cateList = await this.loader.getGroupCateList(type, year)
      if (seq !== this.loadSeq) return
      const monthList = await this.loader.getGroupMonthList(type, year)
      if (seq !== this.loadSeq) return
      const budgets = type === 0 && this.loader.getBudgetTotals ? await this.budgetsOf(year, monthList) : []
      if (seq !== this.loadSeq) return
      this.cateList = cateList
      this.monthList = monthList
      this.budgets = budgets
      this.yearTotal = sumTotals(cateList)
      this.firstLoad = 'done'
    } catch (error) {
      if (seq !== this.loadSeq || isOpenFailure(error)) return
      if (this.firstLoad === 'waiting') this.firstLoad = 'failed'
      this.onError(error)
    }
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
    if (text === this.year) return false
    this.year = text
    void this.getData()
    return true
  }

  /** The month bar chart of the current month totals (no random values despite the name). */
  randomData(): BarOption {
    return barOption(this.monthList, (value, meta) => this.getTitles(value, meta), this.budgets)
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
