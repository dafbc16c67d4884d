// A device of the sync tests: its own ledger (db/test support) and its own sync state, synced
// through the real cycle against a real WebDAV server.
import { webDav } from '@/platform/dav_web'
import type { DavRequest, DavTransport } from '@/platform/types'
import { WebDavFolder } from './webdav'
import { runCycle, type LedgerPort } from './webdav_cycle'
import { EMPTY_STATE, type SyncState } from './webdav_config'
import { LedgerSync } from './ledger_sync'
import { Device } from './test_devices'
import { DAV_PASSWORD, DAV_USER } from '../../e2e/webdav_servers.mjs'

/**
 * Counts requests and can end the sync at one of them, as a kill there would: before the request
 * reaches the server, or after it did and before its answer came back.
 */
export class Counting implements DavTransport {
  requests: DavRequest[] = []
  killAt: { at: (req: DavRequest, requests: DavRequest[]) => boolean; after: boolean } | null = null
  constructor(private readonly inner: DavTransport) {}
  async request(req: DavRequest) {
    const kill = this.killAt?.at(req, this.requests) ?? false
    if (kill && !this.killAt!.after) throw new Error('killed')
    this.requests.push(req)
    const res = await this.inner.request(req)
    if (kill) throw new Error('killed')
    return res
  }
}

export class Phone {
  device: Device
  state: SyncState = { ...EMPTY_STATE }
  transport = new Counting(webDav())
  folder: WebDavFolder
  port: LedgerPort
  constructor(name: string, url: string, folder: string) {
    this.device = new Device(name)
    this.folder = new WebDavFolder({ url, user: DAV_USER, password: DAV_PASSWORD, folder }, this.transport)
    // The device's ledger is the open one for the whole of a sync.
    this.port = {
      changeMark: () => LedgerSync.changeMark(),
      replica: () => LedgerSync.replica(),
      merge: (bytes, partial, mark) => LedgerSync.merge(bytes, partial, mark),
      exportBytes: () => LedgerSync.exportBytes(),
      exportChanges: (mark, keys) => LedgerSync.exportChanges(mark, keys),
      changesSince: (mark) => LedgerSync.changesSince(mark),
    }
  }
  /** One sync as the app runs it; the state is kept at its checkpoint, so a killed sync leaves it as the app would. */
  async sync() {
    this.transport.requests = []
    const result = await this.device.use(() =>
      runCycle(this.folder, this.port, this.state, {
        pause: () => Promise.resolve(),
        checkpoint: async (s) => {
          this.state = s
        },
      }),
    )
    this.state = result.state
    return result
  }
  add(remark: string, amount = 100) {
    return this.device.run("INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (1, 0, ?, '2025-03-01 12:00:00', ?)", [amount, remark])
  }
  /** `n` records in one statement, named `${prefix}0`, `${prefix}1`, …, with amounts 1, 2, …. */
  addMany(prefix: string, n: number) {
    return this.device.run(
      "WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i + 1 < ?) INSERT INTO account_book (cateId, type, amount, createdAt, remark) SELECT 1, 0, i + 1, '2025-03-01 12:00:00', ? || i FROM k",
      [n, prefix],
    )
  }
  methods() {
    return this.transport.requests.map((r) => `${r.method} ${decodeURIComponent(r.url.split('/').pop()!)}`)
  }
}

