/*
 * Checks the day-grouped pager, the search state built on it and the conversion between a query
 * and the page address. Six fixed records stand in for the ledger: one helper slices them into
 * pages after a cursor and another sums them by day, so each expected list can be worked out by
 * hand. The search state gets stub loaders instead of the database. Where the order of answers
 * matters, a page promise is held open and resolved by the test itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { AccountBook } from '@/models/account_book'
import { GroupAccountBook } from '@/models/group_account_book'
import type { PreparedSearch, SearchCursor, SearchQuery } from './record_search'
import { DayPages } from '@/ui/day_pages'
import { DatabaseOpenError } from '@/db/sqlite/errors'
import { locationOf, queryFromLocation, SearchState, type SearchLoader } from './search_state'

/**
 * Each record is an expense of 100 cents unless told otherwise, so a day's expected total is 100
 * times its number of records.
 */
const book = (id: number, createdAt: string, amount = 100) => new AccountBook({ id, cateId: 1, type: 0, amount, createdAt, remark: `r${id}` })

// Newest first: two on 05-03, three on 05-02, one on 05-01.
const RECORDS = [
  book(6, '2024-05-03 20:00:00'),
  book(5, '2024-05-03 09:00:00'),
  book(4, '2024-05-02 22:00:00'),
  book(3, '2024-05-02 12:00:00'),
  book(2, '2024-05-02 08:00:00'),
  book(1, '2024-05-01 08:00:00'),
]

/**
 * The cursor is matched by id alone. A null cursor starts at the first record, and so would an
 * unknown id, because findIndex gives -1 and 1 is added.
 */
function after(records: AccountBook[], cursor: SearchCursor | null, limit: number) {
  const start = cursor ? records.findIndex((r) => r.id === cursor.id) + 1 : 0
  return records.slice(start, start + limit)
}

/**
 * Sums over all the given records, not just those paged in so far, and drops days that have none,
 * as the real day totals do.
 */
function totalsOf(records: AccountBook[], days: string[]) {
  return days
    .map((day) => {
      const rows = records.filter((r) => r.createdAt.startsWith(day))
      return new GroupAccountBook({ createdAt: day, amount0: rows.reduce((s, r) => s + r.amount, 0), amount1: 0 })
    })
    .filter((g) => g.amount0 > 0)
}

const ids = (list: DayPages) => list.days.map((d) => list.rowsByDay.get(d)!.map((r) => r.id))

describe('DayPages', () => {
  it('groups pages by day; a day split over two pages is one day with the totals of all its records', async () => {
    const list = new DayPages({ pageSize: 3 })
    const dayTotals = vi.fn(async (days: string[]) => totalsOf(RECORDS, days))
    await list.start({ page: async (c, limit) => after(RECORDS, c, limit), dayTotals })
    // The first page of 3 ends inside 05-02: only record 4 is loaded, yet that day's total is
    // already 300, from records 4, 3 and 2.
    expect(ids(list)).toEqual([[6, 5], [4]])
    expect(list.totals.get('2024-05-02')?.amount0).toBe(300)
    expect(list.done).toBe(false)

    await list.more()
    expect(ids(list)).toEqual([[6, 5], [4, 3, 2], [1]])
    expect(list.days).toEqual(['2024-05-03', '2024-05-02', '2024-05-01'])
    // The second page holds records 3, 2 and 1, so totals are asked for its two days only, not for
    // 05-03 again.
    expect(dayTotals).toHaveBeenLastCalledWith(['2024-05-02', '2024-05-01'])
    // The second page was full too, so the end shows only when a read after record 1 comes back
    // empty.
    await list.more()
    expect(list.done).toBe(true)
    expect(list.records).toHaveLength(6)
  })

  it('keeps what it shows when a page fails, and the next call goes on after the last record shown', async () => {
    const onError = vi.fn()
    const list = new DayPages({ pageSize: 2, onError })
    let fail = false
    // The flag is read at each call, so the same source can fail once and then recover without a
    // new start.
    const page = vi.fn(async (c: SearchCursor | null, limit: number) => {
      if (fail) throw new Error('disk')
      return after(RECORDS, c, limit)
    })
    await list.start({ page })
    fail = true
    await list.more()
    expect(list.failed).toBe(true)
    expect(onError).toHaveBeenCalledOnce()
    expect(ids(list)).toEqual([[6, 5]])
    fail = false
    await list.more()
    // The failed read must not move the cursor: the retry still starts after record 5, the last
    // one shown.
    expect(page).toHaveBeenLastCalledWith({ createdAt: '2024-05-03 09:00:00', id: 5 }, 2)
    expect(ids(list)).toEqual([[6, 5], [4, 3]])
    expect(list.failed).toBe(false)
  })

  it('takes a record off, and its day once it is empty', async () => {
    const list = new DayPages({ pageSize: 10 })
    await list.start({ page: async (c, limit) => after(RECORDS, c, limit) })
    // Record 1 is alone on 05-01, so that day goes with it; removing 5 leaves 6 behind and keeps
    // 05-03.
    await list.remove(1)
    await list.remove(5)
    expect(ids(list)).toEqual([[6], [4, 3, 2]])
    expect(list.days).toEqual(['2024-05-03', '2024-05-02'])
  })

  it('comes back with at least as many records as were shown', async () => {
    const list = new DayPages({ pageSize: 2 })
    const page = vi.fn(async (c: SearchCursor | null, limit: number) => after(RECORDS, c, limit))
    // The second argument replaces the page size for the first read, so 5 records come from one
    // request rather than three pages of 2.
    await list.start({ page }, 5)
    expect(page).toHaveBeenCalledWith(null, 5)
    expect(list.records).toHaveLength(5)
  })
})

