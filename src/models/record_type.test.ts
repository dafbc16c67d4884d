/*
 * Pins what a record's type decides: the sign of its amount, its title when the category is
 * unknown, and the category that inherits its records. The last test guards the seed list, from
 * which the inheriting ids are derived.
 */
import { describe, expect, it } from 'vitest'
import { FALLBACK_CATEGORY_IDS, fallbackCategoryId, signedAmount, unknownCategoryTitle } from './record_type'
import { SEED_CATEGORIES } from './seed_categories'

describe('record types', () => {
  it.each([
    [0, 1250, '-12.50', '-12.50'],
    [1, 5, '+0.05', '+0.05'],
    [2, 300, '3.00', '+3.00'],
  ])('type %i of %i cents reads %s in the list and %s on the record page', (type, cents, list, record) => {
    expect(signedAmount(type, cents, 'list')).toBe(list)
    expect(signedAmount(type, cents, 'record')).toBe(record)
  })

  it('names a record of a category that is not loaded by its type', () => {
    // Type 7 stands for any unlisted type and shares the title of type 2.
    expect([0, 1, 2, 7].map(unknownCategoryTitle)).toEqual(['未知支出', '未知入账', '未知类型', '未知类型'])
  })

  it('hands the records of a deleted category to the seed "其他" of its type', () => {
    expect([0, 1, 2].map(fallbackCategoryId)).toEqual([8, 11, 14])
    expect(FALLBACK_CATEGORY_IDS).toEqual([8, 11, 14])
  })

  it('states the seed ids in insertion order, with one catch-all "其他" per type', () => {
    expect(SEED_CATEGORIES.map((s) => s.id)).toEqual(SEED_CATEGORIES.map((_, i) => i + 1))
    // A second catch-all of one type would replace the first in the id map.
    const catchAll = SEED_CATEGORIES.filter((s) => s.catchAll)
    expect(catchAll.map((s) => [s.type, s.title])).toEqual([
      [0, '其他'],
      [1, '其他'],
      [2, '其他'],
    ])
  })
})
