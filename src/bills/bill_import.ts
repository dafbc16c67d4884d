import { DatabaseService } from '@/db/database_service'
import { takeSnapshot } from '@/backup'
import { defaultTarget, type TargetCategory } from './category_map'
import type { BillRow, BillSource, ParsedBill } from './types'
import { withBudgetWatch } from '@/budget'

/** The records of one source category and type, and the ledger category they go to. */
export interface MappingGroup {
  /** `type` and source category together; the key of `ImportPlan.targets`. */
  key: string
  type: number
  sourceCategory: string
  count: number
  /** Cents of the group's new records. */
  amount: number
}

/** What an import would do, shown before anything is written. */
export interface ImportPlan {
  source: BillSource
  /** First and last day of the payments in the file ("yyyy-MM-dd"), or null for an empty file. */
  from: string | null
  to: string | null
  /** The records to add, in the order of the file. */
  fresh: BillRow[]
  /** Rows already imported earlier (or, for the ledger's own CSV, already in the ledger). */
  duplicates: number
  /** Rows whose payment did not happen. */
  skipped: number
  /** Rows kept that are worth checking (refunds without a matching payment). */
  review: number
  /** Cents of the new expenses and of the new income. */
  expense: number
  income: number
  groups: MappingGroup[]
  /** Target category of each group, by `MappingGroup.key`; the preview may change them. */
  targets: Record<string, number>
  /** The ledger's live categories, the choices for each group. */
  categories: TargetCategory[]
}

function groupKey(type: number, sourceCategory: string): string {
  return `${type}|${sourceCategory}`
}

// The new rows travel as one JSON array of [cateId, type, amount, createdAt, remark, key], so the
// whole import is two statements whatever its size. A row whose key is known already (another import
// got there first) adds nothing.
const ADD_RECORDS = `INSERT INTO account_book (cateId, type, amount, createdAt, remark, isDelete)
    SELECT j.value ->> 0, j.value ->> 1, j.value ->> 2, j.value ->> 3, j.value ->> 4, 0 FROM json_each(?) AS j
    WHERE NOT EXISTS (SELECT 1 FROM import_key AS k WHERE k.source = ? AND k.orderNo = j.value ->> 5)
    ORDER BY j.key`

const ADD_KEYS = 'INSERT OR IGNORE INTO import_key (source, orderNo) SELECT ?, j.value ->> 5 FROM json_each(?) AS j'

/**
 * Brings bills of 支付宝, 微信支付 and the ledger's own CSV into the ledger. Every imported row
 * leaves its source and order number in `import_key`, so a row is never imported twice, even when
 * its record has been deleted since.
 */
export class BillImportService {
  /**
   * Runs before an import writes anything: the ledger as it was is kept as a local snapshot
   * ("导入前"), so an import can be undone from "本地备份". Without the copy (storage refused,
   * say) the import still goes ahead, as a category deletion does.
   */
  static async beforeImport(): Promise<void> {
    await takeSnapshot('import').catch((error: unknown) => {
      if (import.meta.env.DEV) console.debug('no snapshot before the import', error)
    })
  }

