import { POINTER_NAME, decodePointer, encodePointer, newDataName, openDataFile, type SyncPointer } from './webdav_layout'
import { pack } from './webdav_pack'
import type { WebDavFolder } from './webdav'
import { SyncError } from './webdav_errors'
import type { SyncState } from './webdav_config'

/** What a merge reports (the ledger side of the sync). */
export interface MergeOutcome {
  /** Rows of every kind (records, categories, budgets, …) added or changed here by the merge. */
  received: number
  /** Records added, changed or deleted here by the merge. */
  receivedRecords: number
  /** Records the local ledger holds that the remote one lacks or holds older, counted alike. */
  sentRecords: number
  /** The local ledger holds changes the remote one lacks, so an upload is needed. */
  localAhead: boolean
}

/** The ledger side of the sync. */
export interface LedgerPort {
  changeMark(): Promise<string>
  /** Which copy of the ledger this is: it changes when the ledger is replaced by a copy. */
  replica(): Promise<string>
  merge(remote: Uint8Array): Promise<MergeOutcome>
  exportBytes(): Promise<Uint8Array>
  /** Records added, changed or deleted since `mark`; with '' (never synced) the live records. */
  changesSince(mark: string): Promise<number>
}

export interface CycleOptions {
  /** Called once before the first merge of this device into its ledger (a snapshot of it). */
  beforeFirstMerge?: () => Promise<void>
  /** Progress of the cycle, 0 to 100. */
  onProgress?: (percent: number) => void
  /** Waits between attempts after a refused write (tests pass a shorter one). */
  pause?: (attempt: number) => Promise<void>
  /** Replace the remote ledger with this device's own, without reading it (the person said so). */
  replaceRemote?: boolean
}

export interface CycleResult {
  /** Nothing new on either side: nothing was written anywhere. */
  unchanged: boolean
  /** Records added, changed or deleted here, and records sent: "笔" are records, nothing else. */
  received: number
  sent: number
  /** The merge changed something here (a record, a category, a budget, …): the pages read anew. */
  changedHere: boolean
  state: SyncState
}

/** How often a write refused because another device wrote first is read, merged and tried again. */
export const MAX_ATTEMPTS = 5

const defaultPause = (attempt: number) => new Promise<void>((resolve) => setTimeout(resolve, 150 * 2 ** attempt + Math.random() * 150))

/** Which SyncError a rejected merge stands for: the ledger's own checks on the remote file. */
function mergeFailure(error: unknown): SyncError {
  const code = typeof error === 'object' && error !== null && 'code' in error ? (error as { code: unknown }).code : null
  if (code === 'not-ledger') return new SyncError('remote-foreign')
  if (code === 'damaged') return new SyncError('remote-damaged')
  if (code === 'newer') return new SyncError('remote-newer')
  return new SyncError('local', 0, error instanceof Error ? error.message : String(error))
}

function parsePointer(read: { body: Uint8Array; contentType: string }): SyncPointer {
  return decodePointer(read.body, read.contentType)
}

/**
 * One sync: reads the pointer (one conditional request when nothing is new), merges the remote
 * ledger into the local one when it changed, and uploads the local ledger when the server lacks
 * some of it. The upload writes a new data file, then the pointer on condition that it is still
 * the one read; a refused write (412) starts over from the read. The pointer is read back after
 * writing: on a server that ignores the condition a write that another device's replaced is seen
 * there and the cycle starts over, and a write lost later is found by the next sync, since the
 * merge reports local changes the remote ledger lacks.
 */
