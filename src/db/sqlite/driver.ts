import type { Database } from './types'
import type { EngineRequest, EngineResult } from './protocol'

/** The platform side of the database: where database files live and how one is opened. */
export interface DatabaseDriver {
  /** The app's private folder for database files. */
  databasesPath(): Promise<string>
  /** Opens (creating when missing) the database file at `path`. */
  open(path: string): Promise<Database>
  /**
   * Opens the file as `open` does and runs `first` on it in the same step (one message to a
   * worker, so nothing waits for a busy page in between); completes with the connection and the
   * request's result. A failure of either closes what was opened. Without it, `open` is used and
   * the request sent after it.
   */
  openWith?<R extends EngineRequest>(path: string, first: R): Promise<{ db: Database; result: EngineResult<R> }>
  /**
   * Lets go of the ledger so that another tab can open it, and refuses every later open here.
   * Only where several tabs can share one ledger; the connections must be closed first.
   */
  release?(): Promise<void>
}

/**
 * Runs before every request that may write the ledger (see `mayWrite`); the write waits for what it
 * returns. It gets the connection itself, whose calls it may use.
 */
export type WriteHook = (db: Database) => void | Promise<void>

let registered: DatabaseDriver | null = null
let beforeWrite: WriteHook | null = null

/** Registers the host's driver, and what runs before the user's writes on its connections. */
export function registerDatabaseDriver(driver: DatabaseDriver, hooks: { beforeWrite?: WriteHook } = {}): void {
  registered = driver
  beforeWrite = hooks.beforeWrite ?? null
}

export function databaseWriteHook(): WriteHook | null {
  return beforeWrite
}

export function databaseDriver(): DatabaseDriver {
  if (!registered) throw new Error('数据库未注册')
  return registered
}
