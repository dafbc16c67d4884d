import { DatabaseService } from '@/db/database_service'
import type { SqlValue } from '@/db/sqlite/types'
import { AccountBook } from '@/models/account_book'
import { GroupAccountBook } from '@/models/group_account_book'
import { afterCursor, dayTotalsOf, pageLimit, summaryOf, type RecordWhere, type SearchCursor, type SearchSummary } from '@/search'
import { RECORDS_OF_TAG, TAG_TOTALS } from '@/tags'

// The reads of the statistics beyond the year view's: the totals of any stretch of days by category
// and by day or month, and the records behind a figure. Every value is bound; only fixed pieces of
// text are chosen between. Records of type 2 count in no total and deleted records nowhere.

const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

function bound(name: string, value: string): string {
  if (!DATE_TIME.test(value)) throw new Error(`${name}应为 yyyy-MM-dd HH:mm:ss：${value}`)
  return value
}

function countedType(type: number): number {
  if (type !== 0 && type !== 1) throw new Error(`统计的类型应为 0 或 1：${String(type)}`)
  return type
}

function whole(value: SqlValue | undefined): number {
  if (value === null || value === undefined) return 0
  const n = Number(value)
  if (!Number.isSafeInteger(n)) throw new Error(`金额应为整数：${String(value)}`)
  return n
}

/** One category's total in one bucket (a day "yyyy-MM-dd" or a month "yyyy-MM"), in cents. */
export interface BucketTotal {
  cateId: number
  bucket: string
  total: number
}

/** The records behind a figure: a stretch of time, and optionally one category of one type. */
export interface RecordFilter {
  /** "yyyy-MM-dd HH:mm:ss", included. */
  lower: string
  /** "yyyy-MM-dd HH:mm:ss", included. */
  upper: string
  /** A category and the type it was counted under; without it every record of the stretch. */
  category?: { cateId: number; type: number }
  /** A tag's uid: only the records holding it (read through the tag's links). */
  tag?: string
}

/** One tag's total of one type in a period, and its number of records there. */
export interface TagTotal {
  uid: string
  name: string
  total: number
  count: number
}

/** How many records a filter holds, and their expense and income totals (type 2 in the count only). */
export type RecordSummary = SearchSummary

// The day or month a record is totalled under: the day as the ledger's day cards read it, the
// month as the month index holds it.
const BUCKETS = {
  day: "strftime('%Y-%m-%d', createdAt)",
  month: "strftime('%Y-%m', createdAt)",
} as const

// "+type": the type is tested on the rows of the time index, which holds it; a bare "type = ?"
// would lead the planner to the index of types, which knows nothing of the time and reads every
// record of that type the ledger ever had.
const COUNTED_IN_RANGE = 'isDelete = 0 AND +type = ? AND createdAt >= ? AND createdAt <= ?'

function filterSql(filter: RecordFilter): RecordWhere {
  let sql = 'isDelete = 0'
  const params: SqlValue[] = []
  if (filter.category) {
    const { cateId, type } = filter.category
    if (!Number.isSafeInteger(cateId)) throw new Error(`分类应为整数：${String(cateId)}`)
    if (type !== 0 && type !== 1 && type !== 2) throw new Error(`类型应为 0、1 或 2：${String(type)}`)
    // Tested on the rows of the time index, which holds category and type: a page walks the
    // period newest first and stops once it has its records. A bare "cateId = ?" would lead the
    // planner to the category index, which knows nothing of the time, and sort every record the
    // category ever had for each page.
    sql += ' AND +cateId = ? AND +type = ?'
    params.push(cateId, type)
  }
  if (filter.tag !== undefined) {
    sql += ` AND id IN (${RECORDS_OF_TAG('?')})`
    params.push(filter.tag, filter.tag)
  }
  sql += ' AND createdAt >= ? AND createdAt <= ?'
  params.push(bound('开始时间', filter.lower), bound('结束时间', filter.upper))
  return { sql, params }
}

export class StatisticsService {
  /**
   * The totals of one type between two times, per category and per day or month: one pass over the
   * time index gives the ring, the ranking and the bars alike.
   */
  static async breakdown(type: number, lower: string, upper: string, unit: 'day' | 'month'): Promise<BucketTotal[]> {
    const bucket = BUCKETS[unit]
    if (!bucket) throw new Error(`分组应为 day 或 month：${String(unit)}`)
    const sql =
      `SELECT cateId, ${bucket} AS bucket, SUM(amount) AS total FROM account_book WHERE ${COUNTED_IN_RANGE}` +
      ' GROUP BY cateId, bucket'
    const db = await DatabaseService.database
    const rows = await db.rawQuery(sql, [countedType(type), bound('开始时间', lower), bound('结束时间', upper)])
    return rows.map((row) => ({ cateId: whole(row.cateId), bucket: String(row.bucket), total: whole(row.total) }))
  }

  /** The total of one type between two times, in cents (0 when there is none). */
  static async total(type: number, lower: string, upper: string): Promise<number> {
    const sql = `SELECT SUM(amount) AS total FROM account_book WHERE ${COUNTED_IN_RANGE}`
    const db = await DatabaseService.database
    const [row] = await db.rawQuery(sql, [countedType(type), bound('开始时间', lower), bound('结束时间', upper)])
    return whole(row?.total)
  }

  /**
   * Each tag's total of one type between two times, largest first, over the time index and each
   * record's links. A record counts for every tag it holds: the totals overlap.
   */
  static async tagTotals(type: number, lower: string, upper: string): Promise<TagTotal[]> {
    const sql = TAG_TOTALS('b.isDelete = 0 AND +b.type = ? AND b.createdAt >= ? AND b.createdAt <= ?')
    const db = await DatabaseService.database
    const rows = await db.rawQuery(sql, [countedType(type), bound('开始时间', lower), bound('结束时间', upper)])
    return rows.map((row) => ({ uid: String(row.uid), name: String(row.name), total: whole(row.total), count: whole(row.n) }))
  }

  /** One page of the filter's live records, newest first (same second: larger id first), after `after`. */
  static async page(filter: RecordFilter, after: SearchCursor | null, limit: number): Promise<AccountBook[]> {
    const where = filterSql(filter)
    const next = after ? afterCursor(after) : { sql: '', params: [] }
    const sql = `SELECT * FROM account_book WHERE ${where.sql}${next.sql} ORDER BY createdAt DESC, id DESC LIMIT ?`
    const db = await DatabaseService.database
    const rows = await db.rawQuery(sql, [...where.params, ...next.params, pageLimit(limit)])
    return rows.map((row) => AccountBook.fromJson(row))
  }

  /** Count and totals of the filter's live records. */
  static summary(filter: RecordFilter): Promise<RecordSummary> {
    return summaryOf(filterSql(filter))
  }

  /** Expense and income totals of the filter's records on each of `days` ("yyyy-MM-dd"), latest first. */
  static dayTotals(filter: RecordFilter, days: string[]): Promise<GroupAccountBook[]> {
    return dayTotalsOf(filterSql(filter), days)
  }
}
