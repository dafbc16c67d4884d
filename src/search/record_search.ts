import { DatabaseService } from '@/db/database_service'
import type { SqlValue } from '@/db/sqlite/types'
import { AccountBook } from '@/models/account_book'
import { GroupAccountBook } from '@/models/group_account_book'
import type { SearchCursor } from '@/ui/day_pages'
import { TAGS_NAMED_LIKE } from '@/tags'

/** What the person asked for on the search page. */
export interface SearchQuery {
  /** Typed text: a part of a remark, of a category title or of a tag's name, or an amount in yuan. */
  text: string
  /** Record types to include (0, 1, 2); empty means every type. */
  types: number[]
  /** First day "yyyy-MM-dd", or '' for no lower bound. */
  from: string
  /** Last day "yyyy-MM-dd", or '' for no upper bound. */
  to: string
}

export type { SearchCursor }

/** Count and totals of every match; records of type 2 count in `count` but in neither total. */
export interface SearchSummary {
  count: number
  expense: number
  income: number
}

export const SEARCH_PAGE_SIZE = 20

/** Records per step of the read-ahead: some forty pages of the index, a few tens of ms even from slow storage. */
export const WARM_SLICE = 5000

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
const AMOUNT = /^[￥¥]?\s*(\d{1,12})(?:\.(\d{0,2}))?\s*元?$/

/** Text typed as an amount ("25", "25.5", "￥25.50", "25元") in cents; null when it is not one. */
export function amountCentsOf(text: string): number | null {
  const match = AMOUNT.exec(text.trim())
  if (!match) return null
  const fraction = (match[2] ?? '').padEnd(2, '0')
  return Number(match[1]) * 100 + Number(fraction)
}

/** A LIKE pattern that finds `text` anywhere, with `\`, `%` and `_` matching themselves (ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** True when the query asks for nothing: no text, no type and no date chosen. */
export function isBlankQuery(query: SearchQuery): boolean {
  return query.text.trim() === '' && query.types.length === 0 && query.from === '' && query.to === ''
}

function dayText(name: string, value: string): string {
  if (!DAY.test(value)) throw new Error(`${name}应为 yyyy-MM-dd：${value}`)
  return value
}

/** A query with the ids of the categories whose title holds its text, looked up once for all its pages. */
export interface PreparedSearch {
  query: SearchQuery
  cateIds: number[]
  /** The uids of the tags whose name holds the text (and of the tags merged into them). */
  tagUids?: string[]
}

/**
 * The conditions of a search over `account_book`, every value bound. Only the number of
 * placeholders depends on the query; the typed text never becomes statement text.
 */
export function searchFilter({ query, cateIds, tagUids = [] }: PreparedSearch): RecordWhere {
  let sql = 'isDelete = 0'
  const params: SqlValue[] = []
  const text = query.text.trim()
  if (text !== '') {
    sql += " AND (remark LIKE ? ESCAPE '\\'"
    params.push(containsPattern(text))
    const ids = [...new Set(cateIds)]
    if (ids.length > 0) {
      for (const id of ids) if (!Number.isSafeInteger(id)) throw new Error(`分类应为整数：${String(id)}`)
      sql += ` OR cateId IN (${ids.map(() => '?').join(', ')})`
      params.push(...ids)
    }
    const tags = [...new Set(tagUids)]
    if (tags.length > 0) {
      sql += ` OR id IN (SELECT recordId FROM tag_link WHERE isDelete = 0 AND tag IN (${tags.map(() => '?').join(', ')}))`
      params.push(...tags)
    }
    const cents = amountCentsOf(text)
    if (cents !== null) {
      sql += ' OR amount = ?'
      params.push(cents)
    }
    sql += ')'
  }
  const types = [...new Set(query.types)]
  if (types.length > 0) {
    for (const t of types) {
      if (t !== 0 && t !== 1 && t !== 2) throw new Error(`类型应为 0、1 或 2：${String(t)}`)
    }
    // A plain "type IN" would lead the planner to the type index, which knows nothing of the time order.
    sql += ` AND +type IN (${types.map(() => '?').join(', ')})`
    params.push(...types)
  }
  if (query.from !== '') {
    sql += ' AND createdAt >= ?'
    params.push(`${dayText('开始日期', query.from)} 00:00:00`)
  }
  if (query.to !== '') {
    sql += ' AND createdAt <= ?'
    params.push(`${dayText('结束日期', query.to)} 23:59:59`)
  }
  return { sql, params }
}

/** The condition for the records after `after` in the order createdAt DESC, id DESC. */
export function afterCursor(after: SearchCursor): { sql: string; params: SqlValue[] } {
  if (!DATE_TIME.test(after.createdAt) || !Number.isSafeInteger(after.id)) throw new Error('分页位置无效')
  // The first bound lets the walk start at the cursor instead of skipping the pages before it.
  return { sql: ' AND createdAt <= ? AND (createdAt < ? OR id < ?)', params: [after.createdAt, after.createdAt, after.id] }
}

/** A page limit: a whole number above 0. */
export function pageLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit <= 0) throw new Error(`每页条数应为正整数：${limit}`)
  return limit
}

function whole(value: SqlValue | undefined): number {
  if (value === null || value === undefined) return 0
  const n = Number(value)
  if (!Number.isSafeInteger(n)) throw new Error(`金额应为整数：${String(value)}`)
  return n
}

/** A condition over `account_book` with its bound values; only fixed pieces of text are in `sql`. */
export interface RecordWhere {
  sql: string
  params: SqlValue[]
}

