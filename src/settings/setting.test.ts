/*
 * Runs the settings store against preferences held in memory and checks both what the store shows
 * and what reaches the preferences. Every test starts with empty preferences, and run() builds the
 * store anew on top of them, so a second run() acts as a restart of the app. Writes pass through
 * one queue, so a test waits for flushWrites before it reads a value whose write it has not
 * awaited otherwise. Two tests swap in preferences that fail or record their calls.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick, watch } from 'vue'
import { format } from 'date-fns'
import { MemoryPreferences } from '@/platform/memory_preferences'
import { usePreferences } from '@/platform'
import { parsePinHash, verifyPin } from './pin_hash'
import { useSettingInfo } from './setting'

let prefs: MemoryPreferences

/** A new run of the app on the same preferences store. */
async function run() {
  // A store lives as long as its Pinia, so a fresh one makes the setup function, and with it init,
  // run again; with the old Pinia the second run would get the first store back.
  setActivePinia(createPinia())
  const settings = useSettingInfo()
  await settings.ready
  return settings
}

beforeEach(() => {
  prefs = new MemoryPreferences()
  usePreferences(prefs)
})

describe('SettingInfo.init', () => {
  it('stores today as start date on the first run and reads it back later', async () => {
    const first = await run()
    const today = format(new Date(), 'yyyy-MM-dd')
    expect(first.startDate).toBe(today)
    expect(first.loginEnable).toBe(false)
    expect(first.reload).toBe(0)
    // init queues the write of the start date without awaiting it, so `ready` alone does not
    // promise that the date is stored.
    await first.flushWrites()
    expect(prefs.values.get('startDate')).toBe(today)

    prefs.values.set('startDate', '2023-01-15')
    prefs.values.set('loginEnable', 'true')
    const second = await run()
    expect(second.startDate).toBe('2023-01-15')
    expect(second.loginEnable).toBe(true)
    await second.flushWrites()
    expect(prefs.values.get('startDate')).toBe('2023-01-15')
  })

  it('opens unlocked with defaults when the store cannot be read', async () => {
    // The rejected reads end init before it sets or writes anything; its catch handler then fills
    // in today's date, and loginEnable keeps its initial false.
    usePreferences({
      get: () => Promise.reject(new Error('unavailable')),
      set: () => Promise.reject(new Error('unavailable')),
      remove: () => Promise.reject(new Error('unavailable')),
    })
    const settings = await run()
    expect(settings.loginEnable).toBe(false)
    expect(settings.startDate).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })
})

describe('SettingInfo.swichLogin', () => {
  it('settles only once the PIN and the lock are stored, and keeps the lock off when the PIN cannot be', async () => {
    const settings = await run()
    await settings.swichLogin({ pass: '123456' })
    // Read straight from the store, as a reload would.
    expect(prefs.values.get('loginEnable')).toBe('true')
    expect(prefs.values.get('password')).toBeDefined()

    // With the stored flag gone, the next run starts with the lock off, so swichLogin takes the
    // branch that needs a PIN.
    prefs.values.clear()
    const again = await run()
    const set = prefs.set.bind(prefs)
    // Failing for "password" alone shows that the order matters: the rejection leaves swichLogin
    // before it flips loginEnable or queues the flag's write.
    prefs.set = (key, value) => (key === 'password' ? Promise.reject(new Error('full')) : set(key, value))
    await expect(again.swichLogin({ pass: '654321' })).rejects.toThrow('full')
    expect(again.loginEnable).toBe(false)
    await again.flushWrites()
    expect(prefs.values.get('loginEnable')).toBeUndefined()
  })

  it('turns on with a hashed PIN and off keeping the PIN', async () => {
    const settings = await run()
    let notified = 0
    // The sync flush runs the callback at the moment of change, so the counter can be compared
    // without waiting for a tick.
    watch(() => settings.loginEnable, () => notified++, { flush: 'sync' })

    await settings.swichLogin({ pass: '123456' })
    expect(settings.loginEnable).toBe(true)
    expect(notified).toBe(1)
    await settings.flushWrites()
    expect(prefs.values.get('loginEnable')).toBe('true')
    const stored = prefs.values.get('password')!
    expect(stored).not.toContain('123456')
    expect(await verifyPin('123456', parsePinHash(stored)!)).toBe(true)

    await settings.swichLogin()
    expect(settings.loginEnable).toBe(false)
    expect(notified).toBe(2)
    await settings.flushWrites()
    expect(prefs.values.get('loginEnable')).toBe('false')
    expect(prefs.values.get('password')).toBe(stored)

    await settings.swichLogin({ pass: '123456' })
    await settings.flushWrites()
    // The same PIN gives a different text because hashPin draws a new salt on each call.
    expect(prefs.values.get('password')).not.toBe(stored)
  })

  it('refuses to turn on without a PIN and changes nothing', async () => {
    const settings = await run()
    // No argument, no `pass` and an empty `pass` all end at the same check, which throws before
    // anything is queued.
    for (const args of [undefined, {}, { pass: '' }]) {
      await expect(settings.swichLogin(args)).rejects.toThrow()
    }
    await settings.flushWrites()
    expect(settings.loginEnable).toBe(false)
    expect(prefs.values.has('loginEnable')).toBe(false)
    expect(prefs.values.has('password')).toBe(false)
  })

  it('writes the PIN before the lock flag, so the lock is never on without a PIN', async () => {
    const order: string[] = []
    usePreferences({
      get: (k) => prefs.get(k),
      remove: (k) => prefs.remove(k),
      set: (k, v) => {
        order.push(k)
        return prefs.set(k, v)
      },
    })
    const settings = await run()
    await settings.flushWrites()
    // The first run has already written "startDate"; emptying the list leaves just the writes of
    // swichLogin to compare.
    order.length = 0
    await settings.swichLogin({ pass: '42' })
    await settings.flushWrites()
    expect(order).toEqual(['password', 'loginEnable'])
  })

  it('a new PIN while the lock is on keeps the lock', async () => {
    const settings = await run()
    await settings.swichLogin({ pass: '111' })
    await settings.changePass('222')
    await settings.flushWrites()
    expect(settings.loginEnable).toBe(true)
    expect(await verifyPin('222', parsePinHash(prefs.values.get('password')!)!)).toBe(true)
  })
})

describe('SettingInfo.changReload', () => {
  it('every save reaches a page that shows records, also two saves before it has loaded again', async () => {
    const settings = await run()
    let loads = 0
    watch(
      () => settings.reload,
      () => (loads += 1),
    )
    settings.changReload()
    settings.changReload()
    await nextTick()
    // Watchers are batched per tick, so going from 0 to 2 gives one callback. A flag flipped twice
    // would be back at its old value and give none.
    expect(loads).toBe(1)
    settings.changReload()
    await nextTick()
    expect(loads).toBe(2)
  })
})
