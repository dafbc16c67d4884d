import { BillFileError, UNRECOGNISED, type ParsedBill } from './types'
import type { BillFile } from './read_bill'
import type { ImportPlan } from './bill_import'

/** What the import reads and compares bills with; loaded when the first file is picked. */
export interface BillImportLoader {
  read(file: BillFile, password?: string): Promise<ParsedBill>
  plan(bill: ParsedBill): Promise<ImportPlan>
}

/** Where the import stands: nothing going on, a file being read, the password asked, the preview shown. */
export type ImportStep = 'idle' | 'reading' | 'password' | 'preview'

export const READ_FAILED = '读取文件失败，请重试'

export const MAX_BILL_BYTES = 64 * 1024 * 1024

/**
 * State of the bill import from the pick of a file to the preview: the password loop of a
 * protected ZIP, the step shown while a large bill is read and compared, and the message that
 * says why a file was refused. Each operation completes with the message to show, or null.
 */
export class BillImportState {
  step: ImportStep = 'idle'
  /** What the loading indicator says while a file is read. */
  progress = ''
  /** Shown under the password field: why the last password did not open the file. */
  passwordError = ''
  plan: ImportPlan | null = null

  private readonly load: () => Promise<BillImportLoader>
  private readonly onError: (error: unknown) => void
  /** The picked file while its password is asked. */
  private file: BillFile | null = null

  constructor(load: () => Promise<BillImportLoader>, options: { onError?: (error: unknown) => void } = {}) {
    this.load = load
    this.onError = options.onError ?? (() => {})
  }

  get busy(): boolean {
    return this.step === 'reading'
  }

  /** A file picked: reads it (its bytes come from `bytes`), unless a file is already being read or previewed. */
  async pick(name: string, size: number, bytes: () => Promise<Uint8Array>): Promise<string | null> {
    if (this.step !== 'idle') return null
    // Years of payments make a few MiB; a larger file is some other kind and is not read into memory.
    if (size > MAX_BILL_BYTES) return UNRECOGNISED
    this.step = 'reading'
    this.progress = '正在读取账单…'
    try {
      this.file = { name, bytes: await bytes() }
    } catch (error) {
      this.onError(error)
      this.step = 'idle'
      return READ_FAILED
    }
    return this.read(undefined)
  }

  /** The password typed; while one is being tried, another is ignored. */
  async unlock(password: string): Promise<string | null> {
    if (this.step !== 'password') return null
    if (password === '') {
      this.passwordError = '请输入解压密码'
      return null
    }
    this.step = 'reading'
    this.progress = '正在解压…'
    return this.read(password)
  }

  /** The password dialog left without an answer: the file is let go. */
  cancelPassword(): void {
    if (this.step !== 'password') return
    this.file = null
    this.passwordError = ''
    this.step = 'idle'
  }

  /** The preview closed (after "取消", a tap beside it, or a finished import). */
  closePreview(): void {
    if (this.step !== 'preview') return
    this.plan = null
    this.step = 'idle'
  }

  private async read(password: string | undefined): Promise<string | null> {
    const file = this.file
    if (!file) return null
    try {
      const loader = await this.load()
      const bill = await loader.read(file, password)
      this.progress = `正在核对 ${bill.rows.length} 笔…`
      this.plan = await loader.plan(bill)
      this.file = null
      this.passwordError = ''
      this.step = 'preview'
      return null
    } catch (error) {
      if (error instanceof BillFileError && (error.code === 'password' || error.code === 'wrong-password')) {
        this.passwordError = error.code === 'wrong-password' ? error.message : ''
        this.step = 'password'
        return null
      }
      this.file = null
      this.passwordError = ''
      this.step = 'idle'
      if (error instanceof BillFileError) return error.message
      this.onError(error)
      return READ_FAILED
    }
  }
}
