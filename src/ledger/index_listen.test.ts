/*
 * Pins down which entries scrollIndexes reports as first and last for a scroll position, given the
 * entries' leading offsets. A table fixes the edge cases by hand, and a second test compares the
 * function with a simple linear walk over generated lists.
 */
import { describe, expect, it } from 'vitest'
import { scrollIndexes } from './index_listen.vue'

// Ten cards of 100 each, then a footer: leading offsets 0, 100, …, 1000.
const cards = Array.from({ length: 11 }, (_, k) => k * 100)

describe('scrollIndexes', () => {
  // The two edges are treated differently: an entry starting exactly at the top does not become
  // first, while one starting exactly at the bottom counts as last. With top 500 and extent 300,
  // entry 4 is first and entry 8, at 800, is last.
  it.each([
    ['the very top', cards, 0, 300, [0, 3]],
    ['entry 5 covering the top edge', cards, 550, 300, [5, 8]],
    ['the top edge of entry 5 exactly on the top', cards, 500, 300, [4, 8]],
    ['a top just past an edge', cards, 500.5, 300, [5, 8]],
    ['the bottom edge exactly on an entry top', cards, 0, 400, [0, 4]],
    ['scrolled to the end', cards, 950, 300, [9, 10]],
    ['the empty list', [], 0, 300, [0, 0]],
    ['a single footer', [0], 0, 300, [0, 0]],
    ['a single footer below a top margin', [0], 8, 300, [0, 0]],
    ['entries that start below the visible area', [0, 500, 900], 0, 300, [0, 0]],
  ] as const)('%s', (_name, offsets, scrollOffset, extent, expected) => {
    expect(scrollIndexes(offsets, scrollOffset, extent)).toEqual(expected)
  })

  it('agrees with a plain walk over every entry on uneven lists', () => {
    // The walk the listener stands for: the last entry above the top fixes first,
    // the highest entry starting inside the area fixes last.
    const walk = (offsets: number[], p: number, v: number) => {
      let first = 0
      let last = 0
      offsets.forEach((l, k) => {
        if (l < p) {
          first = k
          last = k
        } else {
          // For entry 0, k - 1 is -1, so the outer max keeps the index at 0.
          first = Math.max(Math.min(first, k - 1), 0)
          if (l <= p + v) last = Math.max(last, k)
        }
      })
      return [first, last]
    }
    // A fixed seed yields the same lists on every run, so a failing round can be repeated.
    let seed = 7
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
    for (let round = 0; round < 200; round++) {
      const offsets: number[] = []
      let at = 0
      const n = Math.floor(rand() * 30)
      for (let k = 0; k < n; k++) {
        offsets.push(at)
        // Steps are 0, 50 or 100, so neighbouring entries can share an offset.
        at += Math.floor(rand() * 3) * 50
      }
      const p = Math.floor(rand() * (at + 100))
      const v = Math.floor(rand() * 400)
      expect(scrollIndexes(offsets, p, v)).toEqual(walk(offsets, p, v))
    }
  })
})
