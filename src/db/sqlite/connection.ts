/*
 * Turns the calls of a database into plain request objects and passes them to a function that
 * delivers them, so nothing here depends on where the engine runs. The abstract class builds the
 * requests, and a subclass decides how one is sent. The concrete connection refuses requests once
 * it is closed or its other side is gone, and tracks those still running so that closing can wait
 * for them. Batches collect their operations locally and become a single request at commit.
 */
import type { BatchOp, EngineRequest, EngineResult } from './protocol'
import type { BackupInspection, RestoreMode, RestoreOutcome, RestoreProgress } from './backup'
import type { Batch, CommitOptions, Database, QueryOptions, Row, RunResult, SqlValue, TransactionMode, WriteOptions } from './types'
import type { SyncRequest, SyncResult } from '@/db/replica/protocol'

/** Sends one request to wherever the engine runs and completes with its result. */
export type SendRequest = <R extends EngineRequest>(request: R, onProgress?: (progress: RestoreProgress) => void) => Promise<EngineResult<R>>

type RunBatch = (ops: BatchOp[], options: { noTransaction: boolean; mode: TransactionMode; housekeeping: boolean }) => Promise<Array<Row[] | RunResult>>

class CollectingBatch implements Batch {
  readonly #ops: BatchOp[] = []
  readonly #run: RunBatch

  constructor(run: RunBatch) {
    this.#run = run
  }

  execute(sql: string, params?: SqlValue[]): void {
    this.#ops.push({ kind: 'execute', sql, params })
  }

  insert(table: string, values: Record<string, SqlValue>): void {
    // The values are copied (one level deep), so the caller may reuse the object for the next row.
    // Arrays of parameters are kept as passed and must not change before the commit.
    this.#ops.push({ kind: 'insert', table, values: { ...values } })
  }

  update(table: string, values: Record<string, SqlValue>, where?: string, whereArgs?: SqlValue[]): void {
    this.#ops.push({ kind: 'update', table, values: { ...values }, where, whereArgs })
  }

  rawQuery(sql: string, params?: SqlValue[]): void {
    this.#ops.push({ kind: 'rawQuery', sql, params })
  }

  commit(options: CommitOptions = {}): Promise<Array<Row[] | RunResult>> {
    // Sends a copy of the queue and doesn't empty it, so a second commit would send the same
    // operations again.
    return this.#run([...this.#ops], {
      noTransaction: options.noTransaction ?? false,
      mode: options.mode ?? 'deferred',
      housekeeping: options.housekeeping ?? false,
    })
  }
}

/**
 * Every call of `Database` as one request, written once: a connection only says how a request is
 * sent (`request`), whether it is open and how it closes.
 */
export abstract class RequestDatabase implements Database {
  abstract readonly path: string
  abstract readonly isOpen: boolean
  abstract request<R extends EngineRequest>(request: R, onProgress?: (progress: RestoreProgress) => void): Promise<EngineResult<R>>
  abstract close(): Promise<void>

  rawQuery(sql: string, params?: SqlValue[]): Promise<Row[]> {
    return this.request({ op: 'rawQuery', sql, params })
  }

  query(table: string, options?: QueryOptions): Promise<Row[]> {
    return this.request({ op: 'query', table, options })
  }

  insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    return this.request({ op: 'insert', table, values })
  }

  update(table: string, values: Record<string, SqlValue>, where?: string, whereArgs?: SqlValue[]): Promise<number> {
    return this.request({ op: 'update', table, values, where, whereArgs })
  }

  execute(sql: string, params?: SqlValue[], options: WriteOptions = {}): Promise<RunResult> {
    // The `housekeeping` key is present only when it is set; an ordinary write carries just `op`,
    // `sql` and `params`.
    return this.request(options.housekeeping ? { op: 'execute', sql, params, housekeeping: true } : { op: 'execute', sql, params })
  }

  batch(): Batch {
    // The batch goes through `request` at commit, so a connection closed after `batch()` was
    // called still refuses it.
    return new CollectingBatch((ops, { noTransaction, mode, housekeeping }) =>
      this.request(housekeeping ? { op: 'batch', ops, noTransaction, mode, housekeeping } : { op: 'batch', ops, noTransaction, mode }),
    )
  }

  getVersion(): Promise<number> {
    return this.request({ op: 'getVersion' })
  }

  exportBytes(): Promise<Uint8Array> {
    return this.request({ op: 'export' })
  }

  inspectBackup(bytes: Uint8Array): Promise<BackupInspection> {
    return this.request({ op: 'inspectBackup', bytes })
  }

  restoreBackup(bytes: Uint8Array, mode: RestoreMode, onProgress?: (progress: RestoreProgress) => void): Promise<RestoreOutcome> {
    // The callback travels beside the request, not inside it, because a function can't be cloned
    // into a message to a worker.
    return this.request({ op: 'restoreBackup', bytes, mode }, onProgress)
  }

  sync<S extends SyncRequest>(request: S): Promise<SyncResult<S>> {
    return this.request({ op: 'sync', request }) as Promise<SyncResult<S>>
  }
}

/**
 * A connection to one open file of an engine, whose requests go through `send`. It keeps track of
 * the requests still running, so `close` waits for them before the handle goes away.
 */
export class RequestConnection extends RequestDatabase {
  readonly path: string
  readonly #send: SendRequest
  readonly #release: () => Promise<void>
  readonly #alive: () => boolean
  readonly #running = new Set<Promise<unknown>>()
  #open = true
  #closing: Promise<void> | null = null

  /** `alive` tells whether the other side still has the handle (a stopped worker has none). */
  constructor(path: string, send: SendRequest, release: () => Promise<void>, alive: () => boolean = () => true) {
    super()
    this.path = path
    this.#send = send
    this.#release = release
    this.#alive = alive
  }

  get isOpen(): boolean {
    // Two things end a connection: its own `close`, or the other side losing the handle, which can
    // happen without any call here.
    return this.#open && this.#alive()
  }

  request<R extends EngineRequest>(request: R, onProgress?: (progress: RestoreProgress) => void): Promise<EngineResult<R>> {
    // Refusal is a rejected promise, not an exception, so callers have one way of failing to
    // handle.
    if (!this.isOpen) return Promise.reject(new Error(`数据库连接已关闭: ${this.path}`))
    const p = this.#send(request, onProgress)
    this.#running.add(p)
    const forget = () => {
      this.#running.delete(p)
    }
    // Passing `forget` for both outcomes keeps this derived promise from rejecting unhandled when
    // the request fails. The caller gets `p` itself and still sees the error.
    p.then(forget, forget)
    return p
  }

  close(): Promise<void> {
    // Repeated calls share one promise, so the handle is released once. `#open` is cleared before
    // the running requests are copied; no request can start afterwards and be missed by the wait.
    if (!this.#closing) {
      this.#open = false
      // `allSettled` lets a failed request count as finished, so it can't keep the handle from
      // being released. With nothing running, the release follows almost at once.
      this.#closing = Promise.allSettled([...this.#running]).then(() => this.#release())
    }
    return this.#closing
  }
}
