/*
 * Makes writes on a fresh database and compares what `onLedgerChanged` listeners are told.
 * `changesOf` opens the ledger, subscribes, runs the work and unsubscribes, so the open itself
 * stays out of its result. The first case uses the database handle, where requests are told one by
 * one; the second uses `DatabaseService.write`, which tells its requests as one change; the last
 * calls feature services and watches the settings store's `reload` instead.
 */
import { describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useFreshDatabase, openDb } from './test_support'
import { onLedgerChanged, type LedgerChange } from './ledger_changes'
import { DatabaseService } from './database_service'
import { AccountBookService } from '@/ledger/account_book'
import { BudgetService } from '@/budget/budget_service'
import { CategoryService } from '@/category/category'
import { DeletedRecordService } from '@/search/deleted_records'
import { useSettingInfo } from '@/settings/setting'
import { AccountBook } from '@/models/account_book'
import { MemoryPreferences } from '@/platform/memory_preferences'
import { usePreferences } from '@/platform'

useFreshDatabase()

/** The changes told while `work` runs. */
async function changesOf(work: () => Promise<unknown>): Promise<LedgerChange[]> {
  // The open is the app's own work, told to nobody.
  await openDb()
  const seen: LedgerChange[] = []
  const stop = onLedgerChanged((change) => seen.push(change))
  try {
    await work()
  } finally {
    // The listeners sit in a module-level set, so one left behind by a failing `work` would go on
    // hearing the writes of later cases.
    stop()
  }
  return seen
}

/**
 * Sorted because a set keeps insertion order, which is not what is checked; null stays null, so
 * "any table" can't pass for an empty list.
 */
const tables = (changes: LedgerChange[]) => changes.map((c) => (c.tables ? [...c.tables].sort() : null))

describe('the change feed', () => {
  it('tells each write once, after it resolved, with its tables and who made it; reads and a failed write tell nothing', async () => {
    const db = await openDb()
    expect(await changesOf(() => db.rawQuery('SELECT * FROM account_book'))).toEqual([])
    expect(await changesOf(() => db.execute("UPDATE nowhere SET x = 1").catch(() => undefined))).toEqual([])
    const insert = await changesOf(() => db.insert('category', { type: 0, title: '宠物', icon: 'qita' }))
    expect(insert).toEqual([{ tables: new Set(['category']), origin: 'app' }])
    const batch = db.batch()
    batch.execute('UPDATE account_book SET remark = ? WHERE id = 0', ['x'])
    batch.insert('budget', { uid: 'u', stamp: '0', cateId: null, month: '2025-03', amount: 1, carry: 0 })
    batch.rawQuery('SELECT 1')
    expect(tables(await changesOf(() => batch.commit()))).toEqual([['account_book', 'budget']])
    // A statement whose table its form does not tell: any table may have changed.
    expect(tables(await changesOf(() => db.execute('WITH x AS (SELECT 1) UPDATE category SET rank = rank')))).toEqual([null])
    const bytes = await db.exportBytes()
    // The change is read off the request and not off the rows, so merging the ledger's own bytes
    // back is still told.
    expect(await changesOf(() => db.restoreBackup(bytes, 'merge'))).toEqual([{ tables: null, origin: 'restore' }])
  })

  it('a service write of several requests is told once, after it ended', async () => {
    await openDb()
    const seen: string[][] = []
    const stop = onLedgerChanged((change) => seen.push([...(change.tables ?? [])].sort()))
    // Listeners are called in the order they were added, so `seen` is filled by the time this
    // resolves; the change may come after `write` has returned its result.
    const told = new Promise<void>((resolve) => onLedgerChanged(() => resolve()))
    const result = await DatabaseService.write(async (db) => {
      await db.insert('category', { type: 0, title: '宠物', icon: 'qita' })
      await db.execute("UPDATE account_book SET remark = '' WHERE id = 0")
      expect(seen).toEqual([])
      return 7
    }, 0)
    expect(result).toBe(7)
    await told
    stop()
    expect(seen).toEqual([['account_book', 'category']])
  })

  it('raises the reload signal for every write that a page shows, whichever service made it', async () => {
    usePreferences(new MemoryPreferences())
    setActivePinia(createPinia())
    const settings = useSettingInfo()
    const id = await AccountBookService.add(new AccountBook({ cateId: 1, type: 0, amount: 1200, createdAt: '2025-03-01 12:00:00', remark: '午饭' }))
    // The order matters: the restore needs the record that the entry before it deleted. As
    // functions, none runs before its turn.
    const writes: Array<[string, () => Promise<unknown>]> = [
      ['a record deleted on the record page', () => AccountBookService.updateDeleteById(id)],
      ['a record put back from 最近删除', () => DeletedRecordService.restore(id)],
      ['a budget set', () => BudgetService.setBudget(null, '2025-03', 100_000, false)],
      ['a category renamed', () => CategoryService.updateTitleById(2, '出行')],
    ]
    for (const [name, write] of writes) {
      // Read anew for each write, so a raise caused by an earlier one can't count for this one.
      const before = settings.reload
      await write()
      expect(settings.reload, name).toBeGreaterThan(before)
    }
    await DatabaseService.closeDB()
  })
})
