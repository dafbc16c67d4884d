import type { Category } from '@/models/category'
import { EntryFields, amountTextOf } from '@/record'
import { problemOf, type RecurringRule, type RuleValues } from './rule'
import { dueOccurrences, localDay, markOnEdit, type End, type Repeat } from './schedule'

/** Where the form reads the categories and the rule it edits. */
export interface RecurringFormLoader {
  getCategory(): Promise<Category[]>
  /** The live rule with that uid, or null. */
  get(uid: string): Promise<RecurringRule | null>
}

/** Where the form writes; each write completes with 0 (or null) when nothing was stored. */
export interface RecurringFormSaver {
  /** Stores a new rule or the new values of `existing`; completes with its uid. */
  save(values: RuleValues, existing: RecurringRule | undefined, today: string): Promise<string | null>
  setPaused(uid: string, paused: boolean, today: string): Promise<number>
  remove(uid: string): Promise<number>
  /** Makes what is due now (it says so itself when it made some); completes with how many it made. */
  catchUp(): Promise<number>
}

/** What the form tells the person and its page. */
export interface RecurringFormHooks {
  toast(message: string): void
  /** Asks whether to delete the rule; completes with the answer. */
  confirmDelete(): Promise<boolean>
  /** The rule was stored or deleted: the page goes back to the list. */
  done(): Promise<void> | void
}

/**
 * State of "添加周期记账" and of a rule opened for editing: the entry fields of the record sheet,
 * then "重复", "开始日期" and "结束", and the writes under way. Without a uid it adds a rule; with
 * one it first fills itself from that rule, and a save changes it ("暂停" / "继续" and "删除" as
 * well). One write runs at a time: a tap on "保存", "暂停" or "删除" while one runs does nothing.
 * Once the form is gone (`dispose`), late loads change nothing and show nothing, and a write that
 * completes late still says how it went but no longer takes the page back.
 */
export class RecurringFormState extends EntryFields {
  /** The day the form opened on ("yyyy-MM-dd"): the first start day and the one "将补记" counts to. */
  readonly today: string
  repeat: Repeat
  start: string
  end: End = { kind: 'never' }
  /** The rule being edited, as last read; null when adding (or before it arrived). */
  existing: RecurringRule | null = null
  /** The rule to edit is not there (deleted, or never was). */
  missing = false
  /** A save, pause or deletion is under way. */
  busy = false

  private readonly uid: string | undefined
  private readonly loader: RecurringFormLoader
  private readonly saver: RecurringFormSaver
  private readonly hooks: RecurringFormHooks
  private readonly clock: () => string
  private alive = true

  constructor(
    uid: string | undefined,
    loader: RecurringFormLoader,
    saver: RecurringFormSaver,
    hooks: RecurringFormHooks,
    clock: () => string = localDay,
  ) {
    super()
    this.uid = uid
    this.loader = loader
    this.saver = saver
    this.hooks = hooks
    this.clock = clock
    this.today = clock()
    this.repeat = { freq: 'month', day: Number(this.today.slice(8, 10)) }
    this.start = this.today
  }

  get editing(): boolean {
    return this.uid !== undefined
  }

  /** What a save would store. */
  get values(): RuleValues {
    return {
      cateId: this.cateId,
      type: this.type,
      amount: this.amount,
      remark: this.remark,
      repeat: this.repeat,
      start: this.start,
      end: this.end,
    }
  }

  /** The occurrences a save would make at once: those of a start in the past, not made yet. */
  get pending(): number {
    const end = this.end
    if (end.kind === 'until' && end.day < this.start) return 0
    const rule = this.existing
    return dueOccurrences(
      {
        schedule: { repeat: this.repeat, start: this.start, end },
        madeUpTo: rule ? markOnEdit(rule.madeUpTo, this.today) : null,
        paused: rule?.paused ?? false,
      },
      this.today,
    ).length
  }

