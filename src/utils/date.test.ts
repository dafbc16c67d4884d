/*
 * Checks how dates are formatted by pattern, how weekday labels are found and how record times are
 * parsed. The weekday lookup accepts a date alone and trims its text, while `recordTimeToDate`
 * needs seconds and allows white space only at the end.
 */
import { describe, expect, it } from 'vitest'
import { DateTimeUtils, recordTimeToDate } from './date'

describe('DateTimeUtils.getFormattedDate', () => {
  const date = new Date(2024, 2, 5, 8, 7, 9)
  it.each([
    ['yyyy-MM-dd HH:mm:ss', '2024-03-05 08:07:09'],
    ['yyyy-MM-dd', '2024-03-05'],
    ['yyyy年M月', '2024年3月'],
    ['M月d日', '3月5日'],
    ['MM月dd日', '03月05日'],
    ["T'x' yyyy", "T'x' 2024"],
    ['HH时 at', '08时 at'],
    ['yy/y/yyyyy', '24/2024/02024'],
    ['H:m:s', '8:7:9'],
  ])('%s gives %s', (pattern, text) => {
    // Quotes have no special meaning in a pattern and are copied. Only "yy" shortens the year;
    // other runs of "y" pad it, so five letters give 02024.
    expect(DateTimeUtils.getFormattedDate(date, pattern)).toBe(text)
  })

  it('writes the hour on a 24-hour clock', () => {
    expect(DateTimeUtils.getFormattedDate(new Date(2024, 11, 31, 23, 59, 59), 'yyyy-MM-dd HH:mm:ss')).toBe('2024-12-31 23:59:59')
  })
})

describe('DateTimeUtils.getWeekByString', () => {
  it.each([
    ['2024-01-01', '周一'],
    ['2024-01-07', '周日'],
    ['2024-01-03', '周三'],
    ['2024-02-29 23:59:59', '周四'],
    ['2024-03-09 00:00:00', '周六'],
  ])('%s is %s', (text, label) => {
    expect(DateTimeUtils.getWeekByString(text)).toBe(label)
  })

  it.each(['2024-3-5 8:07', ' 2024-03-05 ', '2024-03-05\t'])('reads the shorter forms the ledger has held: %j', (text) => {
    // `getDay` gives 2 for this Tuesday, and (2 + 6) % 7 = 1 picks the second label of a list that
    // starts on Monday.
    expect(DateTimeUtils.getWeekByString(text)).toBe('周二')
  })

  it.each(['', 'yesterday', '2024-02-30', '2024-13-01', '2023-02-29', '0000-01-01', '2024-03-05 24:00', '2024-03-05 08', '2024-03-05x', '20240-03-05'])('rejects %j', (text) => {
    expect(() => DateTimeUtils.getWeekByString(text)).toThrow(Error)
  })
})

describe('recordTimeToDate', () => {
  it.each([
    ['2024-03-05 08:07:09', new Date(2024, 2, 5, 8, 7, 9)],
    ['2024-3-5 8:7:9 ', new Date(2024, 2, 5, 8, 7, 9)],
    ['2024-02-29 23:59:59', new Date(2024, 1, 29, 23, 59, 59)],
  ])('reads %j', (text, date) => {
    expect(recordTimeToDate(text)).toEqual(date)
  })

  it('reads a year below 100 as that year, not as one of the 1900s', () => {
    // The `Date` constructor maps years 0 to 99 onto 1900 to 1999, so the parser has to set the
    // year through `setFullYear`.
    expect(recordTimeToDate('0024-01-02 03:04:05')?.getFullYear()).toBe(24)
  })

  it.each(['2024-03-05', '2024-03-05 08:07', '2026-02-30 19:00:00', '2024-03-05 08:60:00', '2024-03-05 08:07:60', ' 2024-03-05 08:07:09'])(
    'rejects %j',
    (text) => {
      expect(recordTimeToDate(text)).toBeNull()
    },
  )
})