/** How many records meet `where`, and their expense and income totals (type 2 counts in neither). */
export async function summaryOf(where: RecordWhere): Promise<SearchSummary> {
  const sql =
    'SELECT COUNT(*) AS count, SUM(CASE WHEN type = 0 THEN amount ELSE 0 END) AS amount0, ' +
    `SUM(CASE WHEN type = 1 THEN amount ELSE 0 END) AS amount1 FROM account_book WHERE ${where.sql}`
  const db = await DatabaseService.database
  const [row] = await db.rawQuery(sql, where.params)
  return { count: whole(row?.count), expense: whole(row?.amount0), income: whole(row?.amount1) }
}

/**
 * Expense and income totals of the records meeting `where` on each of `days` ("yyyy-MM-dd") that
 * has any, latest first. A day whose records are all of type 2 is listed with zero totals.
 */
export async function dayTotalsOf(where: RecordWhere, days: string[]): Promise<GroupAccountBook[]> {
  const wanted = [...new Set(days)]
  if (wanted.length === 0) return []
  const params = [...where.params]
  for (const day of wanted) params.push(`${dayText('日期', day)} 00:00:00`, `${day} 23:59:59`)
  // One time range per day, each looked up in the index on its own.
  const ranges = wanted.map(() => 'createdAt BETWEEN ? AND ?').join(' OR ')
  const sql =
    'SELECT substr(createdAt, 1, 10) AS createdAt, SUM(CASE WHEN type = 0 THEN amount ELSE 0 END) AS amount0, ' +
    `SUM(CASE WHEN type = 1 THEN amount ELSE 0 END) AS amount1 FROM account_book WHERE ${where.sql}` +
    ` AND (${ranges}) GROUP BY substr(createdAt, 1, 10) ORDER BY 1 DESC`
  const db = await DatabaseService.database
  const rows = await db.rawQuery(sql, params)
  return rows.map((row) => GroupAccountBook.fromJson(row))
}

/** Finds live records by remark, category title, amount, type and date, in the SQLite worker. */
export class RecordSearchService {
  /** Looks up the live categories and tags whose title or name holds the query's text (none for an empty text). */
  static async prepare(query: SearchQuery): Promise<PreparedSearch> {
    const text = query.text.trim()
    if (text === '') return { query, cateIds: [] }
    const db = await DatabaseService.database
    const rows = await db.rawQuery("SELECT id FROM category WHERE isDelete = 0 AND title LIKE ? ESCAPE '\\'", [containsPattern(text)])
    const tags = await db.rawQuery(TAGS_NAMED_LIKE('?1'), [containsPattern(text)])
    return { query, cateIds: rows.map((row) => Number(row.id)), tagUids: tags.map((row) => String(row.uid)) }
  }

  /**
   * One page of matches, newest first (records of the same second by id, newest first); with a
   * cursor, the page after that record.
   */
  static async page(search: PreparedSearch, after: SearchCursor | null, limit = SEARCH_PAGE_SIZE): Promise<AccountBook[]> {
    const filter = searchFilter(search)
    const next = after ? afterCursor(after) : { sql: '', params: [] }
    const sql = `SELECT * FROM account_book WHERE ${filter.sql}${next.sql} ORDER BY createdAt DESC, id DESC LIMIT ?`
    const params = [...filter.params, ...next.params, pageLimit(limit)]
    const db = await DatabaseService.database
    const rows = await db.rawQuery(sql, params)
    return rows.map((row) => AccountBook.fromJson(row))
  }

  /**
   * Reads the index of live records through once. Just after the ledger opens its pages are still in
   * storage, and a search that has to read them all (a rare word) waits a moment for them;
   * done while the person types, that moment is gone by the first search. It reads newest first,
   * the order a search walks, in slices of `WARM_SLICE` records, each a request of its own: the
   * worker answers one request at a time, and a search started meanwhile waits for one slice,
   * not for the whole pass, and finds the newest pages read already.
   */
  static async warmUp(): Promise<void> {
    let before: string | null = null
    for (;;) {
      const db = await DatabaseService.database
      const [row] = await db.rawQuery(
        'SELECT MIN(createdAt) AS edge, COUNT(*) AS n FROM (SELECT createdAt FROM account_book ' +
          `WHERE isDelete = 0${before === null ? '' : ' AND createdAt < ?'} ORDER BY createdAt DESC LIMIT ${WARM_SLICE})`,
        before === null ? [] : [before],
      )
      if (Number(row?.n ?? 0) < WARM_SLICE || typeof row?.edge !== 'string') return
      before = row.edge
    }
  }

  /** The days ("yyyy-MM-dd") of the oldest and the newest live record; null for an empty ledger. */
  static async daySpan(): Promise<{ first: string; last: string } | null> {
    const db = await DatabaseService.database
    const first = await db.rawQuery('SELECT createdAt FROM account_book WHERE isDelete = 0 ORDER BY createdAt ASC LIMIT 1')
    const last = await db.rawQuery('SELECT createdAt FROM account_book WHERE isDelete = 0 ORDER BY createdAt DESC LIMIT 1')
    if (first.length === 0 || last.length === 0) return null
    return { first: String(first[0].createdAt).slice(0, 10), last: String(last[0].createdAt).slice(0, 10) }
  }

  /** How many records match, and the expense and income totals of the matches. */
  static summary(search: PreparedSearch): Promise<SearchSummary> {
    return summaryOf(searchFilter(search))
  }

  /**
   * Expense and income totals of the matches on each of `days` ("yyyy-MM-dd") that has any, latest
   * first. A day whose matches are all of type 2 is listed with zero totals.
   */
  static dayTotals(search: PreparedSearch, days: string[]): Promise<GroupAccountBook[]> {
    return dayTotalsOf(searchFilter(search), days)
  }
}
