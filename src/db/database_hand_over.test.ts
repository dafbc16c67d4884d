import { describe, expect, it } from 'vitest'
import { DatabaseService } from './database_service'
import { onDatabaseOpenFailure } from './open_failures'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { createMemoryDriver } from '@/db/sqlite/memory_driver'
import { AccountBook } from '@/models/account_book'
import { AccountBookService } from '@/ledger'

// Handing over is for good within a page, so this file has its own DatabaseService.
describe('DatabaseService.handOver', () => {
  it('lets a write under way finish, lets go of the file, and refuses every use afterwards', async () => {
    const memory = createMemoryDriver()
    let released = 0
    registerDatabaseDriver({ ...memory, open: (path) => memory.open(path), release: async () => void released++ })
    const codes: Array<string | null> = []
    const stop = onDatabaseOpenFailure((e) => codes.push(e?.code ?? null))

    const db = await DatabaseService.database
    const write = db.batch()
    for (let i = 0; i < 2000; i++) write.insert('account_book', { cateId: 1, type: 0, amount: i, createdAt: '2024-05-01 08:00:00', remark: '' })
    const writing = write.commit()
    expect(DatabaseService.holdsLedger).toBe(true)
    await DatabaseService.handOver()

    expect(await writing).toHaveLength(2000)
    expect([released, memory.openConnections, DatabaseService.holdsLedger]).toEqual([1, 0, false])
    expect(codes).toEqual(['moved'])
    await expect(DatabaseService.database).rejects.toMatchObject({ name: 'DatabaseOpenError', code: 'moved' })
    // A caller still holding the connection is refused too, and a write reports failure.
    await expect(db.rawQuery('SELECT 1')).rejects.toMatchObject({ code: 'moved' })
    expect(await AccountBookService.add(new AccountBook({ cateId: 1, type: 0, amount: 1, createdAt: '2024-05-02 08:00:00', remark: '' }))).toBe(0)
    expect(memory.opens).toBe(1)

    // The file left behind holds the whole write.
    const reader = createMemoryDriver()
    const [[path, bytes]] = [...memory.files]
    reader.files.set(path, bytes)
    const copy = await reader.open(path)
    expect(await copy.rawQuery('SELECT COUNT(*) AS n FROM account_book')).toEqual([{ n: 2000 }])
    await copy.close()
    stop()
  })
})
