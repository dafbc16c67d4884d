// The sync cycle against real WebDAV servers: Apache mod_dav (honours If-Match) and rclone
// (ignores it), started here. The ledger side is a small set of stamped items, so that what
// travels and what is lost can be counted exactly; the ledger merge itself is tested on its own.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { DAV_PASSWORD, DAV_USER, startApache, startFront, startRclone, type DavServer, type Front } from '../../e2e/webdav_servers.mjs'
import { webDav } from '@/platform/dav_web'
import { DavTransportError } from '@/platform/dav_errors'
import type { DavRequest, DavTransport } from '@/platform/types'
import { WEBDAV_TIMEOUTS, WebDavFolder } from './webdav'
import { runCycle, type LedgerPort, type MergeOutcome } from './webdav_cycle'
import { EMPTY_STATE, type SyncState } from './webdav_config'
import { SyncError, syncErrorMessage } from './webdav_errors'
import { POINTER_NAME } from './webdav_layout'
import { REQUEST_LIMIT, RequestBudget, budgeted } from './request_budget'

/**
 * The stamp comes from a counter shared by all ledgers of this run, so no two changes made with
 * `set` have the same one. `node` travels with the item and still names the ledger that made the
 * change after another device has merged it.
 */
type Item = { value: string; stamp: number; node: number }

/**
 * A ledger of items, each with the stamp of its last change and the ledger that made it; the newer
 * stamp wins in a merge, and a change file holds the items this ledger changed after a mark.
 */
class ItemLedger implements LedgerPort {
  items = new Map<string, Item>()
  /**
   * Shared by every instance, so a later `set` on any device gets the higher stamp: which edit
   * wins a merge follows the order of the calls in the test, not a wall clock.
   */
  static #clock = 0
  static #nodes = 0
  readonly node = ++ItemLedger.#nodes
  /**
   * Counts the merges that got past parsing. The fault tests read it to tell a failure before the
   * merge from one after it.
   */
  merges = 0
  #replica = 1

  /** The ledger replaced by a copy taken earlier (`items` of that moment), as 替换 does. */
  replaceWith(copy: Map<string, Item>): void {
    // Copied again so that a later `set` on this ledger leaves the caller's map as it was.
    this.items = new Map(copy)
    // The new number makes `runCycle` drop its ETag, pointer and mark for this device, so the next
    // sync reads the server's ledger whole.
    this.#replica++
  }

