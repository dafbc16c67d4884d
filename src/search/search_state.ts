import type { AccountBook } from '@/models/account_book'
import type { GroupAccountBook } from '@/models/group_account_book'
import {
  isBlankQuery,
  SEARCH_PAGE_SIZE,
  type PreparedSearch,
  type SearchCursor,
  type SearchQuery,
  type SearchSummary,
} from './record_search'
import { DayPages } from '@/ui/day_pages'
import { isOpenFailure } from '@/db/open_failures'
import { single, type LocationQuery } from '@/utils/location_query'

/** The reads the search page goes through (RecordSearchService). */
export interface SearchLoader {
  prepare(query: SearchQuery): Promise<PreparedSearch>
  page(search: PreparedSearch, after: SearchCursor | null, limit: number): Promise<AccountBook[]>
  summary(search: PreparedSearch): Promise<SearchSummary>
  dayTotals(search: PreparedSearch, days: string[]): Promise<GroupAccountBook[]>
}

export const emptyQuery = (): SearchQuery => ({ text: '', types: [], from: '', to: '' })

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/
/** The search kept in the page's address ("?q=…&type=0,1&from=…&to=…"); anything malformed is left out. */
export function queryFromLocation(location: LocationQuery): SearchQuery {
  const types = single(location.type)
    .split(',')
    .filter((t) => t === '0' || t === '1' || t === '2')
    .map(Number)
  let from = single(location.from)
  let to = single(location.to)
  if (!DAY.test(from)) from = ''
  if (!DAY.test(to)) to = ''
  if (from !== '' && to !== '' && from > to) [from, to] = [to, from]
  return { text: single(location.q), types: [...new Set(types)].sort(), from, to }
}

/** The address query of a search; empty parts are left out. */
export function locationOf(query: SearchQuery): Record<string, string> {
  const location: Record<string, string> = {}
  if (query.text !== '') location.q = query.text
  if (query.types.length > 0) location.type = [...query.types].sort().join(',')
  if (query.from !== '') location.from = query.from
  if (query.to !== '') location.to = query.to
  return location
}

export function sameQuery(a: SearchQuery, b: SearchQuery): boolean {
  return (
    a.text.trim() === b.text.trim() &&
    a.from === b.from &&
    a.to === b.to &&
    [...a.types].sort().join(',') === [...b.types].sort().join(',')
  )
}

/**
 * The search page's results: the matches a page at a time, grouped by day with each day's totals
 * of its matches, and the count and totals of every match. A new query supersedes the one
 * before: nothing of an older query's answers is shown after a newer one has started.
 */
export class SearchState {
  query: SearchQuery = emptyQuery()
  /** Count and totals of the matches; null until they are known (and for a blank query). */
  summary: SearchSummary | null = null
  readonly list: DayPages

  private readonly loader: SearchLoader
  private readonly onError: (error: unknown) => void
  private seq = 0

  constructor(loader: SearchLoader, options: { pageSize?: number; onError?: (error: unknown) => void } = {}) {
    this.loader = loader
    this.onError = options.onError ?? (() => {})
    this.list = new DayPages({ pageSize: options.pageSize ?? SEARCH_PAGE_SIZE, onError: this.onError })
  }

  /** The search could not be started (its categories could not be read). */
  failed = false

  /** True while a query is asked for and its first page has not come back. */
  get searching(): boolean {
    return !isBlankQuery(this.query) && !this.list.answered && !this.failed
  }

  /**
   * Runs `query` from its first page (holding at least `firstLimit` records, to come back to
   * where one was). A blank query shows nothing.
   */
  async run(query: SearchQuery, firstLimit?: number): Promise<void> {
    const seq = ++this.seq
    this.query = query
    this.summary = null
    this.failed = false
    this.list.clear()
    if (isBlankQuery(query)) return
    let search: PreparedSearch
    try {
      search = await this.loader.prepare(query)
    } catch (error) {
      // A ledger that cannot be opened leaves the search waiting under the open-failure screen.
      if (seq !== this.seq || isOpenFailure(error)) return
      this.failed = true
      this.onError(error)
      return
    }
    if (seq !== this.seq) return
    const loader = this.loader
    // The first page first: the count and totals scan every match and would hold it back.
    await this.list.start(
      {
        page: (after, limit) => loader.page(search, after, limit),
        dayTotals: (days) => loader.dayTotals(search, days),
      },
      firstLimit,
    )
    if (seq !== this.seq) return
    try {
      const summary = await loader.summary(search)
      if (seq === this.seq) this.summary = summary
    } catch (error) {
      if (seq === this.seq && !isOpenFailure(error)) this.onError(error)
    }
  }

  /** The next page of the current query. */
  more(): Promise<void> {
    return this.list.more()
  }
}
