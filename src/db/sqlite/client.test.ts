/*
 * Checks the page's side of the SQLite worker by putting a scripted fake in its place. The factory
 * given to the driver makes a fake and keeps it in an array, so a test can read the messages
 * posted, answer them by id, or fire the events a failing worker would. The first group drives the
 * driver directly: opening, errors, crashes and closing. The second registers the driver and goes
 * through the database service, where a crashed worker must be replaced without the caller
 * reopening anything. Answers are matched by request id, so a test reads the id from the posted
 * message before replying.
 */
import { describe, expect, it } from 'vitest'
import { createWorkerDriver } from './client'
import { registerDatabaseDriver } from './driver'
import { DatabaseOpenError } from './errors'
import { DatabaseService } from '@/db/database_service'
import { onDatabaseOpenFailure } from '@/db/open_failures'
import type { WorkerRequest, WorkerResponse } from './protocol'

/** Stands in for the SQLite worker: records what the page posts, and answers when the test says so. */
class FakeWorker extends EventTarget {
  readonly posted: WorkerRequest[] = []
  terminated = false

  postMessage(message: WorkerRequest): void {
    // Cloning gives the test a snapshot that later changes by the sender can't reach, and it
    // throws on values that can't be cloned, such as functions, as a real post to a worker does.
    this.posted.push(structuredClone(message))
  }

  terminate(): void {
    this.terminated = true
  }

  answer(response: WorkerResponse): void {
    this.dispatchEvent(new MessageEvent('message', { data: response }))
  }

  crash(message: string): void {
    // The client calls `preventDefault` on error events, hence `cancelable`, and reads `message`
    // straight off the event, so a plain event carrying that property is enough.
    this.dispatchEvent(Object.assign(new Event('error', { cancelable: true }), { message }))
  }

  /** What a worker whose script cannot be fetched or parsed fires: a bare event, no message. */
  failToLoad(): void {
    this.dispatchEvent(new Event('error', { cancelable: true }))
  }

  unreadable(): void {
    this.dispatchEvent(new MessageEvent('messageerror'))
  }

  last(): WorkerRequest {
    return this.posted[this.posted.length - 1]
  }
}

function setup() {
  // Fills only as the driver starts workers: index 0 is the first one, index 1 the replacement
  // made after a failure.
  const workers: FakeWorker[] = []
  const driver = createWorkerDriver(() => {
    const w = new FakeWorker()
    workers.push(w)
    return w as unknown as Worker
  })
  return { driver, workers }
}

const tick = () => new Promise((r) => setTimeout(r, 0))

/** Waits, a macrotask at a time, until `probe` finds what it looks for. */
async function until<T>(probe: () => T | undefined): Promise<T> {
  // The loop has no limit of its own, so a probe that never succeeds shows up as the runner's test
  // timeout. Only `undefined` means keep waiting; `null`, `0` or `false` would count as found.
  for (;;) {
    const found = probe()
    if (found !== undefined) return found
    await tick()
  }
}

/**
 * Takes the worker as a function because the array may still be empty when the arguments are
 * evaluated; the worker is looked up only after `open` has started it. Each connection opened here
 * gets the handle number 7, which later requests must carry.
 */
async function openOn(driver: ReturnType<typeof setup>['driver'], worker: () => FakeWorker) {
  const opening = driver.open('/tallora_2023.db')
  await tick()
  worker().answer({ id: worker().last().id, result: { conn: 7 } })
  return opening
}

