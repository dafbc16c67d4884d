import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryDriver } from '@/db/sqlite/memory_driver'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.resetModules()
})

function stubStorage(persisted: boolean, grants: boolean) {
  const storage = { persisted: vi.fn(async () => persisted), persist: vi.fn(async () => grants) }
  vi.stubGlobal('navigator', { storage })
  return storage
}

describe('storage protection', () => {
  it.each([
    ['already kept: no request', true, true, 'granted', 0],
    ['request granted', false, true, 'granted', 1],
    ['request refused', false, false, 'denied', 1],
  ] as const)('%s', async (_label, persisted, grants, expected, requests) => {
    const storage = stubStorage(persisted, grants)
    const { requestStorageProtection } = await import('./persistent_storage')
    expect(await requestStorageProtection()).toBe(expected)
    expect(storage.persist).toHaveBeenCalledTimes(requests)
  })

  it('a browser without the storage manager reports unsupported', async () => {
    vi.stubGlobal('navigator', {})
    const { requestStorageProtection } = await import('./persistent_storage')
    expect(await requestStorageProtection()).toBe('unsupported')
  })

  it('asks once per run, at the first write, and not for reads', async () => {
    const storage = stubStorage(false, false)
    const { askOnFirstWrite } = await import('./persistent_storage')
    const { registerDatabaseDriver } = await import('@/db/sqlite/driver')
    const { DatabaseService } = await import('@/db/database_service')
    const writes = vi.fn(askOnFirstWrite)
    const driver = createMemoryDriver()
    registerDatabaseDriver(driver, { beforeWrite: writes })

    // A new file gets its schema, seeds and the tables and indexes kept beside them as it opens:
    // none of that is the user's first write, and neither are reads.
    const db = await DatabaseService.database
    await db.rawQuery('SELECT 1')
    await db.query('category')
    await db.exportBytes()
    // Declared by the caller: a setting of the connection, whatever its text.
    await db.execute('PRAGMA foreign_keys = OFF', [], { housekeeping: true })
    const kept = db.batch()
    kept.execute('CREATE INDEX IF NOT EXISTS t_amount ON account_book (amount)')
    await kept.commit({ housekeeping: true })
    expect(writes).not.toHaveBeenCalled()

    await db.execute("DELETE FROM account_book WHERE remark = 'x'")
    await db.insert('account_book', { cateId: 1, type: 0, amount: 1, createdAt: '2024-01-01 00:00:00', remark: '' })
    await db.update('account_book', { amount: 2 })
    const batch = db.batch()
    batch.insert('account_book', { cateId: 1, type: 0, amount: 3, createdAt: '2024-01-01 00:00:00', remark: '' })
    await batch.commit()
    // Statement text is not a declaration: an index created in an ordinary batch counts as a write.
    const undeclared = db.batch()
    undeclared.execute('CREATE INDEX IF NOT EXISTS t_type ON account_book (type)')
    await undeclared.commit()
    expect(writes).toHaveBeenCalledTimes(5)
    await vi.waitFor(() => expect(storage.persist).toHaveBeenCalledTimes(1))
    expect(await db.rawQuery('SELECT amount FROM account_book ORDER BY amount')).toEqual([{ amount: 2 }, { amount: 3 }])
    await DatabaseService.closeDB()

    // The file opened again, at its version: what is added at open is still not reported.
    await (await DatabaseService.database).rawQuery('SELECT 1')
    expect(writes).toHaveBeenCalledTimes(5)
    expect(driver.opens).toBe(2)
    await DatabaseService.closeDB()
  })
})
