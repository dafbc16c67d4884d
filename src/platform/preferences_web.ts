import type { PreferencesPort } from './types'

/**
 * The keys' prefix in localStorage: the one Capacitor's own web store uses, so the values stored by
 * earlier builds (which went through that store) are the ones read here.
 */
const PREFIX = 'CapacitorStorage.'

/**
 * Preferences in a browser: localStorage itself. Capacitor's web store does the same behind a
 * plugin whose code is fetched at its first call; reading the lock flag that way held every start
 * for a round of fetches before the first page could be chosen.
 */
export const webPreferences: PreferencesPort = {
  async get(key) {
    return localStorage.getItem(PREFIX + key)
  },
  async set(key, value) {
    localStorage.setItem(PREFIX + key, value)
  },
  async remove(key) {
    localStorage.removeItem(PREFIX + key)
  },
}
