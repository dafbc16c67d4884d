import type { DavRequest, DavResponse, DavTransport } from '@/platform/types'
import { SyncError } from './webdav_errors'

/**
 * How many requests the sync sends at most in a window of time, whatever it meets: 坚果云's free
 * plan allows 600 WebDAV requests per 30 minutes to the whole account, and other apps share them.
 */
export const REQUEST_LIMIT = { requests: 100, windowMs: 30 * 60_000 }

/** The requests sent in the last window; a request past the limit is refused before it is sent. */
export class RequestBudget {
  #sent: number[] = []

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly limit = REQUEST_LIMIT,
  ) {}

  /** Takes one request's place, or throws SyncError 'throttled' with the wait until a place is free. */
  take(): void {
    const now = this.now()
    this.#sent = this.#sent.filter((at) => at > now - this.limit.windowMs)
    if (this.#sent.length >= this.limit.requests) {
      throw new SyncError('throttled', 0, 'the request budget is used up', this.#sent[0] + this.limit.windowMs - now)
    }
    this.#sent.push(now)
  }

  /** Requests sent in the current window. */
  get used(): number {
    const now = this.now()
    return this.#sent.filter((at) => at > now - this.limit.windowMs).length
  }
}

/** Bytes sent and received, bodies only (what a metered plan counts, near enough). */
export interface Traffic {
  up: number
  down: number
}

/** The transport, each request first taking its place in `budget`, its bytes added to `traffic`. */
export function budgeted(transport: DavTransport, budget: RequestBudget, traffic: Traffic): DavTransport {
  return {
    async request(req: DavRequest): Promise<DavResponse> {
      budget.take()
      traffic.up += req.body?.byteLength ?? 0
      const res = await transport.request(req)
      traffic.down += res.body.byteLength
      return res
    },
  }
}
