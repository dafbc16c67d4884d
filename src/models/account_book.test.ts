/*
 * Pins how a ledger record is read from a database row and written back. One valid row serves as
 * the base, and each failing case spreads it with a single column changed, so the error can only
 * come from that column. Reading is strict about types, while writing leaves out what the table
 * itself fills in.
 */
import { describe, expect, it } from 'vitest'
import { AccountBook } from './account_book'

const bookRow = { id: 7, cateId: 3, type: 0, amount: 1235, createdAt: '2024-03-05 08:07:09', remark: '午饭', isDelete: 0 }

describe('AccountBook', () => {
  it('reads a row and writes the five stored columns in order, without id', () => {
    const book = AccountBook.fromJson(bookRow)
    expect(book).toMatchObject({ id: 7, cateId: 3, type: 0, amount: 1235, createdAt: '2024-03-05 08:07:09', remark: '午饭' })
    const map = book.toMap()
    // Key order is checked apart, because toEqual ignores it.
    expect(Object.keys(map)).toEqual(['cateId', 'type', 'amount', 'createdAt', 'remark'])
    expect(map).not.toHaveProperty('id')
    expect(map).toEqual({ cateId: 3, type: 0, amount: 1235, createdAt: '2024-03-05 08:07:09', remark: '午饭' })
  })

  it('has a debug text without id and remark', () => {
    expect(String(AccountBook.fromJson(bookRow))).toBe(
      'AccountBook{cateId: 3, type: 0, amount: 1235, createdAt: 2024-03-05 08:07:09}',
    )
  })

  it('accepts an integer column handed back as bigint', () => {
    // 1235n lies within the safe integer range, so it becomes a plain number; 2n ** 60n below
    // exceeds that range and is refused.
    expect(AccountBook.fromJson({ ...bookRow, amount: 1235n }).amount).toBe(1235)
  })

  it.each([
    ['missing id', { ...bookRow, id: undefined }, 'id'],
    ['amount as text', { ...bookRow, amount: '12.35' }, 'amount'],
    ['fractional amount', { ...bookRow, amount: 12.35 }, 'amount'],
    ['NULL remark', { ...bookRow, remark: null }, 'remark'],
    ['number createdAt', { ...bookRow, createdAt: 20240305 }, 'createdAt'],
    ['NULL cateId', { ...bookRow, cateId: null }, 'cateId'],
    ['boolean type', { ...bookRow, type: false }, 'type'],
    ['huge bigint', { ...bookRow, amount: 2n ** 60n }, 'amount'],
  ])('rejects a row with %s', (_name, row, key) => {
    // Drops undefined entries so that "missing id" has no such key; otherwise readInt would find
    // the key and report a wrong type instead.
    const clean = Object.fromEntries(Object.entries(row).filter(([, v]) => v !== undefined))
    expect(() => AccountBook.fromJson(clean)).toThrow(new RegExp(`"${key}"`))
  })

  it.each([null, undefined, 'row', [1, 2]])('rejects %s as a row', (row) => {
    expect(() => AccountBook.fromJson(row)).toThrow(Error)
  })
})
