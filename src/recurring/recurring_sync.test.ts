import { describe, expect, it } from 'vitest'
import { CategoryService } from '@/category'
import type { Row } from '@/db/sqlite/types'
import { Device, Folder, useTestClock } from '@/sync/test_devices'
import { RecurringService } from './recurring_service'
import type { RecurringRule, RuleValues } from './rule'

// Recurring rules and their occurrences travel with sync, on the real merge of two ledgers.

const at = useTestClock()

const rent = (extra: Partial<RuleValues> = {}): RuleValues => ({
  cateId: 1,
  type: 0,
  amount: 3500,
  remark: '房租',
  repeat: { freq: 'day' },
  start: '2025-03-01',
  end: { kind: 'never' },
  ...extra,
})

/** Runs the services on the device's ledger. */
const on = <T>(d: Device, work: () => Promise<T>): Promise<T> => d.use(() => work())

const rules = (d: Device): Promise<Row[]> =>
  d.use((db) =>
    db.rawQuery(
      'SELECT r.uid, r.stamp, r.isDelete, c.title, r.amount, r.remark, r.paused, r.madeUpTo FROM recurring_rule r LEFT JOIN category c ON c.id = r.cateId ORDER BY r.uid',
    ),
  )

/** Every occurrence with the identity and state of its record: equal on two devices that agree. */
const occurrences = (d: Device): Promise<Row[]> =>
  d.use((db) =>
    db.rawQuery(
      'SELECT m.uid, m.day, s.uid AS record, a.createdAt, a.amount, a.isDelete FROM recurring_made m ' +
        'LEFT JOIN account_book a ON a.id = m.recordId LEFT JOIN sync_record s ON s.id = a.id ORDER BY m.uid',
    ),
  )

async function ruleOf(d: Device, uid: string): Promise<RecurringRule> {
  const rule = await on(d, () => RecurringService.get(uid))
  if (!rule) throw new Error('rule missing')
  return rule
}

async function pair(): Promise<{ a: Device; b: Device; folder: Folder }> {
  const a = new Device('A')
  const b = new Device('B')
  const folder = new Folder()
  await folder.sync(a)
  await folder.sync(b)
  return { a, b, folder }
}