  async replica(): Promise<string> {
    return String(this.#replica)
  }

  set(id: string, value: string): void {
    this.items.set(id, { value, stamp: ++ItemLedger.#clock, node: this.node })
  }

  /**
   * Marks are compared as strings, so stamps are padded to eight digits: 9 and 10 become
   * "00000009" and "00000010", which sort as the numbers do. An empty ledger gives "00000000".
   * Merged items raise the mark too, which is why `runCycle` reads it again after merging.
   */
  async changeMark(): Promise<string> {
    return String(Math.max(0, ...[...this.items.values()].map((i) => i.stamp))).padStart(8, '0')
  }

  async merge(remote: Uint8Array, partial = false, mark?: string): Promise<MergeOutcome> {
    let parsed: [string, Item][]
    try {
      parsed = JSON.parse(new TextDecoder().decode(remote))
    } catch {
      // `runCycle` maps this code to "remote-foreign". It is thrown before any item is touched, so
      // a refused file leaves the ledger as it was.
      throw Object.assign(new Error('not a ledger'), { code: 'not-ledger' })
    }
    this.merges++
    const theirs = new Map(parsed)
    let received = 0
    for (const [id, item] of theirs) {
      const mine = this.items.get(id)
      // An equal stamp changes nothing, so merging the same file twice receives 0 the second time.
      if (!mine || item.stamp > mine.stamp) {
        this.items.set(id, item)
        received++
      }
    }
    // Worked out after the loop, when items just taken over have equal stamps and no longer count.
    // An id the remote lacks stands at -1, below any real stamp. With r1 at 1 and b1 at 4 here and
    // r1 at 3 there, r1 is received and b1 alone is ahead. A partial file lacks most items anyway,
    // so it tells nothing.
    const aheadItems = partial ? [] : [...this.items].filter(([id, item]) => (theirs.get(id)?.stamp ?? -1) < item.stamp)
    const ahead = aheadItems.length
    // An item ahead is harmless when this ledger changed it after the mark, since `exportChanges`
    // will carry it. With mark "00000003", an own item at stamp 4 can go in a change file; an own
    // item at 2, or one made by another node, cannot, and the cycle then writes a whole base.
    const beyond = mark === undefined ? ahead > 0 : aheadItems.some(([, i]) => !(i.node === this.node && String(i.stamp).padStart(8, '0') > mark))
    return { received, receivedRecords: received, sentRecords: ahead, localAhead: ahead > 0, beyondMark: beyond }
  }

  async exportBytes(): Promise<Uint8Array> {
    return new TextEncoder().encode(JSON.stringify([...this.items]))
  }

  /**
   * Items merged from another device are left out even when their stamps are past the mark: their
   * own device sends them. Null bytes tell `runCycle` that there is no change file to write. This
   * ledger has no union keys, so the known number is handed back.
   */
  async exportChanges(mark: string, keysKnown: number | null) {
    const mine = [...this.items].filter(([, i]) => i.node === this.node && String(i.stamp).padStart(8, '0') > mark)
    return { bytes: mine.length > 0 ? new TextEncoder().encode(JSON.stringify(mine)) : null, records: mine.length, keys: keysKnown ?? 0 }
  }

  /**
   * The empty mark of a device that never synced sorts before every padded stamp, so it counts all
   * items.
   */
  async changesSince(mark: string): Promise<number> {
    return [...this.items.values()].filter((i) => String(i.stamp).padStart(8, '0') > mark).length
  }

  /**
   * Maps keep insertion order, and each device inserts merged items in its own order. Sorting by
   * id makes equal ledgers give equal text.
   */
  snapshot(): string {
    return JSON.stringify([...this.items].sort())
  }
}

/** A transport that counts requests and can hold one kind of request until released. */
class Gate implements DavTransport {
  /**
   * Filled before the hold is checked, so a request still waiting is already listed.
   */
  requests: DavRequest[] = []
  hold: ((req: DavRequest) => boolean) | null = null
  #waiting: (() => void)[] = []
  held = 0
  constructor(private readonly inner: DavTransport) {}
  async request(req: DavRequest) {
    this.requests.push(req)
    // Checked once, when the request arrives. Clearing `hold` lets later requests pass but does
    // not free those already waiting; that takes `release`.
    if (this.hold?.(req)) {
      this.held++
      await new Promise<void>((resolve) => this.#waiting.push(resolve))
    }
    return this.inner.request(req)
  }
  release(): void {
    // `splice(0)` empties the list while handing it over, so a second `release` does not resolve
    // the same requests again.
    for (const go of this.#waiting.splice(0)) go()
  }
}

/**
 * Stands in for the growing wait between attempts, so refused writes are retried at once.
 */
const noPause = () => Promise.resolve()

/**
 * One device: its ledger, what it knows of the server, and a folder whose requests all pass
 * through its own gate.
 */
class Device {
  ledger = new ItemLedger()
  state: SyncState = { ...EMPTY_STATE }
  gate: Gate
  folder: WebDavFolder
  constructor(url: string, folder = 'Tallora') {
    this.gate = new Gate(webDav())
    this.folder = new WebDavFolder({ url, user: DAV_USER, password: DAV_PASSWORD, folder }, this.gate)
  }
  async sync() {
    const result = await runCycle(this.folder, this.ledger, this.state, { pause: noPause })
    // Reached only when the cycle succeeds. A failed sync leaves the earlier state in place, and
    // as no checkpoint is passed, nothing from the failed cycle is kept; the fault tests rely on
    // this.
    this.state = result.state
    return result
  }
}

/**
 * Reads the disk directly rather than over WebDAV, so leftovers are counted too and no request is
 * added to those under test.
 */
function serverFiles(server: DavServer, folder = 'Tallora'): string[] {
  return readdirSync(join(server.folderOnDisk, folder)).sort()
}

const servers: [string, () => Promise<DavServer>][] = [
  ['Apache mod_dav (honours If-Match)', startApache],
  ['rclone (ignores If-Match)', startRclone],
]

describe.each(servers)('sync cycle on %s', (_name, start) => {
  let server: DavServer
  let folderName = ''
  let n = 0
  beforeAll(async () => {
    server = await start()
  })
  afterAll(async () => {
    await server?.stop()
  })
  beforeEach(async () => {
    // The server is shared by the tests of this block, so each gets a folder of its own (T1, T2,
    // …) and starts without a pointer.
    folderName = `T${++n}`
  })
  const device = async () => {
    const d = new Device(server.url, folderName)
    await d.folder.ensureFolder()
    return d
  }

  it('uploads a pointer and one gzip data file a person can restore by hand, then finds nothing new with one conditional request', async () => {
    const a = await device()
    a.ledger.set('r1', 'lunch')
    const first = await a.sync()
    // With no pointer on the server the ledger goes up whole. There was no merge to count from, so
    // `sent` comes from `changesSince('')`, which is the one item.
    expect(first).toMatchObject({ unchanged: false, received: 0, sent: 1 })

    const files = serverFiles(server, folderName)
    expect(files).toHaveLength(2)
    const pointer = JSON.parse(readFileSync(join(server.folderOnDisk, folderName, POINTER_NAME), 'utf8'))
    expect(files).toContain(pointer.file)
    const raw = gunzipSync(readFileSync(join(server.folderOnDisk, folderName, pointer.file)))
    // Unpacking with plain gzip gives exactly the exported bytes, so no tool of the app is needed
    // to get the ledger back.
    expect(Buffer.from(raw).equals(Buffer.from(await a.ledger.exportBytes()))).toBe(true)

    // Cleared so that the list below holds the second sync's requests alone.
    a.gate.requests = []
    const again = await a.sync()
    expect(again.unchanged).toBe(true)
    expect(a.gate.requests.map((r) => [r.method, r.headers?.['If-None-Match'] !== undefined])).toEqual([['GET', true]])
  })

  it('carries additions, edits and each side’s changes made offline to the other device; the old data file is removed', async () => {
    const a = await device()
    const b = await device()
    a.ledger.set('r1', 'lunch')
    a.ledger.set('r2', 'bus')
    await a.sync()
    expect(await b.sync()).toMatchObject({ received: 2 })
    b.ledger.set('r1', 'lunch 35')
    b.ledger.set('b1', 'book')
    a.ledger.set('a1', 'tea')
    await b.sync()
    // Device a receives b's new r1 and b1, and sends a1. Its own change lies after its last mark,
    // so the count is of that one item.
    expect(await a.sync()).toMatchObject({ received: 2, sent: 1 })
    await b.sync()
    await a.sync()
    expect(a.ledger.snapshot()).toBe(b.ledger.snapshot())
    expect(a.ledger.items.get('r1')?.value).toBe('lunch 35')
    // In a ledger this small a change file is larger than a quarter of the base, so each write
    // compacts into a new base and removes the one before. What remains is the pointer and one
    // data file.
    expect(serverFiles(server, folderName)).toHaveLength(2)
  })

  it('a ledger replaced by an older copy merges the server’s ledger before it writes: what another device sent stays', async () => {
    const a = await device()
    const b = await device()
    a.ledger.set('a1', 'A一')
    await a.sync()
    await b.sync()
    const copy = new Map(a.ledger.items)
    b.ledger.set('b1', 'B一')
    await b.sync()
    expect(await a.sync()).toMatchObject({ received: 1 })
    // The state still says that b1 was applied here. The changed replica number alone makes the
    // cycle forget that; otherwise it would see a known pointer and never fetch b1 again.
    a.ledger.replaceWith(copy)
    expect(await a.sync()).toMatchObject({ received: 1 })
    expect(a.ledger.items.get('b1')?.value).toBe('B一')
    // A device without any history shows what the server really holds, apart from what a and b
    // remember.
    const c = await device()
    await c.sync()
    expect(c.ledger.snapshot()).toBe(b.ledger.snapshot())
  })

  it('loses nothing when two devices write at the same moment: both read, both merge, both write', async () => {
    const a = await device()
    const b = await device()
    a.ledger.set('base', 'x')
    await a.sync()
    await b.sync()
    a.ledger.set('a', 'from a')
    b.ledger.set('b', 'from b')
    // Both hold their pointer write until both have read the pointer and uploaded their data file.
    const isPointerPut = (req: DavRequest) => req.method === 'PUT' && req.url.endsWith(POINTER_NAME)
    a.gate.hold = isPointerPut
    b.gate.hold = isPointerPut
    const syncs = [a.sync(), b.sync()]
    // Two held writes mean that both devices built their pointer on the same read, so one of them
    // is bound to be out of date.
    await expect.poll(() => a.gate.held + b.gate.held).toBe(2)
    // The holds are lifted before the release, or a retried pointer write would wait with nobody
    // left to free it.
    a.gate.hold = null
    b.gate.hold = null
    a.gate.release()
    await new Promise((r) => setTimeout(r, 50))
    // Device b now writes with the ETag from before a's write. Where the condition is honoured, b
    // is refused, reads again and merges. Where it is ignored, b's pointer replaces a's, and a
    // finds its item missing either on reading back or at its next sync.
    b.gate.release()
    await Promise.all(syncs)
    // One more round: then both hold everything.
    await a.sync()
    await b.sync()
    await a.sync()
    expect(a.ledger.snapshot()).toBe(b.ledger.snapshot())
    expect([...a.ledger.items.keys()].sort()).toEqual(['a', 'b', 'base'])
    const pointer = JSON.parse(readFileSync(join(server.folderOnDisk, folderName, POINTER_NAME), 'utf8'))
    // Opens the base alone, not the change files, so the three ids must have ended up in one whole
    // ledger on the server.
    const onServer = JSON.parse(gunzipSync(readFileSync(join(server.folderOnDisk, folderName, pointer.file))).toString()) as [string][]
    expect(onServer.map(([id]) => id).sort()).toEqual(['a', 'b', 'base'])
  })
})

describe('what the client tells of servers and faults', () => {
  let server: DavServer
  let front: Front
  beforeAll(async () => {
    server = await startApache()
    // The front needs the address of the running server, so the order matters; `afterAll` stops
    // them the other way round.
    front = await startFront(server.url)
  })
  afterAll(async () => {
    await front?.stop()
    await server?.stop()
  })

  it('honoured and ignored If-Match: Apache refuses a stale write, rclone takes it', async () => {
    const rclone = await startRclone()
    try {
      for (const [s, refuses] of [
        [server, true],
        [rclone, false],
      ] as const) {
        const folder = new WebDavFolder({ url: s.url, user: DAV_USER, password: DAV_PASSWORD, folder: 'IfMatch' }, webDav())
        await folder.ensureFolder()
        await folder.put('f.json', new TextEncoder().encode('1'), { create: true }, 'application/json')
        const first = await folder.get('f.json')
        // This write makes the first ETag stale, which sets up the conditional write that follows.
        await folder.put('f.json', new TextEncoder().encode('2'), { ifMatch: first.etag }, 'application/json')
        const stale = await folder.put('f.json', new TextEncoder().encode('3'), { ifMatch: first.etag }, 'application/json')
        expect(stale.written).toBe(!refuses)
        // The same question for the other condition: `create` on a file that already exists.
        const created = await folder.put('f.json', new TextEncoder().encode('4'), { create: true }, 'application/json')
        expect(created.written).toBe(!refuses)
      }
    } finally {
      await rclone.stop()
    }
  })

  // Each row is a name, the fault to set, and the `SyncError` code expected. The same status can
  // mean different things: 401 and 403 are "auth", but "throttled" when the body speaks of a block
  // or too many requests. A 412 on each pointer write uses up the attempts and ends as "busy"; a
  // lasting 423 is retried as well but ends as "locked".
  const faults: [string, Parameters<typeof setFault>[0], string][] = [
    ['401 on the pointer', { method: 'GET', path: POINTER_NAME, kind: 'status', status: 401 }, 'auth'],
    ['403 on the pointer', { method: 'GET', path: POINTER_NAME, kind: 'status', status: 403 }, 'auth'],
    ['404 on the upload', { method: 'PUT', path: '.db.gz', kind: 'status', status: 404 }, 'folder-missing'],
    ['409 on the upload', { method: 'PUT', path: '.db.gz', kind: 'status', status: 409 }, 'folder-missing'],
    ['412 on every pointer write', { method: 'PUT', path: POINTER_NAME, kind: 'status', status: 412 }, 'busy'],
    ['423 on the pointer write', { method: 'PUT', path: POINTER_NAME, kind: 'status', status: 423 }, 'locked'],
    ['500 on the pointer', { method: 'GET', path: POINTER_NAME, kind: 'status', status: 500 }, 'server'],
    ['507 on the upload', { method: 'PUT', path: '.db.gz', kind: 'status', status: 507 }, 'space'],
    ['a login page instead of the pointer', { method: 'GET', path: POINTER_NAME, kind: 'html' }, 'html'],
    ['a login page instead of the data file', { method: 'GET', path: '.db.gz', kind: 'html' }, 'html'],
    ['a data file cut off', { method: 'GET', path: '.db.gz', kind: 'truncate' }, 'remote-damaged'],
    ['no answer', { method: 'GET', path: POINTER_NAME, kind: 'hang' }, 'timeout'],
    ['the connection dropped mid-upload', { method: 'PUT', path: '.db.gz', kind: 'drop' }, 'network'],
    ['the connection dropped while the pointer is written', { method: 'PUT', path: POINTER_NAME, kind: 'drop' }, 'network'],
    ['429 with Retry-After', { method: 'GET', path: POINTER_NAME, kind: 'status', status: 429, headers: { 'retry-after': '120' } }, 'throttled'],
    ['503 with Retry-After on the upload', { method: 'PUT', path: '.db.gz', kind: 'status', status: 503, headers: { 'retry-after': '60' } }, 'throttled'],
    ['401 whose body says the account is blocked for a while', { method: 'GET', path: POINTER_NAME, kind: 'status', status: 401, body: '<d:error><s:message>BlockedTemporarily</s:message></d:error>' }, 'throttled'],
    ['403 "Too many requests"', { method: 'PUT', path: POINTER_NAME, kind: 'status', status: 403, body: 'Too many requests' }, 'throttled'],
  ]
  it('a Retry-After is kept with the failure, and the request budget holds whatever the server answers', async () => {
    const folderName = `R${Math.random().toString(36).slice(2, 8)}`
    const budget = new RequestBudget(() => 0)
    const traffic = { up: 0, down: 0 }
    const gate = new Gate(budgeted(webDav(), budget, traffic))
    const folder = new WebDavFolder({ url: front.url, user: DAV_USER, password: DAV_PASSWORD, folder: folderName }, gate)
    await folder.ensureFolder()
    const ledger = new ItemLedger()
    ledger.set('x', 'one')
    front.fault = { method: 'GET', path: POINTER_NAME, kind: 'status', status: 503, headers: { 'retry-after': '90' } }
    try {
      const failure = await runCycle(folder, ledger, { ...EMPTY_STATE }, { pause: noPause }).catch((e: unknown) => e)
      // The header counts seconds, the error milliseconds: "90" becomes 90,000.
      expect(failure).toMatchObject({ code: 'throttled', retryAfterMs: 90_000 })
      expect(syncErrorMessage(failure as SyncError)).toBe('服务器限制了访问频率，稍后自动重试')
      // A server that answers every request so: syncs after syncs never send more than the budget.
      const before = front.requests.length
      // Each cycle fails at its pointer read, so many of them are needed to use up the budget that
      // the next checks look at.
      for (let i = 0; i < 150; i++) await runCycle(folder, ledger, { ...EMPTY_STATE }, { pause: noPause }).catch(() => undefined)
      // Counted at the front, so these are requests that arrived, not those the budget held back.
      expect(front.requests.length - before).toBeLessThanOrEqual(REQUEST_LIMIT.requests)
      expect(budget.used).toBe(REQUEST_LIMIT.requests)
      await expect(runCycle(folder, ledger, { ...EMPTY_STATE }, { pause: noPause })).rejects.toHaveProperty('code', 'throttled')
    } finally {
      // The front is shared with the tests below, which would otherwise start with this fault
      // still set.
      front.fault = null
    }
    expect(traffic.down).toBeGreaterThan(0)
  })

  // A hoisted declaration, so the table above can take the type of a fault from its parameter.
  function setFault(fault: Front['fault']) {
    front.fault = fault
  }

  it.each(faults)('%s: the sync fails with its reason, the local ledger and the server stay as they were', async (_name, fault, code) => {
    const folderName = `F${Math.random().toString(36).slice(2, 8)}`
    const a = new Device(front.url, folderName)
    const b = new Device(front.url, folderName)
    await a.folder.ensureFolder()
    a.ledger.set('a1', 'from a')
    await a.sync()
    a.ledger.set('a2', 'more from a')
    await a.sync()
    // An item of its own makes b's first sync both download and upload. Without it the cycle would
    // end after the merge, and the faults on PUT would never be met.
    b.ledger.set('b1', 'from b')
    const before = { ledger: b.ledger.snapshot(), state: JSON.stringify(b.state), files: serverFiles(server, folderName) }
    const pointerBefore = readFileSync(join(server.folderOnDisk, folderName, POINTER_NAME))
    const timeouts = { ...WEBDAV_TIMEOUTS }
    // The timeouts are one object shared with the client, so the change takes effect at once and
    // has to be undone in `finally`. The short limit keeps the "no answer" row quick.
    WEBDAV_TIMEOUTS.requestMs = 500
    setFault(fault)
    try {
      await expect(b.sync()).rejects.toSatisfy((e) => e instanceof SyncError && e.code === code)
    } finally {
      setFault(null)
      Object.assign(WEBDAV_TIMEOUTS, timeouts)
    }
    // Only a finished merge changes the ledger: a fault after it leaves the merged ledger, one before it the ledger as it was.
    if (b.ledger.merges === 0) expect(b.ledger.snapshot()).toBe(before.ledger)
    else expect([...b.ledger.items.keys()].sort()).toEqual(['a1', 'a2', 'b1'])
    expect(JSON.stringify(b.state)).toBe(before.state)
    // A data file uploaded for a pointer write that got no answer may stay beside the files, unused.
    if (fault?.kind === 'drop' && fault.path === POINTER_NAME) expect(serverFiles(server, folderName)).toEqual(expect.arrayContaining(before.files))
    else expect(serverFiles(server, folderName)).toEqual(before.files)
    expect(readFileSync(join(server.folderOnDisk, folderName, POINTER_NAME)).equals(pointerBefore)).toBe(true)
    // The next sync goes through and brings both sides together.
    await b.sync()
    // Device b merges and writes first, so a's sync then finds b1 on the server.
    await a.sync()
    expect(a.ledger.snapshot()).toBe(b.ledger.snapshot())
  })

  it.each([
    ['a foreign pointer', '{"name":"someone else"}', 'remote-foreign'],
    ['a pointer of a later layout', '{"app":"tallora","layout":9,"file":"x"}', 'remote-newer'],
    ['a pointer cut off before its file name', '{"app":"tallora","lay', 'remote-damaged'],
  ])('%s is never merged nor overwritten', async (_name, text, code) => {
    const folderName = `P${Math.random().toString(36).slice(2, 8)}`
    const a = new Device(server.url, folderName)
    await a.folder.ensureFolder()
    // Written straight to disk, so the pointer is there without any sync having made it.
    writeFileSync(join(server.folderOnDisk, folderName, POINTER_NAME), text)
    a.ledger.set('a1', 'x')
    await expect(a.sync()).rejects.toSatisfy((e) => e instanceof SyncError && e.code === code)
    expect(readFileSync(join(server.folderOnDisk, folderName, POINTER_NAME), 'utf8')).toBe(text)
    // The pointer is refused before any data file is asked for, so the ledger is never reached.
    expect(a.ledger.merges).toBe(0)
    // With the person's word the remote file is replaced by this device's ledger.
    if (code !== 'remote-newer') {
      // The unreadable pointer counts as naming no files, and a whole base is written. The write
      // is still conditional on the ETag just read, so another device's write in between is not
      // replaced unseen.
      const replaced = await runCycle(a.folder, a.ledger, a.state, { pause: noPause, replaceRemote: true })
      expect(replaced.unchanged).toBe(false)
      const b = new Device(server.url, folderName)
      await b.sync()
      expect(b.ledger.snapshot()).toBe(a.ledger.snapshot())
    }
  })

  it('where the host refuses MKCOL (Android), no folder is made and a missing one is told as such; an existing one syncs', async () => {
    // Refuses MKCOL alone and passes everything else to the real transport, so the rest of the
    // cycle runs as usual.
    const noMkcol: DavTransport = {
      request: (req) => (req.method === 'MKCOL' ? Promise.reject(new DavTransportError('method', 'Invalid HTTP method: MKCOL')) : webDav().request(req)),
    }
    const missing = new WebDavFolder({ url: server.url, user: DAV_USER, password: DAV_PASSWORD, folder: 'NotThere' }, noMkcol)
    expect(await missing.ensureFolder()).toBe(false)
    // A missing folder answers the pointer read with 404, just as a first sync would. It comes to
    // light at the upload of the data file.
    await expect(runCycle(missing, new ItemLedger(), { ...EMPTY_STATE }, { pause: noPause })).rejects.toSatisfy(
      (e) => e instanceof SyncError && e.code === 'folder-missing',
    )
    await new WebDavFolder({ url: server.url, user: DAV_USER, password: DAV_PASSWORD, folder: 'MadeByHand' }, webDav()).ensureFolder()
    const there = new WebDavFolder({ url: server.url, user: DAV_USER, password: DAV_PASSWORD, folder: 'MadeByHand' }, noMkcol)
    // False says that no folder was made by this call, not that there is none: the sync below goes
    // through.
    expect(await there.ensureFolder()).toBe(false)
    const ledger = new ItemLedger()
    ledger.set('x', 'y')
    expect(await runCycle(there, ledger, { ...EMPTY_STATE }, { pause: noPause })).toMatchObject({ unchanged: false, sent: 1 })
  })

  it('a data file that is missing is told as an incomplete remote ledger, at once; the local ledger stays, and replacing the remote one mends it', async () => {
    const folderName = 'NoData'
    const a = new Device(server.url, folderName)
    await a.folder.ensureFolder()
    a.ledger.set('a1', 'x')
    await a.sync()
    const pointer = JSON.parse(readFileSync(join(server.folderOnDisk, folderName, POINTER_NAME), 'utf8'))
    // The pointer stays and still names the file, which is the state this test needs.
    rmSync(join(server.folderOnDisk, folderName, pointer.file))
    const b = new Device(server.url, folderName)
    b.ledger.set('b1', 'y')
    const failure = await b.sync().catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(SyncError)
    expect(failure).toMatchObject({ code: 'remote-incomplete', remoteUnreadable: true })
    expect(syncErrorMessage(failure as SyncError)).toBe('云端账本不完整：缺少数据文件')
    // The pointer read twice, its file asked for twice: no rounds of retries.
    expect(b.gate.requests.filter((r) => r.method === 'GET')).toHaveLength(4)
    expect(b.ledger.snapshot()).toBe(JSON.stringify([['b1', b.ledger.items.get('b1')]]))
    await runCycle(b.folder, b.ledger, b.state, { pause: noPause, replaceRemote: true })
    const c = new Device(server.url, folderName)
    await c.sync()
    // The server now holds b's ledger alone: a1 was in the lost file and could not be merged.
    expect(c.ledger.snapshot()).toBe(b.ledger.snapshot())
  })

  it('a data file that is not a ledger is refused by the ledger’s checks', async () => {
    const folderName = 'NotLedger'
    const a = new Device(server.url, folderName)
    await a.folder.ensureFolder()
    a.ledger.set('a1', 'x')
    await a.sync()
    const pointer = JSON.parse(readFileSync(join(server.folderOnDisk, folderName, POINTER_NAME), 'utf8'))
    const { gzipSync } = await import('node:zlib')
    const { createHash } = await import('node:crypto')
    const foreign = gzipSync(Buffer.from('not json at all'))
    writeFileSync(join(server.folderOnDisk, folderName, pointer.file), foreign)
    // The pointer is given the size and hash of the foreign file, so the download passes those
    // checks and the refusal comes from the ledger's merge. The raw size is the 15 characters of
    // the text packed above.
    writeFileSync(
      join(server.folderOnDisk, folderName, POINTER_NAME),
      JSON.stringify({ ...pointer, size: foreign.length, sha256: createHash('sha256').update(foreign).digest('hex'), rawSize: 15 }),
    )
    const b = new Device(server.url, folderName)
    b.ledger.set('b1', 'y')
    await expect(b.sync()).rejects.toSatisfy((e) => e instanceof SyncError && e.code === 'remote-foreign')
    expect([...b.ledger.items.keys()]).toEqual(['b1'])
  })
})
