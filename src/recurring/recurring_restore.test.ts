/*
 * Takes a ledger whose rule has made some days through an export and a restore, by merging or
 * replacing, into the same ledger or a new one. A catch-up to a fixed day then follows in each
 * test: the number it makes shows whether the rule's mark and its made occurrences survived. Live
 * records are compared by day, so both a doubled and a lost occurrence would show.
 */
import { describe, expect, it } from 'vitest'
import { DatabaseService } from '@/db/database_service'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { createMemoryDriver } from '@/db/sqlite/memory_driver'
import { openDb, useFreshDatabase } from '@/db/test_support'
import { RecurringService } from './recurring_service'
import type { RuleValues } from './rule'

useFreshDatabase()

/**
 * A daily rule without an end makes one record a day, so expected counts are plain day counts: 5
 * up to the 5th, 2 more up to the 7th.
 */
const rent: RuleValues = {
  cateId: 1,
  type: 0,
  amount: 3500,
  remark: '房租',
  repeat: { freq: 'day' },
  start: '2024-03-01',
  end: { kind: 'never' },
}

/** A ledger whose rule has made 2024-03-01 … 2024-03-05, as a file, and the rule's uid. */
async function ledgerWithRule(values: Partial<RuleValues> = {}, before: string[] = []): Promise<{ bytes: Uint8Array; uid: string }> {
  const db = await openDb()
  // These run before the rule is saved, so that a category it refers to exists by then.
  for (const sql of before) await db.execute(sql)
  const uid = (await RecurringService.save({ ...rent, ...values }))!
  expect(await RecurringService.catchUp('2024-03-05')).toBe(5)
  const bytes = await (await openDb()).exportBytes()
  return { bytes, uid }
}

/** Starts over on a new, empty ledger file. */
async function freshLedger(): Promise<void> {
  // Handles taken before this belong to the closed ledger; callers get a new one from `openDb`.
  await DatabaseService.closeDB()
  registerDatabaseDriver(createMemoryDriver())
}

async function restore(bytes: Uint8Array, mode: 'merge' | 'replace') {
  const db = await openDb()
  const outcome = await db.restoreBackup(bytes, mode)
  // The next use opens the file again, as after every restore in the app.
  await DatabaseService.closeDB()
  return outcome
}

async function liveDays(): Promise<string[]> {
  const rows = await (await openDb()).rawQuery('SELECT createdAt FROM account_book WHERE isDelete = 0 ORDER BY createdAt')
  return rows.map((r) => String(r.createdAt).slice(0, 10))
}

describe('recurring rules through a restore or a merge', () => {
  it('merging a copy of the ledger into itself adds nothing, and a start afterwards makes nothing', async () => {
    const { bytes } = await ledgerWithRule()
    // All five occurrences exist on both sides, so their backup records are skipped and counted as
    // existing.
    expect(await restore(bytes, 'merge')).toMatchObject({ added: 0, existing: 5 })
    expect(await RecurringService.catchUp('2024-03-05')).toBe(0)
    expect(await liveDays()).toHaveLength(5)
    expect(await RecurringService.list()).toHaveLength(1)
  })

  it('a ledger without the rule takes it, its records and its occurrences; a start makes only what came due since', async () => {
    // The rule's category 15 is 宠物 in the backup. The new ledger gives 15 to 书籍 first, so the
    // merge must map the rule and its records to 16; keeping the number would file the rent under
    // 书籍.
    const { bytes, uid } = await ledgerWithRule({ cateId: 15 }, ["INSERT INTO category (type, title, icon) VALUES (0, '宠物', 'qita')"])
    await freshLedger()
    await (await openDb()).execute("INSERT INTO category (type, title, icon) VALUES (0, '书籍', 'qita')")
    expect(await restore(bytes, 'merge')).toMatchObject({ added: 5 })
    const [rule] = await RecurringService.list()
    expect(rule).toMatchObject({ uid, madeUpTo: '2024-03-05', cateId: 16 })
    const db = await openDb()
    // Joins through `recordId`, so a row counts just when the occurrence points at this ledger's
    // record for the same day and in the mapped category.
    const linked = await db.rawQuery(
      'SELECT COUNT(*) AS n FROM recurring_made m JOIN account_book a ON a.id = m.recordId AND a.createdAt = m.day || \' 00:00:00\' AND a.cateId = 16',
    )
    expect(linked).toEqual([{ n: 5 }])
    expect(await RecurringService.catchUp('2024-03-05')).toBe(0)
    expect(await RecurringService.catchUp('2024-03-06')).toBe(1)
    expect(await liveDays()).toHaveLength(6)
  })

  it('an occurrence both sides made keeps the ledger\'s record, even where the two differ', async () => {
    const { bytes } = await ledgerWithRule()
    const db = await openDb()
    // Here the rule was changed before that day was made: the records no longer match by contents.
    await db.execute("UPDATE account_book SET amount = 4000 WHERE createdAt = '2024-03-05 00:00:00'")
    // The backup was exported before this and still holds the record live. The occurrence remains
    // in the ledger, so the merge must not bring the deleted day back.
    await db.execute("UPDATE account_book SET isDelete = 1 WHERE createdAt = '2024-03-04 00:00:00'")
    expect(await restore(bytes, 'merge')).toMatchObject({ added: 0 })
    expect(await liveDays()).toEqual(['2024-03-01', '2024-03-02', '2024-03-03', '2024-03-05'])
    expect(await RecurringService.catchUp('2024-03-05')).toBe(0)
  })

  it('a backup\'s occurrence whose record was deleted there is not made again after the merge', async () => {
    await ledgerWithRule()
    const db = await openDb()
    await db.execute("UPDATE account_book SET isDelete = 1 WHERE createdAt = '2024-03-02 00:00:00'")
    const bytes = await db.exportBytes()
    await freshLedger()
    // Four live records come in, while all five occurrences do. The one for 2024-03-02 arrives
    // without a record id, and its presence alone keeps the catch-up from making that day.
    expect(await restore(bytes, 'merge')).toMatchObject({ added: 4 })
    expect(await RecurringService.catchUp('2024-03-05')).toBe(0)
    expect(await liveDays()).toEqual(['2024-03-01', '2024-03-03', '2024-03-04', '2024-03-05'])
  })

  it('a restore by replacing, followed by a start, makes only what the backup had not made yet', async () => {
    const { bytes } = await ledgerWithRule()
    // The export stopped at the 5th; these two days exist in the ledger alone and are lost by the
    // replacement. The mark goes back with them, so the later catch-up makes the same two again,
    // once.
    expect(await RecurringService.catchUp('2024-03-07')).toBe(2)
    await restore(bytes, 'replace')
    expect(await liveDays()).toHaveLength(5)
    expect(await RecurringService.catchUp('2024-03-07')).toBe(2)
    expect(await RecurringService.catchUp('2024-03-07')).toBe(0)
    expect(await liveDays()).toHaveLength(7)
  })

  it('a backup from before recurring records merges as before', async () => {
    const db = await openDb()
    await db.execute("INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (1, 0, 100, '2024-01-01 08:00:00', '')")
    // Without these tables in the backup, the merge skips its recurring steps and treats the file
    // as plain records.
    await db.execute('DROP TABLE recurring_made')
    await db.execute('DROP TABLE recurring_rule')
    const bytes = await db.exportBytes()
    await freshLedger()
    await ledgerWithRule()
    // The one added record is the hand-written one from January; the rule's five and their mark
    // stay as they were.
    expect(await restore(bytes, 'merge')).toMatchObject({ added: 1 })
    expect(await RecurringService.catchUp('2024-03-05')).toBe(0)
  })
})
