/*
 * Plays two devices that exchange their ledgers through one shared folder and checks that their
 * budgets end up the same. The first suite writes budget rows by SQL, the second goes through
 * BudgetService. `at` sets the test clock before a change, which decides whose change is later,
 * and the order of the `folder.sync` calls decides who has seen what. A device's change reaches
 * the other only after its own sync and then the other's.
 */
import { describe, expect, it } from 'vitest'
import { CategoryService } from '@/category'
import type { Row } from '@/db/sqlite/types'
import { Device, Folder, useTestClock } from '@/sync/test_devices'
import { BudgetService } from './budget_service'

const at = useTestClock()

/**
 * Compares by category title because ids differ between devices. The LEFT JOIN keeps the total,
 * which has no category.
 */
const budgets = (d: Device) =>
  d.use((db) =>
    db.rawQuery('SELECT b.uid, c.title, b.month, b.amount, b.carry, b.isDelete FROM budget b LEFT JOIN category c ON c.id = b.cateId ORDER BY b.uid'),
  )

describe('budgets and sync', () => {
  it('travel with their category translated and the total’s empty category kept; a removal travels as a tombstone', async () => {
    const a = new Device('A')
    const b = new Device('B')
    const folder = new Folder()
    // Takes the next free id on B, so 宠物 must get another id there than the 15 it has on A.
    await b.run("INSERT INTO category (type, title, icon) VALUES (0, '书', 'qita')")
    await a.run("INSERT INTO category (type, title, icon) VALUES (0, '宠物', 'qita')")
    at(1)
    await a.run("INSERT INTO budget (uid, stamp, cateId, month, amount, carry) VALUES ('t', '0', NULL, '2025-01', 100000, 1)")
    await a.run("INSERT INTO budget (uid, stamp, cateId, month, amount, carry) VALUES ('p', '0', 15, '2025-01', 20000, 0)")
    await folder.sync(a)
    await folder.sync(b)
    const expected = [
      { uid: 'p', title: '宠物', month: '2025-01', amount: 20000, carry: 0, isDelete: 0 },
      { uid: 't', title: null, month: '2025-01', amount: 100000, carry: 1, isDelete: 0 },
    ]
    expect(await budgets(b)).toEqual(expected)
    at(2)
    await b.run("UPDATE budget SET isDelete = 1 WHERE uid = 'p'")
    // B goes first this time, since the removal was made there and A can only fetch it afterwards.
    await folder.sync(b)
    await folder.sync(a)
    expect(await budgets(a)).toEqual([{ ...expected[0], isDelete: 1 }, expected[1]])
  })
})
const MARCH = '2025-03'

/**
 * BudgetService works on the shared connection, so its calls have to run while the device is in
 * use.
 */
const on = <T>(d: Device, work: () => Promise<T>): Promise<T> => d.use(() => work())

/** Every entry, live or not, with its category's title: equal on two devices that agree. */
const entries = (d: Device): Promise<Row[]> =>
  d.use((db) =>
    db.rawQuery(
      'SELECT b.uid, b.stamp, b.isDelete, c.title, b.month, b.amount, b.carry FROM budget b LEFT JOIN category c ON c.id = b.cateId ORDER BY b.uid',
    ),
  )

/** The month's budgets as the budget page shows them. */
async function shown(d: Device): Promise<{ total: number | null; categories: Array<[string | undefined, number]> }> {
  const month = await on(d, () => BudgetService.month(MARCH))
  return { total: month.total?.amount ?? null, categories: month.categories.map((l) => [l.category?.title, l.amount]) }
}

/**
 * Both devices have synced once before a test changes anything.
 */
async function pair(): Promise<{ a: Device; b: Device; folder: Folder }> {
  const a = new Device('A')
  const b = new Device('B')
  const folder = new Folder()
  await folder.sync(a)
  await folder.sync(b)
  return { a, b, folder }
}

/**
 * Fails when no live category has the title, as there is no first row to read.
 */
const idOf = async (d: Device, title: string): Promise<number> =>
  Number((await d.use((db) => db.rawQuery('SELECT id FROM category WHERE title = ? AND isDelete = 0', [title])))[0].id)

describe('budgets set through the budget page, on two devices', () => {
  it('a budget set on A reaches B, the later change wins on both, and a removal travels', async () => {
    const { a, b, folder } = await pair()
    at(1)
    expect(await on(a, () => BudgetService.setBudget(null, MARCH, 300_000, false))).toBe(1)
    await folder.sync(a)
    await folder.sync(b)
    expect(await shown(b)).toEqual({ total: 300_000, categories: [] })

    // Both change it offline; B's change is the later one.
    at(2)
    // Both devices already hold the entry from the first sync, so each changes that same entry in
    // place; the conflict is over one row, not two.
    await on(a, () => BudgetService.setBudget(null, MARCH, 250_000, true))
    at(3)
    await on(b, () => BudgetService.setBudget(null, MARCH, 400_000, false))
    await folder.sync(a)
    await folder.sync(b)
    // A synced before B had handed over its change, so it needs a second turn to receive the
    // 400,000.
    await folder.sync(a)
    for (const d of [a, b]) expect(await shown(d)).toEqual({ total: 400_000, categories: [] })
    // Also compares stamps and tombstones, which the page's figures would not show.
    expect(await entries(a)).toEqual(await entries(b))

    at(4)
    // No budget applied in February, so this marks the entry as deleted and a tombstone is what
    // travels.
    await on(a, () => BudgetService.removeBudget(null, MARCH))
    await folder.sync(a)
    await folder.sync(b)
    expect(await shown(b)).toEqual({ total: null, categories: [] })
    expect(await entries(a)).toEqual(await entries(b))
  })

  it('a category budget follows its category: to the same category on B, and away with it when B deletes it', async () => {
    const { a, b, folder } = await pair()
    // B has a category A lacks, so the two ledgers give 宠物 different ids.
    await b.use((db) => db.insert('category', { type: 0, title: '书', icon: 'qita', rank: 20, isDelete: 0 }))
    const pets = await a.use((db) => db.insert('category', { type: 0, title: '宠物', icon: 'qita', rank: 21, isDelete: 0 }))
    at(1)
    await on(a, () => BudgetService.setBudget(pets, MARCH, 50_000, false))
    await folder.sync(a)
    await folder.sync(b)
    const petsOnB = await idOf(b, '宠物')
    // Guards the premise: with equal ids the test would pass even if categories were not
    // translated.
    expect(petsOnB).not.toBe(pets)
    expect(await shown(b)).toEqual({ total: null, categories: [['宠物', 50_000]] })

    // B deletes 宠物 while A, offline, raises its budget later: the budget goes on both all the same.
    at(2)
    await on(b, () => CategoryService.deleteCategory(petsOnB, 14))
    at(3)
    // Made after B's deletion, so a plain "later change wins" would bring the budget back.
    await on(a, () => BudgetService.setBudget(pets, MARCH, 80_000, false))
    // B hands over the deletion, A takes it and hands over its raise, and B's second turn shows
    // whether that raise revives anything.
    await folder.sync(b)
    await folder.sync(a)
    await folder.sync(b)
    for (const d of [a, b]) {
      expect(await shown(d)).toEqual({ total: null, categories: [] })
      // The budget has to be a tombstone on both sides, not just hidden for want of a category.
      expect((await entries(d)).every((e) => e.isDelete === 1)).toBe(true)
    }
    expect(await entries(a)).toEqual(await entries(b))
  })
})
