import { DatabaseService } from '@/db/database_service'
import { NEW_RECORD, type RecordPart } from '@/db/record_parts'
import type { Row, RunResult } from '@/db/sqlite/types'
import { AccountBook } from '@/models/account_book'
import { GroupAccountBook } from '@/models/group_account_book'
import { GroupCateAccountBook } from '@/models/group_cate_account_book'
import { GroupMonthAccountBook } from '@/models/group_month_account_book'
import { RECORDS_OF_TAG } from '@/tags'

import { PAGE_SIZE } from './page_size'

function debugLog(...args: unknown[]): void {
  if (import.meta.env.DEV) console.debug(...args)
}

// Values that go into statement text instead of being bound are checked for their exact form
// first, so no argument can change what a statement does.

function wholeNumber(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error(`${name}应为整数：${String(value)}`)
  return value
}

function pageNumber(value: unknown): number {
  const page = wholeNumber('页码', value)
  if (page < 0 || !Number.isSafeInteger(page * PAGE_SIZE)) throw new Error(`页码应为从 0 起的整数：${page}`)
  return page
}

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/
const YEAR = /^\d{4}$/
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

function monthText(value: unknown): string {
  if (typeof value !== 'string' || !MONTH.test(value)) throw new Error(`月份应为 yyyy-MM：${String(value)}`)
  return value
}

function yearText(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string' || !YEAR.test(text)) throw new Error(`年份应为四位数字：${String(value)}`)
  return text
}

function dateTimeText(value: unknown): string {
  if (typeof value !== 'string' || !DATE_TIME.test(value)) throw new Error(`时间应为 yyyy-MM-dd HH:mm:ss：${String(value)}`)
  return value
}

/** A SUM over no rows is NULL and counts as 0. */
function total(row: Row, key: string): number {
  const value = row[key]
  if (value === null || value === undefined) return 0
  if (typeof value === 'bigint') return Number(value)
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error(`"${key}" 应为整数：${String(value)}`)
  return value
}

/**
 * Reads and writes ledger records. Writes close the shared connection when they end and
 * complete with 0 on any failure; reads pass failures to the caller.
 */
export class AccountBookService {
  /**
   * Inserts the record (its `id` is ignored), with what `part` stores with it in the same
   * transaction; completes with the new row id, or 0 when the write failed.
   */
  static add(book: AccountBook, part?: RecordPart): Promise<number> {
    if (!part) return DatabaseService.write((db) => db.insert('account_book', book.toMap()), 0)
    return DatabaseService.write(async (db) => {
      const more = await part(db, NEW_RECORD)
      const batch = db.batch()
      batch.insert('account_book', book.toMap())
      more(batch)
      const [added] = (await batch.commit()) as RunResult[]
      return added.lastInsertRowId
    }, 0)
  }

  /**
   * Stores the five values of the record with that `id`, with what `part` stores with it in the same
   * transaction; completes with the rows changed (0 without an `id`, or on failure).
   */
  static updateAccountBook(book: AccountBook, part?: RecordPart): Promise<number> {
    const id = book.id
    // Nothing to write; the connection is given back all the same, as after every write.
    if (id === undefined || id === null) return DatabaseService.closeDB().then(() => 0, () => 0)
    if (!part) return DatabaseService.write((db) => db.update('account_book', book.toMap(), 'id =?', [id]), 0)
    return DatabaseService.write(async (db) => {
      const more = await part(db, id)
      const batch = db.batch()
      batch.update('account_book', book.toMap(), 'id =?', [id])
      more(batch)
      const [updated] = (await batch.commit()) as RunResult[]
      return updated.changes
    }, 0)
  }

  /** Marks the record deleted, the only way a record is deleted; completes with the rows changed, or 0 on failure. */
  static updateDeleteById(id: number): Promise<number> {
    return DatabaseService.write((db) => db.update('account_book', { isDelete: 1 }, 'id =?', [id]), 0)
  }

  /**
   * One page of 10 live records. `cateId` -1 means all categories. With a month "yyyy-MM", direction 0
   * pages back in time from the end of that month and direction 1 pages forward from the month after
   * it; either way the page comes back newest first. An empty month means all months, newest first.
   * With `tag` (a tag's uid) only the records holding that tag.
   */
  static async getList(cateId: number, month: string, page: number, direction: number, tag = ''): Promise<AccountBook[]> {
    const category = wholeNumber('分类', cateId)
    const pageNo = pageNumber(page)
    const hasMonth = month !== ''
    const monthValue = hasMonth ? monthText(month) : ''

    let sql = 'SELECT * FROM account_book WHERE isDelete = 0'
    if (category !== -1) sql += ' AND cateId = ' + category
    if (tag !== '') sql += ` AND id IN (${RECORDS_OF_TAG('?1')})`
    if (hasMonth && direction === 0) sql += " AND strftime('%Y-%m', createdAt) <= '" + monthValue + "'"
    const forward = hasMonth && direction === 1
    if (forward) {
      sql += " AND strftime('%Y-%m', createdAt) > '" + monthValue + "'" + ' ORDER BY createdAt ASC'
    } else {
      sql += ' ORDER BY createdAt DESC'
    }
    sql += ' LIMIT ' + String(PAGE_SIZE) + ' OFFSET ' + pageNo * PAGE_SIZE
    debugLog(sql)

    const db = await DatabaseService.database
    const rows = await db.rawQuery(sql, tag !== '' ? [tag] : [])
    const books = rows.map((row) => AccountBook.fromJson(row))
    if (forward) books.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
    return books
  }

