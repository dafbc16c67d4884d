/*
 * Checks CategoryService against a seeded database, looking at the rows left behind as well as the
 * returned values. Fixtures go in through the test helpers, a service call runs, and raw SQL or a
 * later service read shows the result. Failures are provoked at two stages: a broken driver stops
 * the file from opening, while a trigger lets it open and aborts one statement. The two end
 * differently depending on the method, as a rejection or as the fallback value 0. Spies on closeDB
 * record which methods give up the shared connection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DatabaseService } from '@/db/database_service'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { CategoryService } from './category'
import { brokenDriver, insertRecords, openDb, useFreshDatabase } from '@/db/test_support'

useFreshDatabase()
// closeDB is a static method, so a spy left in place would carry its call count into the next test
// and upset the exact counts expected there.
afterEach(() => vi.restoreAllMocks())

/**
 * Columns are id, type, title and icon. The title "其他" occurs once per type (ids 8, 11 and 14),
 * which is why title checks need the type too.
 */
const SEEDS = [
  [1, 0, '餐饮', 'canyin'],
  [2, 0, '交通', 'jiaotong'],
  [3, 0, '服饰', 'fushi'],
  [4, 0, '购物', 'gouwu'],
  [5, 0, '保险', 'baoxian'],
  [6, 0, '医疗', 'yiliao'],
  [7, 0, '生活缴费', 'shenghuojiaofei'],
  [8, 0, '其他', 'qita'],
  [9, 1, '工资', 'gongzi'],
  [10, 1, '生意', 'shengyi'],
  [11, 1, '其他', 'qita'],
  [12, 2, '理财', 'licai'],
  [13, 2, '借还款', 'jiehuankuan'],
  [14, 2, '其他', 'qita'],
]

/**
 * Reads the table without an isDelete filter, so deleted records show up as well; the remark
 * serves as each record's label.
 */
async function cateIdsOfRecords(): Promise<Array<[string, number]>> {
  const rows = await (await openDb()).rawQuery('SELECT remark, cateId FROM account_book ORDER BY id')
  return rows.map((r) => [String(r.remark), Number(r.cateId)])
}

/**
 * Two records in category 3, one live and one deleted, plus one in category 4 that a deletion of
 * category 3 must not touch.
 */
const records = [
  { cateId: 3, type: 0, amount: 100, createdAt: '2024-03-01 10:00:00', remark: 'a' },
  { cateId: 3, type: 0, amount: 200, createdAt: '2024-03-02 10:00:00', remark: 'b', isDelete: 1 },
  { cateId: 4, type: 0, amount: 300, createdAt: '2024-03-03 10:00:00', remark: 'c' },
]

describe('CategoryService reads', () => {
  it('a new database has the 14 seed categories in id order', async () => {
    const categories = await CategoryService.getCategory()
    expect(categories.map((c) => [c.id, c.type, c.title, c.icon])).toEqual(SEEDS)
  })

  it.each([
    ['其他', 1, true],
    ['其他', 2, true],
    ['餐饮', 0, true],
    ['餐饮', 1, false],
    ['其他 ', 1, false],
    [' 其他', 1, false],
    ['其', 1, false],
  ])('isCategoryExist(%j, %i) is %s', async (title, type, taken) => {
    expect(await CategoryService.isCategoryExist(title, type)).toBe(taken)
  })

  it('a deleted category neither comes back nor takes its title', async () => {
    // Only the hiding matters here: the category has no records, so it can be named as its own
    // replacement.
    expect(await CategoryService.deleteCategory(11, 11)).toBe(1)
    expect(await CategoryService.isCategoryExist('其他', 1)).toBe(false)
    expect(await CategoryService.isCategoryExist('其他', 0)).toBe(true)
    expect((await CategoryService.getCategory()).map((c) => c.id)).not.toContain(11)
  })

  it('reads reject when the file cannot be opened', async () => {
    registerDatabaseDriver(brokenDriver())
    await expect(CategoryService.getCategory()).rejects.toThrow('file is not a database')
    await expect(CategoryService.isCategoryExist('其他', 1)).rejects.toThrow('file is not a database')
  })
})

