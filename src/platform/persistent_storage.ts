import { ref, type Ref } from 'vue'
import { Capacitor } from '@capacitor/core'
import type { DatabaseDriver } from '@/db/sqlite/driver'
import type { Database } from '@/db/sqlite/types'

/**
 * Whether the ledger is safe from the browser's own clean-up:
 * - 'granted': the browser keeps this site's storage until the user removes it;
 * - 'denied': the browser may clear it when the phone runs short of space;
 * - 'unsupported': the browser cannot say, so it may clear it too;
 * - 'app': inside the Android app, whose private folder no browser clears.
 */
export type StorageProtection = 'granted' | 'denied' | 'unsupported' | 'app'

const status: Ref<StorageProtection | null> = ref(null)
let askedThisRun = false

function storageManager(): StorageManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage
}

async function read(): Promise<StorageProtection> {
  if (Capacitor.isNativePlatform()) return 'app'
  const storage = storageManager()
  if (!storage?.persisted) return 'unsupported'
  return (await storage.persisted()) ? 'granted' : 'denied'
}

/** The current protection; null until it has been read once. */
export function storageProtection(): Readonly<Ref<StorageProtection | null>> {
  if (status.value === null) void refreshStorageProtection()
  return status
}

/** Reads the protection again from the browser. */
export async function refreshStorageProtection(): Promise<StorageProtection> {
  try {
    status.value = await read()
  } catch {
    status.value = 'unsupported'
  }
  return status.value
}

/** Asks the browser now to keep the ledger; completes with the protection afterwards. */
export async function requestStorageProtection(): Promise<StorageProtection> {
  const current = await refreshStorageProtection()
  if (current !== 'denied') return current
  const storage = storageManager()
  try {
    status.value = (await storage?.persist?.()) ? 'granted' : 'denied'
  } catch {
    status.value = 'denied'
  }
  return status.value
}

/**
 * The first write of each run asks for persistent storage, unless it is already granted: the
 * moment the ledger first holds something worth keeping. Browsers that ask the user (Firefox)
 * then ask in context; Chrome decides by itself (an installed app is granted).
 */
export function askOnFirstWrite(): void {
  if (askedThisRun) return
  askedThisRun = true
  void requestStorageProtection()
}

/** Runs before a write; the write waits for what it returns. It gets the connection itself, whose calls it may use. */
export type WriteHook = (db: Database) => void | Promise<void>

/**
 * A driver whose connections call `onWrite` before every statement that may write, and let the
 * write go once the hook is done. The statements that give a new file its schema and seeds (run
 * while it is opened, before its version reads 1) are the app's own, not the user's first write,
 * and are not reported.
 */
export function withWriteHook(driver: DatabaseDriver, onWrite: WriteHook): DatabaseDriver {
  return {
    databasesPath: () => driver.databasesPath(),
    async open(path) {
      return watchWrites(await driver.open(path), onWrite)
    },
    release: driver.release ? () => driver.release!() : undefined,
  }
}

/**
 * What the app keeps beside the schema and adds at every open where it is missing (an index, a
 * table of its own), and the connection's settings: none of it is the user's.
 */
const HOUSEKEEPING = /^\s*(CREATE\s+(UNIQUE\s+)?(INDEX|TABLE)\s+IF\s+NOT\s+EXISTS\b|PRAGMA\s+cache_size\b)/i

function watchWrites(db: Database, onWrite: WriteHook): Database {
  // True from the open until the version check finds a ready file or the creation is committed.
  let creating = true
  const write = async (): Promise<void> => {
    if (!creating) await onWrite(db)
  }
  return {
    get path() {
      return db.path
    },
    get isOpen() {
      return db.isOpen
    },
    rawQuery: (sql, params) => db.rawQuery(sql, params),
    query: (table, options) => db.query(table, options),
    async insert(table, values) {
      await write()
      return db.insert(table, values)
    },
    async update(table, values, where, whereArgs) {
      await write()
      return db.update(table, values, where, whereArgs)
    },
    async execute(sql, params) {
      const wasCreating = creating
      if (!HOUSEKEEPING.test(sql)) await write()
      const result = db.execute(sql, params)
      if (wasCreating && /^\s*COMMIT\b/i.test(sql)) {
        void result.then(
          () => (creating = false),
          () => undefined,
        )
      }
      return result
    },
    batch() {
      const inner = db.batch()
      // A batch of housekeeping alone is not reported; anything else in it may write.
      let mayWrite = false
      return {
        execute(sql, params) {
          if (!HOUSEKEEPING.test(sql)) mayWrite = true
          inner.execute(sql, params)
        },
        insert(table, values) {
          mayWrite = true
          inner.insert(table, values)
        },
        update(table, values, where, whereArgs) {
          mayWrite = true
          inner.update(table, values, where, whereArgs)
        },
        rawQuery(sql, params) {
          mayWrite = true
          inner.rawQuery(sql, params)
        },
        async commit(options) {
          if (mayWrite) await write()
          return inner.commit(options)
        },
      }
    },
    async getVersion() {
      const version = await db.getVersion()
      if (version !== 0) creating = false
      return version
    },
    exportBytes: () => db.exportBytes(),
    inspectBackup: (bytes) => db.inspectBackup(bytes),
    async restoreBackup(bytes, mode, onProgress) {
      await write()
      return db.restoreBackup(bytes, mode, onProgress)
    },
    async sync(request) {
      // A merge writes the user's records; what sync keeps beside them at the open does not.
      if (request.kind === 'merge') await write()
      return db.sync(request)
    },
    close: () => db.close(),
  }
}
