import type { SecureStorePort } from './types'
import { done, lazyDatabase, request } from './indexed_db'

/** A sealed secret: AES-GCM ciphertext (with its tag) and the IV it was sealed under. */
export interface SealedSecret {
  iv: Uint8Array
  data: Uint8Array
}

/** Where the web secure store keeps its key and its sealed secrets. */
export interface SecureStoreBackend {
  /** The stored key, or creates it with `make` when there is none (at most one key ever wins). */
  key(make: () => Promise<CryptoKey>): Promise<CryptoKey>
  getSealed(name: string): Promise<SealedSecret | null>
  putSealed(name: string, sealed: SealedSecret): Promise<void>
  deleteSealed(name: string): Promise<void>
}

const DB_NAME = 'tallora-secure'
const KEYS = 'keys'
const SECRETS = 'secrets'
const KEY_ID = 'secret-key'

/** The key and the sealed secrets in IndexedDB. A CryptoKey is stored as it is: the browser keeps it non-extractable. */
export function indexedDbBackend(factory: IDBFactory = indexedDB): SecureStoreBackend {
  const open = lazyDatabase(factory, DB_NAME, [KEYS, SECRETS], 'the secure store')

  return {
    async key(make) {
      const db = await open()
      const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))
      if (existing instanceof CryptoKey) return existing
      const made = await make()
      // `add` refuses to replace: if another caller stored a key meanwhile, that one is kept.
      const tx = db.transaction(KEYS, 'readwrite')
      const req = tx.objectStore(KEYS).add(made, KEY_ID)
      let clash = false
      req.onerror = (event) => {
        if (req.error?.name !== 'ConstraintError') return
        clash = true
        event.preventDefault()
        event.stopPropagation()
      }
      await done(tx)
      if (!clash) return made
      const stored = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))
      if (stored instanceof CryptoKey) return stored
      throw new Error('the secure store key could not be read')
    },
    async getSealed(name) {
      const db = await open()
      const value = (await request(db.transaction(SECRETS).objectStore(SECRETS).get(name))) as SealedSecret | undefined
      return value ?? null
    },
    async putSealed(name, sealed) {
      const db = await open()
      const tx = db.transaction(SECRETS, 'readwrite')
      tx.objectStore(SECRETS).put(sealed, name)
      await done(tx)
    },
    async deleteSealed(name) {
      const db = await open()
      const tx = db.transaction(SECRETS, 'readwrite')
      tx.objectStore(SECRETS).delete(name)
      await done(tx)
    },
  }
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/**
 * Secrets sealed with AES-GCM under a non-extractable key that never leaves the browser's key store.
 * Every write takes a fresh random IV; the entry's name is bound in as additional data, so a sealed
 * value copied under another name does not open.
 */
export function webSecureStore(backend: SecureStoreBackend = indexedDbBackend()): SecureStorePort {
  let keyPromise: Promise<CryptoKey> | null = null
  function key(): Promise<CryptoKey> {
    keyPromise ??= backend
      .key(() => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']))
      .catch((error: unknown) => {
        keyPromise = null
        throw error
      })
    return keyPromise
  }

  return {
    async get(name) {
      const sealed = await backend.getSealed(name)
      if (!sealed) return null
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
        await key(),
        sealed.data as Uint8Array<ArrayBuffer>,
      )
      return decoder.decode(plain)
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      )
      await backend.putSealed(name, { iv, data: new Uint8Array(data) })
    },
    async remove(name) {
      await backend.deleteSealed(name)
    },
  }
}
