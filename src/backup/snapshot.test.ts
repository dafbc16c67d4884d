/*
 * Runs the snapshot module, and the restore that reads its copies, against an in-memory database
 * and snapshot store with a clock set by hand. The driver is registered with `dailySnapshot` as
 * its `beforeWrite` hook, so ordinary saves trigger daily copies while other reasons come from
 * `takeSnapshot` or from the services that call it. Daily copies are stored in the background, so
 * tests poll for them with `vi.waitFor`. The last cases check name parsing and the preview
 * warnings, which need no stored data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DatabaseService } from '@/db/database_service'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { createMemoryDriver } from '@/db/sqlite/memory_driver'
import { useSnapshotStore } from '@/platform'
import { memorySnapshotStore } from '@/platform/memory_snapshot_store'
import { AccountBookService } from '@/ledger'
import { AccountBook } from '@/models/account_book'
import { CategoryService } from '@/category'
import { dailySnapshot, listSnapshots, parseSnapshotName, readSnapshot, resetDailySnapshot, takeSnapshot, type SnapshotReason } from './snapshot'
import { RestoreService, previewWarnings } from './restore'
import { BillImportService } from '@/bills'
import { readBill } from '@/bills'

let store: ReturnType<typeof memorySnapshotStore>

const record = (amount: number, createdAt = '2024-05-01 09:00:00') =>
  new AccountBook({ cateId: 1, type: 0, amount, createdAt, remark: '' })

beforeEach(async () => {
  await DatabaseService.closeDB()
  // Only `Date` is faked: snapshot names and day checks follow the set time, while real timers
  // keep running.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2024, 4, 1, 9, 30))
  store = memorySnapshotStore()
  useSnapshotStore(store)
  // The day already handled lives in a module variable that outlasts a test. Every test starts on
  // the same date, so without this reset a later one would take no daily copy.
  resetDailySnapshot()
  registerDatabaseDriver(createMemoryDriver(), { beforeWrite: dailySnapshot })
})

afterEach(async () => {
  vi.useRealTimers()
  await DatabaseService.closeDB()
})

const reasons = async () => (await listSnapshots()).map((s) => `${s.reason}:${s.records}`)

describe('snapshots', () => {
  it('keeps the last 7 daily ones and the last 5 others, newest first', async () => {
    await AccountBookService.add(record(1))
    // Day i + 2 of May gets one `takeSnapshot` and one save, whose hook adds a daily copy. That
    // makes ten of each kind; pruning leaves the dailies of 5 to 11 May and the others of 7 to 11
    // May, twelve files together.
    for (let i = 0; i < 10; i++) {
      vi.setSystemTime(new Date(2024, 4, 2 + i, 8, 0))
      const reason: SnapshotReason = (['restore', 'merge', 'import', 'category'] as const)[i % 4]
      await takeSnapshot(reason)
      await AccountBookService.add(record(100 + i))
    }
    // A save waits only until the ledger has been read, so the last daily copy may still be on its
    // way into the store here.
    await vi.waitFor(async () => expect((await listSnapshots()).filter((s) => s.reason === 'daily')).toHaveLength(7))
    const list = await listSnapshots()
    expect(list.filter((s) => s.reason !== 'daily')).toHaveLength(5)
    expect(list.map((s) => s.takenAt.getTime())).toEqual([...list.map((s) => s.takenAt.getTime())].sort((a, b) => b - a))
    // The newest daily one was taken before the last save, with the ten records saved until then.
    expect(list.find((s) => s.reason === 'daily')?.records).toBe(10)
    expect(store.files.size).toBe(12)
  })

  it('a copy that is stored is kept even when removing the oldest fails; the next store removes them', async () => {
    await AccountBookService.add(record(1))
    for (let i = 0; i < 5; i++) {
      vi.setSystemTime(new Date(2024, 4, 2 + i, 8, 0))
      await takeSnapshot('restore')
    }
    // Pruning runs after `put` has succeeded and its error is caught there, so a failing `remove`
    // cannot reject `takeSnapshot`.
    const remove = vi.spyOn(store, 'remove').mockRejectedValue(new Error('busy'))
    vi.setSystemTime(new Date(2024, 4, 8, 8, 0))
    const sixth = await takeSnapshot('restore')
    expect((await listSnapshots()).map((s) => s.name)).toContain(sixth.name)
    expect((await listSnapshots()).filter((s) => s.reason === 'restore')).toHaveLength(6)
    remove.mockRestore()
    vi.setSystemTime(new Date(2024, 4, 9, 8, 0))
    // Seven copies now exist, and this clean-up removes two at once, those of 2 and 3 May, which
    // leaves 4, 5, 6, 8 and 9 May.
    await takeSnapshot('restore')
    const kept = (await listSnapshots()).filter((s) => s.reason === 'restore')
    expect(kept).toHaveLength(5)
    expect(kept.map((s) => s.name)).toContain(sixth.name)
  })

  it('takes the daily one once a day, before the first write, and not of an empty ledger', async () => {
    await AccountBookService.add(record(1))
    // An empty ledger does not mark the day as done, so the second save below still gets its copy,
    // holding one record.
    expect(await reasons()).toEqual([])
    await AccountBookService.add(record(2))
    await AccountBookService.updateDeleteById(1)
    await vi.waitFor(async () => expect(await reasons()).toEqual(['daily:1']))

    // A new run finds today's snapshot and takes no second one.
    resetDailySnapshot()
    await AccountBookService.add(record(3))
    vi.setSystemTime(new Date(2024, 4, 2, 0, 5))
    await AccountBookService.add(record(4))
    // Three records were added and one deleted before midnight, so the copy taken by the first
    // write of 2 May counts two live ones.
    await vi.waitFor(async () => expect(await reasons()).toEqual(['daily:2', 'daily:1']))

    // What the snapshot holds is the ledger as it was before that day's first write.
    const [newest] = await listSnapshots()
    const db = await DatabaseService.database
    const onDisk = await RestoreService.inspect(await readSnapshot(newest))
    expect(onDisk).toMatchObject({ ok: true, backup: { records: 2, lastDay: '2024-05-01' } })
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM account_book WHERE isDelete = 0')).toEqual([{ n: 3 }])
  })

  it('a store that fails does not fail the write, and is not tried again that day', async () => {
    await AccountBookService.add(record(1))
    const put = vi.spyOn(store, 'put').mockRejectedValue(new Error('quota'))
    expect(await AccountBookService.add(record(2))).toBeGreaterThan(0)
    expect(await AccountBookService.add(record(3))).toBeGreaterThan(0)
    // The day is marked as done before the copy is stored. The first save found an empty ledger,
    // the second tried `put` and failed, and the third did not try again.
    expect(put).toHaveBeenCalledTimes(1)
  })

  it('deleting a category keeps the ledger as it was first, and a restore of that snapshot undoes it', async () => {
    await AccountBookService.add(record(500))
    expect(await CategoryService.deleteCategory(1, 8)).toBe(1)
    // Looked up by reason, not by position, because the same change can also trigger a daily copy
    // with the same timestamp.
    const snapshot = (await listSnapshots()).find((s) => s.reason === 'category')!
    expect(snapshot.records).toBe(1)

    const outcome = await RestoreService.restore(await readSnapshot(snapshot), 'replace')
    expect(outcome).toMatchObject({ mode: 'replace', records: 1 })
    expect((await CategoryService.getCategory()).map((c) => c.title)).toContain('餐饮')
    // The record was created with `cateId` 1, so both the category and the record's link to it
    // have to be back.
    expect((await AccountBookService.getDetailById(1))?.cateId).toBe(1)
    // The restore kept the ledger it replaced too.
    expect((await listSnapshots()).map((s) => s.reason)).toContain('restore')
  })

  it('an import keeps the ledger as it was first, and a restore of that snapshot takes the import back', async () => {
    await AccountBookService.add(record(500))
    const csv = '\uFEFF时间,类型,分类,金额,备注\r\n2024-05-01 12:00:00,支出,餐饮,12.50,午饭\r\n'
    const plan = await BillImportService.plan(await readBill({ name: 'a.csv', bytes: new TextEncoder().encode(csv) }))
    expect(await BillImportService.commit(plan)).toBe(1)
    const snapshot = (await listSnapshots()).find((s) => s.reason === 'import')!
    expect(snapshot.records).toBe(1)

    await RestoreService.restore(await readSnapshot(snapshot), 'replace')
    const db = await DatabaseService.database
    // The query does not filter on `isDelete`, so an imported row that was merely marked as
    // deleted would show up here as well.
    expect(await db.rawQuery('SELECT amount FROM account_book')).toEqual([{ amount: 500 }])
  })

  it('names carry time, reason and count; other names are ignored', () => {
    expect(parseSnapshotName('20240501-093000123-import-42.db')).toEqual({
      name: '20240501-093000123-import-42.db',
      takenAt: new Date(2024, 4, 1, 9, 30, 0, 123),
      reason: 'import',
      records: 42,
    })
    // In turn: a reason outside the known list, no pattern at all, and a time of four digits where
    // nine are required.
    for (const name of ['20240501-093000123-other-1.db', 'notes.db', '20240501-0930-daily-1.db']) expect(parseSnapshotName(name)).toBeNull()
  })
})

describe('preview warnings', () => {
  // A null `lastDay` makes `firstDay` null too, as for a ledger without records. `previewWarnings`
  // does not read `categories`.
  const summary = (records: number, lastDay: string | null) => ({ records, firstDay: lastDay && '2020-01-01', lastDay, categories: 14 })
  it.each([
    ['a larger, newer backup', summary(10, '2024-05-02'), summary(5, '2024-05-01'), []],
    ['a backup with fewer records', summary(3, '2024-05-02'), summary(5, '2024-05-01'), ['备份比当前账本少 2 笔记录']],
    ['an older backup', summary(9, '2024-04-01'), summary(5, '2024-05-01'), ['备份的最新记录（2024-04-01）早于当前账本的最新记录（2024-05-01）']],
    ['an empty backup', summary(0, null), summary(5, '2024-05-01'), ['备份比当前账本少 5 笔记录', '备份中没有记录']],
    ['a restore into an empty ledger', summary(4, '2024-01-01'), summary(0, null), []],
  ])('%s', (_, backup, current, expected) => {
    // Order counts as well: the record difference comes first, then the note about dates. For the
    // empty backup that is 5 - 0 = 5 records fewer, followed by the text for a backup with no
    // records.
    expect(previewWarnings(backup, current)).toEqual(expected)
  })
})
