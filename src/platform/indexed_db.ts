// Small promise wrappers over IndexedDB, shared by the stores the web build keeps there.

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

/**
 * Opens the database `name` (version 1, creating `stores` on first use) at the first call and
 * hands the same connection to every later one. A failed open is not kept: the next call tries again.
 */
export function lazyDatabase(factory: IDBFactory, name: string, stores: readonly string[], what: string): () => Promise<IDBDatabase> {
  let opening: Promise<IDBDatabase> | null = null
  return () => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(name, 1)
      req.onupgradeneeded = () => {
        for (const store of stores) req.result.createObjectStore(store)
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error ?? new Error(`${what} could not be opened`))
    }).catch((error: unknown) => {
      opening = null
      throw error
    })
    return opening
  }
}
