// Tabs of the app talk over one BroadcastChannel about the ledger, which one tab holds at a time:
// the holder says so when a starting tab asks, and hands the ledger over when a tab asks for it.
import { DatabaseService } from './database_service'
import { LEDGER_CHANNEL, LEDGER_LOCK, type LedgerMessage } from '@/db/sqlite/protocol'

/** How long a tab waits for the holder to answer a hand-over request before giving up. */
const ANSWER_WAIT_MS = 3000

let channel: BroadcastChannel | null = null

function post(target: BroadcastChannel | null, message: LedgerMessage): void {
  target?.postMessage(message)
}

async function answer(message: LedgerMessage): Promise<void> {
  if (!DatabaseService.holdsLedger) return
  if (message.kind === 'who-holds') {
    post(channel, { kind: 'held' })
  } else if (message.kind === 'hand-over') {
    post(channel, { kind: 'handing-over', id: message.id })
    try {
      await DatabaseService.handOver()
    } finally {
      post(channel, { kind: 'handed-over', id: message.id })
    }
  }
}

function listen(): void {
  if (channel || typeof BroadcastChannel === 'undefined') return
  channel = new BroadcastChannel(LEDGER_CHANNEL)
  channel.onmessage = (event: MessageEvent<LedgerMessage>) => {
    answer(event.data).catch((error: unknown) => {
      if (import.meta.env.DEV) console.debug('the ledger could not be handed over', error)
    })
  }
}

/**
 * Lets this page answer other tabs. A page that is going away stops answering at once, so a
 * tab that starts meanwhile (this tab reloading) waits for the lock instead of being told that
 * the ledger is held.
 */
export function installLedgerHandover(): void {
  listen()
  window.addEventListener('pagehide', () => {
    channel?.close()
    channel = null
  })
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) listen()
  })
}

function requestId(): string {
  return typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`
}

/**
 * Asks the tab that holds the ledger to finish what it is doing and let go of it. Completes with
 * true once it has (the ledger can then be opened here), or false when no tab answered.
 */
export function takeOverLedger(): Promise<boolean> {
  if (typeof BroadcastChannel === 'undefined') return Promise.resolve(false)
  const id = requestId()
  const asking = new BroadcastChannel(LEDGER_CHANNEL)
  return new Promise<boolean>((resolve) => {
    let settled = false
    const lockWait = new AbortController()
    const finish = (done: boolean) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      lockWait.abort()
      asking.close()
      resolve(done)
    }
    // Once the holder has answered, it is finishing its work: that may take as long as a large write.
    const timer = setTimeout(() => finish(false), ANSWER_WAIT_MS)
    asking.onmessage = (event: MessageEvent<LedgerMessage>) => {
      const message = event.data
      if (message.kind === 'handing-over' && message.id === id) {
        clearTimeout(timer)
        // A holder closed before it could say so has let go of the ledger too: its lock is free.
        if ('locks' in navigator) {
          navigator.locks.request(LEDGER_LOCK, { signal: lockWait.signal }, () => undefined).then(
            () => finish(true),
            () => undefined,
          )
        }
      } else if (message.kind === 'handed-over' && message.id === id) {
        finish(true)
      }
    }
    post(asking, { kind: 'hand-over', id })
  })
}