describe('worker client', () => {
  it('starts the worker at the first open and sends requests on the connection it was given', async () => {
    const { driver, workers } = setup()
    // Creating the driver must not start a worker; that waits for the first open.
    expect(workers).toHaveLength(0)
    const db = await openOn(driver, () => workers[0])

    const rows = db.rawQuery('SELECT ?', [1])
    const sent = workers[0].last()
    expect(sent).toMatchObject({ type: 'request', conn: 7, request: { op: 'rawQuery', sql: 'SELECT ?', params: [1] } })
    workers[0].answer({ id: sent.id, result: [{ '?': 1 }] })
    expect(await rows).toEqual([{ '?': 1 }])
  })

  it('sends an open with its first request as one message, and answers with the connection and that request’s result', async () => {
    const { driver, workers } = setup()
    const first = { op: 'openState' } as const
    const opening = driver.openWith!('/tallora_2023.db', first)
    await tick()
    // Ids count from 1 in each driver, so a fresh one makes the whole message predictable.
    // `toEqual` on the array also proves that nothing else was posted.
    expect(workers[0].posted).toEqual([{ id: 1, type: 'open', path: '/tallora_2023.db', first }])
    workers[0].answer({ id: 1, result: { conn: 4, result: { version: 1, prepared: true } } })
    const { db, result } = await opening
    expect(result).toEqual({ version: 1, prepared: true })
    // This request is never answered; the test only looks at the message it posts, so its promise
    // is dropped.
    void db.getVersion()
    expect(workers[0].last()).toMatchObject({ type: 'request', conn: 4, request: { op: 'getVersion' } })
  })

  it('rejects with a real Error rebuilt from the posted one', async () => {
    const { driver, workers } = setup()
    const opening = driver.open('/tallora_2023.db')
    await tick()
    workers[0].answer({ id: workers[0].last().id, error: { name: 'DatabaseOpenError', message: '账本已在其他页面中打开', code: 'locked' } })
    const error = await opening.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(DatabaseOpenError)
    expect(error).toMatchObject({ code: 'locked', message: '账本已在其他页面中打开' })

    // An error answer settles just its own request. The worker stays in use, so this second open
    // goes to `workers[0]` again.
    const db = await openOn(driver, () => workers[0])
    const failing = db.execute('INSERT INTO nowhere VALUES (1)')
    workers[0].answer({ id: workers[0].last().id, error: { name: 'SQLite3Error', message: 'no such table: nowhere', resultCode: 1 } })
    await expect(failing).rejects.toMatchObject({ name: 'SQLite3Error', message: 'no such table: nowhere', resultCode: 1 })
    await expect(failing).rejects.toBeInstanceOf(Error)
  })

  it('settles every waiting request when the worker fails, and starts a new one for the next open', async () => {
    const { driver, workers } = setup()
    const db = await openOn(driver, () => workers[0])
    // Two requests are left unanswered, so the crash has to settle both of them, not just the
    // latest.
    const a = db.rawQuery('SELECT 1')
    const b = db.getVersion()
    workers[0].crash('out of memory')
    await expect(a).rejects.toThrow(/out of memory/)
    await expect(b).rejects.toThrow(/out of memory/)
    expect(workers[0].terminated).toBe(true)
    expect(db.isOpen).toBe(false)
    await expect(db.rawQuery('SELECT 1')).rejects.toThrow()
    // Closing still completes although the worker is gone: the generation has changed, so no close
    // message is sent and there is no answer to wait for.
    await db.close()

    const again = await openOn(driver, () => workers[1])
    expect(again.isOpen).toBe(true)
  })

  it('closes only after the requests already sent have been answered', async () => {
    const { driver, workers } = setup()
    const db = await openOn(driver, () => workers[0])
    const running = db.rawQuery('SELECT 1')
    const queryId = workers[0].last().id
    const closing = db.close()
    // Gives a close sent too early the time to show up. While the query is unanswered, only the
    // open and the query may have been posted.
    await tick()
    expect(workers[0].posted.map((m) => m.type)).toEqual(['open', 'request'])
    workers[0].answer({ id: queryId, result: [] })
    await running
    // The close message is posted some promise steps after the query settles, so the test lets
    // those run before looking for it.
    await tick()
    expect(workers[0].last()).toMatchObject({ type: 'close', conn: 7 })
    workers[0].answer({ id: workers[0].last().id, result: null })
    await closing
  })

  it.each([
    ['cannot load its script', (w: FakeWorker) => w.failToLoad(), /数据库线程无法加载/],
    ['sends an answer that cannot be read', (w: FakeWorker) => w.unreadable(), /数据库线程的回复无法读取/],
  ])('when the worker %s, the open waiting for it fails as an open failure', async (_, fault, message) => {
    const { driver, workers } = setup()
    const opening = driver.open('/tallora_2023.db')
    await tick()
    // The fault comes before any answer. A bare error event at that point is reported as a failed
    // load; after a first answer it would be reported as an unexpected stop.
    fault(workers[0])
    const error = await opening.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(DatabaseOpenError)
    expect(error).toMatchObject({ code: 'unknown', message })
    expect(workers[0].terminated).toBe(true)
  })

  it('fails the open when the worker cannot even be created', async () => {
    // The exception is thrown while the request is being sent, before anything is pending. The
    // client turns it into a rejection, and into an open failure because the request was an open.
    const driver = createWorkerDriver(() => {
      throw new DOMException('Script at worker.js cannot be accessed', 'SecurityError')
    })
    await expect(driver.open('/tallora_2023.db')).rejects.toMatchObject({ name: 'DatabaseOpenError', code: 'unknown' })
  })
})