describe('recurring rules travel with sync', () => {
  it('a rule made on A reaches B; the later edit wins, whichever device made occurrences since; a deletion stays', async () => {
    const { a, b, folder } = await pair()
    at(1)
    const uid = (await on(a, () => RecurringService.save(rent())))!
    await folder.sync(a)
    await folder.sync(b)
    expect(await rules(b)).toEqual(await rules(a))
    expect(await rules(b)).toMatchObject([{ uid, title: '餐饮', amount: 3500, isDelete: 0 }])

    at(2)
    await on(a, async () => RecurringService.save(rent({ amount: 4000 }), (await RecurringService.get(uid))!, '2025-03-01'))
    at(3)
    await on(b, async () => RecurringService.save(rent({ amount: 5000, remark: '房租 新' }), (await RecurringService.get(uid))!, '2025-03-01'))
    // A makes its occurrences after B's edit: moving the mark is no edit, so B's edit still wins.
    at(4)
    expect(await on(a, () => RecurringService.catchUp('2025-03-02'))).toBe(2)
    await folder.sync(b)
    await folder.sync(a)
    await folder.sync(b)
    const [onA] = (await rules(a)).filter((r) => r.uid === uid)
    expect(onA).toMatchObject({ amount: 5000, remark: '房租 新', madeUpTo: '2025-03-02' })
    expect((await rules(a)).filter((r) => r.uid === uid)).toEqual((await rules(b)).filter((r) => r.uid === uid))
    // B knows the two occurrences A made: its own catch-up makes none of them.
    expect(await on(b, () => RecurringService.catchUp('2025-03-02'))).toBe(0)

    // A pauses the rule, then B deletes it: the older change on A does not bring it back.
    at(5)
    await on(a, () => RecurringService.setPaused(uid, true))
    at(6)
    await on(b, () => RecurringService.remove(uid))
    await folder.sync(a)
    await folder.sync(b)
    await folder.sync(a)
    expect(await on(a, () => RecurringService.list()).then((list) => list.map((r) => r.uid))).not.toContain(uid)
    expect(await on(a, () => RecurringService.catchUp('2025-03-05'))).toBe(0)
    expect((await rules(a)).find((r) => r.uid === uid)).toMatchObject({ isDelete: 1 })
  })

  it('the same occurrence made on both devices offline ends as one live record per day, equal on both', async () => {
    const { a, b, folder } = await pair()
    at(1)
    const uid = (await on(a, () => RecurringService.save(rent())))!
    await on(a, () => RecurringService.catchUp('2025-03-01'))
    await folder.sync(a)
    await folder.sync(b)
    // Both offline for two days: each makes the 2nd and the 3rd.
    at(2)
    expect(await on(a, () => RecurringService.catchUp('2025-03-03'))).toBe(2)
    at(3)
    expect(await on(b, () => RecurringService.catchUp('2025-03-03'))).toBe(2)
    await folder.sync(a)
    await folder.sync(b)
    await folder.sync(a)
    for (const d of [a, b]) {
      const live = (await d.live()).filter((r) => r.remark === '房租')
      expect(live.map((r) => r.createdAt)).toEqual(['2025-03-01 00:00:00', '2025-03-02 00:00:00', '2025-03-03 00:00:00'])
      // Each occurrence points at the live record; the twin made on the other device is deleted.
      expect((await occurrences(d)).map((o) => [o.uid, o.isDelete])).toEqual(
        ['2025-03-01', '2025-03-02', '2025-03-03'].map((day) => [`${uid}/${day}`, 0]),
      )
    }
    expect(await occurrences(a)).toEqual(await occurrences(b))
    expect(await a.records()).toEqual(await b.records())
    expect((await a.records()).filter((r) => r.isDelete === 1)).toHaveLength(2)
    expect((await ruleOf(a, uid)).madeUpTo).toBe('2025-03-03')
    expect(await ruleOf(b, uid)).toEqual(await ruleOf(a, uid))
    // Neither makes any of them again.
    for (const d of [a, b]) expect(await on(d, () => RecurringService.catchUp('2025-03-03'))).toBe(0)
  })

  it('an occurrence whose record was deleted on one device is not made again on the other', async () => {
    const { a, b, folder } = await pair()
    at(1)
    const uid = (await on(a, () => RecurringService.save(rent())))!
    await folder.sync(a)
    await folder.sync(b)
    at(2)
    expect(await on(a, () => RecurringService.catchUp('2025-03-04'))).toBe(4)
    at(3)
    await a.run("UPDATE account_book SET isDelete = 1 WHERE createdAt = '2025-03-03 00:00:00'")
    // B's copy of the rule is older (mark unset): the merge keeps the further mark.
    expect(await folder.sync(a)).toMatchObject({ localAhead: true })
    await folder.sync(b)
    expect((await ruleOf(b, uid)).madeUpTo).toBe('2025-03-04')
    // B's catch-up a day later makes only the new day; the deleted one stays deleted.
    expect(await on(b, () => RecurringService.catchUp('2025-03-05'))).toBe(1)
    expect((await b.live()).map((r) => r.createdAt)).toEqual(['2025-03-01 00:00:00', '2025-03-02 00:00:00', '2025-03-04 00:00:00', '2025-03-05 00:00:00'])
    await folder.sync(b)
    await folder.sync(a)
    expect(await a.records()).toEqual(await b.records())
    expect((await ruleOf(a, uid)).madeUpTo).toBe('2025-03-05')
  })

  it.each([
    { when: 'after', editFirst: false },
    { when: 'before', editFirst: true },
  ])('a category deleted on one device moves the rule to 其他 on both, and an edit of the rule on the other made $when it stays', async ({ editFirst }) => {
    const { a, b, folder } = await pair()
    const pets = await a.use((db) => db.insert('category', { type: 0, title: '宠物', icon: 'qita', rank: 20, isDelete: 0 }))
    at(1)
    const uid = (await on(a, () => RecurringService.save(rent({ cateId: pets, remark: '猫粮' }))))!
    await folder.sync(a)
    await folder.sync(b)
    const petsOnB = Number((await b.use((db) => db.rawQuery("SELECT id FROM category WHERE title = '宠物'")))[0].id)
    const editOnA = () => on(a, async () => RecurringService.save(rent({ cateId: pets, remark: '猫粮 大袋' }), (await RecurringService.get(uid))!, '2025-03-01'))
    const deleteOnB = () => on(b, () => CategoryService.deleteCategory(petsOnB, 14))
    at(2)
    if (editFirst) {
      await editOnA()
      await folder.sync(a)
    } else await deleteOnB()
    at(3)
    // The other device, not yet knowing, makes its change later.
    if (editFirst) await deleteOnB()
    else await editOnA()
    await folder.sync(b)
    await folder.sync(a)
    await folder.sync(b)
    for (const d of [a, b]) expect((await rules(d)).find((r) => r.uid === uid)).toMatchObject({ title: '其他', remark: '猫粮 大袋' })
    expect(await rules(a)).toEqual(await rules(b))
  })
})
