import { DatabaseService } from '@/db/database_service'
import type { SyncChanges, SyncFileRejection, SyncMergeOutcome } from '@/db/replica/protocol'

export type { SyncFileRejection, SyncMergeOutcome }

/** A remote file that failed the checks a restore makes; nothing was merged. */
export class SyncFileError extends Error {
  override readonly name = 'SyncFileError'
  readonly code: SyncFileRejection

  constructor(code: SyncFileRejection) {
    super(`remote ledger refused: ${code}`)
    this.code = code
  }
}

/** The ledger's side of sync: what changed, merging another device's ledger file, the bytes to upload. */
export const LedgerSync = {
  /**
   * The ledger's change mark: it moves with every change made here and with every merge that took
   * in newer changes, and stays put otherwise. Read it after a finished sync (merge and upload)
   * and keep it: an equal mark at the next sync means nothing changed here since.
   */
  async changeMark(): Promise<string> {
    const db = await DatabaseService.database
    return db.sync({ kind: 'changeMark' })
  },

  /** Which copy of the ledger this is; it changes when the ledger is replaced (替换, a snapshot restored). */
  async replica(): Promise<string> {
    const db = await DatabaseService.database
    return db.sync({ kind: 'replica' })
  },

  /**
   * Checks `remote` (plain SQLite bytes) as a restore does, then merges it into the ledger in one
   * transaction: per record, category and row of every synced table the newer stamp wins,
   * tombstones travel, imported-bill keys are united. Throws `SyncFileError` and changes nothing
   * when the file fails the checks; any other failure also leaves the ledger as it was. A
   * `partial` file (a change file) counts nothing sent. With `mark` (the one of the last sync) the
   * outcome says whether a change file since it would carry all that the remote file lacks.
   */
  async merge(remote: Uint8Array, partial = false, mark?: string): Promise<SyncMergeOutcome> {
    const db = await DatabaseService.database
    const result = await db.sync({ kind: 'merge', bytes: remote, partial, ...(mark === undefined ? {} : { mark }) })
    if (!result.ok) throw new SyncFileError(result.reason)
    return result.outcome
  },

  /**
   * A change file (plain SQLite bytes) of what was changed here after `mark`, or null bytes when
   * nothing was; `keysKnown` is the number of union keys the server is known to have been sent.
   */
  async exportChanges(mark: string, keysKnown: number | null): Promise<SyncChanges> {
    const db = await DatabaseService.database
    return db.sync({ kind: 'exportChanges', mark, keysKnown })
  },

  /** A consistent copy of the ledger file to upload (plain SQLite bytes). */
  async exportBytes(): Promise<Uint8Array> {
    const db = await DatabaseService.database
    return db.exportBytes()
  },

  /** Records added, changed or deleted here after `mark` (a change mark read earlier); without one, the live records. */
  async changesSince(mark: string): Promise<number> {
    const db = await DatabaseService.database
    return db.sync({ kind: 'changesSince', mark })
  },
}
