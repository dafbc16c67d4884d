/*
 * Checks the keypad's pure functions by typing whole key sequences and looking at the text and the
 * notices they leave. Table rows fix single cases: a leading point, ignored third decimals, and
 * refusals at the limit. Further tables cover the conversion to cents and the texts that must be
 * rejected. A seeded random run then checks after each key that the text keeps its shape and stays
 * within the limit.
 */
import { describe, expect, it } from 'vitest'
import { amountCents, isAmountText, pressKey, type KeypadKey, type LimitNotice } from './keypad'

/**
 * Feeds each result's text into the next key, as a real entry would, and collects only the
 * non-null notices, so an ignored key adds nothing to the list.
 */
function type(keys: KeypadKey[], start = ''): { text: string; notices: LimitNotice[] } {
  let text = start
  const notices: LimitNotice[] = []
  for (const key of keys) {
    const result = pressKey(text, key)
    text = result.text
    if (result.notice) notices.push(result.notice)
  }
  return { text, notices }
}

const keysOf = (spelled: string): KeypadKey[] => [...spelled].map((c) => (c === '<' ? 'backspace' : (c as KeypadKey)))

describe('keypad', () => {
  it.each([
    // keys ("<" is backspace), start text, text after, notices shown
    ['12.507', '', '12.50', []],
    ['.', '', '0.', []],
    ['.5', '', '0.5', []],
    ['..', '', '0.', []],
    ['007', '', '007', []],
    ['05', '', '05', []],
    ['<', '', '', []],
    ['1000000', '', '1000000', []],
    ['10000001', '', '1000000', ['box']],
    ['10000000', '', '1000000', ['toast']],
    ['1000000.5', '', '1000000.', ['box']],
    ['1000000.0', '', '1000000.0', []],
    ['1000000.00', '', '1000000.00', []],
    ['1000000.01', '', '1000000.0', ['box']],
    ['999999.999', '', '999999.99', []],
    ['9999999', '', '999999', ['box']],
    ['1', '1000000.00', '1000000.00', ['box']],
    ['5', '12.00', '12.00', []],
    ['<5', '12.00', '12.05', []],
    ['<<<', '12.5', '1', []],
  ] as [string, string, string, LimitNotice[]][])('%s on "%s" gives "%s"', (keys, start, text, notices) => {
    expect(type(keysOf(keys), start)).toEqual({ text, notices })
  })

  it('refuses an over-limit digit on a text of many leading zeros only when the value passes the limit', () => {
    // Twelve zeros before 1000000 still spell 1000000, so the check must go by value; a limit on
    // the text's length would refuse these keys.
    expect(type(keysOf('0000000000001000000')).text).toBe('0000000000001000000')
    expect(type(keysOf('00000000000010000001')).notices).toEqual(['box'])
  })

  it.each([
    ['', 0],
    ['0', 0],
    ['0.', 0],
    ['0.00', 0],
    ['5.', 500],
    ['0.29', 29],
    ['0.05', 5],
    ['007', 700],
    ['12.5', 1250],
    ['1000000.0', 100_000_000],
  ])('amount text "%s" is %i cents', (text, cents) => {
    expect(amountCents(text)).toBe(cents)
  })

  it('rejects a text the keypad cannot write', () => {
    for (const text of ['.', '1.234', '1..2', 'abc', '-1', '1e3']) {
      expect(isAmountText(text), text).toBe(false)
      expect(() => amountCents(text)).toThrow()
    }
  })

  it('keeps the text a number with one point, two decimals and within the limit over random key runs', () => {
    // A small seeded generator, so a failure can be replayed.
    let seed = 20240305
    const next = () => {
      // The product can pass 2^53 and lose low bits, but it rounds identically on each run, so the
      // same seed still replays the same keys.
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      return seed / 2 ** 31
    }
    const keys: KeypadKey[] = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '.', 'backspace']
    for (let run = 0; run < 3000; run++) {
      let text = ''
      const length = 1 + Math.floor(next() * 30)
      for (let i = 0; i < length; i++) {
        // Digits weigh more than "." and backspace, so long texts near the limit are common.
        const key = next() < 0.8 ? keys[Math.floor(next() * 10)] : keys[10 + Math.floor(next() * 2)]
        const before = text
        const result = pressKey(text, key)
        text = result.text
        // Stricter than `isAmountText`, which accepts ".5": a point typed on an empty text becomes
        // "0.", so a digit must stand before it.
        expect(text, `${before} + ${key}`).toMatch(/^(\d+(\.\d{0,2})?)?$/)
        expect(amountCents(text)).toBeLessThanOrEqual(100_000_000)
        if (result.notice) expect(text).toBe(before)
      }
    }
  })
})