describe('CategoryService.addCategory and updateTitleById', () => {
  it('adds a category with the icon "qita" and closes the connection', async () => {
    const close = vi.spyOn(DatabaseService, 'closeDB')
    const id = await CategoryService.addCategory('写作', 0)
    expect(id).toBe(15)
    expect(close).toHaveBeenCalledTimes(1)
    const [row] = await (await openDb()).rawQuery('SELECT * FROM category WHERE id = 15')
    // The insert passes only title, type and icon; rank and isDelete are 0 through the column
    // defaults.
    expect(row).toEqual({ id: 15, type: 0, title: '写作', icon: 'qita', rank: 0, isDelete: 0 })
    expect(await CategoryService.isCategoryExist('写作', 0)).toBe(true)
  })

  it('addCategory gives 0 when the write fails or the file cannot be opened', async () => {
    const db = await openDb()
    // The trigger makes SQLite itself refuse the insert, so the file opens normally and only the
    // write fails. The broken driver below covers the earlier stage, and both must end in 0.
    await db.execute("CREATE TRIGGER no_insert BEFORE INSERT ON category BEGIN SELECT RAISE(ABORT, 'full'); END")
    expect(await CategoryService.addCategory('写作', 0)).toBe(0)
    registerDatabaseDriver(brokenDriver())
    expect(await CategoryService.addCategory('写作', 0)).toBe(0)
  })

  it('renames without closing the connection and passes failures on', async () => {
    const close = vi.spyOn(DatabaseService, 'closeDB')
    const db = await openDb()
    expect(await CategoryService.updateTitleById(3, '衣服')).toBe(1)
    expect(await CategoryService.updateTitleById(999, '无')).toBe(0)
    expect(close).not.toHaveBeenCalled()
    // Getting the identical object back shows that the rename kept the shared connection instead
    // of closing and reopening it.
    expect(await DatabaseService.database).toBe(db)
    expect((await CategoryService.getCategory()).find((c) => c.id === 3)?.title).toBe('衣服')

    await db.execute("CREATE TRIGGER no_update BEFORE UPDATE ON category BEGIN SELECT RAISE(ABORT, 'locked'); END")
    await expect(CategoryService.updateTitleById(3, '鞋')).rejects.toThrow('locked')
  })
})

describe('CategoryService.deleteCategory', () => {
  it('moves every record of the category, live and deleted, to the taking-over one and hides the category', async () => {
    await insertRecords(records)
    // Set after the fixtures are in, so that the count covers only the deletion.
    const close = vi.spyOn(DatabaseService, 'closeDB')
    expect(await CategoryService.deleteCategory(3, 8)).toBe(1)
    expect(close).toHaveBeenCalledTimes(1)
    expect(await cateIdsOfRecords()).toEqual(expect.arrayContaining([['a', 8], ['b', 8], ['c', 4]]))
    const ids = (await CategoryService.getCategory()).map((c) => c.id)
    expect(ids).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14])
  })

  it('marks a category without records deleted and gives 1', async () => {
    // The 1 stands for a committed transaction, not for a number of moved records, of which there
    // are none here.
    expect(await CategoryService.deleteCategory(13, 14)).toBe(1)
    const [row] = await (await openDb()).rawQuery('SELECT isDelete FROM category WHERE id = 13')
    expect(row.isDelete).toBe(1)
  })

  it('when the second statement fails, the records keep their category too', async () => {
    await insertRecords(records)
    const db = await openDb()
    // Fires only for updates that set isDelete. The record move comes earlier in the same batch
    // and succeeds, so finding "a" and "b" back at 3 rather than 8 proves the rollback.
    await db.execute("CREATE TRIGGER no_delete BEFORE UPDATE OF isDelete ON category BEGIN SELECT RAISE(ABORT, 'locked'); END")
    const close = vi.spyOn(DatabaseService, 'closeDB')
    expect(await CategoryService.deleteCategory(3, 8)).toBe(0)
    expect(close).toHaveBeenCalledTimes(1)
    expect(await cateIdsOfRecords()).toEqual(expect.arrayContaining([['a', 3], ['b', 3], ['c', 4]]))
    expect((await CategoryService.getCategory()).map((c) => c.id)).toContain(3)
  })

  it('a failure to open the file goes to the caller', async () => {
    registerDatabaseDriver(brokenDriver())
    // deleteCategory obtains the connection before it enters the write that falls back to 0, so an
    // open failure rejects, unlike in addCategory.
    await expect(CategoryService.deleteCategory(3, 8)).rejects.toThrow('file is not a database')
  })
})
