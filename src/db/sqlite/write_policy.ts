import type { BatchOp, EngineRequest } from './protocol'
import type { SyncRequest } from '@/db/replica/protocol'

/** Makes a switch over a closed set of kinds a compile error when a kind is added and not handled. */
export function unhandled(value: never): never {
  throw new Error(`unhandled kind: ${JSON.stringify(value)}`)
}

/**
 * Whether a statement of a batch may change the file. A query inside a batch is treated as a
 * possible write: batches are how the app writes, and a statement there may return rows and write.
 */
function opMayWrite(op: BatchOp): boolean {
  switch (op.kind) {
    case 'execute':
    case 'rawQuery':
    case 'insert':
    case 'update':
      return true
    default:
      return unhandled(op)
  }
}

/**
 * Whether a request of sync may change the ledger: a merge writes the user's records; the identities
 * and stamps that sync keeps beside them, prepared at open, are housekeeping; the marks only read.
 */
function syncMayWrite(request: SyncRequest): boolean {
  switch (request.kind) {
    case 'merge':
      return true
    // A change file is built in a database of its own, attached for the time of the request.
    case 'exportChanges':
    case 'prepare':
    case 'changeMark':
    case 'replica':
    case 'changesSince':
      return false
    default:
      return unhandled(request)
  }
}

/**
 * Whether a request may change the ledger, and so must wait for what runs before the user's
 * writes (the daily snapshot, the storage-protection prompt). What the app itself keeps beside the
 * schema (indexes and tables added at open, the connection's settings) is declared housekeeping by
 * the caller on the request; it is never guessed from the statement text. A top-level query only
 * reads; so does the look at the file when it opens, and the mark it writes once the file is
 * prepared is housekeeping.
 */
export function mayWrite(request: EngineRequest): boolean {
  switch (request.op) {
    case 'rawQuery':
    case 'query':
    case 'getVersion':
    case 'openState':
    case 'markPrepared':
    case 'export':
    case 'inspectBackup':
      return false
    case 'insert':
    case 'update':
    case 'restoreBackup':
      return true
    case 'execute':
      return !request.housekeeping
    case 'batch':
      return !request.housekeeping && request.ops.some(opMayWrite)
    case 'sync':
      return syncMayWrite(request.request)
    default:
      return unhandled(request)
  }
}
