import { afterEach, beforeEach } from 'vitest'
import { DatabaseService } from './database_service'
import { registerDatabaseDriver, type DatabaseDriver } from '@/db/sqlite/driver'
import { createMemoryDriver } from '@/db/sqlite/memory_driver'
import type { Database } from '@/db/sqlite/types'

export interface FixtureRecord {
  cateId: number
  type: number
  amount: number
  createdAt: string
  remark: string
  isDelete?: number
}

/** Every test starts on a new, empty database file (seeded with the 14 categories). */
export function useFreshDatabase(): void {
  beforeEach(async () => {
    await DatabaseService.closeDB()
    registerDatabaseDriver(createMemoryDriver())
  })
  afterEach(async () => {
    await DatabaseService.closeDB()
  })
}

/** A driver whose folder is there but whose file cannot be opened. */
export function brokenDriver(): DatabaseDriver {
  return {
    databasesPath: async () => '/data',
    open: async () => {
      throw new Error('file is not a database')
    },
  }
}

export async function openDb(): Promise<Database> {
  return DatabaseService.database
}

/** Inserts the records in a scrambled order, so that no result can lean on insertion order. */
export async function insertRecords(records: FixtureRecord[]): Promise<void> {
  const db = await openDb()
  const order = records.map((_, i) => i)
  let seed = 7
  for (let i = order.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2147483648
    const j = seed % (i + 1)
    ;[order[i], order[j]] = [order[j], order[i]]
  }
  const batch = db.batch()
  for (const i of order) {
    const { isDelete = 0, ...values } = records[i]
    batch.insert('account_book', { ...values, isDelete })
  }
  await batch.commit()
}

export function pad(n: number): string {
  return String(n).padStart(2, '0')
}
