import type { EngineRequest } from './sqlite/protocol'
import type { BatchOp } from './sqlite/protocol'

/** Who made a change: the app's own services, a restore from a backup, or a sync's merge. */
export type LedgerChangeOrigin = 'app' | 'restore' | 'sync'

/** One write request that went through, as the views and the sync learn of it. */
export interface LedgerChange {
  /** The tables it wrote; null where any table may have changed (a restore, a merge, a statement of another form). */
  readonly tables: ReadonlySet<string> | null
  readonly origin: LedgerChangeOrigin
}

type Listener = (change: LedgerChange) => void

const listeners = new Set<Listener>()

/**
 * Calls `listener` once after each write request to the ledger has resolved, whoever made it:
 * every page that shows what the ledger holds, and the sync that sends it, learn of every write
 * here, and of nothing else. Returns the function that stops the calls.
 */
export function onLedgerChanged(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

let holds = 0
let held: LedgerChange[] = []

/** One change standing for several: every table any of them wrote; the origin they share, else the app's. */
function joined(changes: readonly LedgerChange[]): LedgerChange {
  const origin = changes.every((c) => c.origin === changes[0].origin) ? changes[0].origin : 'app'
  if (changes.some((c) => c.tables === null)) return { tables: null, origin }
  return { tables: new Set(changes.flatMap((c) => [...c.tables!])), origin }
}

/**
 * Holds the changes told from now on until the returned function is called, which tells them as
 * one: a service's write (its requests, then giving the connection back) reaches the pages once
 * it has ended, as the service's caller hears of its outcome.
 */
export function holdLedgerChanges(): () => void {
  holds += 1
  let released = false
  return () => {
    if (released) return
    released = true
    holds -= 1
    if (holds > 0 || held.length === 0) return
    const changes = held
    held = []
    tell(joined(changes))
  }
}

/**
 * Runs `work` (a write and what its caller tells of it) with the changes it makes held, and tells
 * them in the task after it settled: the pages reload after the person was told "添加成功", so
 * what the reload itself reports (a failed read) is what stays on the screen.
 */
export async function changesAfterward<T>(work: () => Promise<T>): Promise<T> {
  const release = holdLedgerChanges()
  try {
    return await work()
  } finally {
    setTimeout(release, 0)
  }
}

/** Tells every listener of a change (or holds it, see `holdLedgerChanges`). */
export function emitLedgerChanged(change: LedgerChange): void {
  if (holds > 0) held.push(change)
  else tell(change)
}

/** A listener that throws keeps none of the others from hearing the change. */
function tell(change: LedgerChange): void {
  for (const listener of [...listeners]) {
    try {
      listener(change)
    } catch (e) {
      console.debug('a ledger change listener failed', e)
    }
  }
}

const WRITTEN_TABLE = /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+(?:main\.)?["`[]?(\w+)/i

/** The table a statement writes, or null when its form does not say (then any table may have changed). */
function tableOfStatement(sql: string): string | null {
  return WRITTEN_TABLE.exec(sql)?.[1] ?? null
}

function tableOfOp(op: BatchOp): string | null | undefined {
  switch (op.kind) {
    case 'insert':
    case 'update':
      return op.table
    case 'execute':
      return tableOfStatement(op.sql)
    case 'rawQuery':
      // A query in a batch only reads.
      return undefined
  }
}

/** What a write request changes; ask only of a request that may write. */
export function changeOf(request: EngineRequest): LedgerChange {
  switch (request.op) {
    case 'insert':
    case 'update':
      return { tables: new Set([request.table]), origin: 'app' }
    case 'execute': {
      const table = tableOfStatement(request.sql)
      return { tables: table ? new Set([table]) : null, origin: 'app' }
    }
    case 'batch': {
      const tables = new Set<string>()
      for (const op of request.ops) {
        const table = tableOfOp(op)
        if (table === null) return { tables: null, origin: 'app' }
        if (table !== undefined) tables.add(table)
      }
      return { tables, origin: 'app' }
    }
    case 'restoreBackup':
      return { tables: null, origin: 'restore' }
    case 'sync':
      return { tables: null, origin: 'sync' }
    default:
      return { tables: null, origin: 'app' }
  }
}
