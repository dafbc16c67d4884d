import type { SnapshotStorePort } from './types'
import { done, request } from './secure_store_web'

const DB_NAME = 'tallora-snapshots'
const SNAPSHOTS = 'snapshots'

/** Snapshots in IndexedDB, one value per name: a put is one transaction, so a copy is stored whole or not at all. */
export function indexedDbSnapshotStore(factory: IDBFactory = indexedDB): SnapshotStorePort {
  let opening: Promise<IDBDatabase> | null = null
  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(SNAPSHOTS)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error ?? new Error('the snapshot store could not be opened'))
    }).catch((error: unknown) => {
      opening = null
      throw error
    })
    return opening
  }

  return {
    async names() {
      const db = await open()
      const keys = await request(db.transaction(SNAPSHOTS).objectStore(SNAPSHOTS).getAllKeys())
      return keys.filter((k): k is string => typeof k === 'string')
    },
    async put(name, bytes) {
      const db = await open()
      const tx = db.transaction(SNAPSHOTS, 'readwrite')
      tx.objectStore(SNAPSHOTS).put(bytes, name)
      await done(tx)
    },
    async get(name) {
      const db = await open()
      const value: unknown = await request(db.transaction(SNAPSHOTS).objectStore(SNAPSHOTS).get(name))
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
