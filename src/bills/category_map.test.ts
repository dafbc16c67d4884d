import { describe, expect, it } from 'vitest'
import { defaultTarget, type TargetCategory } from './category_map'

// The seed categories of a new ledger.
const SEEDS: TargetCategory[] = [
  ['餐饮', 0], ['交通', 0], ['服饰', 0], ['购物', 0], ['保险', 0], ['医疗', 0], ['生活缴费', 0], ['其他', 0],
  ['工资', 1], ['生意', 1], ['其他', 1],
  ['理财', 2], ['借还款', 2], ['其他', 2],
].map(([title, type], i) => ({ id: i + 1, title: title as string, type: type as number }))

describe('the built-in category table', () => {
  it.each([
    ['餐饮美食', 0, 1],
    ['交通出行', 0, 2],
    ['服饰装扮', 0, 3],
    ['日用百货', 0, 4],
    ['保险', 0, 5],
    ['医疗健康', 0, 6],
    ['充值缴费', 0, 7],
    ['投资理财', 2, 12],
    // A category of another type is never taken: the type's 其他 instead.
    ['投资理财', 0, 8],
    ['转账红包', 2, 13],
    ['转账红包', 1, 11],
    ['商户消费', 0, 4],
    ['微信红包', 1, 11],
    ['从未见过的分类', 2, 14],
    // The ledger's own CSV names the category itself.
    ['工资', 1, 9],
  ])('puts %s of type %i into category %i', (source, type, id) => {
    expect(defaultTarget(source, type, SEEDS)).toBe(id)
  })

  it('falls back to the first category of the type when its 其他 is gone, and to none without any', () => {
    const left = SEEDS.filter((c) => c.id !== 11)
    expect(defaultTarget('微信红包', 1, left)).toBe(9)
    expect(defaultTarget('微信红包', 1, left.filter((c) => c.type !== 1))).toBeUndefined()
  })
})
