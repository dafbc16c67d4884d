/// <reference lib="webworker" />
// The SQLite worker: owns the OPFS pool and every open handle, and answers one message at a time.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { Engine } from './engine'
import type { PreparedFiles } from './prepared_mark'
import { DatabaseOpenError, toWireError } from './errors'
import {
  LEDGER_CHANNEL,
  LEDGER_LOCK,
  type EngineRequest,
  type LedgerMessage,
  type WorkerMessage,
  type WorkerProgress,
  type WorkerResponse,
} from './protocol'

declare const self: DedicatedWorkerGlobalScope

/** A reloading page's old worker lets go of the lock and the files within a moment; wait that long. */
const LOCK_WAITS_MS = [100, 200, 400, 800, 1500]
const INSTALL_WAITS_MS = [0, 100, 300, 700]

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

let sqlite3Ready: Promise<Sqlite3Static> | null = null
let poolReady: Promise<SAHPoolUtil> | null = null
let releaseLock: (() => void) | null = null
/** Set once this worker has let go of the ledger for another tab: it never opens it again. */
let handedOver = false
const engines = new Map<number, Engine>()
let nextConnection = 1
/** The pool's files that an earlier connection left prepared: while this worker holds the pool, nothing else writes them. */
const preparedFiles: PreparedFiles = new Map()

function loadSqlite3(): Promise<Sqlite3Static> {
  if (!sqlite3Ready) {
    // The ledger lives in the SAH pool; SQLite's other OPFS file system would start a second worker
    // (and fetch its script) at every start for nothing.
    ;(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { disable: { vfs: { opfs: true, 'opfs-vfs': true } } }
    sqlite3Ready = sqlite3InitModule()
    sqlite3Ready.catch(() => {
      sqlite3Ready = null
    })
  }
  return sqlite3Ready
}

/** Takes the ledger's Web Lock without queueing behind another tab; completes with whether it was taken. */
function tryLock(): Promise<boolean> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(LEDGER_LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false)
          return undefined
        }
        resolve(true)
        return new Promise<void>((release) => {
          releaseLock = () => {
            releaseLock = null
            release()
          }
        })
      })
      .catch(reject)
  })
}

/**
 * Completes with true as soon as a live tab says it holds the ledger. A reloading page's old
 * worker also holds the lock for a moment, but its page is gone and says nothing, so only a
 * real other tab ends the wait early.
 */
function askWhoHolds(): { answered: Promise<boolean>; stop: () => void } {
  if (typeof BroadcastChannel === 'undefined') return { answered: new Promise<boolean>(() => {}), stop: () => {} }
  const channel = new BroadcastChannel(LEDGER_CHANNEL)
  const answered = new Promise<boolean>((resolve) => {
    channel.onmessage = (event: MessageEvent<LedgerMessage>) => {
      if (event.data?.kind === 'held') resolve(true)
    }
  })
  channel.postMessage({ kind: 'who-holds' } satisfies LedgerMessage)
  return { answered, stop: () => channel.close() }
}

async function acquireLock(): Promise<boolean> {
  // Without Web Locks the pool's own file handles still keep a second tab out; the install then fails as busy.
  if (!('locks' in navigator)) return true
  if (await tryLock()) return true
  const holder = askWhoHolds()
  try {
    for (const wait of LOCK_WAITS_MS) {
      if (await Promise.race([sleep(wait).then(() => false), holder.answered])) return false
      if (await tryLock()) return true
    }
    return false
  } finally {
    holder.stop()
  }
}

/** Another context still has one of the pool's files open. */
function isBusy(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError'
}

const POOL_OPTIONS = {
  // The library's default deletes the pool's whole folder (every record) when the install fails.
  preserveOnInitFailure: true,
  clearOnInit: false,
  // Lets a later attempt try again instead of repeating the first failure.
  forceReinitIfPreviouslyFailed: true,
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  let lastError: unknown
  for (const wait of INSTALL_WAITS_MS) {
    if (wait) await sleep(wait)
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS)
    } catch (e) {
      lastError = e
      if (!isBusy(e)) break
    }
  }
  throw lastError
}

async function openPool(): Promise<SAHPoolUtil> {
  if (handedOver) throw new DatabaseOpenError('moved')
  let sqlite3: Sqlite3Static
  try {
    sqlite3 = await loadSqlite3()
  } catch (e) {
    throw new DatabaseOpenError('unknown', e instanceof Error ? e.message : String(e), { cause: e })
  }
  if (!(await acquireLock())) throw new DatabaseOpenError('locked')
  try {
    return await installPool(sqlite3)
  } catch (e) {
    releaseLock?.()
    const detail = e instanceof Error ? `${e.name}: ${e.message}` : String(e)
    throw new DatabaseOpenError(isBusy(e) ? 'locked' : 'storage', detail, { cause: e })
  }
}

