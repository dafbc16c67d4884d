import { describe, expect, it } from 'vitest'
import { DateTimeUtils } from './date'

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
  ])('%s gives %s', (pattern, text) => {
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

  it.each(['', 'yesterday', '2024-02-30', '2024-13-01'])('rejects %j', (text) => {
    expect(() => DateTimeUtils.getWeekByString(text)).toThrow(Error)
  })
})
