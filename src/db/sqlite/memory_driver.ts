import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { DatabaseDriver } from './driver'
import { Engine } from './engine'
import { RequestConnection } from './connection'
import { fromWireError, toWireError } from './errors'
import type { EngineRequest, EngineResult } from './protocol'
import type { RestoreProgress } from './backup'
import type { Database } from './types'
import type { PreparedFiles } from './prepared_mark'

/** A driver that keeps database files in memory, for tests in Node. */
export interface MemoryDriver extends DatabaseDriver {
  /** Each path's bytes as of its last close; put bytes here to open an existing file. */
  readonly files: Map<string, Uint8Array>
  /** How many times a file was opened. */
  readonly opens: number
  /** Connections opened and not yet closed. */
  readonly openConnections: number
  /** The text of every statement run on any connection, in order. */
  readonly statements: string[]
}

let sqlite3Ready: Promise<Sqlite3Static> | null = null

/** The SQLite module, loaded once per process. */
export function loadSqlite3(): Promise<Sqlite3Static> {
  sqlite3Ready ??= sqlite3InitModule()
  return sqlite3Ready
}

/**
 * Runs the same engine as the app's worker, in-process, on in-memory handles. A file's bytes are
 * taken from `files` when it is opened and written back when it is closed, so "close, reopen,
 * the data is still there" holds as it does on the device. `onStatement` sees each statement
 * before it runs.
 */
export function createMemoryDriver(options: { onStatement?: (sql: string) => void; ownsFiles?: boolean } = {}): MemoryDriver {
  const files = new Map<string, Uint8Array>()
  // As the database worker does, a driver that alone writes its files remembers which are prepared;
  // a test that changes `files` behind its back must not ask for this.
  const prepared: PreparedFiles | null = options.ownsFiles ? new Map() : null
  const statements: string[] = []
  let opens = 0
  let openConnections = 0

  async function open(path: string): Promise<Database> {
    const sqlite3 = await loadSqlite3()
    opens++
    const db = new sqlite3.oo1.DB(':memory:', 'c')
    const stored = files.get(path)
    if (stored && stored.byteLength > 0) {
      // A plain copy: the allocator refuses subclasses such as Node's Buffer.
      const p = sqlite3.wasm.allocFromTypedArray(new Uint8Array(stored))
      const { capi } = sqlite3
      const rc = capi.sqlite3_deserialize(
        db,
        'main',
        p,
        stored.byteLength,
        stored.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      )
      if (rc !== 0) {
        db.close()
        throw new Error(`cannot load ${path}: ${capi.sqlite3_js_rc_str(rc)}`)
      }
    }
    const engine = new Engine(sqlite3, db, {
      onStatement: (sql) => {
        statements.push(sql)
        // A test's hook may throw, to fail the statement before it runs.
        options.onStatement?.(sql)
      },
      prepared: prepared ? { files: prepared, path } : undefined,
    })
    openConnections++

    const send = <R extends EngineRequest>(request: R, onProgress?: (progress: RestoreProgress) => void): Promise<EngineResult<R>> =>
      // Requests, results and errors are copied as a worker's messages would be.
      Promise.resolve()
        .then(() => structuredClone(engine.run(structuredClone(request), onProgress)))
        .catch((e: unknown) => Promise.reject(fromWireError(structuredClone(toWireError(e)))))

    const release = async () => {
      try {
        files.set(path, sqlite3.capi.sqlite3_js_db_export(db))
      } catch (e) {
        // A handle that cannot be read back (not a database) leaves the stored bytes as they were.
        console.debug('memory driver: keeping stored bytes of', path, e)
      } finally {
        engine.close()
        openConnections--
      }
    }
    return new RequestConnection(path, send, release)
  }

  return {
    files,
    statements,
    get opens() {
      return opens
    },
    get openConnections() {
      return openConnections
    },
    databasesPath: async () => '/',
    open,
  }
}