  /**
   * Expense and income totals per day between two "yyyy-MM-dd HH:mm:ss" bounds (inclusive), latest
   * day first; type 2 never counts. With `tag`, of the records holding that tag.
   */
  static async getGroupList(cateId: number, from: string, to: string, tag = ''): Promise<GroupAccountBook[]> {
    const category = wholeNumber('分类', cateId)
    const lower = dateTimeText(from)
    const upper = dateTimeText(to)

    let sql =
      "SELECT strftime('%Y-%m-%d', createdAt) as createdAt, " +
      'SUM(CASE WHEN type = 0 THEN amount ELSE 0 END) as amount0, SUM(CASE WHEN type = 1 THEN amount ELSE 0 END) as amount1  FROM account_book WHERE isDelete = 0 AND type != 2'
    if (category !== -1) sql += ' AND cateId = ' + category
    if (tag !== '') sql += ` AND id IN (${RECORDS_OF_TAG('?1')})`
    sql += " AND createdAt >= '" + lower + "' AND createdAt <= '" + upper + "'"
    sql += " GROUP BY strftime('%Y-%m-%d', createdAt) ORDER BY createdAt DESC"

    const db = await DatabaseService.database
    const rows = await db.rawQuery(sql, tag !== '' ? [tag] : [])
    return rows.map((row) => GroupAccountBook.fromJson(row))
  }

  /**
   * [expense total, income total] in cents of one month "yyyy-MM" over all categories; type 2 never
   * counts. `type` is always -1 (both types) and does not change the statement.
   */
  static async getTotalByMouth(_type: number, month: string): Promise<number[]> {
    const monthValue = monthText(month)
    const sql =
      'SELECT SUM(CASE WHEN type = 0 THEN amount ELSE 0 END) as amount0, SUM(CASE WHEN type = 1 THEN amount ELSE 0 END) as amount1 FROM account_book WHERE isDelete = 0 AND type != 2  AND strftime(\'%Y-%m\', createdAt) = \'' +
      monthValue +
      "' LIMIT 1"
    debugLog(sql)

    const db = await DatabaseService.database
    const rows = await db.rawQuery(sql)
    debugLog(rows)
    if (rows.length === 0) return []
    return [total(rows[0], 'amount0'), total(rows[0], 'amount1')]
  }

  /**
   * [expense total, income total] in cents of one month "yyyy-MM" of the records holding the tag
   * (a uid), of one category or all (-1); type 2 never counts. Read through the tag's links, so it
   * costs what the tag holds.
   */
  static async getTaggedTotalByMonth(cateId: number, month: string, tag: string): Promise<number[]> {
    const category = wholeNumber('分类', cateId)
    const monthValue = monthText(month)
    const sql =
      'SELECT SUM(CASE WHEN type = 0 THEN amount ELSE 0 END) as amount0, SUM(CASE WHEN type = 1 THEN amount ELSE 0 END) as amount1 FROM account_book ' +
      `WHERE id IN (${RECORDS_OF_TAG('?1')}) AND isDelete = 0 AND type != 2` +
      (category !== -1 ? ' AND cateId = ' + category : '') +
      " AND strftime('%Y-%m', createdAt) = ?2"
    const db = await DatabaseService.database
    const rows = await db.rawQuery(sql, [tag, monthValue])
    if (rows.length === 0) return []
    return [total(rows[0], 'amount0'), total(rows[0], 'amount1')]
  }

  /** The live record with that id, or null when there is none or it was deleted. */
  static async getDetailById(id: number): Promise<AccountBook | null> {
    const db = await DatabaseService.database
    const rows = await db.query('account_book', { where: 'id =? AND isDelete = 0', whereArgs: [id] })
    return rows.length > 0 ? AccountBook.fromJson(rows[0]) : null
  }

  /** Totals per month of one year ("yyyy") and type, earliest month first; months without records are left out. */
  static async getGroupMonthList(type: number, year: string): Promise<GroupMonthAccountBook[]> {
    const typeValue = wholeNumber('类型', type)
    const { lower, upper } = yearBounds(year)
    const sql =
      "SELECT strftime('%Y-%m', createdAt) as createdAt, " +
      'SUM(amount) as total_amount FROM account_book WHERE isDelete = 0 AND type = ' +
      typeValue +
      " AND createdAt >= '" +
      lower +
      "' AND createdAt <= '" +
      upper +
      "'" +
      " GROUP BY strftime('%Y-%m', createdAt) ORDER BY createdAt ASC"
    debugLog(sql)

    const db = await DatabaseService.database
    const rows = await db.rawQuery(sql)
    debugLog(rows)
    return rows.map((row) => GroupMonthAccountBook.fromJson(row))
  }

  /**
   * Totals per category of one year ("yyyy") and type, largest total first. A deleted category still
   * shows up when records of that year and type carry its id.
   */
  static async getGroupCateList(type: number, year: string): Promise<GroupCateAccountBook[]> {
    const typeValue = wholeNumber('类型', type)
    const { lower, upper } = yearBounds(year)
    const sql =
      'SELECT cateId, ' +
      'SUM(amount) as total_amount FROM account_book WHERE isDelete = 0 AND type = ' +
      typeValue +
      " AND createdAt >= '" +
      lower +
      "' AND createdAt <= '" +
      upper +
      "'" +
      ' GROUP BY cateId ORDER BY total_amount DESC'
    debugLog(sql)

    const db = await DatabaseService.database
    const rows = await db.rawQuery(sql)
    debugLog(rows)
    return rows.map((row) => GroupCateAccountBook.fromJson(row))
  }
}

function yearBounds(year: string): { lower: string; upper: string } {
  const text = yearText(year)
  return { lower: text + '-01-01 00:00:00', upper: text + '-12-31 23:59:59' }
}

