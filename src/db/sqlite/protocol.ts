import type { QueryOptions, Row, RunResult, SqlValue, TransactionMode } from './types'
import type { BackupInspection, RestoreMode, RestoreOutcome, RestoreProgress } from './backup'
import type { SyncRequest } from '@/db/replica/protocol'
import type { OpenState } from './prepared_mark'

/** One statement of a batch. */
export type BatchOp =
  | { kind: 'execute'; sql: string; params?: SqlValue[] }
  | { kind: 'rawQuery'; sql: string; params?: SqlValue[] }
  | { kind: 'insert'; table: string; values: Record<string, SqlValue> }
  | { kind: 'update'; table: string; values: Record<string, SqlValue>; where?: string; whereArgs?: SqlValue[] }

/** A request to the engine: everything one call of `Database` needs, as plain data that can cross to a worker. */
export type EngineRequest =
  | { op: 'rawQuery'; sql: string; params?: SqlValue[] }
  | { op: 'query'; table: string; options?: QueryOptions }
  | { op: 'insert'; table: string; values: Record<string, SqlValue> }
  | { op: 'update'; table: string; values: Record<string, SqlValue>; where?: string; whereArgs?: SqlValue[] }
  | { op: 'execute'; sql: string; params?: SqlValue[]; housekeeping?: boolean }
  | { op: 'batch'; ops: BatchOp[]; noTransaction?: boolean; mode?: TransactionMode; housekeeping?: boolean }
  | { op: 'getVersion' }
  /**
   * The first request on a newly opened ledger: sizes its page cache, and reads its version and
   * whether it is prepared (holds everything the open adds, see `prepared_mark.ts`).
   */
  | { op: 'openState' }
  /** Marks the file prepared, once everything the open adds is in place. */
  | { op: 'markPrepared' }
  | { op: 'export' }
  | { op: 'inspectBackup'; bytes: Uint8Array }
  | { op: 'restoreBackup'; bytes: Uint8Array; mode: RestoreMode }
  | { op: 'sync'; request: SyncRequest }

/** What each request completes with. */
export interface EngineResults {
  rawQuery: Row[]
  query: Row[]
  insert: number
  update: number
  execute: RunResult
  batch: Array<Row[] | RunResult>
  getVersion: number
  openState: OpenState
  markPrepared: null
  export: Uint8Array
  inspectBackup: BackupInspection
  restoreBackup: RestoreOutcome
  /** Narrowed by `Database.sync` to the result of the request's kind. */
  sync: unknown
}

export type EngineResult<R extends EngineRequest> = EngineResults[R['op']]

/** An error as it crosses the worker boundary. */
export interface WireError {
  name: string
  message: string
  /** Open-failure class of a `DatabaseOpenError`, or the reason of a `BackupRejectedError`. */
  code?: string
  /** SQLite result code of a failed statement. */
  resultCode?: number
}

/** Messages from the page to the worker. */
export type WorkerRequest =
  /** Answered with `{ conn, result }`: the connection's number, and the result of `first` when one was sent. */
  | { id: number; type: 'open'; path: string; first?: EngineRequest }
  | { id: number; type: 'request'; conn: number; request: EngineRequest }
  | { id: number; type: 'close'; conn: number }

/** Every message the page sends: the requests above, and the one that closes every handle, lets go of the pool's files and the lock, and refuses every later open. */
export type WorkerMessage = WorkerRequest | { id: number; type: 'release' }

/** Messages from the worker to the page: exactly one per request. */
export type WorkerResponse = { id: number; result: unknown } | { id: number; error: WireError }

/** The Web Lock held by the worker that owns the ledger's files, so only one tab of the app uses the ledger at a time. */
export const LEDGER_LOCK = 'tallora-ledger'

/** The channel on which the app's tabs of one origin talk about who holds the ledger. */
export const LEDGER_CHANNEL = 'tallora-ledger'

/**
 * Messages on the ledger channel:
 * - 'who-holds': a worker that found the ledger's lock taken asks whether a live tab holds it;
 * - 'held': the page of the tab that holds it answers;
 * - 'hand-over': a tab asks the holder to let go of the ledger for it (`id` names the request);
 * - 'handing-over': the holder has stopped taking new work and finishes what is running;
 * - 'handed-over': the holder has closed the ledger and let go of it.
 */
export type LedgerMessage =
  | { kind: 'who-holds' }
  | { kind: 'held' }
  | { kind: 'hand-over'; id: string }
  | { kind: 'handing-over'; id: string }
  | { kind: 'handed-over'; id: string }

/** Sent while a long request runs, before its answer; settles nothing. */
export type WorkerProgress = { id: number; progress: RestoreProgress }

/** The folder of the worker's files: the pool keeps its own flat namespace, whose names are absolute. */
export const POOL_FOLDER = '/'
