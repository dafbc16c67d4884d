/*
 * Exercises the page side of the worker-backed SQLite driver against an in-process fake, with no
 * real worker or database. The factory given to createWorkerDriver collects each FakeWorker it
 * makes, so a test can read what was posted to a given worker and settle the driver's promises by
 * answering with the same id. Messages of an open or a close are looked for only after a timer
 * turn, because they need not be posted synchronously.
 */
import { describe, expect, it } from 'vitest'
import { createWorkerDriver } from './client'
import { DatabaseOpenError } from './errors'
import type { WorkerRequest, WorkerResponse } from './protocol'

/** Stands in for the SQLite worker: records what the page posts, and answers when the test says so. */
class FakeWorker extends EventTarget {
  readonly posted: WorkerRequest[] = []
  terminated = false

  postMessage(message: WorkerRequest): void {
    // Cloned as a real postMessage would: later changes to the message cannot alter the record,
    // and a value that cannot be cloned throws here.
    this.posted.push(structuredClone(message))
  }

  terminate(): void {
    this.terminated = true
  }

  answer(response: WorkerResponse): void {
    this.dispatchEvent(new MessageEvent('message', { data: response }))
  }

  crash(message: string): void {
    // A plain Event with a message property added offers the field a listener would read from an
    // ErrorEvent.
    this.dispatchEvent(Object.assign(new Event('error', { cancelable: true }), { message }))
  }

  last(): WorkerRequest {
    return this.posted[this.posted.length - 1]
  }
}

function setup() {
  const workers: FakeWorker[] = []
  const driver = createWorkerDriver(() => {
    const w = new FakeWorker()
    workers.push(w)
    return w as unknown as Worker
  })
  return { driver, workers }
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so a chain of awaits in the
 * driver can reach its post.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

/**
 * The worker is passed as a function because it may not exist until open has run; it is looked up
 * only after the tick. The answer 7 becomes the connection number that later requests must carry.
 */
async function openOn(driver: ReturnType<typeof setup>['driver'], worker: () => FakeWorker) {
  const opening = driver.open('/tallora_2023.db')
  await tick()
  worker().answer({ id: worker().last().id, result: 7 })
  return opening
}

describe('worker client', () => {
  it('starts the worker at the first open and sends requests on the connection it was given', async () => {
    const { driver, workers } = setup()
    expect(workers).toHaveLength(0)
    const db = await openOn(driver, () => workers[0])

    const rows = db.rawQuery('SELECT ?', [1])
    const sent = workers[0].last()
    expect(sent).toMatchObject({ type: 'request', conn: 7, request: { op: 'rawQuery', sql: 'SELECT ?', params: [1] } })
    workers[0].answer({ id: sent.id, result: [{ '?': 1 }] })
    expect(await rows).toEqual([{ '?': 1 }])
  })

  it('rejects with a real Error rebuilt from the posted one', async () => {
    const { driver, workers } = setup()
    const opening = driver.open('/tallora_2023.db')
    await tick()
    workers[0].answer({ id: workers[0].last().id, error: { name: 'DatabaseOpenError', message: '账本已在其他页面中打开', code: 'locked' } })
    const error = await opening.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(DatabaseOpenError)
    expect(error).toMatchObject({ code: 'locked', message: '账本已在其他页面中打开' })

    // Answered through workers[0] again: a rejected open leaves the worker in service, unlike a
    // crash.
    const db = await openOn(driver, () => workers[0])
    const failing = db.execute('INSERT INTO nowhere VALUES (1)')
    workers[0].answer({ id: workers[0].last().id, error: { name: 'SQLite3Error', message: 'no such table: nowhere', resultCode: 1 } })
    await expect(failing).rejects.toMatchObject({ name: 'SQLite3Error', message: 'no such table: nowhere', resultCode: 1 })
    await expect(failing).rejects.toBeInstanceOf(Error)
  })

  it('settles every waiting request when the worker fails, and starts a new one for the next open', async () => {
    const { driver, workers } = setup()
    const db = await openOn(driver, () => workers[0])
    const a = db.rawQuery('SELECT 1')
    const b = db.getVersion()
    workers[0].crash('out of memory')
    await expect(a).rejects.toThrow(/out of memory/)
    await expect(b).rejects.toThrow(/out of memory/)
    expect(workers[0].terminated).toBe(true)
    expect(db.isOpen).toBe(false)
    await expect(db.rawQuery('SELECT 1')).rejects.toThrow()
    // No answer is given here, so this close must settle without one or the test would hang.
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
    await tick()
    // The close is held back while the query is unanswered; it is posted only once that answer has
    // arrived.
    expect(workers[0].posted.map((m) => m.type)).toEqual(['open', 'request'])
    workers[0].answer({ id: queryId, result: [] })
    await running
    await tick()
    expect(workers[0].last()).toMatchObject({ type: 'close', conn: 7 })
    workers[0].answer({ id: workers[0].last().id, result: null })
    await closing
  })
})
