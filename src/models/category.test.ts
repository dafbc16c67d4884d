/*
 * Checks that a category row is read strictly and written back without the columns the table
 * manages. A column can be required without being kept, so a valid row and a row lacking rank are
 * both needed to pin that rule.
 */
import { describe, expect, it } from 'vitest'
import { Category } from './category'

const cateRow = { id: 9, type: 1, title: '工资', icon: 'gongzi', rank: 0, isDelete: 0 }

describe('Category', () => {
  it('reads a row, requires rank but does not keep it', () => {
    const category = Category.fromJson(cateRow)
    expect(category).toEqual(new Category({ id: 9, type: 1, title: '工资', icon: 'gongzi' }))
    expect(category).not.toHaveProperty('rank')
    expect(Object.keys(category.toMap())).toEqual(['title', 'type', 'icon'])
    expect(String(category)).toBe('Category{id: 9, type: 1, title: 工资, icon: gongzi}')
  })

  it.each([
    ['NULL rank', { ...cateRow, rank: null }],
    ['no rank', { id: 9, type: 1, title: '工资', icon: 'gongzi' }],
    ['numeric title', { ...cateRow, title: 5 }],
    ['NULL icon', { ...cateRow, icon: null }],
    ['text id', { ...cateRow, id: '9' }],
  ])('rejects a row with %s', (_name, row) => {
    // Only the fact of an error is checked, not which column it names.
    expect(() => Category.fromJson(row)).toThrow(Error)
  })
})