/** A worker that answers like a ledger already prepared at schema version 1; `broken` ones fail to load instead. */
class LedgerWorker extends FakeWorker {
  constructor(readonly broken: boolean) {
    super()
  }

  override postMessage(message: WorkerRequest): void {
    // Recording comes first, so `posted` also holds what was sent to a broken worker.
    super.postMessage(message)
    if (this.broken) {
      // Replies are put off to a later macrotask, so they arrive after `postMessage` has returned,
      // as those of a real worker do.
      setTimeout(() => this.failToLoad())
      return
    }
    // A prepared ledger needs nothing at open beyond the look at it that comes with the open.
    if (message.type === 'open')
      setTimeout(() => this.answer({ id: message.id, result: { conn: 1, result: message.first ? { version: 1, prepared: true } : undefined } }))
    else if (message.type === 'close') setTimeout(() => this.answer({ id: message.id, result: null }))
    // Everything else waits, as a slow statement does, until the test decides.
  }
}

describe('the ledger over a worker that stops', () => {
  it('fails what was waiting, opens the ledger in a new worker, and shows the open failure when that one cannot load', async () => {
    const workers: LedgerWorker[] = []
    // Read each time a worker is started, so changing it affects the next worker and leaves the
    // running one alone.
    let nextBroken = false
    registerDatabaseDriver(
      createWorkerDriver(() => {
        const w = new LedgerWorker(nextBroken)
        workers.push(w)
        return w as unknown as Worker
      }),
    )
    const failures: Array<DatabaseOpenError | null> = []
    const stop = onDatabaseOpenFailure((e) => failures.push(e))
    try {
      const db = await DatabaseService.database
      const waiting = db.rawQuery('SELECT 1')
      // `LedgerWorker` leaves queries unanswered, so only the crash below can settle this one.
      await tick()
      workers[0].crash('out of memory')
      await expect(waiting).rejects.toThrow(/out of memory/)

      // The next request is served by a fresh worker, not refused by the dead connection.
      const next = db.rawQuery('SELECT 2')
      // The new worker first reopens the ledger (open, its look at the file), as slowly as the machine
      // allows; the query follows once that is done.
      const sent = await until(() =>
        workers[1]?.posted.find((m) => m.type === 'request' && m.request.op === 'rawQuery'),
      )
      expect(workers).toHaveLength(2)
      expect(sent).toMatchObject({ type: 'request', request: { op: 'rawQuery', sql: 'SELECT 2' } })
      workers[1].answer({ id: sent.id, result: [{ 2: 2 }] })
      expect(await next).toEqual([{ 2: 2 }])
      // A crash followed by a successful reopen is not an open failure, so the listener has heard
      // nothing yet.
      expect(failures).toEqual([])

      // Has to be set before the next worker is started, which the request after the crash brings
      // about.
      nextBroken = true
      workers[1].crash('out of memory')
      const error = await db.rawQuery('SELECT 3').catch((e: unknown) => e)
      expect(error).toBeInstanceOf(DatabaseOpenError)
      expect(failures).toHaveLength(1)
      expect(failures[0]).toMatchObject({ code: 'unknown', message: expect.stringMatching(/数据库线程无法加载/) })
    } finally {
      // Removes the listener even when an expectation fails, so it doesn't outlive the test.
      stop()
    }
  })
})
