/*
 * Drives LedgerState through paging, month, category and tag choices against the real SQL of
 * AccountBookService, and checks what a ledger page would show. Tests insert rows, build a state
 * with setup(), call its actions and compare day cards, totals and flags. TestLoader sits between
 * state and queries, so a test can fail or delay a chosen call while the others still reach the
 * database. Actions return a promise, or null when there is nothing to do, which several loops use
 * as their end condition. Month totals may arrive after the action has resolved, hence the polling
 * around them.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AccountBook } from '@/models/account_book'
import { AccountBookService } from './account_book'
import { insertRecords, pad, useFreshDatabase, type FixtureRecord } from '@/db/test_support'
import { addTag, tagByRemark } from '@/tags/test_support'
import { LedgerState, type LedgerLoader } from './detail_state'

// Tests expect exact row counts and totals, so rows left from a previous test would break them.
useFreshDatabase()

/**
 * Hooks compare against these method names to pick which query to disturb.
 */
type Op = keyof LedgerLoader

/** The real queries on a real ledger, with a hook before each call that can fail it or hold it back. */
class TestLoader implements LedgerLoader {
  /**
   * Logs getList calls alone, as "getList category month page direction", with "-" for an empty
   * month and the tag appended when there is one. The other queries are not logged, so page order
   * can be asserted without them.
   */
  readonly calls: string[] = []
  /**
   * Runs before the query. A throw turns into a rejection of the async method around it, and a
   * returned promise holds the query back until it settles. A test may replace it at any time;
   * calls already waiting keep the promise they got.
   */
  before: (op: Op, args: unknown[]) => void | Promise<void> = () => {}

  async getList(cateId: number, month: string, page: number, direction: number, tag = ''): Promise<AccountBook[]> {
    // Logged before the hook runs, so a call that the hook fails still appears in the list. The
    // retry tests rely on seeing the same page twice.
    this.calls.push(`getList ${cateId} ${month || '-'} ${page} ${direction}${tag === '' ? '' : ` ${tag}`}`)
    // The tag is left out of the hook's arguments; the page is args[2], which the hooks below
    // test.
    await this.before('getList', [cateId, month, page, direction])
    return AccountBookService.getList(cateId, month, page, direction, tag)
  }

  async getGroupList(cateId: number, from: string, to: string, tag = '') {
    await this.before('getGroupList', [cateId, from, to])
    return AccountBookService.getGroupList(cateId, from, to, tag)
  }

  async getTaggedTotalByMonth(cateId: number, month: string, tag: string) {
    await this.before('getTaggedTotalByMonth', [cateId, month, tag])
    return AccountBookService.getTaggedTotalByMonth(cateId, month, tag)
  }

  async getTotalByMouth(type: number, month: string) {
    await this.before('getTotalByMouth', [type, month])
    return AccountBookService.getTotalByMouth(type, month)
  }
}

function gate(): { wait: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so open is assigned before gate() returns; the "!"
  // tells the type checker so.
  let open!: () => void
  const wait = new Promise<void>((resolve) => (open = resolve))
  return { wait, open }
}

/** `n` expenses of 100 cents on one day, a minute apart, latest first in time order. */
function day(date: string, n: number, cateId = 1): FixtureRecord[] {
  // The index becomes the minute, so n must stay at 60 or below for the times to be valid.
  return Array.from({ length: n }, (_, i) => ({ cateId, type: 0, amount: 100, createdAt: `${date} 10:${pad(i)}:00`, remark: '' }))
}

function setup() {
  const loader = new TestLoader()
  const errors: unknown[] = []
  let answers = 0
  const state = new LedgerState(loader, { onError: (e) => errors.push(e), onAnswer: () => answers++ })
  // answers is handed out as a function because a plain number would be copied here and stay 0.
  return { loader, state, errors, answers: () => answers }
}

/**
 * Renders cards in display order as "day:rows held". A card without a row list reads as 0 instead
 * of throwing, so the mismatch shows up in the comparison.
 */
const shown = (state: LedgerState) => state.dayGroups.map((g) => `${g.createdAt}:${state.rowsByDay.get(g.createdAt)?.length ?? 0}`)

