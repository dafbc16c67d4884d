import { ref, type Ref } from 'vue'
import { Capacitor } from '@capacitor/core'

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
