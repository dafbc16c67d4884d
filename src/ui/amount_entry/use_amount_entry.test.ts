/*
 * Drives the amount entry with fake timers and a collected list of toasts in place of the real
 * ones. Each test builds an entry inside its own effect scope, which plays the part of the
 * component, so stopping the scope shows what happens to a pending notice timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import type { KeypadKey } from './keypad'
import { NOTICE_MS, useAmountEntry } from './use_amount_entry'

const keys = (spelled: string): KeypadKey[] => [...spelled] as KeypadKey[]

function entry(initial = '') {
  const toasts: string[] = []
  // The entry registers its cleanup with `onScopeDispose`, which needs an active scope; `dispose`
  // stops that scope and so runs the cleanup.
  const scope = effectScope()
  const text = ref(initial)
  const amount = scope.run(() => useAmountEntry(text, (m) => toasts.push(m)))!
  const type = (spelled: string) => keys(spelled).forEach((k) => amount.press(k))
  return { ...amount, type, toasts, dispose: () => scope.stop() }
}

describe('amount entry', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('writes the keys into the text it was given', () => {
    const { text, type, press } = entry('1')
    type('2.5')
    press('backspace')
    type('07')
    expect(text.value).toBe('12.07')
  })

  it('a digit over the limit opens the notice box for 3 seconds, a new one starts the time again; a 0 is a toast', () => {
    const { text, notice, type, toasts } = entry('1000000')
    type('1')
    expect([text.value, notice.value]).toEqual(['1000000', true])
    vi.advanceTimersByTime(NOTICE_MS - 500)
    type('5')
    // The second refusal comes at 2500 ms, so this reaches 5499 ms. The first timer would have
    // closed the box at 3000 ms had it not been cleared.
    vi.advanceTimersByTime(NOTICE_MS - 1)
    expect(notice.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(notice.value).toBe(false)

    type('0')
    expect([notice.value, toasts]).toEqual([false, ['输入的金额不能大于1,000,000']])
  })

  it('the notice opened for a stored amount over the limit closes the same way', () => {
    const { notice, showNotice } = entry()
    showNotice()
    expect(notice.value).toBe(true)
    vi.advanceTimersByTime(NOTICE_MS)
    expect(notice.value).toBe(false)
  })

  it('leaves no timer behind when its component goes', () => {
    const { type, dispose } = entry('1000000')
    type('9')
    expect(vi.getTimerCount()).toBe(1)
    dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})