export async function runCycle(folder: WebDavFolder, ledger: LedgerPort, known: SyncState, options: CycleOptions = {}): Promise<CycleResult> {
  const state = forReplica(known, await ledger.replica())
  const progress = options.onProgress ?? (() => {})
  const pause = options.pause ?? defaultPause
  let received = 0
  let changedHere = false
  let firstMergeDone = state.pointerFile !== null
  // After a refused or replaced write the pointer is read whole: its ETag may have changed (or
  // been a weak one, which no If-Match accepts).
  let readWhole = options.replaceRemote === true
  // The data file a pointer named that was missing when read: missing again under a pointer read
  // anew, it is no race with another device's write but a remote ledger without its data.
  let missing: string | null = null
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    if (attempt > 0) await pause(attempt)
    progress(0)
    const localMark = await ledger.changeMark()
    const localChanged = state.mark !== localMark
    const conditional = state.etag && state.pointerFile && !readWhole ? state.etag : null
    const read = await folder.get(POINTER_NAME, { ifNoneMatch: conditional })
    let pointer: SyncPointer | null = null
    let remoteNew = false
    if (read.status === 200 && !options.replaceRemote) {
      pointer = parsePointer(read)
      remoteNew = pointer.file !== state.pointerFile || (pointer.sha256 !== null && pointer.sha256 !== state.pointerSha)
    } else if (read.status === 200) {
      // Replacing a pointer that could not be read: only its file name is wanted, for the clean-up.
      try {
        pointer = parsePointer(read)
      } catch {
        pointer = null
      }
    } else if (read.status === 304) {
      pointer = { file: state.pointerFile!, size: null, sha256: state.pointerSha, rawSize: null, written: '' }
    }
    const remoteEtag = read.status === 304 ? state.etag : read.etag
    if (read.status !== 404 && !remoteNew && !localChanged && !options.replaceRemote) {
      progress(100)
      return { unchanged: true, received, sent: 0, changedHere, state: { ...state, etag: remoteEtag } }
    }

    let sent = await ledger.changesSince(state.mark ?? '')
    // The share of the bar the upload takes: what is left after a download and merge, or all of it.
    let base = 0
    let upload = read.status === 404 || localChanged || options.replaceRemote === true
    if (remoteNew && pointer) {
      const data = await folder.get(pointer.file, {
        onDownload: (got, total) => progress(5 + Math.round((35 * got) / Math.max(total, pointer!.size ?? got, 1))),
      })
      if (data.status !== 200) {
        if (missing === pointer.file) throw new SyncError('remote-incomplete', data.status)
        // The pointer may have moved on and its old file been removed meanwhile: read it anew.
        missing = pointer.file
        readWhole = true
        continue
      }
      const raw = await openDataFile(pointer, data.body, data.contentType)
      progress(40)
      if (!firstMergeDone) {
        await options.beforeFirstMerge?.()
        firstMergeDone = true
      }
      let outcome: MergeOutcome
      try {
        outcome = await ledger.merge(raw)
      } catch (error) {
        throw mergeFailure(error)
      }
      received += outcome.receivedRecords
      changedHere ||= outcome.received > 0
      sent = outcome.sentRecords
      upload = outcome.localAhead
      base = 60
      progress(base)
    }

    if (!upload) {
      progress(100)
      const mark = await ledger.changeMark()
      return {
        unchanged: false,
        received,
        sent: 0,
        changedHere,
        state: { ...state, etag: remoteEtag, pointerFile: pointer?.file ?? null, pointerSha: pointer?.sha256 ?? null, mark },
      }
    }

    const mark = await ledger.changeMark()
    const share = (part: number) => Math.round(base + (100 - base) * part)
    const raw = await ledger.exportBytes()
    const rawSize = raw.byteLength
    progress(share(0.2))
    const { packed, sha256 } = await pack(raw)
    progress(share(0.4))
    const file = newDataName()
    await folder.put(file, packed, { create: true }, 'application/gzip')
    progress(share(0.9))
    const next: SyncPointer = { file, size: packed.byteLength, sha256, rawSize, written: new Date().toISOString() }
    const condition = read.status === 404 ? { create: true } : { ifMatch: remoteEtag }
    let wrote
    try {
      wrote = await folder.put(POINTER_NAME, encodePointer(next), condition, 'application/json')
    } catch (error) {
      // A refusal leaves the new data file unused. Without an answer the pointer may have been
      // written all the same, so the file it would name stays.
      if (error instanceof SyncError && error.status > 0) await folder.remove(file).catch(() => undefined)
      throw error
    }
    if (!wrote.written) {
      await folder.remove(file).catch(() => undefined)
      readWhole = true
      continue
    }
    // Read back: on a server that ignores If-Match another device may have written just before or after.
    const check = await folder.get(POINTER_NAME)
    const now = check.status === 200 ? parsePointerOrNull(check) : null
    if (!now || now.file !== file) {
      await folder.remove(file).catch(() => undefined)
      readWhole = true
      continue
    }
    progress(100)
    if (pointer && pointer.file !== file) await folder.remove(pointer.file).catch(() => undefined)
    return {
      unchanged: false,
      received,
      sent,
      changedHere,
      state: { ...state, etag: check.etag ?? wrote.etag, pointerFile: file, pointerSha: sha256, mark },
    }
  }
  throw new SyncError('busy', 412)
}

/**
 * What this device knows of the server holds for the ledger it last synced. A ledger replaced since
 * (替换, a snapshot restored) is another one: it knows nothing of the server, so the sync reads and
 * merges the server's ledger before it writes, and loses nothing another device sent there. A state
 * saved before replicas were kept adopts the ledger it finds.
 */
function forReplica(state: SyncState, replica: string): SyncState {
  if (state.replica !== null && state.replica !== replica) return { ...state, etag: null, pointerFile: null, pointerSha: null, mark: null, replica }
  return { ...state, replica }
}

function parsePointerOrNull(read: { body: Uint8Array; contentType: string }): SyncPointer | null {
  try {
    return decodePointer(read.body, read.contentType)
  } catch {
    return null
  }
}
