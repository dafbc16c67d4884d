/*
 * Drives Hlc with hand-set wall clocks, so that standing still, lagging and running backwards can
 * each be tested without waiting.
 */
import { describe, expect, it } from 'vitest'
import { decodeStamp, encodeStamp, Hlc } from './hlc'

describe('hybrid logical clock', () => {
  it('orders stamps as text in the order they were made, also within one millisecond', () => {
    // The wall stands still, so the counter runs from 0 to 49 and passes from 000z to 0010, which
    // must still sort upwards.
    const h = new Hlc('a1', () => 1_700_000_000_000)
    const stamps = Array.from({ length: 50 }, () => h.now())
    expect([...stamps].sort()).toEqual(stamps)
    expect(new Set(stamps).size).toBe(50)
  })

  it('a device whose clock is an hour behind stamps after what it has seen', () => {
    const ahead = new Hlc('fast', () => 1_700_003_600_000)
    const behind = new Hlc('slow', () => 1_700_000_000_000)
    const remote = ahead.now()
    behind.observe(remote)
    const later = behind.now()
    expect(later > remote).toBe(true)
    expect(decodeStamp(later)?.node).toBe('slow')
  })

  it('a clock set back never makes a stamp lower than one it made', () => {
    let wall = 2_000_000_000_000
    const h = new Hlc('n', () => wall)
    const first = h.now()
    wall -= 86_400_000
    expect(h.now() > first).toBe(true)
  })

  it('ignores a stamp that is not one and refuses a bad node', () => {
    const h = new Hlc('n', () => 5)
    // The node part breaks the pattern, so the high time is not taken over and the wall's 5 still
    // counts as newer.
    h.observe('9999999999999-zzzz-<script>')
    expect(h.now()).toBe(encodeStamp({ ms: 5, counter: 0, node: 'n' }))
    expect(() => new Hlc('A B')).toThrow()
  })
})
