import { monthOf, type BudgetStatus } from './budget_math'
import type { BudgetCategory, BudgetMonth } from './budget_service'

/** What the budget page reads and writes through. */
export interface BudgetPageLoader {
  month(month: string): Promise<BudgetMonth>
  setBudget(cateId: number | null, month: string, amount: number, carry: boolean): Promise<number>
  removeBudget(cateId: number | null, month: string): Promise<number>
}

/** The budget the amount sheet is open for. */
export interface AmountTarget {
  cateId: number | null
  /** "月度总预算" or the category's title. */
  title: string
  /** Cents set now for this month, 0 for a new budget. */
  current: number
  carry: boolean
}

/**
 * State of the budget page: the month shown (the current one, or an earlier one as it stood) and
 * its budgets. Only the current month can be changed; a budget set or changed applies from the
 * current month on. A load overtaken by another is dropped.
 */
export class BudgetPageState {
  /** "yyyy-MM" shown. */
  month: string
  view: BudgetMonth | null = null
  /** 'waiting' until the first answer of the month shown, 'failed' while only failures answered. */
  status: 'waiting' | 'failed' | 'done' = 'waiting'
  /** The last write is still running. */
  writing = false

  private seq = 0
  private readonly loader: BudgetPageLoader
  private readonly now: () => Date

  constructor(loader: BudgetPageLoader, options: { month?: string | null; now?: () => Date } = {}) {
    this.loader = loader
    this.now = options.now ?? (() => new Date())
    const current = monthOf(this.now())
    this.month = options.month && options.month <= current ? options.month : current
  }

  get currentMonth(): string {
    return monthOf(this.now())
  }

  /** Whether the month shown is the current one, the only one whose budgets can be changed. */
  get editable(): boolean {
    return this.month === this.currentMonth
  }

  /** Categories that have no budget in the month shown, for "添加分类预算". */
  get freeCategories(): BudgetCategory[] {
    const view = this.view
    if (!view) return []
    const taken = new Set(view.categories.map((l) => l.cateId))
    return view.choices.filter((c) => !taken.has(c.id))
  }

  /** Shows another month (never one after the current). */
  show(month: string): Promise<void> {
    if (month > this.currentMonth) month = this.currentMonth
    if (month !== this.month) {
      this.month = month
      this.view = null
      this.status = 'waiting'
    }
    return this.load()
  }

  async load(): Promise<void> {
    const seq = ++this.seq
    const month = this.month
    try {
      const view = await this.loader.month(month)
      if (seq !== this.seq) return
      this.view = view
      this.status = 'done'
    } catch (error) {
      if (seq !== this.seq) return
      if (this.status === 'waiting') this.status = 'failed'
      throw error
    }
  }

  /** Sets a budget of the current month; completes with whether it was stored. */
  async save(target: AmountTarget, amount: number): Promise<boolean> {
    return this.write(() => this.loader.setBudget(target.cateId, this.currentMonth, amount, target.carry))
  }

  async remove(cateId: number | null): Promise<boolean> {
    return this.write(() => this.loader.removeBudget(cateId, this.currentMonth))
  }

  /** Turns "结余转入下月" of a budget on or off from the current month on. */
  async setCarry(line: BudgetStatus, carry: boolean): Promise<boolean> {
    return this.write(() => this.loader.setBudget(line.cateId, this.currentMonth, line.base, carry))
  }

  private async write(run: () => Promise<number>): Promise<boolean> {
    if (this.writing || !this.editable) return false
    this.writing = true
    try {
      const stored = (await run()) > 0
      await this.load().catch(() => undefined)
      return stored
    } finally {
      this.writing = false
    }
  }
}
