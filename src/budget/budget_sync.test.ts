import { describe, expect, it } from 'vitest'
import { Device, Folder, useTestClock } from '@/sync/engine/test_devices'

const at = useTestClock()

const budgets = (d: Device) =>
  d.use((db) =>
    db.rawQuery('SELECT b.uid, c.title, b.month, b.amount, b.carry, b.isDelete FROM budget b LEFT JOIN category c ON c.id = b.cateId ORDER BY b.uid'),
  )

describe('budgets and sync', () => {
  it('travel with their category translated and the total’s empty category kept; a removal travels as a tombstone', async () => {
    const a = new Device('A')
    const b = new Device('B')
    const folder = new Folder()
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
    await folder.sync(b)
    await folder.sync(a)
    expect(await budgets(a)).toEqual([{ ...expected[0], isDelete: 1 }, expected[1]])
  })
})
