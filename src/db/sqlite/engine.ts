import { unhandled } from './write_policy'
import type { Database as Sqlite3Db, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { BatchOp, EngineRequest, EngineResult } from './protocol'
import { inspectBackup, restoreBackup, type RestoreProgress, type StatementRunner } from './backup'
import { preparedLevel, runSync, stampsWrites } from '@/db/replica'
import { readOpenState, readVersions, writePreparedMark, type KnownPrepared, type OpenState, type PreparedFiles } from './prepared_mark'
import { CACHE_KIB, openStatements } from '@/db/ledger_additions'
import type { QueryOptions, Row, RunResult, SqlValue, TransactionMode } from './types'

export interface EngineOptions {
  /** Sees the text of every statement before it runs (tests use it to check what ran). */
  onStatement?: (sql: string) => void
  /** The files its host knows to be prepared, and the path of this engine's file among them (see `PreparedFiles`). */
  prepared?: { files: PreparedFiles; path: string }
}

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

function checkCount(name: string, value: number | undefined): void {
  if (value !== undefined && (!Number.isSafeInteger(value) || value < 0)) {
    throw new RangeError(`${name} must be a whole number ≥ 0, got ${value}`)
  }
}

/**
 * Runs requests on one open sqlite3 `oo1` handle. It knows nothing of messages or threads, so the
 * worker and the in-process test driver share it unchanged.
 */
export class Engine {
  readonly #sqlite3: Sqlite3Static
  readonly #db: Sqlite3Db
  readonly #onStatement: ((sql: string) => void) | undefined
  readonly #prepared: EngineOptions['prepared']
  /** What the file was known to be when this connection found it prepared, or made it so. */
  #known: KnownPrepared | null = null
  /** Settings of the connection not yet applied: they wait for the first request that reads more than the header. */
  #settings: string[] = []
  /** Statements run on the file since it opened. */
  #ran = 0

  constructor(sqlite3: Sqlite3Static, db: Sqlite3Db, options: EngineOptions = {}) {
    this.#sqlite3 = sqlite3
    this.#db = db
    this.#onStatement = options.onStatement
    this.#prepared = options.prepared
  }

  get handle(): Sqlite3Db {
    return this.#db
  }

  /** Runs one request; a long one (a restore) reports how far it has come through `onProgress`. */
  run<R extends EngineRequest>(request: R, onProgress?: (progress: RestoreProgress) => void): EngineResult<R> {
    // Setting the page cache makes SQLite read the whole schema; reading the version needs none of it.
    if (request.op !== 'getVersion' && request.op !== 'openState') this.#applySettings()
    return this.#dispatch(request, onProgress) as EngineResult<R>
  }

  /**
   * Closes the file. A file known to be prepared stays known only when its schema and version are
   * what they were: a connection that dropped an index, or replaced the file by a backup, leaves
   * the next open to look at the file itself.
   */
  close(): void {
    if (!this.#db.isOpen()) return
    try {
      this.#checkKnown()
    } finally {
      this.#db.close()
    }
  }

  #checkKnown(): void {
    const known = this.#known
    const prepared = this.#prepared
    if (!known || !prepared || this.#ran === 0) return
    try {
      const now = readVersions(this.#runnerOf(this.#db))
      if (now.schemaVersion === known.schemaVersion && now.version === known.version) return
    } catch (e) {
      console.debug('the versions of the file could not be read at close', e)
    }
    if (prepared.files.get(prepared.path) === known) prepared.files.delete(prepared.path)
  }

  #applySettings(): void {
    const settings = this.#settings
    this.#settings = []
    for (const sql of settings) this.#write(sql)
  }

  /**
   * The first request on a newly opened ledger: its page cache (set with the first request that
   * needs it), and its version and whether it is prepared. A file the host knows to be prepared is
   * not read at all.
   */
  #openState(): OpenState {
    this.#settings = [`PRAGMA cache_size = -${CACHE_KIB}`]
    const level = preparedLevel(openStatements())
    const known = this.#prepared?.files.get(this.#prepared.path)
    if (known?.level === level) {
      this.#known = known
      return { version: known.version, prepared: true }
    }
    this.#applySettings()
    const run = this.#runnerOf(this.#db)
    const state = readOpenState(run, level, () => stampsWrites(run))
    if (state.prepared) this.#remember({ level, schemaVersion: state.schemaVersion, version: state.version })
    return { version: state.version, prepared: state.prepared }
  }

  #markPrepared(): null {
    const run = this.#runnerOf(this.#db)
    const level = preparedLevel(openStatements())
    this.#unit('immediate', () => writePreparedMark(run, level))
    if (this.#prepared) this.#remember({ level, ...readVersions(run) })
    return null
  }

  #remember(known: KnownPrepared): void {
    this.#known = known
    this.#prepared?.files.set(this.#prepared.path, known)
  }

  #dispatch(request: EngineRequest, onProgress?: (progress: RestoreProgress) => void): unknown {
    switch (request.op) {
      case 'rawQuery':
        return this.#select(request.sql, request.params)
      case 'query':
        return this.#query(request.table, request.options)
      case 'insert':
        return this.#insert(request.table, request.values).lastInsertRowId
      case 'update':
        return this.#update(request.table, request.values, request.where, request.whereArgs).changes
      case 'execute':
        return this.#write(request.sql, request.params)
      case 'batch':
        return this.#batch(request.ops, request.noTransaction ?? false, request.mode ?? 'deferred')
      case 'getVersion':
        return Number(this.#select('PRAGMA user_version')[0]?.user_version ?? 0)
      case 'openState':
        return this.#openState()
      case 'markPrepared':
        return this.#markPrepared()
      case 'export':
        return this.#sqlite3.capi.sqlite3_js_db_export(this.#db)
      case 'inspectBackup':
        return inspectBackup(this.#sqlite3, request.bytes, this.#runnerOf(this.#db), (db) => this.#runnerOf(db))
      case 'restoreBackup':
        return restoreBackup(this.#sqlite3, this.#db, this.#runnerOf(this.#db), request.bytes, request.mode, (db) => this.#runnerOf(db), onProgress)
      case 'sync':
        return runSync(this.#sqlite3, this.#db, this.#runnerOf(this.#db), request.request, (db) => this.#runnerOf(db))
      default:
        return unhandled(request)
    }
  }

  #runnerOf(db: Sqlite3Db): StatementRunner {
    return {
      select: (sql, params) => this.#step(sql, params, true, db),
      write: (sql, params) => {
        this.#step(sql, params, false, db)
        return { changes: db.changes() }
      },
    }
  }

  /** Prepares, binds and steps one statement, collecting its rows; the statement is always finalized. */
  #step(sql: string, params: SqlValue[] | undefined, collect: boolean, db: Sqlite3Db = this.#db): Row[] {
    this.#onStatement?.(sql)
    if (db === this.#db) this.#ran++
    const stmt = db.prepare(sql)
    try {
      if (params && params.length > 0) stmt.bind(params)
      const rows: Row[] = []
      while (stmt.step()) {
        if (collect) rows.push(stmt.get({}) as Row)
      }
      return rows
    } finally {
      stmt.finalize()
    }
  }

  #select(sql: string, params?: SqlValue[]): Row[] {
    return this.#step(sql, params, true)
  }

  #write(sql: string, params?: SqlValue[]): RunResult {
    this.#step(sql, params, false)
    return {
      changes: this.#db.changes(),
      lastInsertRowId: Number(this.#sqlite3.capi.sqlite3_last_insert_rowid(this.#db)),
    }
  }

  #query(table: string, options: QueryOptions = {}): Row[] {
    checkCount('limit', options.limit)
    checkCount('offset', options.offset)
    const columns = options.columns && options.columns.length > 0 ? options.columns.join(', ') : '*'
    let sql = `SELECT ${columns} FROM ${quoteIdentifier(table)}`
    const params: SqlValue[] = [...(options.whereArgs ?? [])]
    if (options.where) sql += ` WHERE ${options.where}`
    if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`
    if (options.limit !== undefined || options.offset !== undefined) {
      sql += ' LIMIT ?'
      params.push(options.limit ?? -1)
      if (options.offset !== undefined) {
        sql += ' OFFSET ?'
        params.push(options.offset)
      }
    }
    return this.#select(sql, params)
  }

  #insert(table: string, values: Record<string, SqlValue>): RunResult {
    const keys = Object.keys(values)
    const sql =
      keys.length === 0
        ? `INSERT INTO ${quoteIdentifier(table)} DEFAULT VALUES`
        : `INSERT INTO ${quoteIdentifier(table)} (${keys.map(quoteIdentifier).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`
    return this.#write(sql, keys.map((k) => values[k]))
  }

  #update(table: string, values: Record<string, SqlValue>, where?: string, whereArgs?: SqlValue[]): RunResult {
    const keys = Object.keys(values)
    if (keys.length === 0) throw new Error('update needs at least one column')
    let sql = `UPDATE ${quoteIdentifier(table)} SET ${keys.map((k) => `${quoteIdentifier(k)} = ?`).join(', ')}`
    if (where) sql += ` WHERE ${where}`
    return this.#write(sql, [...keys.map((k) => values[k]), ...(whereArgs ?? [])])
  }

  #runOp(op: BatchOp): Row[] | RunResult {
    switch (op.kind) {
      case 'execute':
        return this.#write(op.sql, op.params)
      case 'rawQuery':
        return this.#select(op.sql, op.params)
      case 'insert':
        return this.#insert(op.table, op.values)
      case 'update':
        return this.#update(op.table, op.values, op.where, op.whereArgs)
      default:
        return unhandled(op)
    }
  }

  #inTransaction(): boolean {
    return this.#sqlite3.capi.sqlite3_get_autocommit(this.#db) === 0
  }

  /**
   * Runs a batch as one unit. Outside a transaction it opens its own (BEGIN with the asked mode);
   * inside one (for example the exclusive transaction that creates a new file) it nests as a
   * savepoint, so a failure undoes only the batch and leaves the outer transaction to its owner.
   */
  #batch(ops: BatchOp[], noTransaction: boolean, mode: TransactionMode): Array<Row[] | RunResult> {
    if (noTransaction) return ops.map((op) => this.#runOp(op))
    return this.#unit(mode, () => ops.map((op) => this.#runOp(op)))
  }

  /** Runs `work` as one unit: a transaction of the asked mode, or a savepoint inside the caller's transaction. */
  #unit<T>(mode: TransactionMode, work: () => T): T {
    const nested = this.#inTransaction()
    this.#write(nested ? 'SAVEPOINT batch' : `BEGIN ${mode.toUpperCase()}`)
    try {
      const result = work()
      this.#write(nested ? 'RELEASE batch' : 'COMMIT')
      return result
    } catch (e) {
      this.#undo(nested)
      throw e
    }
  }

  #undo(nested: boolean): void {
    // Some failures (a full disk, an interrupt) end the transaction by themselves; then there is nothing to undo.
    if (!this.#inTransaction()) return
    try {
      if (nested) {
        this.#write('ROLLBACK TO batch')
        this.#write('RELEASE batch')
      } else {
        this.#write('ROLLBACK')
      }
    } catch (rollbackError) {
      console.debug('rollback failed', rollbackError)
    }
  }
}
