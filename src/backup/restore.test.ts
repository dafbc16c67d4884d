/*
 * Feeds `RestoreService.restore` three files it has to refuse and checks what the caller gets,
 * then checks that a rejection's reason survives being copied between threads. The ledger files
 * come from a database on an in-memory driver, whose bytes are cut or altered.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DatabaseService } from '@/db/database_service'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { createMemoryDriver } from '@/db/sqlite/memory_driver'
import { BackupRejectedError, fromWireError, toWireError, type BackupRejection } from '@/db/sqlite/errors'
import { REJECTION_MESSAGES, RestoreRefusedError, RestoreService } from './restore'

afterEach(() => DatabaseService.closeDB())

/** A file of the ledger's own format, changed by `statements`. */
async function ledgerBytes(statements: string[]): Promise<Uint8Array> {
  const driver = createMemoryDriver()
  registerDatabaseDriver(driver)
  const db = await DatabaseService.database
  for (const sql of statements) await db.execute(sql)
  await DatabaseService.closeDB()
  return driver.files.get('/tallora_2023.db')!
}

describe('a refused restore', () => {
  // Each file is a function so that it is built inside its own test: `ledgerBytes` registers a
  // driver and closes the database, which must not happen while the table is collected.
  const files: [BackupRejection, () => Promise<Uint8Array>][] = [
    ['not-ledger', async () => new TextEncoder().encode('时间,金额\n2024-01-01,12.5\n')],
    ['damaged', async () => (await ledgerBytes([])).slice(0, 300)],
    ['newer', async () => ledgerBytes(['PRAGMA user_version = 2'])],
  ]

  it.each(files)('"%s" reaches the person as its own message', async (reason, file) => {
    const bytes = await file()
    registerDatabaseDriver(createMemoryDriver())
    // Without the snapshot step, a failure cannot surface as `SnapshotFailedError` before the file
    // is looked at.
    const refused = RestoreService.restore(bytes, 'replace', { withoutSnapshot: true })
    await expect(refused).rejects.toBeInstanceOf(RestoreRefusedError)
    await expect(refused).rejects.toThrow(REJECTION_MESSAGES[reason])
  })

  it.each(files.map(([reason]) => reason))('"%s" keeps its reason across the worker boundary, however its message reads', (reason) => {
    const error = new BackupRejectedError(reason)
    error.message = '任意的说明'
    // A structured clone does not keep a custom error class, so `fromWireError` has to rebuild it.
    const received = fromWireError(structuredClone(toWireError(error)))
    expect(received).toBeInstanceOf(BackupRejectedError)
    expect((received as BackupRejectedError).reason).toBe(reason)
  })
})
