/*
 * Exercises `webSecureStore` with real encryption over a Map-based backend, which lets the tests
 * inspect, move and alter sealed values directly. Secrets go in and out through the store, while
 * the backend's Map and key counter show what was kept underneath.
 */
import { describe, expect, it } from 'vitest'
import { webSecureStore, type SealedSecret, type SecureStoreBackend } from './secure_store_web'

/** The backend's contract kept in memory; the real WebCrypto does the sealing. */
function memoryBackend() {
  const sealed = new Map<string, SealedSecret>()
  let stored: CryptoKey | null = null
  let made = 0
  const backend: SecureStoreBackend = {
    async key(make) {
      if (stored) return stored
      const k = await make()
      // Counts keys generated, not keys kept, so a second generation shows even if its key is
      // dropped below.
      made++
      // Another caller may have stored a key during the await; the first one stored wins and both
      // get it.
      stored ??= k
      return stored
    },
    async getSealed(name) {
      return sealed.get(name) ?? null
    },
    async putSealed(name, value) {
      sealed.set(name, value)
    },
    async deleteSealed(name) {
      sealed.delete(name)
    },
  }
  // Both variables are reassigned later, so functions read them; plain properties would stay at
  // null and 0.
  return { backend, sealed, key: () => stored, made: () => made }
}

describe('webSecureStore', () => {
  it('keeps secrets sealed: round trip, nothing in clear, a fresh IV per write', async () => {
    const mem = memoryBackend()
    const store = webSecureStore(mem.backend)
    expect(await store.get('appSecretkey')).toBeNull()

    const secret = 'hunter2-hunter2-秘密'
    await store.set('appSecretkey', secret)
    const first = mem.sealed.get('appSecretkey')!
    expect(await store.get('appSecretkey')).toBe(secret)
    expect(Buffer.from(first.data).includes(Buffer.from(secret))).toBe(false)
    expect(Buffer.from(first.data).includes(Buffer.from('hunter2'))).toBe(false)

    await store.set('appSecretkey', secret)
    const second = mem.sealed.get('appSecretkey')!
    // Name, secret and key are the same for both writes, so the fresh IV is what makes the
    // ciphertexts differ.
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false)
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false)

    // A second store on the same backend (the next start of the app) opens it with the kept key.
    expect(await webSecureStore(mem.backend).get('appSecretkey')).toBe(secret)
    await store.remove('appSecretkey')
    expect(await store.get('appSecretkey')).toBeNull()
  })

  it('uses a non-extractable key and makes only one, even when first used twice at once', async () => {
    const mem = memoryBackend()
    const store = webSecureStore(mem.backend)
    // Both writes start before a key exists and share the store's one pending key promise.
    await Promise.all([store.set('a', '1'), store.set('b', '2')])
    expect(mem.made()).toBe(1)
    expect(mem.key()!.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', mem.key()!)).rejects.toThrow()
  })

  it('refuses a tampered value and a value moved under another name', async () => {
    const mem = memoryBackend()
    const store = webSecureStore(mem.backend)
    await store.set('appSecretkey', 'abc')
    const good = mem.sealed.get('appSecretkey')!

    // The value was sealed with `appSecretkey` as additional data; opening it as `other` fails
    // authentication.
    mem.sealed.set('other', good)
    await expect(store.get('other')).rejects.toThrow()

    // Works on a copy because `good` is the object held in the Map. One flipped bit is enough for
    // AES-GCM to reject the value.
    const bad = new Uint8Array(good.data)
    bad[0] ^= 1
    mem.sealed.set('appSecretkey', { iv: good.iv, data: bad })
    await expect(store.get('appSecretkey')).rejects.toThrow()
  })
})
