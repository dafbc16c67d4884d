/*
 * Runs the clock on fixed or hand-set wall times, so the expected stamps depend on the calls
 * alone.
 */
import { describe, expect, it } from 'vitest'
import { decodeStamp, encodeStamp, Hlc } from './hlc'

describe('hybrid logical clock', () => {
  it('orders stamps as text in the order they were made, also within one millisecond and past 1000 of them', () => {
    const h = new Hlc(7, () => 1_700_000_000_000)
    const stamps = Array.from({ length: 1500 }, () => h.now())
    expect([...stamps].sort()).toEqual(stamps)
    expect(new Set(stamps).size).toBe(1500)
    // Stamps 0 to 999 use up the counter of the first millisecond; stamp 1000 moves ms on by one
    // with counter 0, so stamp 1200 has counter 200.
    expect(decodeStamp(stamps[1200])).toEqual({ ms: 1_700_000_000_001, counter: 200, node: 7 })
  })

  it('a device whose clock is an hour behind stamps after what it has seen', () => {
    const ahead = new Hlc(1, () => 1_700_003_600_000)
    const behind = new Hlc(2, () => 1_700_000_000_000)
    const remote = ahead.now()
    behind.observe(remote)
    // The wall is below the observed ms, so that ms stays and the counter goes from 0 to 1.
    const later = behind.now()
    expect(later > remote).toBe(true)
    expect(decodeStamp(later)?.node).toBe(2)
  })

  it('a clock set back never makes a stamp lower than one it made', () => {
    let wall = 2_000_000_000_000
    const h = new Hlc(0, () => wall)
    const first = h.now()
    wall -= 86_400_000
    expect(h.now() > first).toBe(true)
  })

  it('ignores a stamp that is not one and refuses a bad node', () => {
    const h = new Hlc(3, () => 5)
    h.observe('9999999999999-zzzz-<script>')
    // Counter 0 shows the clock still stood at ms 0, below the wall's 5.
    expect(h.now()).toBe(encodeStamp({ ms: 5, counter: 0, node: 3 }))
    expect(() => new Hlc(1000)).toThrow()
    expect(() => new Hlc(1.5)).toThrow()
  })
})
