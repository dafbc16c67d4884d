import { defineStore } from 'pinia'
import { ref } from 'vue'
import { preferences } from '@/platform'
import { hashPin, parsePinHash, verifyPin } from './pin_hash'
import { PASSWORD_KEY, useSettingInfo } from './setting'

/** Whether the PIN has been entered correctly in this run of the app. */
export const useTalloraAuth = defineStore('TalloraAuth', () => {
  const signedIn = ref(false)

  async function check(pin: string): Promise<boolean> {
    // A PIN chosen a moment ago may still be on its way to the store.
    await useSettingInfo().flushWrites()
    const prefs = preferences()
    const stored = await prefs.get(PASSWORD_KEY)
    if (!stored) return false
    const hashed = parsePinHash(stored)
    if (hashed) return verifyPin(pin, hashed)
    if (stored !== pin) return false
    // A PIN kept in plain text by an older version: keep only its salted hash from now on.
    try {
      await prefs.set(PASSWORD_KEY, await hashPin(pin))
    } catch (error) {
      if (import.meta.env.DEV) console.debug('the stored PIN could not be replaced by its hash', error)
    }
    return true
  }

  async function signIn(pin: string): Promise<boolean> {
    const outcome = await check(pin)
    signedIn.value = outcome
    return outcome
  }

  return { signedIn, signIn }
})

/** What the sign-in page hands to its sign-in action: the PIN as typed. */
export interface Credentials {
  pin: string
}
