// Compresses the ledger for an upload off the page's thread: gzip of a large ledger takes long
// enough to be felt while typing.
import { gzip, sha256Hex } from './webdav_layout'

self.onmessage = async (event: MessageEvent<Uint8Array>) => {
  try {
    const packed = await gzip(event.data)
    const sha256 = await sha256Hex(packed)
    self.postMessage({ packed, sha256 }, { transfer: [packed.buffer as ArrayBuffer] })
  } catch (error) {
    self.postMessage({ error: error instanceof Error ? error.message : String(error) })
  }
}
