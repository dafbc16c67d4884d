/*
 * Runs tables of texts through the three text limit functions, counting what a reader sees as one
 * character instead of UTF-16 code units. The samples defined first are shared by the tables and
 * the loop. Counting is checked first, since the loop over cut lengths uses graphemeLength to work
 * out its own expected results.
 */
import { describe, expect, it } from 'vitest'
import { graphemeLength, limitEdit, limitGraphemes } from './text_limit'

/**
 * Three emoji held together by zero-width joiners: eight code units, one character.
 */
const family = '👨‍👩‍👧'
const flag = '🇨🇳'
const accented = 'e\u0301'
/**
 * Without the u flag the pattern sees single code units, so half of a pair can match.
 */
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
    // The text has seven characters, so max runs from 0, which must give '', to 8, where nothing
    // is cut.
    for (let max = 0; max <= graphemeLength(text) + 1; max++) {
      const cut = limitGraphemes(text, max)
      expect(cut, `max ${max}`).not.toMatch(loneSurrogate)
      expect(text.startsWith(cut)).toBe(true)
      expect(graphemeLength(cut)).toBe(Math.min(max, graphemeLength(text)))
    }
  })

  // In the paste case 宠 and 物 stay fixed and the four inserted characters shrink to two, making
  // four in all. In the stored text case dropping the whole insertion still leaves 32, so the
  // first 30 are kept.
  it.each([
    ['typed at the end of a full text', '宠物用品', '宠物用品啊', 4, '宠物用品'],
    ['typed in the middle of a full text', '宠物用品', '宠物啊用品', 4, '宠物用品'],
    ['pasted in the middle', '宠物', '宠a😀b🐶物', 4, '宠a😀物'],
    ['an emoji after three characters', '交通吃', `交通吃${family}`, 4, `交通吃${family}`],
    ['an emoji that does not fit', '交通吃饭', '交通吃饭😀', 4, '交通吃饭'],
    ['a combining mark joins the last letter', 'abcd', `abcd\u0301`, 4, `abcd\u0301`],
    ['a flag typed past the limit', `ab${flag}`, `ab${flag}${flag}`, 3, `ab${flag}`],
    ['one emoji replaced by another', `abc😀`, `abc😁x`, 4, 'abc😁'],
    ['a stored text that was already too long', '一'.repeat(32), '一'.repeat(33), 30, '一'.repeat(30)],
    ['an edit within the limit', '交通', '交', 4, '交'],
  ])('%s', (_, previous, next, max, kept) => {
    const result = limitEdit(previous, next, max)
    expect(result).toBe(kept)
    expect(result).not.toMatch(loneSurrogate)
  })
})