describe('LedgerState paging', () => {
  it('keeps one card for a day split over two pages, with the whole day totals from the first page on', async () => {
    // 13 records with pages of 10: the first page takes 3 of 3 May and 7 of 2 May, the second the
    // other 2 and the single one of 1 May.
    await insertRecords([...day('2024-05-03', 3), ...day('2024-05-02', 9), ...day('2024-05-01', 1)])
    const { state } = setup()
    await state.start()
    expect(shown(state)).toEqual(['2024-05-03:3', '2024-05-02:7'])
    // 9 x 100 cents although 7 rows are loaded: the total comes from the per-day query, not from
    // adding up the rows on screen.
    expect(state.dayGroups[1].amount0).toBe(900)
    expect(state.monthLabel).toBe('2024年5月')
    const topRows = state.rowsByDay.get('2024-05-03')

    await state.loadMore()
    expect(shown(state)).toEqual(['2024-05-03:3', '2024-05-02:9', '2024-05-01:1'])
    expect(state.dayGroups[1].amount0).toBe(900)
    // A day whose records did not change keeps its row list, so its card is not drawn again.
    expect(state.rowsByDay.get('2024-05-03')).toBe(topRows)
    expect(state.noMoreOlder).toBe(true)
  })

  // A page shorter than 10 proves the end by itself. With exactly 10 the first page is full, so a
  // second, empty page is needed to find out; with 11 the second page brings one row.
  it.each([
    [9, true, 9],
    [10, false, 10],
    [11, false, 11],
  ])('with %i records the first page sets no more older to %s, and scrolling ends with %i shown', async (n, afterFirst, total) => {
    await insertRecords(day('2024-05-02', n))
    const { state, loader } = setup()
    await state.start()
    expect(state.noMoreOlder).toBe(afterFirst)
    // loadMore returns null once nothing older is left, which ends the loop.
    for (let load = state.loadMore(); load; load = state.loadMore()) await load
    expect(state.records).toHaveLength(total)
    expect(state.noMoreOlder).toBe(true)
    expect(state.loading).toBe(false)
    expect(loader.calls.filter((c) => c.startsWith('getList')).length).toBe(n < 10 ? 1 : 2)
  })

  it('loads again after an older page failed, asking for that same page', async () => {
    await insertRecords(day('2024-05-02', 25))
    const { state, loader, errors } = setup()
    await state.start()
    loader.before = (op, args) => {
      if (op === 'getList' && args[2] === 1) {
        // The hook removes itself before throwing, so page 1 fails once and the next request for
        // it succeeds.
        loader.before = () => {}
        throw new Error('磁盘忙')
      }
    }
    // The returned promise resolves even though the page failed; the error arrives through onError
    // instead.
    await state.loadMore()
    expect(errors).toHaveLength(1)
    expect(state.records).toHaveLength(10)
    expect(state.loading).toBe(false)

    await state.loadMore()
    await state.loadMore()
    // day() counts minutes upwards while the list is newest first, hence the reverse. 25 rows
    // without gap or repeat show that the failed page was neither skipped nor added twice.
    expect(state.records.map((r) => r.createdAt)).toEqual(day('2024-05-02', 25).map((r) => r.createdAt).reverse())
    expect(loader.calls).toEqual(['getList -1 - 0 0', 'getList -1 - 1 0', 'getList -1 - 1 0', 'getList -1 - 2 0'])
  })

  it('loads again after an empty older page once a reset brings records', async () => {
    await insertRecords(day('2024-05-02', 10))
    const { state } = setup()
    await state.start()
    await state.loadMore()
    // The first page was full, so the end was found by an empty second page; that page must also
    // release the loading flag.
    expect([state.noMoreOlder, state.loading]).toEqual([true, false])
    await insertRecords(day('2024-04-30', 5))
    await state.showNewest()
    await state.loadMore()
    expect(shown(state)).toEqual(['2024-05-02:10', '2024-04-30:5'])
  })

  it('drops a load that a reset superseded, also its failure, and leaves the new selection able to page', async () => {
    await insertRecords([...day('2024-05-02', 12, 1), ...day('2024-05-01', 12, 2)])
    const { state, loader, errors, answers } = setup()
    await state.start()
    const held = gate()
    // Holds page 1 until the gate opens and then rejects it, so the failure arrives after the
    // selection has changed.
    loader.before = (op, args) =>
      op === 'getList' && args[2] === 1
        ? held.wait.then(() => {
            throw new Error('晚到的失败')
          })
        : undefined
    const stale = state.loadMore()!
    // While one older page is under way a second request is refused, otherwise the same page could
    // be fetched twice.
    expect(state.loadMore()).toBeNull()

    // The held load must already be waiting in its hook here; this change affects later calls, so
    // the new category loads undisturbed.
    loader.before = () => {}
    await state.pickCategory('交通', 2)
    expect(shown(state)).toEqual(['2024-05-01:10'])
    held.open()
    // Waits for the late rejection to be handled, so that the checks below would see any trace it
    // left in the rows or errors.
    await stale
    expect(shown(state)).toEqual(['2024-05-01:10'])
    expect(errors).toEqual([])
    expect(answers()).toBe(3)

    await state.loadMore()
    expect(shown(state)).toEqual(['2024-05-01:12'])
  })

  it('adds newer pages in front after a chosen month, and asks for a failed one again', async () => {
    await insertRecords([...day('2024-03-10', 2), ...day('2024-04-10', 12), ...day('2024-05-10', 1)])
    const { state, loader, errors } = setup()
    await state.pickMonth(2024, 3)
    expect(shown(state)).toEqual(['2024-03-10:2'])
    loader.before = (op) => {
      if (op !== 'getList') return
      loader.before = () => {}
      throw new Error('磁盘忙')
    }
    await state.refresh()
    expect(errors).toHaveLength(1)
    await state.refresh()
    // Newer pages run forward in time from the month after the chosen one, so the first holds the
    // earliest 10 of the 12 April records. The next brings the other 2 and the one of May, and
    // being short it ends the paging.
    expect(shown(state)).toEqual(['2024-04-10:10', '2024-03-10:2'])
    await state.refresh()
    expect(shown(state)).toEqual(['2024-05-10:1', '2024-04-10:12', '2024-03-10:2'])
    expect(state.noMoreNewer).toBe(true)
    expect(state.refresh()).toBeNull()
    // slice(1) skips the load made by pickMonth. The last digit is direction 1, and page 0 appears
    // twice because its first attempt failed.
    expect(loader.calls.slice(1)).toEqual(['getList -1 2024-03 0 1', 'getList -1 2024-03 0 1', 'getList -1 2024-03 1 1'])
  })
})

