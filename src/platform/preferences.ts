import { Preferences } from '@capacitor/preferences'
import type { PreferencesPort } from './types'

/** Preferences on Capacitor's store: localStorage in a browser, the native store on Android. */
export const capacitorPreferences: PreferencesPort = {
  async get(key) {
    const { value } = await Preferences.get({ key })
    return value
  },
  async set(key, value) {
    await Preferences.set({ key, value })
  },
  async remove(key) {
    await Preferences.remove({ key })
  },
}
