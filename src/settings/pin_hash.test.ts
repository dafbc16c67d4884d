/*
 * Checks the salted form of a PIN from both ends: hashPin builds a text, parsePinHash takes it
 * apart, and verifyPin derives a second hash from the parsed salt and count to compare. Texts that
 * do not parse must count as plain PINs, and the byte comparison is tried on its own.
 */
import { describe, expect, it } from 'vitest'
import { PIN_ITERATIONS, constantTimeEqual, hashPin, isPinHash, parsePinHash, verifyPin } from './pin_hash'

describe('PIN hash form', () => {
  it('is self-describing, salted afresh each time, and never looks like digits', async () => {
    const a = await hashPin('123456')
    const b = await hashPin('123456')
    expect(a).not.toBe(b)
    for (const text of [a, b]) {
      expect(text).not.toContain('123456')
      expect(text).not.toMatch(/^\d+$/)
      const parsed = parsePinHash(text)!
      expect(text.startsWith('pbkdf2-sha256$')).toBe(true)
      expect(parsed.iterations).toBeGreaterThanOrEqual(600_000)
      expect(parsed.salt.length).toBeGreaterThanOrEqual(16)
      expect(parsed.hash.length).toBe(32)
    }
    expect(PIN_ITERATIONS).toBeGreaterThanOrEqual(600_000)
  })

  it('verifies the right PIN only', async () => {
    // A count of 1000 keeps these seven derivations quick; verifyPin follows it because the count
    // travels in the stored text.
    const stored = parsePinHash(await hashPin('0420', 1000))!
    expect(await verifyPin('0420', stored)).toBe(true)
    for (const wrong of ['042', '04200', '0421', '', ' 0420']) expect(await verifyPin(wrong, stored)).toBe(false)
  })

  it('treats anything else as a plain PIN', () => {
    // A count of "0" fails because the first digit must be 1 to 9; the trailing "$" splits into
    // five parts, not four.
    for (const text of ['123456', '', 'pbkdf2-sha256', 'pbkdf2-sha256$0$AAAA$AAAA', 'pbkdf2-sha256$1000$$AAAA', 'pbkdf2-sha256$1000$AAAA$not base64!', 'sha1$1000$AAAA$AAAA', 'pbkdf2-sha256$1000$AAAA$AAAA$']) {
      expect(isPinHash(text), text).toBe(false)
    }
    expect(isPinHash('pbkdf2-sha256$1000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA')).toBe(true)
  })

  it('compares bytes of any length', () => {
    const cases: [number[], number[], boolean][] = [
      [[1, 2, 3], [1, 2, 3], true],
      [[1, 2, 3], [1, 2, 4], false],
      [[9, 2, 3], [1, 2, 3], false],
      [[1, 2], [1, 2, 3], false],
      [[], [], true],
    ]
    for (const [a, b, equal] of cases) expect(constantTimeEqual(new Uint8Array(a), new Uint8Array(b))).toBe(equal)
  })
})
