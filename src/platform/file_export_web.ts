import type { ExportedFile, FileExportPort } from './types'

/**
 * Export through the browser's download: on an Android phone it lands in the public Download folder.
 * The browser decides what happens to an older file of the same name (Chrome numbers the new one).
 */
export const webFileExport: FileExportPort = {
  async writeFile(bytes, name): Promise<ExportedFile> {
    // The web's counterpart of the storage permission: ask that the app's storage (the ledger) is
    // kept. The answer does not stop the export.
    try {
      await navigator.storage?.persist?.()
    } catch (error) {
      if (import.meta.env.DEV) console.debug('persistent storage request failed', error)
    }
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' })
    const url = URL.createObjectURL(blob)
    try {
      const link = document.createElement('a')
      link.href = url
      link.download = name
      link.rel = 'noopener'
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
    } finally {
      // The download reads the blob after the click returns; give it time before letting it go.
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
    }
    return { name, size: bytes.length }
  },
}
