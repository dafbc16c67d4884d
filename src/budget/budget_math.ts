// Budget arithmetic, pure: no database, no clock. Every amount is a whole number of cents and
// every step is integer arithmetic, so no sum ever carries binary rounding.
//
// A budget is a history of entries. An entry says: from month M on, this budget is A cents a
// month, and its rest does (or does not) roll into the next month. An amount of 0 ends the budget
// from M on. Changing a budget adds (or, within the same month, rewrites) the entry of the current
// month, so the months before keep the figures they had.
import { centsToText } from '@/models/amount'

/** One entry of a budget's history; `cateId` null is the month's total budget. */
export interface BudgetEntry {
  uid: string
  cateId: number | null
  /** First month ("yyyy-MM") the entry applies to. */
  month: string
  /** Cents a month; 0 ends the budget from `month` on. */
  amount: number
  /** "结余转入下月": what is left at the end of a month (negative when overspent) is added to the next. */
  carry: boolean
  /** Modification stamp; of two entries of one budget and month, the later stamp wins. */
  stamp: string
}

/** What a budget is in one month before anything rolls in. */
export interface BudgetPlan {
  amount: number
  carry: boolean
}

/** Expense in cents of one month ("yyyy-MM") for the total (`cateId` null) or one category. */
export type SpentOf = (cateId: number | null, month: string) => number

/** Below 80 %, from 80 % up to 100 % included, past 100 %. */
export type BudgetLevel = 'normal' | 'warning' | 'over'

export interface BudgetStatus {
  cateId: number | null
  /** The month's own amount. */
  base: number
  /** Rolled in from the month before (negative for an overspend); 0 without "结余转入下月". */
  carried: number
  /** What may be spent this month: base + carried. */
  amount: number
  used: number
  /** amount - used; negative when overspent. */
  rest: number
  /** Share used in whole percent, rounded down; 100 or more when nothing or less was available. */
  percent: number
  level: BudgetLevel
  /** The switch as it is in this month. */
  carry: boolean
}

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/

export function isMonth(text: string): boolean {
  return MONTH.test(text)
}