function deferred<T>() {
  let resolve!: (value: T) => void
  // A promise runs its executor at once, so `resolve` is already assigned when the function
  // returns.
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const query = (text: string, rest: Partial<SearchQuery> = {}): SearchQuery => ({ text, types: [], from: '', to: '', ...rest })

describe('SearchState', () => {
  it('shows only the latest query, whatever order the answers come in', async () => {
    // Open page requests keyed by query text, which lets the test answer them in any order.
    const answers = new Map<string, ReturnType<typeof deferred<AccountBook[]>>>()
    const loader: SearchLoader = {
      prepare: async (q) => ({ query: q, cateIds: [] }),
      page: (s: PreparedSearch) => {
        const d = deferred<AccountBook[]>()
        answers.set(s.query.text, d)
        return d.promise
      },
      // The count is the length of the text, so a summary reveals its query: 1 for the older
      // search, 2 for the newer.
      summary: async (s) => ({ count: s.query.text.length, expense: 0, income: 0 }),
      dayTotals: async () => [],
    }
    const state = new SearchState(loader, { pageSize: 10 })
    const first = state.run(query('牙'))
    // The page is requested only after `prepare` has resolved, so the entry does not exist yet
    // when `run` returns.
    await vi.waitFor(() => expect(answers.has('牙')).toBe(true))
    const second = state.run(query('牙医'))
    await vi.waitFor(() => expect(answers.has('牙医')).toBe(true))
    expect(state.searching).toBe(true)

    answers.get('牙医')!.resolve([RECORDS[0]])
    await second
    // The older search answers last with two other records; they must not replace record 6.
    answers.get('牙')!.resolve([RECORDS[1], RECORDS[2]])
    await first
    expect(state.list.records.map((r) => r.id)).toEqual([6])
    expect(state.summary).toEqual({ count: 2, expense: 0, income: 0 })
    expect(state.searching).toBe(false)
  })

  it('asks nothing for a blank query and forgets the results before it', async () => {
    const loader: SearchLoader = {
      prepare: vi.fn(async (q: SearchQuery) => ({ query: q, cateIds: [] })),
      page: async (_s, c, limit) => after(RECORDS, c, limit),
      summary: async () => ({ count: 6, expense: 600, income: 0 }),
      dayTotals: async () => [],
    }
    const state = new SearchState(loader)
    await state.run(query('r'))
    expect(state.list.records).toHaveLength(6)
    await state.run(query('  '))
    // Two spaces trim to a blank query, so the second run clears the results and returns before
    // reaching `prepare`.
    expect(loader.prepare).toHaveBeenCalledTimes(1)
    expect(state.list.records).toEqual([])
    expect(state.summary).toBeNull()
    expect(state.searching).toBe(false)
  })

  it('stops waiting when the search cannot start', async () => {
    const onError = vi.fn()
    const loader: SearchLoader = {
      prepare: async () => {
        throw new Error('closed')
      },
      page: async () => [],
      summary: async () => ({ count: 0, expense: 0, income: 0 }),
      dayTotals: async () => [],
    }
    const state = new SearchState(loader, { onError })
    await state.run(query('x'))
    expect(state.searching).toBe(false)
    expect(state.failed).toBe(true)
    expect(onError).toHaveBeenCalledOnce()
  })

  it.each([
    ['the search cannot start', 'prepare'],
    ['its first page cannot be read', 'page'],
  ] as const)('keeps waiting, with no error of its own, when the ledger cannot be opened and %s', async (_, step) => {
    const onError = vi.fn()
    const locked = vi.fn(async (): Promise<never> => {
      throw new DatabaseOpenError('locked')
    })
    // The computed key comes last, so it overrides either `prepare` or `page` with the failing
    // stub, and the other keeps its working default.
    const loader: SearchLoader = {
      prepare: async () => ({}) as PreparedSearch,
      page: async () => [],
      summary: async () => ({ count: 0, expense: 0, income: 0 }),
      dayTotals: async () => [],
      [step]: locked,
    }
    const state = new SearchState(loader, { onError })
    await state.run(query('x'))
    // An open failure marks nothing as failed or answered, and `searching` is derived from just
    // those flags, so it stays true.
    expect([state.searching, state.failed, state.list.failed, state.list.answered]).toEqual([true, false, false, false])
    // Nothing more is asked for: opening the ledger again starts the app anew.
    await state.more()
    expect(locked).toHaveBeenCalledOnce()
    expect(onError).not.toHaveBeenCalled()
  })
})

describe('the search in the address', () => {
  it.each([
    [{ q: '牙医', type: '0,2', from: '2024-01-01', to: '2024-03-31' }, query('牙医', { types: [0, 2], from: '2024-01-01', to: '2024-03-31' })],
    [{ q: ['a', 'b'], type: '2,9,x,0,0' }, query('a', { types: [0, 2] })],
    [{ from: '2024-05-01', to: '2024-01-01' }, query('', { from: '2024-01-01', to: '2024-05-01' })],
    [{ from: '2024-02-30x', to: "1' OR '1" }, query('')],
    [{}, query('')],
  ])('%j reads as a query', (location, expected) => {
    // For "2,9,x,0,0" the filter keeps 2, 0, 0, then duplicates go and sorting gives [0, 2].
    // Malformed dates become empty, and a reversed range is swapped.
    expect(queryFromLocation(location)).toEqual(expected)
  })

  it('writes a query back as it reads', () => {
    // The round trip is exact because the dates are in order and the percent sign is passed on as
    // plain text, without encoding.
    const q = query('100% 咖啡', { types: [1], from: '2024-01-01', to: '2024-01-31' })
    expect(queryFromLocation(locationOf(q))).toEqual(q)
    expect(locationOf(query(''))).toEqual({})
  })
})
