/*
 * Opens the ledger through drivers that fail or succeed and records what `onDatabaseOpenFailure`
 * listeners hear. The last failure is module state shared by both cases, so the second one starts
 * with what the first left behind.
 */
import { describe, expect, it, vi } from 'vitest'
import { DatabaseService } from './database_service'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { createMemoryDriver } from '@/db/sqlite/memory_driver'
import { DatabaseOpenError } from '@/db/sqlite/errors'
import { onDatabaseOpenFailure, reportDatabaseOpenFailure } from './open_failures'

describe('database open failures reach the listeners', () => {
  it('a damaged file and a held lock are reported with their code; the bytes stay as they were', async () => {
    const seen: string[] = []
    const stop = onDatabaseOpenFailure((e) => seen.push(e ? e.code : 'opened'))

    const driver = createMemoryDriver()
    // The 16-byte SQLite header is intact and 4080 bytes of filler follow, so the file passes for
    // a database by its first bytes only.
    const damaged = new TextEncoder().encode('SQLite format 3\0'.padEnd(4096, 'x'))
    driver.files.set('/tallora_2023.db', damaged)
    registerDatabaseDriver(driver)
    await expect(DatabaseService.database).rejects.toBeInstanceOf(DatabaseOpenError)
    expect(driver.files.get('/tallora_2023.db')).toEqual(damaged)

    registerDatabaseDriver({
      databasesPath: async () => '/',
      open: async () => {
        throw new DatabaseOpenError('locked')
      },
    })
    await expect(DatabaseService.database).rejects.toThrow('账本已在其他页面中打开')
    expect(seen).toEqual(['corrupt', 'locked'])

    // A listener added later still learns of the last failure; one that left hears nothing more.
    const late = vi.fn()
    onDatabaseOpenFailure(late)
    expect(late).toHaveBeenCalledWith(expect.objectContaining({ code: 'locked' }))
    stop()
    reportDatabaseOpenFailure(new DatabaseOpenError('storage'))
    reportDatabaseOpenFailure(new Error('a failed statement is not an open failure'))
    expect(seen).toEqual(['corrupt', 'locked'])
    // Once with `locked` on being added and once with `storage`; the plain `Error` is ignored.
    expect(late).toHaveBeenCalledTimes(2)
  })

  it('a later successful open clears the failure', async () => {
    const seen: string[] = []
    onDatabaseOpenFailure((e) => seen.push(e ? e.code : 'opened'))
    let locked = true
    const memory = createMemoryDriver()
    registerDatabaseDriver({
      databasesPath: async () => '/',
      open: async (path) => {
        if (locked) throw new DatabaseOpenError('locked')
        return memory.open(path)
      },
    })
    await expect(DatabaseService.database).rejects.toThrow()
    locked = false
    await DatabaseService.database
    await DatabaseService.database
    // After the first case `seen` is `storage`, `locked`, `opened`: the listener hears the
    // leftover failure on being added, hence the slice. The second read of `database` adds
    // nothing, as `reportDatabaseOpened` stays silent without a failure to clear.
    expect(seen.slice(-2)).toEqual(['locked', 'opened'])
    const late = vi.fn()
    onDatabaseOpenFailure(late)
    expect(late).not.toHaveBeenCalled()
    await DatabaseService.closeDB()
  })
})
