import { DatabaseService } from '@/db/database_service'
import { Category } from '@/models/category'
import { takeSnapshot } from '@/backup'
import { withoutStamps } from '@/db/stamps'
import { followCategoryDeletion } from '@/db/ledger_tables'

/** Reads and writes the `category` table. Categories are never removed, only marked deleted. */
export class CategoryService {
  /** All live categories of all types, in ascending id (the table's stored order). */
  static async getCategory(): Promise<Category[]> {
    const db = await DatabaseService.database
    const rows = await db.query('category', { where: 'isDelete = 0' })
    return rows.map((row) => Category.fromJson(row))
  }

  /** Whether a live category of that type has exactly that title (case and spaces count). */
  static async isCategoryExist(title: string, type: number): Promise<boolean> {
    const db = await DatabaseService.database
    const rows = await db.query('category', { where: 'title =? AND type = ? AND isDelete = 0 ', whereArgs: [title, type] })
    return rows.length > 0
  }

  /** Adds a category with the icon "qita"; completes with its id, or 0 when the write failed. */
  static addCategory(title: string, type: number): Promise<number> {
    return DatabaseService.write((db) => db.insert('category', { title, type, icon: 'qita' }), 0)
  }

  /** Renames a category; completes with the rows changed. Keeps the connection open and passes failures on. */
  static async updateTitleById(id: number, title: string): Promise<number> {
    const db = await DatabaseService.database
    return db.update('category', { title }, 'id =?', [id])
  }

  /**
   * Moves every record of the category (live and deleted) and every recurring rule to `newId`,
   * marks the category deleted and removes its budget, in one transaction: all changes stay or none
   * does. Completes with 1 when done, 0 when the transaction failed; a failure to open the database
   * goes to the caller.
   */
  static async deleteCategory(id: number, newId: number): Promise<number> {
    const db = await DatabaseService.database
    // The ledger as it was can be brought back from "本地备份"; without the copy the deletion still goes ahead.
    await takeSnapshot('category').catch((error: unknown) => {
      if (import.meta.env.DEV) console.debug('no snapshot before the category deletion', error)
    })
    return DatabaseService.write(async () => {
      const batch = db.batch()
      // The move changes only the category of each record and rule, and every device makes it
      // again from the category's deletion: it keeps their stamps, so an edit made elsewhere
      // before the deletion arrived (an amount, a remark) is never undone by it.
      withoutStamps(batch, () => batch.update('account_book', { cateId: newId }, 'cateId =?', [id]))
      batch.update('category', { isDelete: 1 }, 'id =?', [id])
      // The rows of the features' tables that point at it follow their tables' rule (a recurring
      // rule moves along, a budget goes with it); the snapshot taken above still holds them.
      followCategoryDeletion(batch, id, newId)
      await batch.commit()
      return 1
    }, 0)
  }
}
