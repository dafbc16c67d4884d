import { Directory, Filesystem } from '@capacitor/filesystem'
import type { PermissionStatus, WriteFileOptions, WriteFileResult } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import type { ShareOptions, ShareResult } from '@capacitor/share'
import { bytesToBase64 } from './base64'
import type { ExportedFile, FileExportPort } from './types'

/** The calls of the file-system plugin the export makes. */
export interface FilesystemLike {
  checkPermissions(): Promise<PermissionStatus>
  requestPermissions(): Promise<PermissionStatus>
  writeFile(options: WriteFileOptions): Promise<WriteFileResult>
}

/** The call of the share plugin the export makes. */
export interface ShareLike {
  share(options: ShareOptions): Promise<ShareResult>
}

/** The phone's public download folder, relative to the root of its shared storage. */
export const DOWNLOAD_FOLDER = 'Download'

/**
 * Export on Android: the file goes to the public download folder ("/storage/emulated/0/Download/"),
 * replacing one of the same name. Where the system refuses that (newer Android versions allow an app
 * to replace only files it wrote itself, and a reinstalled app is a stranger to its old copy), the
 * file is written to the app's cache and offered through the share sheet, so the user can still save
 * or send it; closing the sheet without choosing means nothing was saved, and the export fails.
 */
export function nativeFileExport(fs: FilesystemLike = Filesystem, share: ShareLike = Share): FileExportPort {
  return {
    async writeFile(bytes, name): Promise<ExportedFile> {
      const status = await fs.checkPermissions()
      // The answer is not examined: the write below says whether the folder can be used.
      if (status.publicStorage !== 'granted') await fs.requestPermissions().catch(() => undefined)
      const data = bytesToBase64(bytes)
      try {
        await fs.writeFile({ path: `${DOWNLOAD_FOLDER}/${name}`, data, directory: Directory.ExternalStorage, recursive: true })
        return { name, size: bytes.length }
      } catch (error) {
        if (import.meta.env.DEV) console.debug('the download folder refused the export; offering the share sheet', error)
      }
      const { uri } = await fs.writeFile({ path: name, data, directory: Directory.Cache, recursive: true })
      await share.share({ title: name, files: [uri], dialogTitle: '保存或发送账本文件' })
      return { name, size: bytes.length }
    },
  }
}
