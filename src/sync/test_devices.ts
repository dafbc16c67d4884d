import { afterEach, beforeEach, vi } from 'vitest'
import { DatabaseService } from '@/db/database_service'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { createMemoryDriver, type MemoryDriver } from '@/db/sqlite/memory_driver'
import type { Database, Row } from '@/db/sqlite/types'
import { LedgerSync } from './ledger_sync'
import type { SyncMergeOutcome } from '@/db/replica/protocol'

export const LEDGER = '/tallora_2023.db'

/** One device: its own ledger file, opened through the app's DatabaseService while in use. */
export class Device {
  readonly driver: MemoryDriver = createMemoryDriver()

  constructor(readonly name: string) {}

  async use<T>(work: (db: Database) => Promise<T>): Promise<T> {
    await DatabaseService.closeDB()
    registerDatabaseDriver(this.driver)
    const db = await DatabaseService.database
    try {
      return await work(db)
    } finally {
      await DatabaseService.closeDB()
    }
  }

  run(sql: string, params: (string | number | null)[] = []): Promise<void> {
    return this.use(async (db) => {
      await db.execute(sql, params)
    })
  }

  /** The ledger file's bytes as of now. */
  bytes(): Uint8Array {
    return new Uint8Array(this.driver.files.get(LEDGER)!)
  }

  /** Live and deleted records with their category's title, in a form equal on two devices that agree. */
  records(): Promise<Row[]> {
    return this.use((db) =>
      db.rawQuery(
        'SELECT s.uid, c.title, a.type, a.amount, a.createdAt, a.remark, a.isDelete FROM account_book a JOIN sync_record s ON s.id = a.id ' +
          'LEFT JOIN category c ON c.id = a.cateId ORDER BY s.uid',
      ),
    )
  }

  categories(): Promise<Row[]> {
    return this.use((db) =>
      db.rawQuery('SELECT s.uid, c.type, c.title, c.icon, c.rank, c.isDelete FROM category c JOIN sync_category s ON s.id = c.id ORDER BY s.uid'),
    )
  }

  /** Live records as a person sees them, without identities. */
  live(): Promise<Row[]> {
    return this.use((db) =>
      db.rawQuery(
        'SELECT c.title, a.type, a.amount, a.createdAt, a.remark FROM account_book a LEFT JOIN category c ON c.id = a.cateId ' +
          'WHERE a.isDelete = 0 ORDER BY a.createdAt, a.amount, a.remark',
      ),
    )
  }
}

/** A folder on a server holding one ledger file, synced with as the app does: merge what is there, then upload. */
export class Folder {
  file: Uint8Array | null = null

  async sync(device: Device): Promise<SyncMergeOutcome | null> {
    return device.use(async () => {
      const outcome = this.file ? await LedgerSync.merge(this.file) : null
      if (!outcome || outcome.localAhead) this.file = await LedgerSync.exportBytes()
      return outcome
    })
  }
}

/**
 * Every device's clock is the test's from here on, starting at 1 March 2025 08:00: `at(minute)`
 * sets the time of the next change, so which of two changes is the later one is fixed by the
 * case, not by how fast the machine runs.
 */
export function useTestClock(): (minute: number) => void {
  const start = Date.UTC(2025, 2, 1, 8, 0, 0)
  const at = (minute: number) => vi.setSystemTime(start + minute * 60_000)
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    at(0)
  })
  afterEach(async () => {
    vi.useRealTimers()
    await DatabaseService.closeDB()
  })
  return at
}
