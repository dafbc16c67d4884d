/*
 * Runs the three summary classes through the same checks, since they share one contract: fromJson
 * takes a row by its column names and toMap gives that row back. The table pairs each class with a
 * row and the fields expected from it.
 */
import { describe, expect, it } from 'vitest'
import { GroupAccountBook } from './group_account_book'
import { GroupMonthAccountBook } from './group_month_account_book'
import { GroupCateAccountBook } from './group_cate_account_book'

describe('summary rows', () => {
  it.each([
    [GroupAccountBook, { amount0: 500, amount1: 0, createdAt: '2024-03-05' }, { amount0: 500, amount1: 0, createdAt: '2024-03-05' }],
    [GroupMonthAccountBook, { total_amount: 900, createdAt: '2024-03' }, { totalAmount: 900, createdAt: '2024-03' }],
    [GroupCateAccountBook, { cateId: 3, total_amount: 900 }, { cateId: 3, totalAmount: 900 }],
  ] as const)('%o reads its columns and maps them back by column name', (Kind, row, fields) => {
    const value = Kind.fromJson(row)
    expect(value).toMatchObject(fields)
    // total_amount becomes totalAmount in the object and must turn back into the column name here.
    expect(value.toMap()).toEqual(row)
    expect(Object.keys(value.toMap())).toEqual(Object.keys(row))
  })

  it.each([
    [GroupAccountBook, { amount0: null, amount1: 0, createdAt: '2024-03-05' }],
    [GroupAccountBook, { amount0: 1, createdAt: '2024-03-05' }],
    [GroupMonthAccountBook, { totalAmount: 900, createdAt: '2024-03' }],
    [GroupMonthAccountBook, { total_amount: 900, createdAt: null }],
    [GroupCateAccountBook, { cateId: '3', total_amount: 900 }],
    [GroupCateAccountBook, { cateId: 3, total_amount: 9.5 }],
  ] as const)('%o rejects %o', (Kind, row) => {
    // A row keyed totalAmount fails, as only the column name is read; 9.5 fails because cents are
    // whole.
    expect(() => Kind.fromJson(row)).toThrow(Error)
  })
})
