import {
  LAYOUT_VERSION,
  POINTER_NAME,
  changeName,
  changeNumber,
  decodePointer,
  encodePointer,
  listed,
  newDataName,
  newDeviceName,
  openDataFile,
  type DataRef,
  type SyncPointer,
} from './webdav_layout'
import { pack, type Packed } from './webdav_pack'
import type { WebDavFolder } from './webdav'
import { SyncError } from './webdav_errors'
import type { SyncState } from './webdav_config'

/** A change file of the ledger side: its bytes (null: nothing changed), the records it sends, the union keys held. */
export interface SyncChanges {
  bytes: Uint8Array | null
  records: number
  keys: number
}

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
  /** Of what the remote one lacks, something was not changed here after the merge's mark: the ledger goes whole. */
  beyondMark: boolean
}

/** The ledger side of the sync. */
export interface LedgerPort {
  changeMark(): Promise<string>
  /** Which copy of the ledger this is: it changes when the ledger is replaced by a copy. */
  replica(): Promise<string>
  /**
   * Merges a whole ledger file, or a `partial` one (a change file: its `sentRecords` and
   * `localAhead` say nothing); `mark`, the mark of the last sync, for `beyondMark`.
   */
  merge(remote: Uint8Array, partial?: boolean, mark?: string): Promise<MergeOutcome>
  exportBytes(): Promise<Uint8Array>
  /** A change file of the rows changed here after `mark` (null bytes: none), with the records it sends and the union keys held. */
  exportChanges(mark: string, keysKnown: number | null): Promise<SyncChanges>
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
  /** Keeps the state before a file is written, so that what a kill leaves behind is found again. */
  checkpoint?: (state: SyncState) => Promise<void>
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

/** The mark before any change: every row changed here is after it. */
const BEFORE_ANY_CHANGE = '0'

/** Change files after a base before the next sync that writes compacts them into a new base. */
export const MAX_CHANGES = 64

const sameRef = (a: DataRef, b: DataRef) => a.file === b.file && (a.sha256 === null || b.sha256 === null || a.sha256 === b.sha256)

/** The pointer as this device last saw it (after an answer 304). */
function knownPointer(state: SyncState): SyncPointer {
  return { layout: LAYOUT_VERSION, base: { file: state.pointerFile!, size: state.baseSize, sha256: state.pointerSha, rawSize: null }, changes: state.changes, written: '' }
}

/**
 * One sync: reads the pointer (one conditional request when nothing is new), downloads and merges
 * only the files it names that this ledger has not applied, and sends what the server lacks: a
 * change file of the rows changed here since the last sync, or a whole new base when there is no
 * telling what the server lacks (a first sync, a replaced ledger, a lost write) or when the change
 * files have grown past their bound. The file is written first, then the pointer on condition that
 * it is still the one read; a refused write (412) starts over from the read. The pointer is read
 * back after writing: on a server that ignores the condition a write that another device's
 * replaced is seen there and the cycle starts over, and a write lost later is found by the next
 * sync, which sees a change file it had applied unlisted under the same base.
 */
export async function runCycle(folder: WebDavFolder, ledger: LedgerPort, known: SyncState, options: CycleOptions = {}): Promise<CycleResult> {
  let state = forReplica(known, await ledger.replica())
  if (!state.device) state = { ...state, device: newDeviceName() }
  const device = state.device!
  const progress = options.onProgress ?? (() => {})
  const pause = options.pause ?? defaultPause
  let received = 0
  let changedHere = false
  let firstMergeDone = state.pointerFile !== null
  // After a refused or replaced write the pointer is read whole: its ETag may have changed (or
  // been a weak one, which no If-Match accepts).
  let readWhole = options.replaceRemote === true
  // A file a pointer named that was missing when read: missing again under a pointer read anew,
  // it is no race with another device's write but a remote ledger without its data.
  let missing: string | null = null
  attempts: for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    if (attempt > 0) await pause(attempt)
    progress(0)
    const localMark = await ledger.changeMark()
    const localChanged = state.mark !== localMark
    const conditional = state.etag && state.pointerFile && !readWhole ? state.etag : null
    const read = await folder.get(POINTER_NAME, { ifNoneMatch: conditional })
    let pointer: SyncPointer | null = null
    if (read.status === 200 && !options.replaceRemote) pointer = parsePointer(read)
    // Replacing a pointer that could not be read: only its file names are wanted, for the clean-up.
    else if (read.status === 200) pointer = parsePointerOrNull(read)
    else if (read.status === 304) pointer = knownPointer(state)
    const remoteEtag = read.status === 304 ? state.etag : read.etag

    // Files a kill left behind (or a removal that failed): gone where the pointer does not list them.
    if (state.pending.length > 0 && (pointer || read.status === 404)) state = { ...state, pending: await removeUnlisted(folder, state.pending, pointer) }

    const baseSame = pointer !== null && state.pointerFile === pointer.base.file && sameRef(pointer.base, knownPointer(state).base)
    // A change file applied here and unlisted under the same base: a write lost on a server that
    // ignores If-Match. What the server lacks is then unknown.
    const lost = pointer !== null && baseSame && state.changes.some((k) => !pointer!.changes.some((c) => sameRef(c, k)))
    const unread = pointer && !options.replaceRemote ? pointer.changes.filter((c) => !baseSame || lost || !state.changes.some((k) => sameRef(c, k))) : []
    const baseNew = pointer !== null && !options.replaceRemote && (!baseSame || lost)
    if (read.status !== 404 && !baseNew && unread.length === 0 && !localChanged && !options.replaceRemote) {
      progress(100)
      return { unchanged: true, received, sent: 0, changedHere, state: { ...state, etag: remoteEtag } }
    }

    // Download and merge what this ledger has not applied: the base when it is new here, then the change files.
    let applied = baseNew ? [] : state.changes
    let baseOutcome: MergeOutcome | null = null
    const toRead = [...(baseNew ? [{ ref: pointer!.base, partial: false }] : []), ...unread.map((ref) => ({ ref, partial: true }))]
    for (const [i, { ref, partial }] of toRead.entries()) {
      const data = await folder.get(ref.file, {
        onDownload: (got, total) => progress(Math.round((60 * (i + got / Math.max(total, ref.size ?? got, 1))) / toRead.length)),
      })
      if (data.status !== 200) {
        if (missing === ref.file) throw new SyncError('remote-incomplete', data.status)
        // The pointer may have moved on and the file been removed meanwhile: read it anew.
        missing = ref.file
        readWhole = true
        continue attempts
      }
      const raw = await openDataFile(ref, data.body, data.contentType)
      if (!firstMergeDone) {
        await options.beforeFirstMerge?.()
        firstMergeDone = true
      }
      let outcome: MergeOutcome
      try {
        outcome = await ledger.merge(raw, partial, partial ? undefined : (state.mark ?? BEFORE_ANY_CHANGE))
      } catch (error) {
        throw mergeFailure(error)
      }
      received += outcome.receivedRecords
      changedHere ||= outcome.received > 0
      if (partial) applied = [...applied, ref]
      else baseOutcome = outcome
    }
    const base = toRead.length > 0 ? 60 : 0
    progress(base)
    const share = (part: number) => Math.round(base + (100 - base) * part)

    // What to send. Read the mark first: a write made after it is sent with the next sync.
    const mark = await ledger.changeMark()
    let wholeBase = read.status === 404 || options.replaceRemote === true || !pointer
    // After a base new here (another device compacted, or this device's first sync into the folder)
    // what was changed here since the last sync (or ever, on a first sync) goes as a change file on
    // it, when that is all the base lacks; a ledger the base lacks anything else of is written whole.
    let sendChanges = state.mark !== null
    if (!wholeBase && (state.mark === null || baseNew)) {
      const ahead = baseOutcome?.localAhead ?? true
      wholeBase = ahead && (baseOutcome?.beyondMark ?? true)
      sendChanges = ahead && !wholeBase
    }
    let changes: SyncChanges | null = null
    let packedChanges: Packed | null = null
    if (!wholeBase && sendChanges) {
      changes = await ledger.exportChanges(state.mark ?? BEFORE_ANY_CHANGE, state.keys)
      if (changes.bytes) {
        packedChanges = await pack(changes.bytes)
        const count = pointer!.changes.length + 1
        const bytes = pointer!.changes.reduce((n, c) => n + (c.size ?? 0), 0) + packedChanges.packed.byteLength
        if (count > MAX_CHANGES || (pointer!.base.size !== null && bytes > pointer!.base.size / 4)) wholeBase = true
      }
    }
    const view = { pointerFile: pointer?.base.file ?? null, pointerSha: pointer?.base.sha256 ?? null, baseSize: pointer?.base.size ?? null }
    if (!wholeBase && !packedChanges) {
      progress(100)
      const keys = changes?.keys ?? state.keys
      return { unchanged: false, received, sent: 0, changedHere, state: { ...state, ...view, etag: remoteEtag, changes: applied, mark, keys } }
    }

    let next: SyncPointer
    let file: string
    let packed: Packed
    let unlisted: string[] = []
    if (wholeBase) {
      const raw = await ledger.exportBytes()
      const rawSize = raw.byteLength
      progress(share(0.2))
      packed = await pack(raw)
      file = newDataName()
      next = { layout: LAYOUT_VERSION, base: { file, size: packed.packed.byteLength, sha256: packed.sha256, rawSize }, changes: [], written: new Date().toISOString() }
      unlisted = pointer ? listed(pointer) : []
    } else {
      packed = packedChanges!
      const own = pointer!.changes.map((c) => changeNumber(c.file, device) ?? 0)
      const seq = Math.max(state.seq, ...own) + 1
      file = changeName(device, seq)
      state = { ...state, seq }
      const ref = { file, size: packed.packed.byteLength, sha256: packed.sha256, rawSize: changes!.bytes!.byteLength }
      next = { layout: LAYOUT_VERSION, base: pointer!.base, changes: [...pointer!.changes, ref], written: new Date().toISOString() }
    }
    progress(share(0.4))
    // Kept before anything is written: a kill from here on leaves files the next sync finds.
    state = { ...state, pending: [...new Set([...state.pending, file, ...unlisted])] }
    await options.checkpoint?.(state)
    await folder.put(file, packed.packed, wholeBase ? { create: true } : {}, 'application/gzip')
    progress(share(0.9))
    const condition = read.status === 404 ? { create: true } : { ifMatch: remoteEtag }
    let wrote
    try {
      wrote = await folder.put(POINTER_NAME, encodePointer(next), condition, 'application/json')
    } catch (error) {
      // Locked: another device is writing the pointer this moment (rclone says so). Refused like 412.
      if (isLocked(error) && attempt + 1 < MAX_ATTEMPTS) {
        state = { ...state, pending: await removeUnlisted(folder, [file], null, state.pending) }
        readWhole = true
        continue
      }
      // A refusal leaves the new file unused. Without an answer the pointer may have been written
      // all the same, so the file it would name stays (pending: the next sync decides).
      if (error instanceof SyncError && error.status > 0) await folder.remove(file).catch(() => undefined)
      throw error
    }
    if (!wrote.written) {
      state = { ...state, pending: await removeUnlisted(folder, [file], null, state.pending) }
      readWhole = true
      continue
    }
    // Read back: on a server that ignores If-Match another device may have written just before or after.
    let check
    try {
      check = await folder.get(POINTER_NAME)
    } catch (error) {
      // The pointer may or may not name the new file: the next read tells (the file stays pending).
      if (isLocked(error) && attempt + 1 < MAX_ATTEMPTS) {
        readWhole = true
        continue
      }
      throw error
    }
    const now = check.status === 200 ? parsePointerOrNull(check) : null
    if (!now || !listed(now).includes(file)) {
      state = { ...state, pending: await removeUnlisted(folder, [file], now, state.pending) }
      readWhole = true
      continue
    }
    progress(100)
    // What the new pointer no longer lists goes; what fails to go stays pending.
    const stillPending = await removeUnlisted(folder, unlisted, now)
    const sent = changes ? changes.records : baseOutcome ? baseOutcome.sentRecords : await ledger.changesSince(state.mark ?? '')
    // Another device's write appended after this one is read with the next sync.
    const same = listed(now).join('/') === listed(next).join('/')
    return {
      unchanged: false,
      received,
      sent,
      changedHere,
      state: {
        ...state,
        etag: same ? (check.etag ?? wrote.etag) : null,
        pointerFile: next.base.file,
        pointerSha: next.base.sha256,
        baseSize: next.base.size,
        changes: next.changes,
        mark,
        keys: changes?.keys ?? null,
        pending: stillPending,
      },
    }
  }
  throw new SyncError('busy', 412)
}