/** "yyyy-MM" of a local date. */
export function monthOf(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`
}

/** The month before / after a "yyyy-MM". */
export function shiftMonth(month: string, by: number): string {
  const index = Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1 + by
  const year = Math.floor(index / 12)
  return `${String(year).padStart(4, '0')}-${String((index % 12) + 1).padStart(2, '0')}`
}

/** Days in a "yyyy-MM". */
export function daysInMonth(month: string): number {
  return new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0).getDate()
}

/** Whole-number division rounded down, for a non-negative dividend and a positive divisor. */
function divideDown(dividend: number, divisor: number): number {
  return (dividend - (dividend % divisor)) / divisor
}

/** The entries of one budget, oldest month first; of two of one month, the later stamp only. */
function historyOf(entries: readonly BudgetEntry[], cateId: number | null): BudgetEntry[] {
  const byMonth = new Map<string, BudgetEntry>()
  for (const e of entries) {
    if (e.cateId !== cateId) continue
    const held = byMonth.get(e.month)
    if (!held || e.stamp > held.stamp) byMonth.set(e.month, e)
  }
  return [...byMonth.values()].sort((a, b) => (a.month < b.month ? -1 : a.month > b.month ? 1 : 0))
}

/** The plan of a budget in `month`: its latest entry at or before it; null when none or ended. */
export function planAt(entries: readonly BudgetEntry[], cateId: number | null, month: string): BudgetPlan | null {
  return planIn(historyOf(entries, cateId), month)
}

function planIn(history: readonly BudgetEntry[], month: string): BudgetPlan | null {
  let found: BudgetEntry | null = null
  for (const e of history) {
    if (e.month > month) break
    found = e
  }
  return found && found.amount > 0 ? { amount: found.amount, carry: found.carry } : null
}

/**
 * The first month whose spending decides `month`'s amount: going back from `month`, every month
 * before it whose budget rolled its rest over. `month` itself when nothing rolls in.
 */
export function carryStart(entries: readonly BudgetEntry[], cateId: number | null, month: string): string {
  const history = historyOf(entries, cateId)
  const first = history[0]?.month
  let start = month
  while (first !== undefined && start > first) {
    const before = planIn(history, shiftMonth(start, -1))
    if (!before?.carry) break
    start = shiftMonth(start, -1)
  }
  return start
}

/** The level of `used` against `amount`: 80 % and 100 % themselves are in the warning band. */
export function levelOf(used: number, amount: number): BudgetLevel {
  if (used > amount) return 'over'
  // used / amount >= 80 %, as 5 × used >= 4 × amount; an amount of 0 or less is already full.
  if (amount <= 0 || used * 5 >= amount * 4) return 'warning'
  return 'normal'
}

/** Whole percent used, rounded down; an amount of 0 or less counts as 100 % (more once something is spent). */
export function percentOf(used: number, amount: number): number {
  if (amount <= 0) return used > 0 ? 101 : 100
  return divideDown(Math.max(0, used) * 100, amount)
}

/** A budget's figures in `month`, with what rolled in from earlier months; null where it has no plan. */
export function budgetStatus(entries: readonly BudgetEntry[], cateId: number | null, month: string, spent: SpentOf): BudgetStatus | null {
  const history = historyOf(entries, cateId)
  const plan = planIn(history, month)
  if (!plan) return null
  let carried = 0
  const start = carryStart(entries, cateId, month)
  for (let m = start; m < month; m = shiftMonth(m, 1)) {
    // Every month from `start` up to the one before `month` has a plan that rolls over.
    const p = planIn(history, m)!
    carried = p.amount + carried - spent(cateId, m)
  }
  const amount = plan.amount + carried
  const used = spent(cateId, month)
  return {
    cateId,
    base: plan.amount,
    carried,
    amount,
    used,
    rest: amount - used,
    percent: percentOf(used, amount),
    level: levelOf(used, amount),
    carry: plan.carry,
  }
}

/**
 * The budgets of `month`: the total first (when set), then each category budget, in the order of
 * `categoryIds` (the live categories). A category budget whose category is not live is left out.
 */
export function budgetLines(
  entries: readonly BudgetEntry[],
  month: string,
  categoryIds: readonly number[],
  spent: SpentOf,
): BudgetStatus[] {
  const lines: BudgetStatus[] = []
  const total = budgetStatus(entries, null, month, spent)
  if (total) lines.push(total)
  const budgeted = new Set(entries.map((e) => e.cateId))
  for (const id of categoryIds) {
    if (!budgeted.has(id)) continue
    const line = budgetStatus(entries, id, month, spent)
    if (line) lines.push(line)
  }
  return lines
}

/**
 * "日均可用": the rest divided by the days left in the month, today included, in cents rounded
 * down (so the days together never get more than the rest); 0 once nothing is left.
 */
export function dailyAvailable(rest: number, month: string, day: number): number {
  const left = daysInMonth(month) - day + 1
  if (rest <= 0 || left <= 0) return 0
  return divideDown(rest, left)
}

/** "￥12.50", "-￥3.00". */
export function yuan(cents: number): string {
  return cents < 0 ? `-￥${centsToText(-cents)}` : `￥${centsToText(cents)}`
}

/** Used and amount of a budget at one moment, with the name its warnings use. */
export interface BudgetUsage {
  name: string
  used: number
  amount: number
}

const LEVEL_RANK: Record<BudgetLevel, number> = { normal: 0, warning: 1, over: 2 }

/**
 * The warnings of a write that changed the budgets' usage from `before` to `after` (keyed alike):
 * one for each budget that went from below 80 % to 80 % or more ("餐饮预算已用 85%"), or past
 * 100 % ("餐饮预算已超支￥50.00"); a line already crossed before the write says nothing again.
 */
export function crossings(before: ReadonlyMap<string, BudgetUsage>, after: ReadonlyMap<string, BudgetUsage>): string[] {
  const messages: string[] = []
  for (const [key, now] of after) {
    const was = before.get(key)
    if (!was) continue
    const from = LEVEL_RANK[levelOf(was.used, was.amount)]
    const to = levelOf(now.used, now.amount)
    if (LEVEL_RANK[to] <= from) continue
    messages.push(
      to === 'over' ? `${now.name}预算已超支${yuan(now.used - now.amount)}` : `${now.name}预算已用 ${percentOf(now.used, now.amount)}%`,
    )
  }
  return messages
}