describe('a record whose text names no real day', () => {
  // 2026-02-30 19:00:00 (written by an older import) is what SQLite's date functions read as 2 March.
  const BAD = { cateId: 1, type: 0, amount: 700, createdAt: '2026-02-30 19:00:00', remark: '坏日期' }
  const ledger = (onMarch2: number, onMarch1: number) => insertRecords([...day('2026-03-02', onMarch2), ...day('2026-03-01', onMarch1), BAD, ...day('2026-02-28', 3)])
  // The odd record is counted with 2 March, hence the +1 there and none for February.
  const whole = (onMarch2: number, onMarch1: number) => [`2026-03-02:${onMarch2 + 1}`, `2026-03-01:${onMarch1}`, '2026-02-28:3']

  // Newest first, the odd record follows all rows of 2 and 1 March. With 0+9 or 2+7 before it, it
  // is the last row of the first page; with 0+10 or 2+8 it opens the second. With 12+1, 2 March
  // itself is split as well, and with 0+3 everything fits on one page.
  it.each([
    [0, 3],
    [0, 9],
    [0, 10],
    [2, 7],
    [2, 8],
    [12, 1],
  ])('is shown on 2 March with its totals, wherever the pages split (%i records on 2 March, %i on 1 March)', async (onMarch2, onMarch1) => {
    await ledger(onMarch2, onMarch1)
    const { state, errors } = setup()
    await state.start()
    for (let load = state.loadMore(); load; load = state.loadMore()) await load
    expect(shown(state)).toEqual(whole(onMarch2, onMarch1))
    // The per-day query groups by the strftime day but bounds the stored text, so bounds of 2
    // March alone would miss these 700 cents.
    expect(state.dayGroups[0].amount0).toBe(onMarch2 * 100 + 700)
    expect(state.rowsByDay.get('2026-03-02')?.some((r) => r.remark === '坏日期')).toBe(true)
    expect(errors).toEqual([])
  })

  it.each([[0, 3], [2, 9]])('is shown on 2 March below a chosen March, and after a chosen February as newer pages come (%i, %i)', async (onMarch2, onMarch1) => {
    await ledger(onMarch2, onMarch1)
    const march = setup()
    await march.state.pickMonth(2026, 3)
    for (let load = march.state.loadMore(); load; load = march.state.loadMore()) await load
    expect(shown(march.state)).toEqual(whole(onMarch2, onMarch1))

    const february = setup()
    await february.state.pickMonth(2026, 2)
    // The month filter also goes through strftime, which gives 2026-03 for the odd record, so a
    // chosen February leaves it out.
    expect(shown(february.state)).toEqual(['2026-02-28:3'])
    // Going forward the odd record comes first. For (2, 9) it shares the first page with the 9
    // rows of 1 March, and the 2 rows of 2 March follow on the next, so its card has to be
    // completed later.
    for (let load = february.state.refresh(); load; load = february.state.refresh()) await load
    expect(shown(february.state)).toEqual(whole(onMarch2, onMarch1))
    expect(february.state.dayGroups[0].amount0).toBe(onMarch2 * 100 + 700)
  })
})

