/*
 * Runs recurring rules against a real SQL ledger: the tests save rules, call `catchUp` for chosen
 * days and read the tables back. Every call whose outcome depends on the current day is given that
 * day, so the results do not change with the real date. Return values show how many records one
 * call made, while the helpers `days` and `rule` show what was left behind: the live records and
 * the rule's mark. Most tests run several catch-ups in a row, and each builds on the mark and the
 * occurrences stored by the one before.
 */
import { describe, expect, it } from 'vitest'
import { DatabaseService } from '@/db/database_service'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { createMemoryDriver } from '@/db/sqlite/memory_driver'
import { openDb, useFreshDatabase } from '@/db/test_support'
import { CategoryService } from '@/category'
import { RecurringService } from './recurring_service'
import type { RecurringRule, RuleValues } from './rule'

// The tests compare the contents of whole tables, so each must start without rules or records from
// another.
useFreshDatabase()

/**
 * `extra` is spread last, so a test can replace any default, including with values that `save`
 * must refuse.
 */
const daily = (start: string, extra: Partial<RuleValues> = {}): RuleValues => ({
  cateId: 1,
  type: 0,
  amount: 3500,
  remark: '房租',
  repeat: { freq: 'day' },
  start,
  end: { kind: 'never' },
  ...extra,
})

async function records(): Promise<Array<{ createdAt: string; isDelete: number }>> {
  const db = await openDb()
  // Two rules can make records for the same midnight; the id settles the order between them.
  const rows = await db.rawQuery('SELECT createdAt, isDelete FROM account_book ORDER BY createdAt, id')
  return rows as Array<{ createdAt: string; isDelete: number }>
}

async function days(): Promise<string[]> {
  // Deleted records are dropped here, so a deleted occurrence shows up as a gap between days.
  return (await records()).filter((r) => r.isDelete === 0).map((r) => r.createdAt.slice(0, 10))
}

async function rule(uid: string): Promise<RecurringRule> {
  // `get` also gives null for a deleted rule, so this helper suits live rules only.
  const found = await RecurringService.get(uid)
  if (!found) throw new Error('rule missing')
  return found
}

