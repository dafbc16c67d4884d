import type { LocationQueryRaw } from 'vue-router'
import { isDay } from './period'
import { single, type LocationQuery } from '@/utils/location_query'

// The page of a tag's records ("/statistics/tag?tag=…", with "&from=…&to=…" for a range of days):
// what its address asks for, and the address of each view of it.

export const TAG_PATH = '/statistics/tag'

/** A tag's records over all time (no range) or over a range of days "yyyy-MM-dd". */
export interface TagView {
  tag: string
  range: { from: string; to: string } | null
}

/** The view an address asks for; null without a tag. A range that is not one (a day that is none, an end before the start) is all time. */
export function tagViewFromLocation(query: LocationQuery): TagView | null {
  const tag = single(query.tag)
  if (tag === '' || tag.length > 200) return null
  const from = single(query.from)
  const to = single(query.to)
  const range = isDay(from) && isDay(to) && from <= to ? { from, to } : null
  return { tag, range }
}

export function tagLocation(view: TagView): { path: string; query: LocationQueryRaw } {
  return { path: TAG_PATH, query: view.range ? { tag: view.tag, from: view.range.from, to: view.range.to } : { tag: view.tag } }
}

/** The time bounds of the view: all of time, or the range's first and last second. */
export function tagViewBounds(view: TagView): { lower: string; upper: string } {
  if (!view.range) return { lower: '0000-01-01 00:00:00', upper: '9999-12-31 23:59:59' }
  return { lower: `${view.range.from} 00:00:00`, upper: `${view.range.to} 23:59:59` }
}
