/*
 * Keeps byte arrays in a single IndexedDB object store, keyed by snapshot name. Each method awaits
 * the shared lazy connection and then opens its own transaction; reads wait for the request's
 * result, writes for the transaction to complete.
 */
import type { SnapshotStorePort } from './types'
import { done, lazyDatabase, request } from './indexed_db'

const DB_NAME = 'tallora-snapshots'
const SNAPSHOTS = 'snapshots'

/** Snapshots in IndexedDB, one value per name: a put is one transaction, so a copy is stored whole or not at all. */
export function indexedDbSnapshotStore(factory: IDBFactory = indexedDB): SnapshotStorePort {
  const open = lazyDatabase(factory, DB_NAME, [SNAPSHOTS], 'the snapshot store')

  return {
    async names() {
      const db = await open()
      const keys = await request(db.transaction(SNAPSHOTS).objectStore(SNAPSHOTS).getAllKeys())
      // IndexedDB keys can also be numbers, dates or arrays, so this narrows them to strings.
      return keys.filter((k): k is string => typeof k === 'string')
    },
    async put(name, bytes) {
      const db = await open()
      const tx = db.transaction(SNAPSHOTS, 'readwrite')
      tx.objectStore(SNAPSHOTS).put(bytes, name)
      // A transaction can still abort after its request succeeded.
      await done(tx)
    },
    async get(name) {
      const db = await open()
      const value: unknown = await request(db.transaction(SNAPSHOTS).objectStore(SNAPSHOTS).get(name))
      // An absent name reads as undefined and is rejected here too.
      if (!(value instanceof Uint8Array)) throw new Error(`no snapshot named ${name}`)
      return value
    },
    async remove(name) {
      const db = await open()
      const tx = db.transaction(SNAPSHOTS, 'readwrite')
      tx.objectStore(SNAPSHOTS).delete(name)
      await done(tx)
    },
  }
}
