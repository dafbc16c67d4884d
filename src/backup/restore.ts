import { DatabaseService } from '@/db/database_service'
import type { BackupInspection, LedgerSummary, RestoreMode, RestoreOutcome, RestoreProgress } from '@/db/sqlite/backup'
import { BackupRejectedError, type BackupRejection } from '@/db/sqlite/errors'
import { takeSnapshot } from './snapshot'

export type { BackupInspection, LedgerSummary, RestoreMode, RestoreOutcome, RestoreProgress }

/** What the user is told when a file is refused. */
export const REJECTION_MESSAGES: Readonly<Record<BackupRejection, string>> = {
  'not-ledger': '这不是 Tallora 账本文件',
  damaged: '备份文件已损坏，无法恢复',
  newer: '这个备份来自更新版本的 Tallora，请先更新应用',
}

/** The current ledger could not be kept as a snapshot before a restore; nothing was changed. */
export class SnapshotFailedError extends Error {
  override readonly name = 'SnapshotFailedError'
}

/** A restore failed for a reason the user can be told; `message` is that text. */
export class RestoreRefusedError extends Error {
  override readonly name = 'RestoreRefusedError'
}

/** The plain warnings of the preview: what the user loses by choosing "替换" with this backup. */
export function previewWarnings(backup: LedgerSummary, current: LedgerSummary): string[] {
  const warnings: string[] = []
  if (backup.records < current.records) warnings.push(`备份比当前账本少 ${current.records - backup.records} 笔记录`)
  if (backup.lastDay !== null && current.lastDay !== null && backup.lastDay < current.lastDay) {
    warnings.push(`备份的最新记录（${backup.lastDay}）早于当前账本的最新记录（${current.lastDay}）`)
  } else if (backup.lastDay === null && current.lastDay !== null) {
    warnings.push('备份中没有记录')
  }
  return warnings
}

/** "yyyy-MM-dd 至 yyyy-MM-dd", one day alone, or "无记录". */
export function daySpan(summary: LedgerSummary): string {
  if (summary.firstDay === null || summary.lastDay === null) return '无记录'
  return summary.firstDay === summary.lastDay ? summary.firstDay : `${summary.firstDay} 至 ${summary.lastDay}`
}

/** Brings a backup file back into the ledger: checks it, then replaces the ledger by it or merges it in. */
export class RestoreService {
  /** Checks the file in the database worker (the ledger is only read) and describes both sides. */
  static async inspect(bytes: Uint8Array): Promise<BackupInspection> {
    const db = await DatabaseService.database
    return db.inspectBackup(bytes)
  }

  /**
   * Keeps the ledger as a snapshot ("恢复前" / "合并前"; not when `withoutSnapshot`), then restores
   * in one transaction. Rejects with `SnapshotFailedError` when the snapshot could not be kept, with
   * `RestoreRefusedError` when the file is refused at this point, and with the error itself
   * otherwise; in every case the ledger is as it was.
   */
  static async restore(
    bytes: Uint8Array,
    mode: RestoreMode,
    options: { onProgress?: (progress: RestoreProgress) => void; withoutSnapshot?: boolean } = {},
  ): Promise<RestoreOutcome> {
    if (!options.withoutSnapshot) {
      try {
        await takeSnapshot(mode === 'replace' ? 'restore' : 'merge')
      } catch (error) {
        throw new SnapshotFailedError('the snapshot before the restore was not kept', { cause: error })
      }
    }
    try {
      const db = await DatabaseService.database
      return await db.restoreBackup(bytes, mode, options.onProgress)
    } catch (error) {
      if (error instanceof BackupRejectedError) throw new RestoreRefusedError(REJECTION_MESSAGES[error.reason], { cause: error })
      throw error
    } finally {
      // As after every write, the next reader opens the file afresh.
      await DatabaseService.closeDB().catch(() => undefined)
    }
  }
}
