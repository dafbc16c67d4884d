import type { Database } from './types'

/** The platform side of the database: where database files live and how one is opened. */
export interface DatabaseDriver {
  /** The app's private folder for database files. */
  databasesPath(): Promise<string>
  /** Opens (creating when missing) the database file at `path`. */
  open(path: string): Promise<Database>
  /**
   * Lets go of the ledger so that another tab can open it, and refuses every later open here.
   * Only where several tabs can share one ledger; the connections must be closed first.
   */
  release?(): Promise<void>
}

let registered: DatabaseDriver | null = null

export function registerDatabaseDriver(driver: DatabaseDriver): void {
  registered = driver
}

export function databaseDriver(): DatabaseDriver {
  if (!registered) throw new Error('数据库未注册')
  return registered
}
