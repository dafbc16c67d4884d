import { databaseDriver, databaseWriteHook } from '@/db/sqlite/driver'
import { RequestDatabase } from '@/db/sqlite/connection'
import { mayWrite } from '@/db/sqlite/write_policy'
import { changeOf, emitLedgerChanged, holdLedgerChanges } from './ledger_changes'
import { DatabaseOpenError, toOpenError } from '@/db/sqlite/errors'
import { reportDatabaseOpenFailure, reportDatabaseOpened } from './open_failures'
import { SEED_CATEGORIES } from '@/models/seed_categories'
import { QUERY_INDEXES, derivedAtOpen, tablesAddedAtOpen } from './ledger_additions'
import type { Batch, Database, RunResult } from '@/db/sqlite/types'
import type { RestoreProgress } from '@/db/sqlite/backup'
import type { EngineRequest, EngineResult } from '@/db/sqlite/protocol'
import type { OpenState } from '@/db/sqlite/prepared_mark'
import { DATABASE_NAME, OPEN_LOOK } from './ledger_file'

export { derivedAtOpen, tablesAddedAtOpen }

const SCHEMA_VERSION = 1

const CREATE_ACCOUNT_BOOK = `CREATE TABLE account_book (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        cateId INTEGER,
        type INTEGER,
        amount INTEGER,
        createdAt TEXT,
        remark TEXT,
        isDelete INTEGER DEFAULT 0
    )`

const CREATE_CATEGORY = `CREATE TABLE category (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        type INTEGER,
        title TEXT,
        icon TExT,
        rank INTEGER DEFAULT 0,
        isDelete INTEGER DEFAULT 0
    )`