function isLocked(error: unknown): boolean {
  return error instanceof SyncError && error.code === 'locked'
}

/**
 * Removes each of `files` that `pointer` does not list (null: none is listed); answers what is
 * still to be removed: those whose removal failed, with `rest` less the files handled here.
 */
async function removeUnlisted(folder: WebDavFolder, files: string[], pointer: SyncPointer | null, rest: string[] = []): Promise<string[]> {
  const names = new Set(pointer ? listed(pointer) : [])
  const left = rest.filter((f) => !files.includes(f))
  for (const file of files) {
    if (names.has(file)) continue
    try {
      await folder.remove(file)
    } catch {
      left.push(file)
    }
  }
  return left
}

/**
 * What this device knows of the server holds for the ledger it last synced. A ledger replaced since
 * (替换, a snapshot restored) is another one: it knows nothing of the server, so the sync reads and
 * merges the server's ledger before it writes, and loses nothing another device sent there. A state
 * saved before replicas were kept adopts the ledger it finds.
 */
function forReplica(state: SyncState, replica: string): SyncState {
  if (state.replica !== null && state.replica !== replica) {
    return { ...state, etag: null, pointerFile: null, pointerSha: null, baseSize: null, changes: [], mark: null, keys: null, replica }
  }
  return { ...state, replica }
}

function parsePointerOrNull(read: { body: Uint8Array; contentType: string }): SyncPointer | null {
  try {
    return decodePointer(read.body, read.contentType)
  } catch {
    return null
  }
}
