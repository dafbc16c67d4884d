/*
 * Checks the order of steps in the native export: permission, download folder, then cache and
 * share sheet as the way out. The fakes write every plugin call into one shared list, so a test
 * can compare the whole sequence rather than single calls. Options choose the permission answer
 * and which step fails.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PermissionStatus } from '@capacitor/filesystem'
import { nativeFileExport, type FilesystemLike, type ShareLike } from './file_export_native'

/**
 * With no options everything succeeds. Each fake records its call before it may throw, so refused
 * attempts show up in `calls` too.
 */
function fakes(options: { permission?: PermissionStatus['publicStorage']; downloadFails?: boolean; shareFails?: boolean } = {}) {
  const calls: string[] = []
  const fs: FilesystemLike = {
    checkPermissions: vi.fn(async () => {
      calls.push('check')
      return { publicStorage: options.permission ?? 'granted' }
    }),
    requestPermissions: vi.fn(async () => {
      calls.push('request')
      // Always refuses, which lets the permission test show that the write is attempted even after
      // a denial.
      return { publicStorage: 'denied' as const }
    }),
    writeFile: vi.fn(async (o) => {
      calls.push(`write ${String(o.directory)}/${o.path}`)
      // Only the public folder fails; the second write, to the cache, must still succeed for the
      // share sheet to have a file to offer.
      if (options.downloadFails && o.directory === 'EXTERNAL_STORAGE') throw new Error('EACCES (Permission denied)')
      return { uri: `file:///cache/${o.path}` }
    }),
  }
  const share: ShareLike = {
    share: vi.fn(async () => {
      calls.push('share')
      if (options.shareFails) throw new Error('Share canceled')
      return { activityType: '' }
    }),
  }
  return { fs, share, calls }
}

describe('native export', () => {
  // The first three bytes encode to `U1FM`, the last two to `/wA=`. The reported size is the 5 raw
  // bytes, not the 8 characters of base64.
  const bytes = new Uint8Array([0x53, 0x51, 0x4c, 0xff, 0x00])

  it('writes the bytes as base64 to the public download folder, replacing the file', async () => {
    const { fs, share, calls } = fakes()
    const file = await nativeFileExport(fs, share).writeFile(bytes, 'tallora_2023.db')
    expect(file).toEqual({ name: 'tallora_2023.db', size: 5 })
    expect(fs.writeFile).toHaveBeenCalledWith({
      path: 'Download/tallora_2023.db',
      data: 'U1FM/wA=',
      directory: 'EXTERNAL_STORAGE',
      recursive: true,
    })
    expect(calls).toEqual(['check', 'write EXTERNAL_STORAGE/Download/tallora_2023.db'])
  })

  // The export compares the status with 'granted' alone, so 'prompt' and 'denied' take the same
  // path.
  it.each([
    ['prompt', ['check', 'request', 'write EXTERNAL_STORAGE/Download/tallora_2023.db']],
    ['denied', ['check', 'request', 'write EXTERNAL_STORAGE/Download/tallora_2023.db']],
    ['granted', ['check', 'write EXTERNAL_STORAGE/Download/tallora_2023.db']],
  ] as const)('permission %s: asks only when not granted and writes whatever the answer', async (permission, expected) => {
    const { fs, share, calls } = fakes({ permission })
    await nativeFileExport(fs, share).writeFile(bytes, 'tallora_2023.db')
    expect(calls).toEqual(expected)
  })

  it('when the download folder refuses, offers the copy in the cache through the share sheet', async () => {
    const { fs, share, calls } = fakes({ downloadFails: true })
    const file = await nativeFileExport(fs, share).writeFile(bytes, 'tallora_2023.db')
    expect(file.size).toBe(5)
    // The slice drops the leading 'check'; what remains shows the cache copy written without the
    // `Download/` prefix, and before sharing.
    expect(calls.slice(1)).toEqual(['write EXTERNAL_STORAGE/Download/tallora_2023.db', 'write CACHE/tallora_2023.db', 'share'])
    // The shared address is the one the cache write returned, not one built from the name.
    expect(share.share).toHaveBeenCalledWith(expect.objectContaining({ files: ['file:///cache/tallora_2023.db'] }))
  })

  it('fails when nothing was saved: download refused and the share sheet closed', async () => {
    const { fs, share } = fakes({ downloadFails: true, shareFails: true })
    // The share call lies outside the `try` that absorbs the refused download, so its error
    // reaches the caller instead of a result claiming a saved file.
    await expect(nativeFileExport(fs, share).writeFile(bytes, 'tallora_2023.db')).rejects.toThrow('Share canceled')
  })
})
