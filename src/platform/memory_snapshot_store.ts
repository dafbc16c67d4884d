import type { SnapshotStorePort } from './types'

/** A snapshot store in memory, for tests; `files` holds what it keeps. */
export function memorySnapshotStore(): SnapshotStorePort & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>()
  return {
    files,
    names: async () => [...files.keys()],
    put: async (name, bytes) => {
      files.set(name, new Uint8Array(bytes))
    },
    get: async (name) => {
      const bytes = files.get(name)
      if (!bytes) throw new Error(`no snapshot named ${name}`)
      return new Uint8Array(bytes)
    },
    remove: async (name) => {
      files.delete(name)
    },
  }
}
