import type { BackupInspection, RestoreMode, RestoreOutcome, RestoreProgress } from './backup'
import type { EngineRequest, EngineResult } from './protocol'
import type { SyncRequest, SyncResult } from '@/db/replica/protocol'

/** A value SQLite can bind or return. */
export type SqlValue = string | number | bigint | Uint8Array | null

/** One result row: column name to value. */
export type Row = Record<string, SqlValue>

/** A statement with its bound parameters. */
export interface Statement {
  sql: string
  params?: SqlValue[]
}

/** Outcome of one statement that writes. */
export interface RunResult {
  /** Rows changed by the statement. */
  changes: number
  /** Row id of the last insert on the connection. */
  lastInsertRowId: number
}

/** Lock mode of a transaction. */
export type TransactionMode = 'deferred' | 'immediate' | 'exclusive'

/** Options of `Database.query`, shaped like the usual helpers over a table. */
export interface QueryOptions {
  columns?: string[]
  /** WHERE clause text with `?` placeholders (without the word WHERE). */
  where?: string
  whereArgs?: SqlValue[]
  orderBy?: string
  limit?: number
  offset?: number
}

/**
 * How a write is declared by its caller. `housekeeping`: what the app keeps beside the schema and
 * adds at open (an index, a table of its own) or a setting of the connection; it is not the user's
 * write, and nothing that runs before the user's writes waits for it.
 */
export interface WriteOptions {
  housekeeping?: boolean
}

/** Options of a batch's commit. */
export interface CommitOptions extends WriteOptions {
  noTransaction?: boolean
  mode?: TransactionMode
}

/** Statements collected to run together as one message (and one transaction when asked). */
export interface Batch {
  execute(sql: string, params?: SqlValue[]): void
  insert(table: string, values: Record<string, SqlValue>): void
  update(table: string, values: Record<string, SqlValue>, where?: string, whereArgs?: SqlValue[]): void
  rawQuery(sql: string, params?: SqlValue[]): void
  /** Runs every statement in order; inside one transaction unless `noTransaction` is set. */
  commit(options?: CommitOptions): Promise<Array<Row[] | RunResult>>
}

/** The connection that services use. Each call is one request to the engine; nothing interleaves inside a call. */
export interface Database {
  /** Name of the file this connection opened. */
  readonly path: string
  rawQuery(sql: string, params?: SqlValue[]): Promise<Row[]>
  query(table: string, options?: QueryOptions): Promise<Row[]>
  /** Inserts one row; completes with the new row id. */
  insert(table: string, values: Record<string, SqlValue>): Promise<number>
  /** Updates rows; completes with the number of rows changed. */
  update(table: string, values: Record<string, SqlValue>, where?: string, whereArgs?: SqlValue[]): Promise<number>
  /** Runs one statement that writes; completes with its changes and last row id. */
  execute(sql: string, params?: SqlValue[], options?: WriteOptions): Promise<RunResult>
  batch(): Batch
  getVersion(): Promise<number>
  /** A consistent copy of the whole database file. */
  exportBytes(): Promise<Uint8Array>
  /** Checks a backup file on its own (this database is only read) and describes it next to this one. */
  inspectBackup(bytes: Uint8Array): Promise<BackupInspection>
  /** Replaces this database's contents by the backup, or merges the backup in, as one transaction. */
  restoreBackup(bytes: Uint8Array, mode: RestoreMode, onProgress?: (progress: RestoreProgress) => void): Promise<RestoreOutcome>
  /** Sends one request as it is; every call above is one of these. */
  request<R extends EngineRequest>(request: R, onProgress?: (progress: RestoreProgress) => void): Promise<EngineResult<R>>
  /** Runs a request of sync (identities, merge, change marks) in the engine. */
  sync<S extends SyncRequest>(request: S): Promise<SyncResult<S>>
  /** Waits for the requests already sent, then closes. */
  close(): Promise<void>
  readonly isOpen: boolean
}
