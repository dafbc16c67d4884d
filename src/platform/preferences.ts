import { Preferences } from '@capacitor/preferences'
import type { PreferencesPort } from './types'

/** Preferences in the native store of the Android shell, through Capacitor's plugin. */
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
