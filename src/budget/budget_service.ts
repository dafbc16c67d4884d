import { DatabaseService } from '@/db/database_service'
import type { Row } from '@/db/sqlite/types'
import { PENDING_STAMP } from '@/db/stamps'
import {
  budgetLines,
  budgetStatus,
  carryStart,
  isMonth,
  planAt,
  shiftMonth,
  type BudgetEntry,
  type BudgetStatus,
  type BudgetUsage,
  type SpentOf,
} from './budget_math'

/** A live expense category a budget can be set for. */
export interface BudgetCategory {
  id: number
  title: string
  icon: string
}

/** One budget of a month with the category it belongs to (none for the total). */
export interface BudgetLine extends BudgetStatus {
  category: BudgetCategory | null
}

/** The budgets of one month, as the budget page shows them. */
export interface BudgetMonth {
  month: string
  total: BudgetLine | null
  categories: BudgetLine[]
  /** Live expense categories, in the order the app lists them. */
  choices: BudgetCategory[]
}

function debugLog(...args: unknown[]): void {
  if (import.meta.env.DEV) console.debug(...args)
}

function checkedMonth(month: string): string {
  if (!isMonth(month)) throw new Error(`月份应为 yyyy-MM：${month}`)
  return month
}

function cents(value: unknown): number {
  if (typeof value === 'bigint') return Number(value)
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error(`金额应为整数：${String(value)}`)
  return value
}

function entryOf(row: Row): BudgetEntry {
  return {
    uid: String(row.uid),
    stamp: String(row.stamp),
    cateId: row.cateId === null ? null : Number(row.cateId),
    month: String(row.month),
    amount: cents(row.amount),
    carry: row.carry !== 0 && row.carry !== 0n,
  }
}

const spentKey = (cateId: number | null, month: string) => `${cateId}|${month}`

/** A month's bounds as "yyyy-MM-dd HH:mm:ss" texts. */
function bounds(from: string, to: string): [string, string] {
  return [`${from}-01 00:00:00`, `${to}-31 23:59:59`]
}

// The expenses of a range of months, per month and category: a range of the live records' time
// index, which holds month, category, type and amount beside the time, so no row is read.
const SPENT_BY_CATEGORY =
  "SELECT strftime('%Y-%m', createdAt) AS month, cateId, SUM(amount) AS spent FROM account_book " +
  'WHERE isDelete = 0 AND createdAt >= ? AND createdAt <= ? AND type = 0 GROUP BY 1, 2'

// The expenses of each month of a list (a JSON array of "yyyy-MM") over all categories: one seek
// per month in the month totals' index, which holds month, type and amount, so no row is read.
const SPENT_TOTAL =
  'SELECT j.value AS month, (SELECT SUM(amount) FROM account_book WHERE isDelete = 0 AND type = 0 ' +
  "AND strftime('%Y-%m', createdAt) = j.value) AS spent FROM json_each(?) AS j"

// Of the entries of one budget and month, the latest is changed in place; with none, one is added.
const UPDATE_ENTRY =
  'UPDATE budget SET amount = ?, carry = ? WHERE uid = ' +
  '(SELECT uid FROM budget WHERE isDelete = 0 AND cateId IS ? AND month = ? ORDER BY stamp DESC LIMIT 1)'
const ADD_ENTRY =
  'INSERT INTO budget (uid, stamp, isDelete, cateId, month, amount, carry) SELECT ?, ?, 0, ?, ?, ?, ? WHERE changes() = 0'
const REMOVE_OTHER_ENTRIES =
  'UPDATE budget SET isDelete = 1 WHERE isDelete = 0 AND cateId IS ? AND month = ? AND uid <> ' +
  '(SELECT uid FROM budget WHERE isDelete = 0 AND cateId IS ? AND month = ? ORDER BY stamp DESC LIMIT 1)'

/**
 * Reads and writes budgets. Writes close the shared connection when they end and complete with 0
 * on any failure (1 when done); reads pass failures to the caller. Only expenses (type 0) count
 * against a budget: incomes and records of type 2 never do.
 */
export class BudgetService {
  /** Every live entry of every budget. */
  static async entries(): Promise<BudgetEntry[]> {
    const db = await DatabaseService.database
    const rows = await db.rawQuery('SELECT uid, stamp, cateId, month, amount, carry FROM budget WHERE isDelete = 0')
    return rows.map(entryOf)
  }

  /** Live expense categories, in the order of their ids. */
  static async categories(): Promise<BudgetCategory[]> {
    const db = await DatabaseService.database
    const rows = await db.rawQuery('SELECT id, title, icon FROM category WHERE isDelete = 0 AND type = 0 ORDER BY id')
    return rows.map((r) => ({ id: Number(r.id), title: String(r.title ?? ''), icon: String(r.icon ?? '') }))
  }

  /** Expenses of the months `from` to `to` ("yyyy-MM"), per category and over all of them. */
  static async spent(from: string, to: string): Promise<SpentOf> {
    const db = await DatabaseService.database
    const rows = await db.rawQuery(SPENT_BY_CATEGORY, bounds(checkedMonth(from), checkedMonth(to)))
    const table = new Map<string, number>()
    for (const r of rows) {
      const month = String(r.month)
      const spent = cents(r.spent ?? 0)
      table.set(spentKey(Number(r.cateId), month), spent)
      table.set(spentKey(null, month), (table.get(spentKey(null, month)) ?? 0) + spent)
    }
    return (cateId, month) => table.get(spentKey(cateId, month)) ?? 0
  }

