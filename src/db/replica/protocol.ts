/** Why a remote ledger file is refused: the checks of a restore. */
export type SyncFileRejection = 'not-ledger' | 'damaged' | 'newer'

export interface SyncMergeOutcome {
  /** Rows (records, categories, rows of synced tables) added or changed here by the merge. */
  received: number
  /** Records added, changed or deleted here: what a person sees change (one that arrives deleted is none). */
  receivedRecords: number
  /** Rows here that the remote file lacks or holds in an older version: what an upload sends. */
  sent: number
  /** Records an upload brings the other side, counted as that side counts `receivedRecords`. */
  sentRecords: number
  /** The ledger holds changes the remote file lacks (records, categories, rows, imported-bill keys), so an upload is needed. */
  localAhead: boolean
  /**
   * Of what the remote file lacks, something was not changed here after the merge's `mark` (it came
   * from elsewhere, or was sent before and lost), so a change file since that mark would not carry
   * it: the ledger is to be written whole. As `localAhead` without a mark.
   */
  beyondMark: boolean
}

/** Requests of sync to the database worker. */
export type SyncRequest =
  | { kind: 'prepare' }
  | { kind: 'merge'; bytes: Uint8Array; partial?: boolean; mark?: string }
  | { kind: 'exportChanges'; mark: string; keysKnown: number | null }
  | { kind: 'changeMark' }
  | { kind: 'replica' }
  | { kind: 'changesSince'; mark: string }

export type SyncMergeResult = { ok: true; outcome: SyncMergeOutcome } | { ok: false; reason: SyncFileRejection }

/** What `prepare` did: identities given to rows that had none. */
export interface SyncPrepareOutcome {
  records: number
  categories: number
}

export interface SyncResults {
  prepare: SyncPrepareOutcome
  merge: SyncMergeResult
  changeMark: string
  replica: string
  changesSince: number
  exportChanges: SyncChanges
}

/** A change file of what this ledger changed after a mark (null bytes: nothing), its records as the other side counts them, and how many union keys the ledger holds. */
export interface SyncChanges {
  bytes: Uint8Array | null
  records: number
  keys: number
}

export type SyncResult<S extends SyncRequest> = SyncResults[S['kind']]
