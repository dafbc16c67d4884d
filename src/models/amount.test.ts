/*
 * Checks both directions between yuan and whole cents: parsing with rounding, formatting with two
 * decimals, and the round trip through both. The cases centre on values where multiplying a double
 * by 100 would round wrongly.
 */
import { describe, expect, it } from 'vitest'
import { centsToText, yuanToCents } from './amount'

// 1.005 has the digits 1005 with the point moved behind 100; the rest starts with 5, so the result
// is 101.
describe('yuanToCents', () => {
  it.each([
    [12.35, 1235],
    [0.07, 7],
    [0.29, 29],
    [1.005, 101],
    [2.675, 268],
    [0.285, 29],
    [0.284, 28],
    [1.115, 112],
    [25, 2500],
    [0, 0],
    [99999999.99, 9999999999],
    [-0.005, -1],
    [-1.005, -101],
    ['12.35', 1235],
    [' 0.5 ', 50],
    ['.5', 50],
    ['5.', 500],
    ['0.125', 13],
    ['0.0049999', 0],
    ['1e2', 10000],
    [5e-7, 0],
    [1.5e-2, 2],
  ])('%s yuan is %i cents', (value, cents) => {
    expect(yuanToCents(value)).toBe(cents)
  })

  it.each(['', '.', 'abc', '1.2.3', '12元', '+', NaN, Infinity, 1e30])('rejects %s', (value) => {
    expect(() => yuanToCents(value)).toThrow(Error)
  })
})

// 12.5 cents goes back through yuanToCents as 0.125 yuan and rounds to 13.
describe('centsToText', () => {
  it.each([
    [1235, '12.35'],
    [7, '0.07'],
    [0, '0.00'],
    [100, '1.00'],
    [2500, '25.00'],
    [10, '0.10'],
    [-5, '-0.05'],
    [-123456, '-1234.56'],
    [9999999999, '99999999.99'],
    [12.5, '0.13'],
  ])('%i cents read %s', (cents, text) => {
    expect(centsToText(cents)).toBe(text)
  })

  it('reads back what yuanToCents made', () => {
    for (const text of ['0.01', '0.29', '1.10', '19.99', '123456.78']) {
      expect(centsToText(yuanToCents(text))).toBe(text)
    }
  })
})