describe('making the occurrences', () => {
  it('makes every due occurrence once, as ordinary records at 00:00:00 with the remark', async () => {
    const uid = (await RecurringService.save(daily('2024-03-01')))!
    // The start day and the current day both count: the 1st to the 5th makes five.
    expect(await RecurringService.catchUp('2024-03-05')).toBe(5)
    const db = await openDb()
    const made = await db.rawQuery('SELECT cateId, type, amount, createdAt, remark FROM account_book ORDER BY createdAt')
    expect(made).toHaveLength(5)
    expect(made[0]).toEqual({ cateId: 1, type: 0, amount: 3500, createdAt: '2024-03-01 00:00:00', remark: '房租' })
    expect(made[4].createdAt).toBe('2024-03-05 00:00:00')
    // The join goes through `recordId`, which shows that each remembered day points at the record
    // of that same day and not at a neighbour's.
    const keys = await db.rawQuery('SELECT m.day, a.createdAt FROM recurring_made m JOIN account_book a ON a.id = m.recordId ORDER BY m.day')
    expect(keys.map((k) => [k.day, k.createdAt])).toEqual(made.map((r) => [String(r.createdAt).slice(0, 10), r.createdAt]))
    expect((await rule(uid)).madeUpTo).toBe('2024-03-05')
    expect(await RecurringService.catchUp('2024-03-05')).toBe(0)
    expect(await days()).toHaveLength(5)
  })

  it('two starts at the same moment make each occurrence once', async () => {
    await RecurringService.save(daily('2024-03-01'))
    await RecurringService.save(daily('2024-03-03', { amount: 100, remark: '' }))
    // Both calls may find the same occurrences due before either writes. The later transaction
    // strikes what the earlier one made, so only the sum is fixed, not the share of each: 5 days
    // of the first rule plus 3 of the second give 8.
    const made = await Promise.all([RecurringService.catchUp('2024-03-05'), RecurringService.catchUp('2024-03-05')])
    expect(made[0] + made[1]).toBe(8)
    expect(await days()).toHaveLength(8)
  })

  it('the unique key holds even when the mark is lost: the same rule and day are never made twice', async () => {
    const uid = (await RecurringService.save(daily('2024-03-01')))!
    await RecurringService.catchUp('2024-03-03')
    const db = await openDb()
    // Without the mark, the 1st to the 4th all look due again. The rows in `recurring_made` strike
    // the first three, which leaves one.
    await db.execute('UPDATE recurring_rule SET madeUpTo = NULL WHERE uid = ?', [uid])
    expect(await RecurringService.catchUp('2024-03-04')).toBe(1)
    expect(await days()).toEqual(['2024-03-01', '2024-03-02', '2024-03-03', '2024-03-04'])
  })

  it('a deleted occurrence is not made again; a clock set back makes nothing; set forward makes only what is due', async () => {
    await RecurringService.save(daily('2024-03-01'))
    await RecurringService.catchUp('2024-03-03')
    const db = await openDb()
    // Only the record is flagged; its row in `recurring_made` and the rule's mark stay, and these
    // keep the 2nd from being made again.
    await db.execute("UPDATE account_book SET isDelete = 1 WHERE createdAt = '2024-03-02 00:00:00'")
    expect(await RecurringService.catchUp('2024-03-03')).toBe(0)
    expect(await RecurringService.catchUp('2024-02-20')).toBe(0)
    // The earlier day did not pull the mark back from the 3rd, so exactly the 4th, 5th and 6th are
    // due.
    expect(await RecurringService.catchUp('2024-03-06')).toBe(3)
    expect(await RecurringService.catchUp('2024-03-04')).toBe(0)
    expect(await days()).toEqual(['2024-03-01', '2024-03-03', '2024-03-04', '2024-03-05', '2024-03-06'])
  })

  it('a kill in the middle of a catch-up leaves none of its occurrences; the next start makes them all', async () => {
    await DatabaseService.closeDB()
    let failing = true
    // Killed after the records were written, before the occurrences were remembered.
    const driver = createMemoryDriver({
      onStatement: (sql) => {
        if (failing && sql.startsWith('INSERT INTO recurring_made')) throw new Error('killed')
      },
    })
    registerDatabaseDriver(driver)
    const uid = (await RecurringService.save(daily('2024-03-01')))!
    // `catchUp` catches the error and answers 0 instead of rejecting, so the counts below are what
    // prove that the inserted records were rolled back.
    expect(await RecurringService.catchUp('2024-03-05')).toBe(0)
    const db = await openDb()
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM account_book')).toEqual([{ n: 0 }])
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM recurring_made')).toEqual([{ n: 0 }])
    // The mark moves in the same transaction as the records. Had it advanced alone, the next run
    // would pass over all five days.
    expect((await rule(uid)).madeUpTo).toBeNull()
    failing = false
    expect(await RecurringService.catchUp('2024-03-05')).toBe(5)
  })

  it('pause and resume: nothing while paused, what fell due meanwhile is passed over, the resume day is made', async () => {
    const uid = (await RecurringService.save(daily('2024-03-01')))!
    await RecurringService.catchUp('2024-03-02')
    expect(await RecurringService.setPaused(uid, true)).toBe(1)
    expect(await RecurringService.catchUp('2024-03-06')).toBe(0)
    // Resuming raises the mark past the 3rd to the 6th but leaves the 7th due, so the catch-up on
    // the 8th makes two.
    expect(await RecurringService.setPaused(uid, false, '2024-03-07')).toBe(1)
    expect(await RecurringService.catchUp('2024-03-08')).toBe(2)
    expect(await days()).toEqual(['2024-03-01', '2024-03-02', '2024-03-07', '2024-03-08'])
  })

  it('an edit keeps the records made and applies from today on; a deleted rule makes nothing and keeps its records', async () => {
    const values: RuleValues = { ...daily('2024-01-01'), repeat: { freq: 'month', day: 1 } }
    const uid = (await RecurringService.save(values))!
    await RecurringService.catchUp('2024-03-10')
    const edited = { ...values, amount: 9900, repeat: { freq: 'month' as const, day: 5 } }
    // The new day, 5 March, is already past on the day of the edit and is not made up for; the
    // first occurrence with the new amount is 5 April.
    expect(await RecurringService.save(edited, await rule(uid), '2024-03-10')).toBe(uid)
    expect(await RecurringService.catchUp('2024-03-10')).toBe(0)
    expect(await RecurringService.catchUp('2024-04-05')).toBe(1)
    const db = await openDb()
    expect(await db.rawQuery('SELECT createdAt, amount FROM account_book ORDER BY createdAt')).toEqual([
      { createdAt: '2024-01-01 00:00:00', amount: 3500 },
      { createdAt: '2024-02-01 00:00:00', amount: 3500 },
      { createdAt: '2024-03-01 00:00:00', amount: 3500 },
      { createdAt: '2024-04-05 00:00:00', amount: 9900 },
    ])
    expect(await RecurringService.remove(uid)).toBe(1)
    expect(await RecurringService.list()).toEqual([])
    expect(await RecurringService.catchUp('2024-09-05')).toBe(0)
    expect(await days()).toHaveLength(4)
  })

  it('a rule this version cannot read (a newer kind of repeat) is neither listed nor run', async () => {
    const uid = (await RecurringService.save(daily('2024-03-01')))!
    const db = await openDb()
    // `list` and `catchUp` both skip a row that `ruleOf` cannot turn into a rule, so one such row
    // does not stop the others.
    await db.execute("UPDATE recurring_rule SET freq = 'workday' WHERE uid = ?", [uid])
    expect(await RecurringService.list()).toEqual([])
    expect(await RecurringService.catchUp('2024-03-05')).toBe(0)
  })

  it('refuses values it cannot store', async () => {
    // The values are checked before anything is written: a zero amount, a day missing from the
    // calendar and an end before the start each give null.
    expect(await RecurringService.save(daily('2024-03-01', { amount: 0 }))).toBeNull()
    expect(await RecurringService.save(daily('2024-02-30'))).toBeNull()
    expect(await RecurringService.save(daily('2024-03-01', { end: { kind: 'until', day: '2024-02-01' } }))).toBeNull()
    expect(await RecurringService.list()).toEqual([])
  })

  it('a category deleted with its records moved to "其他" takes its rules along', async () => {
    const uid = (await RecurringService.save(daily('2024-03-01', { cateId: 2 })))!
    await RecurringService.catchUp('2024-03-02')
    expect(await CategoryService.deleteCategory(2, 8)).toBe(1)
    expect((await rule(uid)).cateId).toBe(8)
    await RecurringService.catchUp('2024-03-03')
    const db = await openDb()
    // A single category covers both cases: the two records moved by the deletion, and the third,
    // which took its category from the changed rule.
    expect(await db.rawQuery('SELECT DISTINCT cateId FROM account_book')).toEqual([{ cateId: 8 }])
  })
})