function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`
}

/** Writes sent and not yet answered, the host's write hook they wait for included. */
const writesUnderWay = new Set<Promise<unknown>>()

/**
 * The connection handed to callers. It forwards each request to the connection it was opened with;
 * a caller that obtained it just before someone's `closeDB` and uses it afterwards is served by the
 * file opened again instead of failing. Every request that may write waits for the host's write hook
 * first (the daily snapshot, the storage prompt): the one place that policy applies.
 */
class SharedDatabase extends RequestDatabase {
  readonly #connection: Database
  readonly #reopen: () => Promise<Database>

  constructor(connection: Database, reopen: () => Promise<Database>) {
    super()
    this.#connection = connection
    this.#reopen = reopen
  }

  get path(): string {
    return this.#connection.path
  }

  get isOpen(): boolean {
    return this.#connection.isOpen
  }

  async #use<T>(call: (db: Database) => Promise<T>): Promise<T> {
    let db = this.#connection
    // The open check and the call happen in one step, so no close can slip in between them.
    for (let attempt = 0; attempt < 3; attempt++) {
      if (db.isOpen) return call(db)
      db = await this.#reopen()
    }
    return call(db)
  }

  request<R extends EngineRequest>(request: R, onProgress?: (progress: RestoreProgress) => void): Promise<EngineResult<R>> {
    if (!mayWrite(request)) return this.#use((db) => db.request(request, onProgress))
    // A write is under way from here, its hook included: a hand-over to another tab waits for it.
    const running = this.#write(request, onProgress)
    writesUnderWay.add(running)
    const done = () => writesUnderWay.delete(running)
    running.then(done, done)
    return running
  }

  async #write<R extends EngineRequest>(request: R, onProgress?: (progress: RestoreProgress) => void): Promise<EngineResult<R>> {
    const hook = databaseWriteHook()
    if (hook) await this.#use(async (db) => hook(db))
    const result = await this.#use((db) => db.request(request, onProgress))
    // The one place every write is told: the pages that show the ledger and the sync listen here.
    emitLedgerChanged(changeOf(request))
    return result
  }

  /** Closes the shared connection, as `DatabaseService.closeDB` does. */
  close(): Promise<void> {
    return DatabaseService.closeDB()
  }
}

/** Owns the ledger file: one shared connection, opened at first use, created with its seeds when new. */
export class DatabaseService {
  static #held: { connection: Database; shared: SharedDatabase } | null = null
  static #opening: Promise<{ connection: Database; shared: SharedDatabase }> | null = null
  static #closing: Promise<void> = Promise.resolve()
  /** The ledger was opened in this page at least once, so this page's worker holds it. */
  static #opened = false
  /** This page handed the ledger to another tab: nothing here reads or writes it again. */
  static #movedAway = false

  /** The shared connection; opens the file first when there is none. */
  static get database(): Promise<Database> {
    return DatabaseService.#acquire().then((held) => held.shared)
  }

  /** Whether this page holds the ledger: opened here and not handed over to another tab. */
  static get holdsLedger(): boolean {
    return DatabaseService.#opened && !DatabaseService.#movedAway
  }

  static #acquire(): Promise<{ connection: Database; shared: SharedDatabase }> {
    if (DatabaseService.#movedAway) return Promise.reject(new DatabaseOpenError('moved'))
    const held = DatabaseService.#held
    if (held?.connection.isOpen) return Promise.resolve(held)
    // A connection that closed under us (its worker stopped) is let go, and the file opened again.
    if (held) DatabaseService.#held = null
    if (!DatabaseService.#opening) {
      const opening = (async () => {
        // A close still in progress finishes before the file is opened again.
        await DatabaseService.#closing
        const connection = await DatabaseService._initDb()
        const reopen = () => DatabaseService.#acquire().then((h) => h.connection)
        const held = { connection, shared: new SharedDatabase(connection, reopen) }
        DatabaseService.#held = held
        DatabaseService.#opened = true
        return held
      })()
      DatabaseService.#opening = opening
      const settle = () => {
        if (DatabaseService.#opening === opening) DatabaseService.#opening = null
      }
      opening.then(settle, settle)
      // The app shows a full-page explanation while the ledger cannot be opened.
      opening.then(reportDatabaseOpened, reportDatabaseOpenFailure)
    }
    return DatabaseService.#opening
  }

  /**
   * The write convention of the services, in one place: runs `work` on the shared connection and
   * completes with its result, or with `failed` when anything failed (told in development builds
   * as `what`); the connection is given back when the write ends, as after every write, and a
   * failure to close never undoes the write's result.
   */
  static async write<T>(work: (db: Database) => Promise<T>, failed: T, what = 'a write failed'): Promise<T> {
    const release = holdLedgerChanges()
    try {
      return await work(await DatabaseService.database)
    } catch (error) {
      if (import.meta.env.DEV) console.debug(what, error)
      return failed
    } finally {
      try {
        await DatabaseService.closeDB()
      } catch {
        // The write has already completed (or failed) on its own; there is nothing more to report.
      }
      // The pages hear of the write once it has ended, after its caller: a reload that follows
      // never overtakes what the caller tells the person of the write.
      queueMicrotask(release)
    }
  }

  /** Closes the shared connection, if one is held, after the operations already running on it. */
  static async closeDB(): Promise<void> {
    const held = DatabaseService.#held
    if (!held) return
    DatabaseService.#held = null
    const closing = held.connection.close()
    DatabaseService.#closing = closing.catch((e) => console.debug('closing the database failed', e))
    await closing
  }

  /**
   * Hands the ledger to another tab. From now on every use in this page is refused; what was
   * already running finishes first (a write in flight is committed, not cut off), then the
   * connection closes and the driver lets go of the file. Listeners learn of it as an open
   * failure with the code 'moved'.
   */
  static async handOver(): Promise<void> {
    if (DatabaseService.#movedAway) return
    DatabaseService.#movedAway = true
    try {
      await DatabaseService.#opening?.catch(() => undefined)
      // Callers that were handed the connection just before get to send what they were about to send.
      await new Promise<void>((resolve) => setTimeout(resolve, 0))
      // A write waiting for the host's hook (the day's snapshot) has not reached the connection yet:
      // it is finished, not cut off, before the connection closes.
      await Promise.allSettled([...writesUnderWay])
      await DatabaseService.closeDB()
      await DatabaseService.#closing
      await databaseDriver().release?.()
    } finally {
      reportDatabaseOpenFailure(new DatabaseOpenError('moved'))
    }
  }

  /**
   * Opens the ledger file and brings it to schema version 1 with everything the app adds beside
   * the schema. A file marked as prepared (see `db/sqlite/prepared_mark.ts`) costs one look at its
   * header and mark; any other file goes through every step below and is marked at the end.
   */
  static async _initDb(): Promise<Database> {
    const driver = databaseDriver()
    const look = OPEN_LOOK
    let db: Database
    let state: OpenState | undefined
    try {
      const path = joinPath(await driver.databasesPath(), DATABASE_NAME)
      if (driver.openWith) ({ db, result: state } = await driver.openWith(path, look))
      else db = await driver.open(path)
    } catch (e) {
      throw toOpenError(e)
    }
    try {
      state ??= await db.request(look)
      // The file holds everything added below and every row has its identity: nothing to do.
      if (state.version === SCHEMA_VERSION && state.prepared) return db
      const version = state.version
      // Giving a new file its schema and seeds is the app's own work, not the user's first write.
      const own = { housekeeping: true }
      if (version !== SCHEMA_VERSION) {
        await db.execute('BEGIN EXCLUSIVE', [], own)
        try {
          if (version === 0) await DatabaseService._onCreate(db, SCHEMA_VERSION)
          await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`, [], own)
          await db.execute('COMMIT', [], own)
        } catch (e) {
          // A failure may already have ended the transaction; closing below rolls back what is left.
          await db.execute('ROLLBACK', [], own).catch(() => undefined)
          throw e
        }
      }
      const indexed = await DatabaseService._createQueryIndexes(db)
      await DatabaseService._createAddedTables(db)
      const derived = await DatabaseService._createDerived(db)
      // Last: it stamps the tables of the sync registry that the steps before it created.
      const stamped = await DatabaseService._createSyncIdentities(db)
      // A step that gave up is tried again at the next open: the file is marked only when complete
      // (see `db/sqlite/prepared_mark.ts`). Without the mark it works the same, and is prepared again.
      if (indexed && derived && stamped) await db.request({ op: 'markPrepared' }).catch(() => undefined)
      return db
    } catch (e) {
      await db.close().catch((closeError) => console.debug('closing a half-opened database failed', closeError))
      throw toOpenError(e)
    }
  }

  /** Creates the tables kept beside the schema where they are missing, in one transaction. */
  static async _createAddedTables(db: Database): Promise<void> {
    const batch = db.batch()
    for (const sql of tablesAddedAtOpen()) batch.execute(sql)
    await batch.commit({ housekeeping: true })
  }

  /**
   * Makes what the tables derive from the records (a running sum, see `LedgerTable.derived`) and
   * derives it anew, in one transaction, so no write falls between. It needs the schema's tables:
   * a file without them opens without it; completes with whether it is there.
   */
  static async _createDerived(db: Database): Promise<boolean> {
    const batch = db.batch()
    for (const sql of derivedAtOpen()) batch.execute(sql)
    try {
      await batch.commit({ housekeeping: true })
      return true
    } catch (e) {
      if (import.meta.env.DEV) console.debug('what the tables derive could not be made', e)
      return false
    }
  }

  /**
   * What sync keeps beside the schema: the ledger's clock, an identity and a stamp for every record
   * and category (rows of an old file get theirs here, once), and the triggers that stamp each
   * change. The ledger works without them, so a file where they cannot be made still opens; a
   * merge makes them again before it starts, or fails.
   */
  static async _createSyncIdentities(db: Database): Promise<boolean> {
    try {
      await db.sync({ kind: 'prepare' })
      return true
    } catch (e) {
      if (import.meta.env.DEV) console.debug('the sync identities could not be created', e)
      return false
    }
  }


  /**
   * Creates the indexes of the month queries where they are missing, in one transaction: on a file
   * that has them this changes nothing; on an old file of many records it builds them once. The
   * ledger works without them (only slower), so a file where they cannot be made still opens;
   * completes with whether they are there.
   */
  static async _createQueryIndexes(db: Database): Promise<boolean> {
    const batch = db.batch()
    for (const sql of QUERY_INDEXES) batch.execute(sql)
    try {
      await batch.commit({ housekeeping: true })
      return true
    } catch (e) {
      if (import.meta.env.DEV) console.debug('the query indexes could not be created', e)
      return false
    }
  }

  /** Creates the schema and the seed categories of a new file, as one batch. */
  static async _onCreate(db: Database, _version: number): Promise<void> {
    const batch = db.batch()
    await DatabaseService._createTableV2(batch)
    const results = await batch.commit({ housekeeping: true })
    // Other code knows the seed categories by id (the catch-all ones above all): a seed row that
    // got another id than the list states fails the creation instead of misfiling records later.
    const seeded = results.slice(-SEED_CATEGORIES.length)
    SEED_CATEGORIES.forEach((seed, i) => {
      const id = (seeded[i] as RunResult | undefined)?.lastInsertRowId
      if (id !== seed.id) throw new Error(`seed category ${seed.title} got id ${id}, not ${seed.id}`)
    })
  }

  /** Appends the creation statements of schema version 1 to `batch`. */
  static async _createTableV2(batch: Batch): Promise<void> {
    batch.execute('DROP TABLE IF EXISTS account_book')
    batch.execute(CREATE_ACCOUNT_BOOK)
    batch.execute('CREATE INDEX index_cate_type ON account_book (cateId, type, isDelete);')
    batch.execute('CREATE INDEX index_type ON account_book (type, isDelete);')
    batch.execute('CREATE INDEX index_created ON account_book (createdAt, isDelete);')
    batch.execute('DROP TABLE IF EXISTS category')
    batch.execute(CREATE_CATEGORY)
    for (const seed of SEED_CATEGORIES) {
      batch.insert('category', { title: seed.title, icon: seed.icon, type: seed.type })
    }
  }
}