  /** Loads the categories and, editing, the rule; completes when both have answered. */
  async load(): Promise<void> {
    let list: Category[] = []
    try {
      list = await this.loader.getCategory()
    } catch {
      if (this.alive) this.hooks.toast('分类加载失败')
    }
    let rule: RecurringRule | null = null
    if (this.uid !== undefined) {
      try {
        rule = await this.loader.get(this.uid)
      } catch {
        if (this.alive) this.hooks.toast('周期记账加载失败')
      }
    }
    if (!this.alive) return
    this.categories = list
    if (this.uid === undefined) {
      this.cateId = this.firstIdOfType(this.type)
    } else if (rule) {
      this.fill(rule)
    } else {
      this.missing = true
    }
    this.loaded = true
  }

  private fill(rule: RecurringRule): void {
    this.existing = rule
    this.type = rule.type
    this.cateId = rule.cateId
    this.amountText = amountTextOf(rule.amount)
    this.remark = rule.remark
    this.repeat = rule.repeat
    this.start = rule.start
    this.end = rule.end
  }

  pickRepeat(repeat: Repeat): void {
    this.repeat = repeat
  }

  pickStart(day: string): void {
    this.start = day
    // An end day before the new start would end the rule before it begins.
    if (this.end.kind === 'until' && this.end.day < day) this.end = { kind: 'until', day }
  }

  pickEnd(end: End): void {
    this.end = end
  }

  /** "保存": checks what was entered, stores it, makes what is due and goes back to the list. */
  async save(): Promise<void> {
    if (this.busy || this.missing) return
    if (!this.loaded) {
      this.hooks.toast('加载中…')
      return
    }
    const values = this.values
    const problem = values.amount <= 0 ? '请输入金额' : values.cateId === 0 ? '请先添加一个分类' : problemOf(values)
    if (problem) {
      this.hooks.toast(problem)
      return
    }
    await this.write(async () => {
      const uid = await this.saver.save(values, this.existing ?? undefined, this.clock())
      if (uid === null) {
        this.hooks.toast('保存失败，请重试')
        return
      }
      // The rule is stored whatever the catch-up does; one that failed is run again at the next start.
      if ((await this.catchUp()) === 0) this.hooks.toast('保存成功')
      if (this.alive) await this.hooks.done()
    }, '保存失败，请重试')
  }

  /** "暂停" or "继续", by what the rule is now. */
  async togglePause(): Promise<void> {
    const rule = this.existing
    if (!rule || this.busy) return
    await this.write(async () => {
      const pausing = !rule.paused
      if ((await this.saver.setPaused(rule.uid, pausing, this.clock())) === 0) {
        this.hooks.toast('操作失败，请重试')
        return
      }
      // The rule as stored now; when it cannot be read back, as the write left it.
      const stored = await this.loader.get(rule.uid).catch(() => null)
      if (this.alive) this.existing = stored ?? { ...rule, paused: pausing }
      if (pausing) this.hooks.toast('已暂停')
      else if ((await this.catchUp()) === 0) this.hooks.toast('已继续')
    }, '操作失败，请重试')
  }

  /** "删除", once the person has agreed; the records the rule made stay. */
  async remove(): Promise<void> {
    const rule = this.existing
    if (!rule || this.busy) return
    if (!(await this.hooks.confirmDelete())) return
    // Something else may have begun, or the form gone, while the question was open.
    if (this.busy || !this.alive) return
    await this.write(async () => {
      if ((await this.saver.remove(rule.uid)) === 0) {
        this.hooks.toast('删除失败，请重试')
        return
      }
      this.hooks.toast('已删除')
      if (this.alive) await this.hooks.done()
    }, '删除失败，请重试')
  }

  private catchUp(): Promise<number> {
    return this.saver.catchUp().catch(() => 0)
  }

  /** Runs one write with the form busy; a write that throws is told as one that stored nothing. */
  private async write(run: () => Promise<void>, failure: string): Promise<void> {
    this.busy = true
    try {
      await run()
    } catch (error) {
      if (import.meta.env.DEV) console.debug('a write of the rule form failed', error)
      this.hooks.toast(failure)
    } finally {
      this.busy = false
    }
  }

  /** The form went away: late loads change nothing, and no write takes the page back. */
  dispose(): void {
    this.alive = false
  }
}
