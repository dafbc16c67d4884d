import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { MemoryPreferences } from '@/platform/memory_preferences'
import { usePreferences } from '@/platform'
import { COLOR_SCHEME_KEY, COLOR_SCHEME_MIRROR_KEY, useColorScheme } from './color_scheme'

let prefs: MemoryPreferences
let mirror: Map<string, string>
let systemDark: boolean

/** A new start of the app on the same preferences and web storage. */
function start() {
  // A fresh Pinia makes the store's setup run again; otherwise the store of the previous start
  // would come back.
  setActivePinia(createPinia())
  return useColorScheme()
}

beforeEach(() => {
  prefs = new MemoryPreferences()
  usePreferences(prefs)
  mirror = new Map()
  systemDark = false
  // Has to be in place before `start`, because the store reads both globals during its setup.
  Object.assign(globalThis, {
    localStorage: { getItem: (k: string) => mirror.get(k) ?? null, setItem: (k: string, v: string) => mirror.set(k, v) },
    matchMedia: () => ({ matches: systemDark, addEventListener: () => {} }),
  })
})

afterEach(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage
  delete (globalThis as { matchMedia?: unknown }).matchMedia
})

describe('ColorScheme', () => {
  it.each([
    ['system', false, false],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
  ] as const)('"%s" with a dark system %s is dark: %s', async (mode, system, dark) => {
    systemDark = system
    prefs.values.set(COLOR_SCHEME_KEY, mode)
    const scheme = start()
    await scheme.ready
    expect([scheme.mode, scheme.dark]).toEqual([mode, dark])
  })

  it('starts from the web storage copy at once and takes the stored choice when it arrives', async () => {
    mirror.set(COLOR_SCHEME_MIRROR_KEY, 'dark')
    prefs.values.set(COLOR_SCHEME_KEY, 'light')
    const scheme = start()
    expect(scheme.mode).toBe('dark')
    await scheme.ready
    expect(scheme.mode).toBe('light')
    expect(mirror.get(COLOR_SCHEME_MIRROR_KEY)).toBe('light')
  })

  it('stores a choice in both places, and a choice made during the first read is not undone by it', async () => {
    prefs.values.set(COLOR_SCHEME_KEY, 'light')
    const scheme = start()
    // Not awaited yet: `setMode` marks the mode as changed before the first read answers, so the
    // stored "light" is dropped.
    const choosing = scheme.setMode('dark')
    await scheme.ready
    await choosing
    expect([scheme.mode, prefs.values.get(COLOR_SCHEME_KEY), mirror.get(COLOR_SCHEME_MIRROR_KEY)]).toEqual(['dark', 'dark', 'dark'])
    // Read without awaiting `ready`, so this "dark" comes from the mirror.
    expect(start().mode).toBe('dark')
  })

  it('treats a missing or unknown stored value as "跟随系统"', async () => {
    mirror.set(COLOR_SCHEME_MIRROR_KEY, 'sepia')
    prefs.values.set(COLOR_SCHEME_KEY, 'blue')
    const scheme = start()
    await scheme.ready
    expect(scheme.mode).toBe('system')
  })
})
