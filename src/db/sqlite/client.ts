import type { DatabaseDriver } from './driver'
import { RequestConnection } from './connection'
import { DatabaseOpenError, fromWireError } from './errors'
import { POOL_FOLDER, type EngineRequest, type EngineResult, type WorkerMessage, type WorkerProgress, type WorkerResponse } from './protocol'
import type { RestoreProgress } from './backup'
import type { Database } from './types'

type Pending = {
  opening: boolean
  resolve: (value: unknown) => void
  reject: (error: Error) => void
  onProgress?: (progress: RestoreProgress) => void
}
type Outgoing = WorkerMessage extends infer M ? (M extends WorkerMessage ? Omit<M, 'id'> : never) : never

/** The page's side of the SQLite worker: numbered requests, each settled by exactly one answer. */
class WorkerChannel {
  readonly #spawn: () => Worker
  #worker: Worker | null = null
  /** Set once the ledger was handed to another tab: no worker is started again. */
  #released = false
  #generation = 0
  #nextId = 1
  readonly #pending = new Map<number, Pending>()

  constructor(spawn: () => Worker) {
    this.#spawn = spawn
  }

  /** Changes whenever the worker is replaced; connections of an older worker are gone. */
  get generation(): number {
    return this.#generation
  }

  call(message: Outgoing, onProgress?: (progress: RestoreProgress) => void): Promise<unknown> {
    const opening = message.type === 'open'
    if (this.#released) return Promise.reject(opening ? new DatabaseOpenError('moved') : new Error('账本已转到其他页面，本页面不再读写'))
    let worker: Worker
    try {
      worker = this.#ensureWorker()
    } catch (e) {
      const detail = e instanceof Error ? e.message : String(e)
      return Promise.reject(lostError(opening, `数据库线程无法启动: ${detail}`, e))
    }
    const id = this.#nextId++
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { opening, resolve, reject, onProgress })
      try {
        worker.postMessage({ ...message, id })
      } catch (e) {
        this.#pending.delete(id)
        reject(e instanceof Error ? e : new Error(String(e)))
      }
    })
  }

  #ensureWorker(): Worker {
    if (this.#worker) return this.#worker
    const worker = this.#spawn()
    let started = false
    worker.addEventListener('message', (event: MessageEvent<WorkerResponse | WorkerProgress>) => {
      started = true
      const response = event.data
      const pending = this.#pending.get(response.id)
      if (!pending) return
      if ('progress' in response) {
        pending.onProgress?.(response.progress)
        return
      }
      this.#pending.delete(response.id)
      if ('error' in response) pending.reject(fromWireError(response.error))
      else pending.resolve(response.result)
    })
    // A script that cannot be fetched or parsed fires a bare 'error' (no message) before any answer.
    worker.addEventListener('error', (event: Event) => {
      event.preventDefault()
      const message = (event as Partial<ErrorEvent>).message
      this.#fail(worker, message ? `数据库线程出错: ${message}` : started ? '数据库线程意外停止' : '数据库线程无法加载')
    })
    worker.addEventListener('messageerror', () => this.#fail(worker, '数据库线程的回复无法读取'))
    this.#worker = worker
    this.#generation++
    return worker
  }

  /**
   * Lets go of the ledger for good: the worker closes its handles and gives back the pool's files
   * and the lock, then it is stopped. Requests sent before this have been answered by then, since
   * the worker answers in order.
   */
  async release(): Promise<void> {
    const worker = this.#worker
    if (worker) {
      try {
        await this.call({ type: 'release' })
      } catch (e) {
        // Stopping the worker below gives everything back as well.
        if (import.meta.env.DEV) console.debug('the database worker could not let go of the ledger', e)
      }
    }
    this.#released = true
    if (worker) this.#fail(worker, '账本已转到其他页面，本页面不再读写')
  }

  /** The worker cannot be trusted any more: stop it and settle everything still waiting for it. */
  #fail(worker: Worker, message: string): void {
    if (this.#worker !== worker) return
    worker.terminate()
    this.#worker = null
    this.#generation++
    const waiting = [...this.#pending.values()]
    this.#pending.clear()
    for (const p of waiting) p.reject(lostError(p.opening, message))
  }
}

/** The failure of a request whose worker is gone: an open failure when the request was to open the ledger. */
function lostError(opening: boolean, message: string, cause?: unknown): Error {
  return opening ? new DatabaseOpenError('unknown', message, { cause }) : new Error(message, { cause })
}

/** A database driver whose files live in the SQLite worker started by `spawn` (one worker, started at the first open). */
export function createWorkerDriver(spawn: () => Worker): DatabaseDriver {
  const channel = new WorkerChannel(spawn)

  async function openConnection(path: string, first?: EngineRequest): Promise<{ db: Database; result: unknown }> {
    const { conn, result } = (await channel.call({ type: 'open', path, first })) as { conn: number; result: unknown }
    const generation = channel.generation
    const lost = () => new Error('数据库线程已停止，连接已失效')
    const send = <R extends EngineRequest>(request: R, onProgress?: (progress: RestoreProgress) => void): Promise<EngineResult<R>> =>
      channel.generation === generation
        ? (channel.call({ type: 'request', conn, request }, onProgress) as Promise<EngineResult<R>>)
        : Promise.reject(lost())
    const release = async () => {
      if (channel.generation === generation) await channel.call({ type: 'close', conn })
    }
    return { db: new RequestConnection(path, send, release, () => channel.generation === generation), result }
  }

  return {
    databasesPath: async () => POOL_FOLDER,
    open: (path) => openConnection(path).then(({ db }) => db),
    openWith: <R extends EngineRequest>(path: string, first: R) =>
      openConnection(path, first) as Promise<{ db: Database; result: EngineResult<R> }>,
    release: () => channel.release(),
  }
}
