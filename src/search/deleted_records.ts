import { DatabaseService } from '@/db/database_service'
import { AccountBook } from '@/models/account_book'
import { afterCursor, pageLimit, type SearchCursor } from './record_search'

export const DELETED_PAGE_SIZE = 20

/**
 * Records marked deleted (`isDelete` = 1). A delete only marks the row, so every deleted record
 * is still in the file and can be brought back; nothing here removes a row.
 */
export class DeletedRecordService {
  /** One page of deleted records, newest first; with a cursor, the page after that record. */
  static async page(after: SearchCursor | null, limit = DELETED_PAGE_SIZE): Promise<AccountBook[]> {
    const next = after ? afterCursor(after) : { sql: '', params: [] }
    const sql = `SELECT * FROM account_book WHERE isDelete = 1${next.sql} ORDER BY createdAt DESC, id DESC LIMIT ?`
    const params = [...next.params, pageLimit(limit)]
    const db = await DatabaseService.database
    const rows = await db.rawQuery(sql, params)
    return rows.map((row) => AccountBook.fromJson(row))
  }

  /** Takes the delete mark off the record; completes with the rows changed (0 when it was not deleted, or on failure). */
  static restore(id: number): Promise<number> {
    return DatabaseService.write((db) => db.update('account_book', { isDelete: 0 }, 'id =? AND isDelete = 1', [id]), 0)
  }
}
