import { describe, expect, it } from 'vitest'
import { graphemeLength, limitGraphemes } from './text_limit'

const family = '👨‍👩‍👧'
const flag = '🇨🇳'
const accented = 'e\u0301'
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

describe('text limits', () => {
  it.each([
    ['', 0],
    ['交通', 2],
    ['abc', 3],
    [`早餐${family}`, 3],
    [`${flag}${flag}`, 2],
    [`caf${accented}`, 4],
    ['😀😀', 2],
  ])('"%s" is %i characters long', (text, length) => {
    expect(graphemeLength(text)).toBe(length)
  })

  it.each([
    ['餐饮交通购', 4, '餐饮交通'],
    ['交通', 4, '交通'],
    [`交通😀😀😀`, 4, '交通😀😀'],
    [`交通吃${family}`, 4, `交通吃${family}`],
    [`交通吃饭${family}`, 4, '交通吃饭'],
    [`ab${flag}${flag}${flag}`, 4, `ab${flag}${flag}`],
    [`abc${accented}x`, 4, `abc${accented}`],
    ['一'.repeat(31), 30, '一'.repeat(30)],
  ])('"%s" cut to %i is "%s"', (text, max, cut) => {
    expect(limitGraphemes(text, max)).toBe(cut)
  })

  it('never leaves a lone surrogate when cutting a text of emoji at any length', () => {
    const text = `a😀${family}b${flag}${accented}😀`
    for (let max = 0; max <= graphemeLength(text) + 1; max++) {
      const cut = limitGraphemes(text, max)
      expect(cut, `max ${max}`).not.toMatch(loneSurrogate)
      expect(text.startsWith(cut)).toBe(true)
      expect(graphemeLength(cut)).toBe(Math.min(max, graphemeLength(text)))
    }
  })
})