describe('LedgerState first load and header', () => {
  it('shows nothing of the ledger until the first page answered, then the newest month and its totals', async () => {
    await insertRecords([...day('2024-05-02', 2), { cateId: 9, type: 1, amount: 5000, createdAt: '2024-05-01 09:00:00', remark: '' }])
    const { state, loader } = setup()
    const held = gate()
    // Holds back just the month totals. start() must resolve without them, or this test would hang
    // before the gate is opened.
    loader.before = (op) => (op === 'getTotalByMouth' ? held.wait : undefined)
    await state.start()
    expect([state.firstLoad, state.totalsKnown]).toEqual(['done', false])
    held.open()
    await expect.poll(() => state.totalsKnown).toBe(true)
    expect(state.monthTotals).toEqual([200, 5000])
  })

  it('says an empty ledger is empty, and a failed first page failed', async () => {
    const { state, loader } = setup()
    loader.before = () => {
      throw new Error('账本已在其他页面中打开')
    }
    await state.start()
    // After a failure noMoreOlder stays false, so a ledger that could not be read is not presented
    // as an empty one.
    expect([state.firstLoad, state.totalsKnown, state.noMoreOlder]).toEqual(['failed', false, false])
    loader.before = () => {}
    // With no first page loaded yet, refresh makes the first load again instead of asking for
    // newer records.
    await state.refresh()
    expect([state.firstLoad, state.totalsKnown, state.noMoreOlder, state.monthLabel]).toEqual(['done', true, true, ''])
    expect(state.monthTotals).toEqual([0, 0])
  })

  it('follows the month of the top day card and drops a late answer for a month left behind', async () => {
    await insertRecords([...day('2024-05-01', 5), ...day('2024-04-30', 5)])
    const { state, loader } = setup()
    await state.start()
    await expect.poll(() => state.monthTotals[0]).toBe(500)
    const april = gate()
    // Holds the April totals alone; those of May still pass while April waits.
    loader.before = (op, args) => (op === 'getTotalByMouth' && args[1] === '2024-04' ? april.wait : undefined)
    const late = state.followTopDay(1)!
    // The label changes at once, before the totals of that month have arrived.
    expect(state.monthLabel).toBe('2024年4月')
    // April is already the month being followed, so no second query is started.
    expect(state.followTopDay(1)).toBeNull()
    await state.followTopDay(0)
    april.open()
    await late
    expect([state.monthLabel, state.monthTotals]).toEqual(['2024年5月', [500, 0]])
    // There are two day cards, so index 7 points at none and is ignored.
    expect(state.followTopDay(7)).toBeNull()
  })
})

describe('LedgerState days with only records of type 2', () => {
  /** `n` records of type 2 (not counted) of 500 cents on one day. */
  const uncounted = (date: string, n: number) => day(date, n, 12).map((r) => ({ ...r, type: 2, amount: 500 }))
  const sums = (state: LedgerState) => state.dayGroups.map((g) => [g.amount0, g.amount1])

  it('gives the only record of an empty ledger, of type 2, its day card with totals of zero', async () => {
    await insertRecords(uncounted('2024-05-02', 1))
    const { state } = setup()
    await state.start()
    expect(shown(state)).toEqual(['2024-05-02:1'])
    // The per-day query skips type 2 and returns no group for this day, so the card with zeros has
    // to come from the loaded row itself.
    expect(sums(state)).toEqual([[0, 0]])
    expect([state.noMoreOlder, state.monthLabel]).toEqual([true, '2024年5月'])
    await expect.poll(() => state.totalsKnown).toBe(true)
    expect(state.monthTotals).toEqual([0, 0])
  })

  it('keeps such days in date order on older pages, also one split over two pages, and in one category', async () => {
    await insertRecords([
      ...day('2024-05-04', 1),
      ...uncounted('2024-05-03', 12),
      ...uncounted('2024-05-02', 1),
      { cateId: 9, type: 1, amount: 7000, createdAt: '2024-05-01 08:00:00', remark: '' },
    ])
    const { state } = setup()
    await state.start()
    // 15 records: the first page holds the one of 4 May and 9 of the 12 uncounted ones, leaving 3
    // + 1 + 1 for the second.
    expect(shown(state)).toEqual(['2024-05-04:1', '2024-05-03:9'])
    await state.loadMore()
    expect(shown(state)).toEqual(['2024-05-04:1', '2024-05-03:12', '2024-05-02:1', '2024-05-01:1'])
    expect(sums(state)).toEqual([[100, 0], [0, 0], [0, 0], [0, 7000]])
    await expect.poll(() => state.monthTotals).toEqual([100, 7000])

    await state.pickCategory('其他', 12)
    await state.loadMore()
    expect(shown(state)).toEqual(['2024-05-03:12', '2024-05-02:1'])
  })

  it('adds such days on newer pages after a chosen month', async () => {
    // The April records add up to exactly 10, one full newer page, with uncounted days on both
    // sides of a counted one.
    await insertRecords([...day('2024-03-10', 2), ...uncounted('2024-04-11', 1), ...day('2024-04-10', 1), ...uncounted('2024-04-09', 8)])
    const { state } = setup()
    await state.pickMonth(2024, 3)
    await state.refresh()
    expect(shown(state)).toEqual(['2024-04-11:1', '2024-04-10:1', '2024-04-09:8', '2024-03-10:2'])
    expect(sums(state)).toEqual([[0, 0], [100, 0], [0, 0], [200, 0]])
  })
})

