/*
 * Tests signing in with a PIN against in-memory preferences, with the settings and sign-in stores
 * working together. Each test starts with empty preferences, and a helper builds fresh stores over
 * them, so calling it twice imitates restarting the app with its stored values kept.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { MemoryPreferences } from '@/platform/memory_preferences'
import { usePreferences } from '@/platform'
import { isPinHash } from './pin_hash'
import { useSettingInfo } from './setting'
import { useTalloraAuth } from './auth'

let prefs: MemoryPreferences

async function run() {
  setActivePinia(createPinia())
  const settings = useSettingInfo()
  await settings.ready
  return { settings, auth: useTalloraAuth() }
}

beforeEach(() => {
  prefs = new MemoryPreferences()
  usePreferences(prefs)
})

describe('TalloraAuth.signIn', () => {
  it('fails while no PIN is stored', async () => {
    const { auth } = await run()
    expect(await auth.signIn('')).toBe(false)
    expect(await auth.signIn('123456')).toBe(false)
    expect(auth.signedIn).toBe(false)
  })

  it('checks against the PIN chosen a moment ago, even before its write has landed', async () => {
    const { settings, auth } = await run()
    // Deliberately not awaited: `signIn` flushes pending writes before it reads the stored PIN.
    void settings.swichLogin({ pass: '2580' })
    expect(await auth.signIn('2581')).toBe(false)
    expect(auth.signedIn).toBe(false)
    expect(await auth.signIn('2580')).toBe(true)
    expect(auth.signedIn).toBe(true)
    // Each attempt sets the outcome: a wrong PIN afterwards signs out again.
    expect(await auth.signIn('')).toBe(false)
    expect(auth.signedIn).toBe(false)
  })

  it('accepts a plain stored PIN once and replaces it by its hash', async () => {
    prefs.values.set('password', '654321')
    prefs.values.set('loginEnable', 'true')
    const { auth } = await run()
    expect(await auth.signIn('65432')).toBe(false)
    // A wrong guess leaves the plain PIN untouched; only a match triggers the replacement.
    expect(prefs.values.get('password')).toBe('654321')

    expect(await auth.signIn('654321')).toBe(true)
    const stored = prefs.values.get('password')!
    expect(isPinHash(stored)).toBe(true)

    const next = await run()
    expect(await next.auth.signIn('654321')).toBe(true)
    expect(await next.auth.signIn('654320')).toBe(false)
    // Once a hash is stored, input is verified against it rather than compared as text, and later
    // attempts do not rewrite it.
    expect(await next.auth.signIn('pbkdf2-sha256')).toBe(false)
    expect(prefs.values.get('password')).toBe(stored)
  })

  it('turning the lock on does not count as signing in', async () => {
    const { settings, auth } = await run()
    await settings.swichLogin({ pass: '1' })
    // Only `signIn` sets this flag, so storing a PIN leaves it false.
    expect(auth.signedIn).toBe(false)
  })
})
