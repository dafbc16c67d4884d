import { gzip, sha256Hex } from './webdav_layout'

/** The ledger gzip-compressed, with the SHA-256 of the compressed bytes. */
export interface Packed {
  packed: Uint8Array
  sha256: string
}

async function packHere(raw: Uint8Array): Promise<Packed> {
  const packed = await gzip(raw)
  return { packed, sha256: await sha256Hex(packed) }
}

/**
 * Compresses in a worker of its own where the host has workers (the page's thread stays free), and
 * here otherwise. `raw` is handed over to the worker and must not be used afterwards.
 */
export function pack(raw: Uint8Array): Promise<Packed> {
  if (typeof Worker === 'undefined') return packHere(raw)
  let worker: Worker
  try {
    worker = new Worker(new URL('./webdav_pack_worker.ts', import.meta.url), { type: 'module', name: 'sync-pack' })
  } catch {
    return packHere(raw)
  }
  return new Promise<Packed>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<Packed | { error: string }>) => {
      worker.terminate()
      if ('error' in event.data) reject(new Error(event.data.error))
      else resolve(event.data)
    }
    worker.onerror = (event) => {
      worker.terminate()
      event.preventDefault()
      // A worker that cannot start (a host that refuses it) leaves the work to this thread.
      packHere(raw).then(resolve, reject)
    }
    worker.postMessage(raw, { transfer: [raw.buffer as ArrayBuffer] })
  })
}
