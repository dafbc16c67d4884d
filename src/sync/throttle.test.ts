// What a limit of the server's reads as, how long the automatic sync then waits, and the budget of
// requests that no sync goes past.
import { describe, expect, it } from 'vitest'
import { SyncError, retryAfterMs, statusError, syncErrorMessage } from './webdav_errors'
import { REQUEST_LIMIT, RequestBudget } from './request_budget'
import { FIRST_BACKOFF_MS, MAX_BACKOFF_MS, backoffMs, bytesText, trafficText } from './sync_service'

/**
 * Answer bodies are bytes, so the texts that tell a limit from a refused login are encoded first.
 */
const body = (text: string) => new TextEncoder().encode(text)

describe('a limit of the server is told from a wrong password', () => {
  // Each row gives a name, the status, the parts of the answer that matter, the expected code and
  // the expected wait in milliseconds. For 401 and 403 the body decides between `auth` and
  // `throttled`; a 503 counts as throttled only when it carries Retry-After.
  it.each([
    ['401', 401, {}, 'auth', null],
    ['403', 403, {}, 'auth', null],
    ['401 BlockedTemporarily', 401, { body: body('<error>BlockedTemporarily</error>') }, 'throttled', null],
    ['403 Too many requests', 403, { body: body('Too many requests') }, 'throttled', null],
    ['429', 429, {}, 'throttled', null],
    ['429 Retry-After in seconds', 429, { headers: { 'retry-after': '120' } }, 'throttled', 120_000],
    ['503 Retry-After', 503, { headers: { 'retry-after': '30' } }, 'throttled', 30_000],
    ['503 without a word', 503, {}, 'server', null],
  ] as const)('%s', (_name, status, answer, code, wait) => {
    const error = statusError(status, answer)
    expect(error.code).toBe(code)
    expect(error.retryAfterMs).toBe(wait)
    if (code === 'throttled') expect(syncErrorMessage(error)).toBe('服务器限制了访问频率，稍后自动重试')
  })

  it('Retry-After as an HTTP date, and unreadable', () => {
    const now = Date.UTC(2026, 0, 1, 12, 0, 0)
    expect(retryAfterMs('Thu, 01 Jan 2026 12:02:00 GMT', now)).toBe(120_000)
    // A date an hour past gives 0, not -3,600,000; null is kept for a header that names no time.
    expect(retryAfterMs('Thu, 01 Jan 2026 11:00:00 GMT', now)).toBe(0)
    expect(retryAfterMs('soon', now)).toBeNull()
  })
})

describe('the automatic sync backs off', () => {
  it('doubles the wait after each failure, up to 30 minutes, and waits at least what the server asked', () => {
    expect([1, 2, 3, 4].map((n) => backoffMs(n, null))).toEqual([FIRST_BACKOFF_MS, 2 * FIRST_BACKOFF_MS, 4 * FIRST_BACKOFF_MS, 8 * FIRST_BACKOFF_MS])
    // Uncapped, the 50th failure would wait 2^49 times the first backoff.
    expect(backoffMs(50, null)).toBe(MAX_BACKOFF_MS)
    expect(backoffMs(1, 10 * 60_000)).toBe(10 * 60_000)
    // The cap also outranks the server: five hours asked for become 30 minutes.
    expect(backoffMs(1, 5 * 60 * 60_000)).toBe(MAX_BACKOFF_MS)
  })
})

describe('the request budget', () => {
  it('refuses the request past the limit in its window, saying how long until a place is free, and frees places as time passes', () => {
    let now = 0
    const budget = new RequestBudget(() => now)
    for (let i = 0; i < REQUEST_LIMIT.requests; i++) {
      budget.take()
      // Requests fall at 0, 1000, 2000 ms and so on. The oldest leaves the window at `windowMs`,
      // while the clock ends at `requests * 1000`; the difference is the wait expected below.
      now += 1000
    }
    // Stays null if nothing is thrown, which fails the checks below.
    let refused: unknown = null
    try {
      budget.take()
    } catch (e) {
      refused = e
    }
    expect(refused).toBeInstanceOf(SyncError)
    expect(refused).toMatchObject({ code: 'throttled', retryAfterMs: REQUEST_LIMIT.windowMs - REQUEST_LIMIT.requests * 1000 })
    // Half a window on, the requests of its first half are out of it.
    now = REQUEST_LIMIT.windowMs + 50_000
    expect(() => budget.take()).not.toThrow()
    // The count includes the request just taken, so 49 earlier ones are still in the window.
    expect(budget.used).toBe(50)
  })
})

it('traffic reads as the page shows it', () => {
  expect(trafficText({ up: 1.2 * 1024 * 1024, down: 3.4 * 1024 * 1024 })).toBe('本月上传 1.2 MB · 下载 3.4 MB')
  // Units step by 1024; bytes show no decimals, KB one and GB two.
  expect([0, 900, 5 * 1024, 3 * 1024 ** 3].map(bytesText)).toEqual(['0 B', '900 B', '5.0 KB', '3.00 GB'])
})