  /** Expenses over all categories of the months `from` to `to`. */
  static async spentTotal(from: string, to: string): Promise<SpentOf> {
    const db = await DatabaseService.database
    const months: string[] = []
    for (let m = checkedMonth(from); m <= checkedMonth(to); m = shiftMonth(m, 1)) months.push(m)
    const rows = await db.rawQuery(SPENT_TOTAL, [JSON.stringify(months)])
    const table = new Map(rows.map((r) => [String(r.month), cents(r.spent ?? 0)]))
    return (_cateId, month) => table.get(month) ?? 0
  }

  /** The budgets of `month` with their figures: the total first, then the categories. */
  static async month(month: string): Promise<BudgetMonth> {
    checkedMonth(month)
    const [entries, choices] = await Promise.all([BudgetService.entries(), BudgetService.categories()])
    const ids = choices.map((c) => c.id).filter((id) => planAt(entries, id, month) !== null)
    const hasTotal = planAt(entries, null, month) !== null
    const earliest = (list: Array<number | null>) => list.map((id) => carryStart(entries, id, month)).reduce((a, b) => (a < b ? a : b))
    // The total from the month totals' index, the categories from one range of the time index.
    const [totalSpent, categorySpent] = await Promise.all([
      hasTotal ? BudgetService.spentTotal(earliest([null]), month) : null,
      ids.length > 0 ? BudgetService.spent(earliest(ids), month) : null,
    ])
    const spent: SpentOf = (cateId, m) => (cateId === null ? totalSpent : categorySpent)?.(cateId, m) ?? 0
    const lines = budgetLines(entries, month, ids, spent)
    const byId = new Map(choices.map((c) => [c.id, c]))
    const withCategory = lines.map((l): BudgetLine => ({ ...l, category: l.cateId === null ? null : (byId.get(l.cateId) ?? null) }))
    return {
      month,
      total: withCategory.find((l) => l.cateId === null) ?? null,
      categories: withCategory.filter((l) => l.cateId !== null),
      choices,
    }
  }

  /** The month's total budget with its figures, or null when none is set for it (the ledger's band). */
  static async total(month: string): Promise<BudgetStatus | null> {
    checkedMonth(month)
    const entries = (await BudgetService.entries()).filter((e) => e.cateId === null)
    if (!planAt(entries, null, month)) return null
    const spent = await BudgetService.spentTotal(carryStart(entries, null, month), month)
    return budgetStatus(entries, null, month, spent)
  }

  /**
   * The total budget of each month of a year ("yyyy") where one was set, with what rolled in:
   * month "yyyy-MM" to cents.
   */
  static async yearTotals(year: string): Promise<Map<string, number>> {
    if (!/^\d{4}$/.test(year)) throw new Error(`年份应为四位数字：${year}`)
    const entries = (await BudgetService.entries()).filter((e) => e.cateId === null)
    const months = Array.from({ length: 12 }, (_, i) => `${year}-${String(i + 1).padStart(2, '0')}`).filter(
      (m) => planAt(entries, null, m) !== null,
    )
    const result = new Map<string, number>()
    if (months.length === 0) return result
    const from = months.map((m) => carryStart(entries, null, m)).reduce((a, b) => (a < b ? a : b))
    const spent = await BudgetService.spentTotal(from, months[months.length - 1])
    for (const m of months) result.set(m, budgetStatus(entries, null, m, spent)!.amount)
    return result
  }

  /**
   * Used and available of every budget of `month`, keyed "total" or by category id, for comparing
   * before and after a write. Empty, without reading any record, when the month has no budget.
   */
  static async usage(month: string): Promise<Map<string, BudgetUsage>> {
    checkedMonth(month)
    const entries = await BudgetService.entries()
    const usage = new Map<string, BudgetUsage>()
    if (!entries.some((e) => planAt(entries, e.cateId, month) !== null)) return usage
    const view = await BudgetService.month(month)
    if (view.total) usage.set('total', { name: '本月', used: view.total.used, amount: view.total.amount })
    for (const line of view.categories) {
      usage.set(String(line.cateId), { name: line.category?.title ?? '', used: line.used, amount: line.amount })
    }
    return usage
  }

  /**
   * Sets a budget from `month` on: the total (`cateId` null) or one category's, `amount` cents a
   * month, with or without "结余转入下月". The months before keep what they had.
   */
  static setBudget(cateId: number | null, month: string, amount: number, carry: boolean): Promise<number> {
    return DatabaseService.write(
      async (db) => {
        checkedMonth(month)
        if (!Number.isSafeInteger(amount) || amount < 0) throw new Error(`预算金额不正确：${amount}`)
        const batch = db.batch()
        batch.execute(UPDATE_ENTRY, [amount, carry ? 1 : 0, cateId, month])
        batch.execute(ADD_ENTRY, [crypto.randomUUID(), PENDING_STAMP, cateId, month, amount, carry ? 1 : 0])
        batch.execute(REMOVE_OTHER_ENTRIES, [cateId, month, cateId, month])
        await batch.commit({ mode: 'immediate' })
        debugLog('budget set', cateId, month, amount, carry)
        return 1
      },
      0,
      'budget not set',
    )
  }

  /**
   * Removes a budget from `month` on. Where it applied before `month`, an entry of 0 ends it, so
   * the months before keep their figures; a budget first set in `month` goes altogether.
   */
  static async removeBudget(cateId: number | null, month: string): Promise<number> {
    let before: boolean
    try {
      before = planAt(await BudgetService.entries(), cateId, shiftMonth(checkedMonth(month), -1)) !== null
    } catch {
      await DatabaseService.closeDB().catch(() => undefined)
      return 0
    }
    if (before) return BudgetService.setBudget(cateId, month, 0, false)
    return DatabaseService.write(async (db) => {
      await db.execute('UPDATE budget SET isDelete = 1 WHERE isDelete = 0 AND cateId IS ? AND month >= ?', [cateId, month])
      return 1
    }, 0)
  }
}
