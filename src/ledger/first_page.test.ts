/*
 * Runs the read-ahead and the page state together against a test database, checking when kept
 * answers are served, used up, dropped by a write or passed on as a failure. Order matters in the
 * cases: the first ledgerLoader() call after a read ahead takes the answers, so a page's loader is
 * built only after readFirstPageAhead() has finished. Spies on the service count the queries that
 * still reach the ledger.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AccountBookService } from './account_book'
import { insertRecords, pad, useFreshDatabase, type FixtureRecord } from '@/db/test_support'
import { LedgerState } from './detail_state'
import { ledgerLoader, readFirstPageAhead } from './first_page'

useFreshDatabase()

afterEach(() => {
  vi.restoreAllMocks()
  // Whatever a test left kept is taken, so the next one starts with nothing read ahead.
  ledgerLoader()
})

/** Three days of records, the newest day holding more than one page. */
function ledger(): FixtureRecord[] {
  // Twelve records on the newest day overflow a page of ten, so the next page starts inside a day
  // that already has its card. The minute differs per record, which gives the records of one day a
  // definite order.
  const rows: FixtureRecord[] = []
  for (const [date, n] of [['2024-05-03', 12], ['2024-05-02', 3], ['2024-04-30', 2]] as const) {
    for (let i = 0; i < n; i++) rows.push({ cateId: 1, type: 0, amount: 100 + i, createdAt: `${date} 10:${pad(i)}:00`, remark: `r${i}` })
  }
  return rows
}

/**
 * The spies count calls and still run the real queries. The loader looks each method up on the
 * service at call time, so spies installed after it was built count too.
 */
function spies() {
  return {
    list: vi.spyOn(AccountBookService, 'getList'),
    groups: vi.spyOn(AccountBookService, 'getGroupList'),
    totals: vi.spyOn(AccountBookService, 'getTotalByMouth'),
  }
}

const shown = (state: LedgerState) => ({
  days: state.dayGroups.map((g) => [g.createdAt, g.amount0, state.rowsByDay.get(g.createdAt)?.length]),
  month: state.monthLabel,
  totals: state.monthTotals,
})

describe('the first page read ahead', () => {
  it('serves the page its first load without reading the ledger again, and then reads for what follows', async () => {
    await insertRecords(ledger())
    const plain = new LedgerState(AccountBookService)
    await plain.start()
    await vi.waitFor(() => expect(plain.totalsKnown).toBe(true))

    const calls = spies()
    await readFirstPageAhead()
    const reads = calls.list.mock.calls.length + calls.groups.mock.calls.length + calls.totals.mock.calls.length
    // One list, one day-group and one month-totals query; without a tag the tagged totals are not
    // asked for. The load does not wait for the totals, but their query is issued before it ends.
    expect(reads).toBe(3)

    const page = new LedgerState(ledgerLoader())
    await page.start()
    await vi.waitFor(() => expect(page.totalsKnown).toBe(true))
    expect(shown(page)).toEqual(shown(plain))
    expect(calls.list.mock.calls.length + calls.groups.mock.calls.length + calls.totals.mock.calls.length).toBe(reads)

    // The next page down is no part of what was read ahead.
    await page.loadMore()
    expect(calls.list).toHaveBeenCalledTimes(2)
    expect(page.records).toHaveLength(17)
  })

  it('is taken once: a page built later reads the ledger itself', async () => {
    await insertRecords(ledger())
    await readFirstPageAhead()
    ledgerLoader()
    const calls = spies()
    const later = new LedgerState(ledgerLoader())
    await later.start()
    expect(calls.list).toHaveBeenCalledTimes(1)
    expect(later.records).toHaveLength(10)
  })

  it('is dropped by a write before the page takes it, so the page shows the ledger as it is now', async () => {
    await insertRecords(ledger())
    await readFirstPageAhead()
    const [newest] = await AccountBookService.getList(-1, '', 0, 0)
    // The delete must fall between the read ahead and ledgerLoader(), while the answers are still
    // kept. Sixteen records remain, so the first page is still full.
    await AccountBookService.updateDeleteById(newest.id!)

    const page = new LedgerState(ledgerLoader())
    await page.start()
    expect(page.records.map((r) => r.id)).not.toContain(newest.id)
    expect(page.records).toHaveLength(10)
  })

  it('keeps a failed read for the page, which meets it as its own first load would have', async () => {
    // The single rejection is used up by the read ahead, so the page can only fail through the
    // kept answer.
    vi.spyOn(AccountBookService, 'getList').mockRejectedValueOnce(new Error('账本暂时无法读取'))
    await readFirstPageAhead()
    const errors: unknown[] = []
    const page = new LedgerState(ledgerLoader(), { onError: (e) => errors.push(e) })
    await page.start()
    expect(page.firstLoad).toBe('failed')
    expect(errors).toHaveLength(1)

    // A pull to refresh reads the ledger again.
    await insertRecords(ledger())
    await page.refresh()
    expect(page.records).toHaveLength(10)
  })
})
