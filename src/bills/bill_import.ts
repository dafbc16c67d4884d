import { DatabaseService } from '@/db/database_service'
import { takeSnapshot } from '@/backup'
import { PENDING_STAMP } from '@/db/stamps'
import { defaultTarget, type TargetCategory } from './category_map'
import { MATCH_WINDOW_MS, matchTyped, type LikelyPair, type TypedRecord } from './match_typed'
import type { BillRow, BillSource, ParsedBill, Unreadable } from './types'
import { withBudgetWatch } from '@/budget'
import { AccountService, insertAccount, kindOfMethod, newAccountUid } from '@/accounts'
import { preferences } from '@/platform'
import { freeUid } from '@/tags'
import type { Batch, Database } from '@/db/sqlite/types'

export type { LikelyPair, TypedRecord } from './match_typed'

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

/** A payment method the bill names, and how many of its rows name it. */
export interface MethodGroup {
  method: string
  count: number
}

/** What a payment method's records go to: an account's uid, a new account named after it, or none. */
export const NEW_ACCOUNT = 'new'
export const NO_ACCOUNT = ''

/** Where the choices of the last imports are kept: method name to account uid ('' for none). */
const ACCOUNT_MAP_KEY = 'billAccountMap'

/** The account each payment method went to in the imports so far. */
async function rememberedAccounts(): Promise<Record<string, string>> {
  try {
    const parsed: unknown = JSON.parse((await preferences().get(ACCOUNT_MAP_KEY)) ?? '{}')
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {}
  } catch {
    // A map that cannot be read is as good as none.
    return {}
  }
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
  /** Lines that could not be read; never imported. */
  unreadable: Unreadable[]
  /** Rows that seem to be payments already typed by hand, each with its record; added only when asked. */
  likely: LikelyPair[]
  /** Rows kept that are worth checking (refunds without a matching payment; in the ledger's CSV, tag names cut to fit). */
  review: number
  /** Cents of the new expenses and of the new income (`fresh` only). */
  expense: number
  income: number
  /** The categories of `fresh`. */
  groups: MappingGroup[]
  /** Target category of each group (of `fresh` and of `likely`), by `MappingGroup.key`; the preview may change them. */
  targets: Record<string, number>
  /** The ledger's live categories, the choices for each group. */
  categories: TargetCategory[]
  /** The payment methods of the rows that may be written (none when the ledger keeps no accounts). */
  methods: MethodGroup[]
  /** The ledger's live accounts, the choices for each method. */
  accounts: Array<{ uid: string; name: string }>
  /** What each method goes to (see NEW_ACCOUNT): the last import's choice, or the account of its name. */
  accountTargets: Record<string, string>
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

// Run right after MARK_RECORDS (which marked as many records as ADD_RECORDS added): the rows of the
// JSON that ADD_RECORDS took (their key was not yet known, and ADD_KEYS has not run) in their order,
// each with the newest record of its place, get the account at index 6 of their row.
const LINK_RECORDS = `INSERT INTO account_link (uid, stamp, isDelete, recordId, account, flow)
    SELECT lower(hex(randomblob(12))), ?, 0, a.id, r.account, 0 FROM
      (SELECT id, ROW_NUMBER() OVER (ORDER BY id) - 1 AS n FROM account_book WHERE id > (SELECT MAX(id) FROM account_book) - changes()) AS a
      JOIN (SELECT j.value ->> 6 AS account, ROW_NUMBER() OVER (ORDER BY j.key) - 1 AS n FROM json_each(?) AS j
        WHERE NOT EXISTS (SELECT 1 FROM import_key AS k WHERE k.source = ? AND k.orderNo = j.value ->> 5)) AS r ON r.n = a.n
    WHERE r.account IS NOT NULL`

// Run right after ADD_RECORDS: the records it added are the newest ones (ids only grow), as many as
// it changed, and each gets one of the uids given.
const MARK_RECORDS = `INSERT INTO import_record (uid, stamp, recordId)
    SELECT u.value, ?, a.id FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY id) - 1 AS n FROM account_book
      WHERE id > (SELECT MAX(id) FROM account_book) - changes()) AS a
    JOIN json_each(?) AS u ON u.key = a.n`

// Run before ADD_KEYS: the rows of the JSON that ADD_RECORDS took, in their order, each with the
// record MARK_RECORDS marked with the uid of its place, get the tags (uids) at index 7 of their row.
const TAG_RECORDS = `INSERT OR IGNORE INTO tag_link (uid, stamp, isDelete, recordId, tag)
    SELECT COALESCE((SELECT CAST(s.uid AS TEXT) FROM sync_record s WHERE s.id = m.recordId), 'r' || lower(hex(randomblob(8)))) || ':' || t.value,
      ?1, 0, m.recordId, t.value FROM
      (SELECT j.value AS row, ROW_NUMBER() OVER (ORDER BY j.key) - 1 AS n FROM json_each(?2) AS j
        WHERE NOT EXISTS (SELECT 1 FROM import_key AS k WHERE k.source = ?3 AND k.orderNo = j.value ->> 5)) AS r
      JOIN json_each(?4) AS u ON u.key = r.n
      JOIN import_record m ON m.uid = u.value
      JOIN json_each(r.row, '$[7]') AS t`

// Live records typed by hand that could be one of the bill rows given as JSON [type, amount, from,
// to, day]: the same type and amount, a time from `from` to `to` (ten minutes either side), or
// midnight of `day` (a record entered with its day only). Each side is a range of the time index,
// looked up once for each bill row (CROSS JOIN keeps the bill rows outside); the index holds every
// column read, so no record is read from the table.
const TYPED_RECORDS = `WITH b AS (SELECT j.value ->> 0 AS type, j.value ->> 1 AS amount, j.value ->> 2 AS lo, j.value ->> 3 AS hi,
        j.value ->> 4 AS day FROM json_each(?) AS j),
      hit AS (
        SELECT a.id, a.type, a.amount, a.createdAt, a.remark, a.cateId FROM b CROSS JOIN account_book a
          ON a.isDelete = 0 AND a.createdAt BETWEEN b.lo AND b.hi WHERE a.type = b.type AND a.amount = b.amount
        UNION
        SELECT a.id, a.type, a.amount, a.createdAt, a.remark, a.cateId FROM b CROSS JOIN account_book a
          ON a.isDelete = 0 AND a.createdAt = b.day WHERE a.type = b.type AND a.amount = b.amount)
    SELECT h.id, h.type, h.amount, h.createdAt, h.remark, c.title FROM hit AS h LEFT JOIN category c ON c.id = h.cateId
    WHERE NOT EXISTS (SELECT 1 FROM import_record r WHERE r.recordId = h.id AND r.isDelete = 0)`

/**
 * The uid of each tag the rows name, the ones the ledger lacks added to `batch` first (under the
 * uid their name gives, as the tag sheet adds them).
 */
async function tagsOfRows(db: Database, batch: Batch, rows: ReadonlyArray<{ row: BillRow }>): Promise<{ uids: Map<string, string>; added: number }> {
  const names = new Set(rows.flatMap(({ row }) => row.tags ?? []))
  const uids = new Map<string, string>()
  let added = 0
  if (names.size === 0) return { uids, added }
  for (const r of await db.rawQuery('SELECT uid, name FROM tag WHERE isDelete = 0 ORDER BY uid')) if (!uids.has(String(r.name))) uids.set(String(r.name), String(r.uid))
  for (const name of names) {
    if (uids.has(name)) continue
    const uid = await freeUid(db, name)
    batch.execute('INSERT INTO tag (uid, stamp, isDelete, name, mergedInto) VALUES (?, ?, 0, ?, NULL)', [uid, PENDING_STAMP, name])
    uids.set(name, uid)
    added += 1
  }
  for (const name of [...uids.keys()]) if (!names.has(name)) uids.delete(name)
  return { uids, added }
}

/** What an import with or without the rows that may already be recorded would add. */
export interface ImportChoice {
  rows: BillRow[]
  expense: number
  income: number
  groups: MappingGroup[]
}

function tally(rows: BillRow[]): ImportChoice {
  const choice: ImportChoice = { rows, expense: 0, income: 0, groups: [] }
  const groups = new Map<string, MappingGroup>()
  for (const row of rows) {
    if (row.type === 0) choice.expense += row.amount
    if (row.type === 1) choice.income += row.amount
    const key = groupKey(row.type, row.sourceCategory)
    let group = groups.get(key)
    if (!group) groups.set(key, (group = { key, type: row.type, sourceCategory: row.sourceCategory, count: 0, amount: 0 }))
    group.count += 1
    group.amount += row.amount
  }
  choice.groups = [...groups.values()].sort((a, b) => a.type - b.type || b.amount - a.amount)
  return choice
}

/** The rows an import writes: the new ones, and with `withLikely` those that may already be recorded too, in the order of the file. */
export function importChoice(plan: ImportPlan, withLikely: boolean): ImportChoice {
  if (!withLikely || plan.likely.length === 0) return { rows: plan.fresh, expense: plan.expense, income: plan.income, groups: plan.groups }
  return tally([...plan.fresh, ...plan.likely.map((p) => p.row)].sort((a, b) => a.line - b.line))
}

/** A record time moved by `ms`, as a record time again. */
function shiftTime(createdAt: string, ms: number): string {
  const [y, mo, d, h, mi, sec] = createdAt.split(/[- :]/).map(Number)
  return new Date(Date.UTC(y, mo - 1, d, h, mi, sec) + ms).toISOString().slice(0, 19).replace('T', ' ')
}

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
      unreadable: bill.unreadable,
      likely: [],
      review: bill.review,
      expense: 0,
      income: 0,
      groups: [],
      targets: {},
      categories,
      methods: [],
      accounts: [],
      accountTargets: {},
    }
    const pending: BillRow[] = []
    for (const row of bill.rows) {
      if (known.has(row.key) || BillImportService.#inLedger(row, present)) {
        plan.duplicates += 1
        continue
      }
      known.add(row.key)
      pending.push(row)
    }
    plan.likely = matchTyped(pending, await BillImportService.#typedRecords(pending))
    const likely = new Set(plan.likely.map((p) => p.row))
    plan.fresh = pending.filter((row) => !likely.has(row))
    const { expense, income, groups } = tally(plan.fresh)
    Object.assign(plan, { expense, income, groups })
    for (const row of pending) {
      const key = groupKey(row.type, row.sourceCategory)
      if (key in plan.targets) continue
      const target = defaultTarget(row.sourceCategory, row.type, categories)
      if (target !== undefined) plan.targets[key] = target
    }
    await BillImportService.#planAccounts(plan, pending)
    return plan
  }

  /**
   * The payment methods of the rows and the account each goes to: the choice of the last import
   * while that account lives, else the account of the method's name, else none. A ledger without
   * accounts imports as it always did.
   */
  static async #planAccounts(plan: ImportPlan, rows: BillRow[]): Promise<void> {
    const accounts = await AccountService.choices()
    if (accounts.length === 0) return
    const counts = new Map<string, number>()
    for (const row of rows) if (row.method) counts.set(row.method, (counts.get(row.method) ?? 0) + 1)
    const remembered = await rememberedAccounts()
    const live = new Set(accounts.map((a) => a.uid))
    plan.accounts = accounts
    plan.methods = [...counts].map(([method, count]) => ({ method, count })).sort((a, b) => b.count - a.count)
    for (const { method } of plan.methods) {
      const last = remembered[method]
      plan.accountTargets[method] =
        typeof last === 'string' && (last === NO_ACCOUNT || live.has(last)) ? last : (accounts.find((a) => a.name === method)?.uid ?? NO_ACCOUNT)
    }
  }

  /** Live records typed by hand that could be one of `rows`: same type and amount, close in time. */
  static async #typedRecords(rows: BillRow[]): Promise<TypedRecord[]> {
    if (rows.length === 0) return []
    const near = rows.map((r) => [
      r.type,
      r.amount,
      shiftTime(r.createdAt, -MATCH_WINDOW_MS),
      shiftTime(r.createdAt, MATCH_WINDOW_MS),
      `${r.createdAt.slice(0, 10)} 00:00:00`,
    ])
    const db = await DatabaseService.database
    const found = await db.rawQuery(TYPED_RECORDS, [JSON.stringify(near)])
    return found.map((r) => ({
      id: Number(r.id),
      type: Number(r.type),
      amount: Number(r.amount),
      createdAt: String(r.createdAt),
      title: r.title === null ? '' : String(r.title),
      remark: r.remark === null ? '' : String(r.remark),
    }))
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
   * Writes the plan's new records (with `withLikely` also those that may already be recorded) with
   * the categories chosen, all in one transaction, after `beforeImport`; each record written gets
   * its mark in `import_record`. Completes with the number of records added; a failure writes
   * nothing and goes to the caller.
   */
  static async commit(
    plan: ImportPlan,
    targets: Record<string, number> = plan.targets,
    withLikely = false,
    accountTargets: Record<string, string> = plan.accountTargets,
  ): Promise<number> {
    const valid = new Set(plan.categories.map((c) => c.id))
    const rows = importChoice(plan, withLikely).rows.map((row) => {
      const cateId = targets[groupKey(row.type, row.sourceCategory)]
      if (!valid.has(cateId)) throw new Error(`没有为“${row.sourceCategory}”选择分类`)
      return { row, cateId }
    })
    if (rows.length === 0) return 0
    await BillImportService.beforeImport()
    // An import that takes a budget of this month past 80 % or 100 % says so.
    const added = await withBudgetWatch(() => BillImportService.#write(plan, rows, accountTargets))
    return added
  }

  static async #write(plan: ImportPlan, rows: Array<{ row: BillRow; cateId: number }>, accountTargets: Record<string, string>): Promise<number> {
    try {
      const db = await DatabaseService.database
      const batch = db.batch()
      // The methods sent to "新建账户" get an account of their name, in the same transaction.
      const chosen = new Map<string, string>()
      const live = new Set(plan.accounts.map((a) => a.uid))
      for (const { method } of plan.methods) {
        const target = accountTargets[method] ?? NO_ACCOUNT
        if (target === NEW_ACCOUNT) {
          const uid = newAccountUid()
          insertAccount(batch, uid, { name: method.slice(0, 20), kind: kindOfMethod(method), initial: 0, inNetWorth: true })
          chosen.set(method, uid)
        } else chosen.set(method, live.has(target) ? target : NO_ACCOUNT)
      }
      const first = chosen.size === 0 ? 0 : [...chosen.values()].filter((v) => v !== NO_ACCOUNT && !live.has(v)).length
      const accountOf = (row: BillRow) => (row.method ? chosen.get(row.method) || null : null)
      const { uids: tagUids, added: tagsAdded } = await tagsOfRows(db, batch, rows)
      const json = JSON.stringify(
        rows.map(({ row, cateId }) => [cateId, row.type, row.amount, row.createdAt, row.remark, row.key, accountOf(row), (row.tags ?? []).map((n) => tagUids.get(n)!)]),
      )
      const marks = JSON.stringify(rows.map(() => crypto.randomUUID()))
      batch.execute(ADD_RECORDS, [json, plan.source])
      batch.execute(MARK_RECORDS, [PENDING_STAMP, marks])
      if (plan.methods.length > 0) batch.execute(LINK_RECORDS, [PENDING_STAMP, json, plan.source])
      if (tagUids.size > 0) batch.execute(TAG_RECORDS, [PENDING_STAMP, json, plan.source, marks])
      batch.execute(ADD_KEYS, [plan.source, json])
      const result = (await batch.commit({ mode: 'immediate' }))[first + tagsAdded]
      if (plan.methods.length > 0) {
        // Remembered for the next import: the account each method went to ('' for none).
        const kept = await rememberedAccounts()
        await preferences()
          .set(ACCOUNT_MAP_KEY, JSON.stringify({ ...kept, ...Object.fromEntries(chosen) }))
          .catch(() => undefined)
      }
      return Array.isArray(result) ? 0 : result.changes
    } finally {
      await DatabaseService.closeDB().catch((error: unknown) => {
        if (import.meta.env.DEV) console.debug('closing after the import failed', error)
      })
    }
  }
}
