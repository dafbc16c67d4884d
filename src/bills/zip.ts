/*
 * Opens a ZIP held in memory and unpacks the bill files inside it. `openZip` reads the entry list
 * once, and the object it returns keeps sharing that reader and list: `isWorkbook` is already
 * decided, while `bills` unpacks on demand and can be called again with another password after a
 * failure. `close` ends the shared reader, so it belongs after the last `bills` call.
 */
import {
  configure,
  ERR_ENCRYPTED,
  ERR_INVALID_PASSWORD,
  Uint8ArrayReader,
  Uint8ArrayWriter,
  ZipReader,
  type Entry,
  type FileEntry,
} from '@zip.js/zip.js/lib/zip-core-native.js'
import { BillFileError, UNRECOGNISED } from './types'
import type { BillFile } from './read_bill'

// The archives are small; unpacking on this thread spares a worker script the page would have to allow.
configure({ useWebWorkers: false })

const BILL_NAME = /\.(csv|xlsx)$/i

export const PASSWORD_NEEDED = '请输入解压密码'
export const WRONG_PASSWORD = '解压密码不正确，请重新输入'

function isFile(entry: Entry): entry is FileEntry {
  return !entry.directory
}

/** An opened ZIP: a workbook itself (XLSX), or an archive with bill files inside. */
export async function openZip(bytes: Uint8Array): Promise<{
  isWorkbook: boolean
  bills: (password?: string) => Promise<BillFile[]>
  close: () => Promise<void>
}> {
  const reader = new ZipReader(new Uint8ArrayReader(bytes))
  let entries: Entry[]
  try {
    entries = await reader.getEntries()
  } catch {
    // When this throws, the caller gets no object to call `close` on, so the reader is closed
    // here.
    await reader.close()
    throw new BillFileError('unrecognised', UNRECOGNISED)
  }
  const files = entries.filter(isFile)
  return {
    isWorkbook: files.some((e) => e.filename === 'xl/workbook.xml'),
    close: () => reader.close(),
    async bills(password) {
      const bills = files.filter((e) => BILL_NAME.test(e.filename) && !e.filename.startsWith('__MACOSX/'))
      // One encrypted bill is enough to ask, and an empty password counts as none; encrypted files
      // that are not bills don't matter.
      if (bills.some((e) => e.encrypted) && !password) throw new BillFileError('password', PASSWORD_NEEDED)
      const out: BillFile[] = []
      for (const entry of bills) {
        try {
          const data = await entry.getData(new Uint8ArrayWriter(), entry.encrypted ? { password } : {})
          out.push({ name: entry.filename, bytes: data })
        } catch (error) {
          const message = error instanceof Error ? error.message : ''
          if (message === ERR_INVALID_PASSWORD || message === ERR_ENCRYPTED) {
            throw new BillFileError('wrong-password', WRONG_PASSWORD)
          }
          throw new BillFileError('unreadable', '压缩包已损坏，无法读取')
        }
      }
      return out
    },
  }
}