/** The pool, installed at the first open; a failed install is tried again at the next open. */
function pool(): Promise<SAHPoolUtil> {
  if (!poolReady) {
    poolReady = openPool()
    poolReady.catch(() => {
      poolReady = null
    })
  }
  return poolReady
}

function engineOf(conn: number): Engine {
  const engine = engines.get(conn)
  if (!engine) throw new Error(`数据库连接已关闭 (${conn})`)
  return engine
}

/** Opens `path` on a new connection and runs `first` on it; completes with the connection and that result. */
async function openFile(path: string, first: EngineRequest | undefined): Promise<{ conn: number; result: unknown }> {
  const util = await pool()
  const sqlite3 = await loadSqlite3()
  const db = new util.OpfsSAHPoolDb(path)
  try {
    // The pool already keeps every other context out, and the app holds one connection to the
    // file at a time; keeping SQLite's lock for the connection's life spares each statement a
    // fresh look at the file header (small reads get about three times faster).
    db.exec('PRAGMA locking_mode = EXCLUSIVE')
  } catch (e) {
    db.close()
    throw e
  }
  const conn = nextConnection++
  const engine = new Engine(sqlite3, db, { prepared: { files: preparedFiles, path } })
  engines.set(conn, engine)
  try {
    return { conn, result: first ? engine.run(first) : undefined }
  } catch (e) {
    engines.delete(conn)
    engine.close()
    throw e
  }
}

/**
 * The open this worker started before it was asked (see `openAhead`): the first open message for
 * the same file and the same first request takes it, failure included, as if it had run then.
 */
let ahead: { path: string; first: string; opened: Promise<{ conn: number; result: unknown }> } | null = null

/**
 * Starts opening `path` with `first` as soon as the worker runs. A page that has just started is
 * busy building itself, and its messages reach the worker only once its thread is free: the engine,
 * the pool and the file are ready by then instead of starting then. Nothing else runs on the
 * worker before the first message is handled, so what `first` read is still true when it is taken.
 */
export function openAhead(path: string, first?: EngineRequest): void {
  const opened = openFile(path, first)
  opened.catch(() => undefined)
  ahead = { path, first: JSON.stringify(first ?? null), opened }
}

async function open(path: string, first: EngineRequest | undefined): Promise<{ conn: number; result: unknown }> {
  const early = ahead
  ahead = null
  if (early) {
    if (early.path === path && early.first === JSON.stringify(first ?? null)) return early.opened
    // Asked for something else: the early connection is let go, and its failure, if any, forgotten.
    const unused = await early.opened.catch(() => null)
    if (unused) {
      engines.get(unused.conn)?.close()
      engines.delete(unused.conn)
    }
  }
  return openFile(path, first)
}

async function handle(message: WorkerMessage): Promise<unknown> {
  switch (message.type) {
    case 'open':
      return open(message.path, message.first)
    case 'request':
      return engineOf(message.conn).run(message.request, (progress) =>
        self.postMessage({ id: message.id, progress } satisfies WorkerProgress),
      )
    case 'close': {
      const engine = engines.get(message.conn)
      engines.delete(message.conn)
      engine?.close()
      return null
    }
    case 'release':
      return release()
  }
}

/** Lets go of the ledger for another tab: every handle closed, the pool's files and the lock given back. */
async function release(): Promise<null> {
  handedOver = true
  // An open started ahead ends first, so that its connection is closed with the others.
  const early = ahead
  ahead = null
  await early?.opened.catch(() => undefined)
  for (const [conn, engine] of engines) {
    engines.delete(conn)
    engine.close()
  }
  preparedFiles.clear()
  const ready = poolReady
  poolReady = null
  const util = ready ? await ready.catch(() => null) : null
  if (util && !util.isPaused()) util.pauseVfs()
  releaseLock?.()
  return null
}

function reply(response: WorkerResponse): void {
  const result = 'result' in response ? response.result : undefined
  // A file copy owns its whole buffer and can be handed over; a view into SQLite's memory never is.
  const transfer =
    result instanceof Uint8Array && result.byteOffset === 0 && result.byteLength === result.buffer.byteLength
      ? [result.buffer as ArrayBuffer]
      : []
  try {
    self.postMessage(response, transfer)
  } catch (e) {
    self.postMessage({ id: response.id, error: toWireError(e) } satisfies WorkerResponse)
  }
}

// One message at a time, in arrival order: an open that waits for the lock holds back what follows it.
let queue: Promise<void> = Promise.resolve()

self.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
  const message = event.data
  queue = queue.then(async () => {
    try {
      reply({ id: message.id, result: await handle(message) })
    } catch (e) {
      reply({ id: message.id, error: toWireError(e) })
    }
  })
})
