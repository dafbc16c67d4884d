/*
 * Checks the month sheet's two helpers: monthBlocks, which lays out a range of months by year and
 * marks the one a label names, and readMonthLabel, which reads year and month out of the label.
 * The layout and the mark are tested apart, each through its own small projection of the blocks.
 */
import { describe, expect, it } from 'vitest'
import { monthBlocks, readMonthLabel } from './month_filter.vue'

const layout = (start: number[], end: number[], label = '') =>
  monthBlocks(start, end, label).map((b) => [b.year, b.months.map((m) => m.month)])

const marked = (start: number[], end: number[], label: string) =>
  monthBlocks(start, end, label).flatMap((b) => b.months.filter((m) => m.selected).map((m) => `${b.year}-${m.month}`))

describe('monthBlocks', () => {
  // A reversed range differs by case: within one year the block stays but is empty, across years
  // there is no block.
  it.each([
    ['one month', [2024, 3], [2024, 3], [[2024, [3]]]],
    ['one year', [2024, 1], [2024, 6], [[2024, [1, 2, 3, 4, 5, 6]]]],
    [
      'three years',
      [2022, 11],
      [2024, 2],
      [
        [2022, [11, 12]],
        [2023, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
        [2024, [1, 2]],
      ],
    ],
    ['a start month after the end in one year', [2024, 5], [2024, 3], [[2024, []]]],
    ['a start year after the end', [2025, 1], [2024, 12], []],
  ])('%s', (_name, start, end, expected) => {
    expect(layout(start, end)).toEqual(expected)
  })

  it.each([
    ['the labelled month only', '2023年5月', ['2023-5']],
    ['a December, two digits', '2023年12月', ['2023-12']],
    ['nothing for a month outside the range', '2022年5月', []],
    ['nothing for an empty label', '', []],
    ['nothing for a label with one number', '2023年', []],
  ])('marks %s', (_name, label, expected) => {
    // The range runs from November 2022 to February 2024, so 2022年5月 has a block for its year but
    // no month to mark.
    expect(marked([2022, 11], [2024, 2], label)).toEqual(expected)
  })
})

describe('readMonthLabel', () => {
  it.each([
    ['2023年5月', [2023, 5]],
    ['2023-05', [2023, 5]],
    ['年月', null],
  ])('%s', (label, expected) => {
    expect(readMonthLabel(label)).toEqual(expected)
  })
})
