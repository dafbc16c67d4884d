import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryDriver } from '@/db/sqlite/memory_driver'
import { withWriteHook } from './persistent_storage'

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
    const writes = vi.fn(askOnFirstWrite)
    const driver = withWriteHook(createMemoryDriver(), writes)
    const db = await driver.open('/t.db')

    // A new file: its schema is created while it is opened, which is not the user's first write.
    expect(await db.getVersion()).toBe(0)
    await db.execute('BEGIN EXCLUSIVE')
    await db.execute('CREATE TABLE t (a)')
    await db.execute('PRAGMA user_version = 1')
    await db.execute('COMMIT')
    // Nor are the tables the app adds to every ledger as it opens.
    await db.execute('CREATE TABLE IF NOT EXISTS added (b)')
    await db.rawQuery('SELECT 1')
    expect(writes).not.toHaveBeenCalled()

    await db.execute('DELETE FROM t')
    await db.insert('t', { a: 1 })
    await db.update('t', { a: 2 })
    const batch = db.batch()
    batch.insert('t', { a: 3 })
    await batch.commit()
    expect(writes).toHaveBeenCalledTimes(4)
    await vi.waitFor(() => expect(storage.persist).toHaveBeenCalledTimes(1))

    expect(await db.rawQuery('SELECT a FROM t ORDER BY a')).toEqual([{ a: 2 }, { a: 3 }])
    await db.close()
    expect(db.isOpen).toBe(false)

    // A file that is already at its version reports every write from the start, but not what the
    // app adds beside the schema at each open.
    const again = await driver.open('/t.db')
    expect(await again.getVersion()).toBe(1)
    const housekeeping = again.batch()
    housekeeping.execute('PRAGMA cache_size = -65536')
    housekeeping.execute('CREATE INDEX IF NOT EXISTS t_a ON t (a)')
    await housekeeping.commit()
    await again.execute('CREATE TABLE IF NOT EXISTS kept (k)')
    expect(writes).toHaveBeenCalledTimes(4)
    await again.insert('t', { a: 4 })
    expect(writes).toHaveBeenCalledTimes(5)
    const mixed = again.batch()
    mixed.execute('CREATE INDEX IF NOT EXISTS t_a ON t (a)')
    mixed.execute('DELETE FROM t WHERE a = 4')
    await mixed.commit()
    expect(writes).toHaveBeenCalledTimes(6)
    await again.close()
  })
})
