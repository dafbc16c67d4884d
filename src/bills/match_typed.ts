import type { BillRow } from './types'

/** A record of the ledger that was typed by hand (no import left a mark on it). */
export interface TypedRecord {
  id: number
  type: number
  amount: number
  createdAt: string
  /** Title of its category, for showing the pair. */
  title: string
  remark: string
}

/** A bill row and the record typed by hand that seems to be the same payment. */
export interface LikelyPair {
  row: BillRow
  record: TypedRecord
}

/** How far apart a payment and the record of it may be. */
export const MATCH_WINDOW_MS = 10 * 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000

/** Milliseconds of a "yyyy-MM-dd HH:mm:ss" wall-clock text, the same in every time zone; NaN for no time. */
function wallClock(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return NaN
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  return Date.UTC(y, mo - 1, d, h, mi, s)
}

/** A record entered with a day only: the record sheet stores midnight for it. */
const dateOnly = (r: TypedRecord) => r.createdAt.endsWith(' 00:00:00')

interface Timed<T> {
  at: number
  item: T
}

function byTime<T>(items: readonly T[], timeOf: (item: T) => string): Timed<T>[] {
  return items
    .map((item) => ({ at: wallClock(timeOf(item)), item }))
    .filter((t) => !Number.isNaN(t.at))
    .sort((a, b) => a.at - b.at)
}

/**
 * Points to intervals, one to one, as many as can be: each interval (in the order of their ends,
 * which is the order of their starts, all being equally long) takes the earliest free point in it.
 */
function assign<I, P>(intervals: Timed<I>[], width: [number, number], points: Timed<P>[], take: (i: I, p: P) => void): void {
  const used = new Uint8Array(points.length)
  let first = 0
  for (const { at, item } of intervals) {
    const from = at - width[0]
    const to = at + width[1]
    while (first < points.length && points[first].at < from) first++
    for (let k = first; k < points.length && points[k].at <= to; k++) {
      if (used[k]) continue
      used[k] = 1
      take(item, points[k].item)
      break
    }
  }
}

/**
 * The bill rows that may already be recorded: a row and a record of the same type and amount whose
 * times are at most ten minutes apart, or a record entered with only its day (at 00:00:00) and a
 * row of that day. Each row pairs with at most one record and each record with at most one row,
 * and as many rows pair as can: first with records that carry a time, then the rows left with
 * records of a day.
 */
export function matchTyped(rows: readonly BillRow[], records: readonly TypedRecord[]): LikelyPair[] {
  const groups = new Map<string, { rows: BillRow[]; records: TypedRecord[] }>()
  const keyOf = (type: number, amount: number) => `${type}|${amount}`
  for (const record of records) {
    const key = keyOf(record.type, record.amount)
    let group = groups.get(key)
    if (!group) groups.set(key, (group = { rows: [], records: [] }))
    group.records.push(record)
  }
  for (const row of rows) groups.get(keyOf(row.type, row.amount))?.rows.push(row)

  const pairs: LikelyPair[] = []
  for (const group of groups.values()) {
    if (group.rows.length === 0) continue
    const matched = new Set<BillRow>()
    const timedRows = byTime(group.rows, (r) => r.createdAt)
    assign(timedRows, [MATCH_WINDOW_MS, MATCH_WINDOW_MS], byTime(group.records.filter((r) => !dateOnly(r)), (r) => r.createdAt), (row, record) => {
      matched.add(row)
      pairs.push({ row, record })
    })
    const days = byTime(group.records.filter(dateOnly), (r) => r.createdAt)
    if (days.length === 0) continue
    const left = timedRows.filter((t) => !matched.has(t.item))
    assign(days, [MATCH_WINDOW_MS, DAY_MS - 1000], left, (record, row) => pairs.push({ row, record }))
  }
  return pairs.sort((a, b) => a.row.line - b.row.line)
}
