import type { BatchOp, EngineRequest, EngineResult } from './protocol'
import type { BackupInspection, RestoreMode, RestoreOutcome, RestoreProgress } from './backup'
import type { SyncRequest, SyncResult } from '@/sync/engine/protocol'
import type { Batch, Database, QueryOptions, Row, RunResult, SqlValue, TransactionMode } from './types'

/** Sends one request to wherever the engine runs and completes with its result. */
export type SendRequest = <R extends EngineRequest>(request: R, onProgress?: (progress: RestoreProgress) => void) => Promise<EngineResult<R>>

class CollectingBatch implements Batch {
  readonly #ops: BatchOp[] = []
  readonly #run: (ops: BatchOp[], noTransaction: boolean, mode: TransactionMode) => Promise<Array<Row[] | RunResult>>

  constructor(run: (ops: BatchOp[], noTransaction: boolean, mode: TransactionMode) => Promise<Array<Row[] | RunResult>>) {
    this.#run = run
  }

  execute(sql: string, params?: SqlValue[]): void {
    this.#ops.push({ kind: 'execute', sql, params })
  }

  insert(table: string, values: Record<string, SqlValue>): void {
    this.#ops.push({ kind: 'insert', table, values: { ...values } })
  }

  update(table: string, values: Record<string, SqlValue>, where?: string, whereArgs?: SqlValue[]): void {
    this.#ops.push({ kind: 'update', table, values: { ...values }, where, whereArgs })
  }

  rawQuery(sql: string, params?: SqlValue[]): void {
    this.#ops.push({ kind: 'rawQuery', sql, params })
  }

  commit(options: { noTransaction?: boolean; mode?: TransactionMode } = {}): Promise<Array<Row[] | RunResult>> {
    return this.#run([...this.#ops], options.noTransaction ?? false, options.mode ?? 'deferred')
  }
}

/** A batch that collects statements and hands them over as plain operations when committed. */
export function collectBatch(
  run: (ops: BatchOp[], noTransaction: boolean, mode: TransactionMode) => Promise<Array<Row[] | RunResult>>,
): Batch {
  return new CollectingBatch(run)
}

/**
 * A `Database` whose every call is one request to an engine, sent through `send`. It keeps track of
 * the requests still running, so `close` waits for them before the handle goes away.
 */
export class RequestConnection implements Database {
  readonly path: string
  readonly #send: SendRequest
  readonly #release: () => Promise<void>
  readonly #alive: () => boolean
  readonly #running = new Set<Promise<unknown>>()
  #open = true
  #closing: Promise<void> | null = null

  /** `alive` tells whether the other side still has the handle (a stopped worker has none). */
  constructor(path: string, send: SendRequest, release: () => Promise<void>, alive: () => boolean = () => true) {
    this.path = path
    this.#send = send
    this.#release = release
    this.#alive = alive
  }

  get isOpen(): boolean {
    return this.#open && this.#alive()
  }

  #request<R extends EngineRequest>(request: R, onProgress?: (progress: RestoreProgress) => void): Promise<EngineResult<R>> {
    if (!this.isOpen) return Promise.reject(new Error(`数据库连接已关闭: ${this.path}`))
    const p = this.#send(request, onProgress)
    this.#running.add(p)
    const forget = () => {
      this.#running.delete(p)
    }
    p.then(forget, forget)
    return p
  }

  rawQuery(sql: string, params?: SqlValue[]): Promise<Row[]> {
    return this.#request({ op: 'rawQuery', sql, params })
  }

  query(table: string, options?: QueryOptions): Promise<Row[]> {
    return this.#request({ op: 'query', table, options })
  }

  insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    return this.#request({ op: 'insert', table, values })
  }

  update(table: string, values: Record<string, SqlValue>, where?: string, whereArgs?: SqlValue[]): Promise<number> {
    return this.#request({ op: 'update', table, values, where, whereArgs })
  }

  execute(sql: string, params?: SqlValue[]): Promise<RunResult> {
    return this.#request({ op: 'execute', sql, params })
  }

  batch(): Batch {
    return collectBatch((ops, noTransaction, mode) => this.#request({ op: 'batch', ops, noTransaction, mode }))
  }

  getVersion(): Promise<number> {
    return this.#request({ op: 'getVersion' })
  }

  exportBytes(): Promise<Uint8Array> {
    return this.#request({ op: 'export' })
  }

  inspectBackup(bytes: Uint8Array): Promise<BackupInspection> {
    return this.#request({ op: 'inspectBackup', bytes })
  }

  restoreBackup(bytes: Uint8Array, mode: RestoreMode, onProgress?: (progress: RestoreProgress) => void): Promise<RestoreOutcome> {
    return this.#request({ op: 'restoreBackup', bytes, mode }, onProgress)
  }

  sync<S extends SyncRequest>(request: S): Promise<SyncResult<S>> {
    return this.#request({ op: 'sync', request }) as Promise<SyncResult<S>>
  }

  close(): Promise<void> {
    if (!this.#closing) {
      this.#open = false
      this.#closing = Promise.allSettled([...this.#running]).then(() => this.#release())
    }
    return this.#closing
  }
}