describe('LedgerState with a tag', () => {
  it('shows only the tag\'s records, with day and month totals of them alone; the category narrows them further', async () => {
    await insertRecords([
      { cateId: 1, type: 0, amount: 1000, createdAt: '2024-05-03 10:00:00', remark: '机票' },
      { cateId: 2, type: 0, amount: 300, createdAt: '2024-05-03 11:00:00', remark: '打车' },
      { cateId: 1, type: 0, amount: 50, createdAt: '2024-05-03 12:00:00', remark: '奶茶' },
      { cateId: 9, type: 1, amount: 2000, createdAt: '2024-05-02 12:00:00', remark: '报销' },
      { cateId: 14, type: 2, amount: 700, createdAt: '2024-05-02 13:00:00', remark: '转存' },
      { cateId: 1, type: 0, amount: 80, createdAt: '2024-04-30 12:00:00', remark: '早饭' },
    ])
    const trip = await addTag('旅行')
    // 奶茶 stays untagged, so its 50 cents separate the totals with and without the tag: 1350
    // against 1300.
    await tagByRemark(Object.fromEntries(['机票', '打车', '报销', '转存', '早饭'].map((r) => [r, [trip]])))
    const { state } = setup()
    await state.start()
    await vi.waitFor(() => expect(state.monthTotals).toEqual([1350, 2000]))
    await state.pickTag(trip, '旅行')
    expect(state.filtered).toBe(true)
    // The transfer of type 2 counts as a row of 2 May but adds nothing to its totals.
    expect(shown(state)).toEqual(['2024-05-03:2', '2024-05-02:2', '2024-04-30:1'])
    expect(state.dayGroups.map((g) => [g.amount0, g.amount1])).toEqual([
      [1300, 0],
      [0, 2000],
      [80, 0],
    ])
    await vi.waitFor(() => expect(state.monthTotals).toEqual([1300, 2000]))
    await state.pickCategory('餐饮', 1)
    expect(shown(state)).toEqual(['2024-05-03:1', '2024-04-30:1'])
    // With a tag the month totals follow the category too: 1000 for 机票, while the 80 of 早饭 belong
    // to April. Without a tag the month query covers all categories.
    await vi.waitFor(() => expect(state.monthTotals).toEqual([1000, 0]))
    // Choosing the tag that is already active starts no load.
    expect(state.pickTag(trip, '旅行')).toBeNull()
    await state.pickCategory('全部类型', -1)
    await state.pickTag('', '')
    await vi.waitFor(() => expect(state.monthTotals).toEqual([1350, 2000]))
  })

  it('shows totals of nothing for a tag without records', async () => {
    await insertRecords(day('2024-05-03', 2))
    const empty = await addTag('空')
    const { state } = setup()
    await state.start()
    // Waits for the untagged totals first, so the zeros below must have replaced 200 and cannot be
    // a value from before any answer.
    await vi.waitFor(() => expect(state.monthTotals).toEqual([200, 0]))
    await state.pickTag(empty, '空')
    expect(state.dayGroups).toEqual([])
    await vi.waitFor(() => expect(state.monthTotals).toEqual([0, 0]))
  })
})
