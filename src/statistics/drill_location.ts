import type { LocationQueryRaw } from 'vue-router'
import { locationOfPeriod, type Period } from './period'

/** What a drill-down page lists: a category's records of one type in a period, or one day's records. */
export type Drill = { kind: 'category'; cateId: number; type: number; period: Period } | { kind: 'day'; day: string }

export const RECORDS_PATH = '/statistics/records'

/** The address of a drill-down page. */
export function drillLocation(drill: Drill): { path: string; query: LocationQueryRaw } {
  if (drill.kind === 'day') return { path: RECORDS_PATH, query: { day: drill.day } }
  const query: Record<string, string> = { ...locationOfPeriod(drill.period), cate: String(drill.cateId), type: String(drill.type) }
  return { path: RECORDS_PATH, query }
}
