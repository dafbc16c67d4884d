import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { SecureStorePort } from './types'

/** The part of the Keystore plugin this store uses: plain text values under a key. */
export interface SecureStoragePluginLike {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

/**
 * Secrets in Android's Keystore-backed storage: the plugin encrypts each value with a key that never
 * leaves the Keystore. Values are stored as text, untouched (no JSON or date conversion).
 */
export function nativeSecureStore(plugin: SecureStoragePluginLike = SecureStorage): SecureStorePort {
  return {
    async get(key) {
      return (await plugin.getItem(key)) ?? null
    },
    async set(key, value) {
      await plugin.setItem(key, value)
    },
    async remove(key) {
      await plugin.removeItem(key)
    },
  }
}