  /** Compares the bill with the ledger: what is new, what was imported before, where each category goes. */
  static async plan(bill: ParsedBill): Promise<ImportPlan> {
    const db = await DatabaseService.database
    const categories = (await db.rawQuery('SELECT id, type, title FROM category WHERE isDelete = 0 ORDER BY type, rank, id')).map(
      (r) => ({ id: Number(r.id), type: Number(r.type), title: String(r.title) }),
    )
    const known = new Set(
      (await db.rawQuery('SELECT orderNo FROM import_key WHERE source = ?', [bill.source])).map((r) => String(r.orderNo)),
    )
    const days = bill.rows.map((r) => r.createdAt.slice(0, 10)).sort()
    const from = days[0] ?? null
    const to = days[days.length - 1] ?? null
    const present = bill.source === 'tallora' && from && to ? await BillImportService.#ledgerContents(from, to) : new Map<string, number>()

    const plan: ImportPlan = {
      source: bill.source,
      from,
      to,
      fresh: [],
      duplicates: 0,
      skipped: bill.skipped,
      review: bill.review,
      expense: 0,
      income: 0,
      groups: [],
      targets: {},
      categories,
    }
    const groups = new Map<string, MappingGroup>()
    for (const row of bill.rows) {
      if (known.has(row.key) || BillImportService.#inLedger(row, present)) {
        plan.duplicates += 1
        continue
      }
      known.add(row.key)
      plan.fresh.push(row)
      if (row.type === 0) plan.expense += row.amount
      if (row.type === 1) plan.income += row.amount
      const key = groupKey(row.type, row.sourceCategory)
      let group = groups.get(key)
      if (!group) {
        group = { key, type: row.type, sourceCategory: row.sourceCategory, count: 0, amount: 0 }
        groups.set(key, group)
        const target = defaultTarget(row.sourceCategory, row.type, categories)
        if (target !== undefined) plan.targets[key] = target
      }
      group.count += 1
      group.amount += row.amount
    }
    plan.groups = [...groups.values()].sort((a, b) => a.type - b.type || b.amount - a.amount)
    return plan
  }

  /**
   * How many live records of each content (the CSV's columns) the ledger holds in those days, so
   * the ledger's own CSV imported into the ledger it came from adds nothing.
   */
  static async #ledgerContents(from: string, to: string): Promise<Map<string, number>> {
    const db = await DatabaseService.database
    const rows = await db.rawQuery(
      `SELECT a.createdAt, a.type, a.amount, a.remark, c.title FROM account_book a LEFT JOIN category c ON c.id = a.cateId
       WHERE a.isDelete = 0 AND a.createdAt >= ? AND a.createdAt <= ?`,
      [`${from} 00:00:00`, `${to} 23:59:59`],
    )
    const counts = new Map<string, number>()
    for (const r of rows) {
      const content = JSON.stringify([r.createdAt, r.type, r.amount, r.title ?? '其他', r.remark ?? ''])
      counts.set(content, (counts.get(content) ?? 0) + 1)
    }
    return counts
  }

  /** Whether a row of the ledger's own CSV is one of the records already there (by its occurrence in the file). */
  static #inLedger(row: BillRow, present: Map<string, number>): boolean {
    if (present.size === 0) return false
    const mark = row.key.lastIndexOf('#')
    const occurrence = Number(row.key.slice(mark + 1))
    return occurrence < (present.get(row.key.slice(0, mark)) ?? 0)
  }

  /**
   * Writes the plan's new records with the categories chosen, all in one transaction, after
   * `beforeImport`. Completes with the number of records added; a failure writes nothing and
   * goes to the caller.
   */
  static async commit(plan: ImportPlan, targets: Record<string, number> = plan.targets): Promise<number> {
    const valid = new Set(plan.categories.map((c) => c.id))
    const rows = plan.fresh.map((row) => {
      const cateId = targets[groupKey(row.type, row.sourceCategory)]
      if (!valid.has(cateId)) throw new Error(`没有为“${row.sourceCategory}”选择分类`)
      return { row, cateId }
    })
    if (rows.length === 0) return 0
    await BillImportService.beforeImport()
    // An import that takes a budget of this month past 80 % or 100 % says so.
    return withBudgetWatch(() => BillImportService.#write(plan, rows))
  }

  static async #write(plan: ImportPlan, rows: Array<{ row: BillRow; cateId: number }>): Promise<number> {
    try {
      const db = await DatabaseService.database
      const json = JSON.stringify(rows.map(({ row, cateId }) => [cateId, row.type, row.amount, row.createdAt, row.remark, row.key]))
      const batch = db.batch()
      batch.execute(ADD_RECORDS, [json, plan.source])
      batch.execute(ADD_KEYS, [plan.source, json])
      const [result] = await batch.commit({ mode: 'immediate' })
      return Array.isArray(result) ? 0 : result.changes
    } finally {
      await DatabaseService.closeDB().catch((error: unknown) => {
        if (import.meta.env.DEV) console.debug('closing after the import failed', error)
      })
    }
  }
}
