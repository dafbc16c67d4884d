/*
 * Checks that handing the ledger over lets writes already begun reach the file before its
 * connection closes. Each test starts a write without awaiting it, calls handOver, then copies the
 * bytes left behind into a second memory driver and counts or reads the rows there, apart from the
 * service. The hand-over outlasts a test in module state, so the second test loads fresh modules.
 */
import { describe, expect, it, vi } from 'vitest'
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
    // The driver is the memory one plus a release that counts its calls, which shows that the file
    // was let go exactly once.
    registerDatabaseDriver({ ...memory, open: (path) => memory.open(path), release: async () => void released++ })
    const codes: Array<string | null> = []
    const stop = onDatabaseOpenFailure((e) => codes.push(e?.code ?? null))

    const db = await DatabaseService.database
    const write = db.batch()
    for (let i = 0; i < 2000; i++) write.insert('account_book', { cateId: 1, type: 0, amount: i, createdAt: '2024-05-01 08:00:00', remark: '' })
    // Left unawaited so that the hand-over begins while the 2000 inserts are still under way.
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
    // Still one open: none of the refused uses above reopened the file.
    expect(memory.opens).toBe(1)

    // The file left behind holds the whole write.
    const reader = createMemoryDriver()
    // Takes the first entry of the file map, so the path need not be repeated here.
    const [[path, bytes]] = [...memory.files]
    reader.files.set(path, bytes)
    const copy = await reader.open(path)
    expect(await copy.rawQuery('SELECT COUNT(*) AS n FROM account_book')).toEqual([{ n: 2000 }])
    await copy.close()
    stop()
  })

  it('lets a write still waiting for the host\'s hook (the day\'s snapshot) reach the file before it lets go', async () => {
    // A page of its own: the hand-over above was for good.
    vi.resetModules()
    // Imported after the reset, both come from the new module registry; the statically imported
    // register function would set the driver for the earlier instance instead.
    const { DatabaseService: Service } = await import('./database_service')
    const { registerDatabaseDriver: register } = await import('@/db/sqlite/driver')
    const memory = createMemoryDriver()
    let openGate!: () => void
    const gate = new Promise<void>((resolve) => (openGate = resolve))
    let hooked = 0
    register(memory, {
      beforeWrite: async () => {
        // Only the first write waits, since the counter is 0 just once; later calls of the hook
        // pass straight through.
        if (hooked++ === 0) await gate
      },
    })
    const db = await Service.database
    const writing = db.execute("INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (1, 0, 7, '2024-05-01 08:00:00', '钩子之后')")
    // Once the hook has been entered, the write is known to be parked at the gate before the
    // hand-over starts.
    await vi.waitFor(() => expect(hooked).toBe(1))
    // Awaiting this here would deadlock: the hand-over waits for the write, and the write waits
    // for the gate opened below.
    const handingOver = Service.handOver()
    // The hook ends only once the hand-over has had every chance to close the file under the write.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 1))
    openGate()
    await handingOver
    expect((await writing).changes).toBe(1)
    expect(memory.openConnections).toBe(0)

    const reader = createMemoryDriver()
    const [[path, bytes]] = [...memory.files]
    reader.files.set(path, bytes)
    const copy = await reader.open(path)
    expect(await copy.rawQuery("SELECT amount FROM account_book WHERE remark = '钩子之后'")).toEqual([{ amount: 7 }])
    await copy.close()
  })
})
