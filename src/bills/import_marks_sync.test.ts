import { describe, expect, it } from 'vitest'
import { Device, Folder, useTestClock } from '@/sync/test_devices'

const at = useTestClock()

/** The remarks of the records each device knows as imported. */
const imported = (d: Device) =>
  d.use(async (db) =>
    (await db.rawQuery('SELECT a.remark FROM import_record m JOIN account_book a ON a.id = m.recordId WHERE m.isDelete = 0 ORDER BY a.remark')).map(
      (r) => r.remark,
    ),
  )

describe('import marks and sync', () => {
  it('a record imported on one device stays marked as imported on the other, on that device’s own id', async () => {
    const a = new Device('A')
    const b = new Device('B')
    const folder = new Folder()
    // B has records of its own first, so the same record gets another local id there.
    await b.run("INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (1, 0, 300, '2025-01-01 08:00:00', '手记')")
    at(1)
    await a.run("INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (1, 0, 1200, '2025-01-02 12:00:00', '账单里的午饭')")
    await a.run("INSERT INTO import_record (uid, stamp, recordId) VALUES ('m1', '0', (SELECT MAX(id) FROM account_book))")
    await folder.sync(a)
    await folder.sync(b)
    expect(await imported(b)).toEqual(['账单里的午饭'])
    await folder.sync(a)
    expect(await imported(a)).toEqual(['账单里的午饭'])
  })
})
