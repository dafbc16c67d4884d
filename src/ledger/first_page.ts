// The ledger's first page, read while the app is still being built. A state of its own runs the
// page's very first load against the ledger and keeps each answer; the page's first load is then
// served those answers, call for call, so its first day cards come with the page's first frame
// instead of a few worker round trips after it (each of which waits for a busy page thread).
import { onLedgerChanged } from '@/db/ledger_changes'
import { AccountBookService } from './account_book'
import { LedgerState, type LedgerLoader } from './detail_state'

type Answers = Map<string, Promise<unknown>>

/** The answers read ahead and not yet taken; null once taken, dropped, or never read. */
let kept: Answers | null = null
/** Stops listening for the write that would drop the kept answers. */
let stopWatching = () => {}

const keyOf = (name: keyof LedgerLoader, args: readonly unknown[]) => `${name}${JSON.stringify(args)}`

const LOADS: readonly (keyof LedgerLoader)[] = ['getList', 'getGroupList', 'getTotalByMouth', 'getTaggedTotalByMonth']

/** The ledger's queries, each call going through `through(name, args, read)`. */
function loaderVia(through: (name: keyof LedgerLoader, args: unknown[], read: () => Promise<unknown>) => Promise<unknown>): LedgerLoader {
  const loader: Partial<Record<keyof LedgerLoader, (...args: unknown[]) => Promise<unknown>>> = {}
  for (const name of LOADS) {
    // The service's method as it is at the call, as when the page reads through the service itself.
    const read = (args: unknown[]) => (AccountBookService[name] as (...a: unknown[]) => Promise<unknown>).apply(AccountBookService, args)
    loader[name] = (...args) => through(name, args, () => read(args))
  }
  return loader as LedgerLoader
}

/**
 * Runs the page's first load ahead and keeps its answers; completes once that load has ended
 * (never with a failure: a failed answer is kept, and the page meets it as it would have). A write
 * to the ledger before the page takes the answers drops them.
 */
export function readFirstPageAhead(): Promise<void> {
  const answers: Answers = new Map()
  stopWatching()
  kept = answers
  stopWatching = onLedgerChanged(() => {
    kept = null
    stopWatching()
  })
  const ahead = new LedgerState(
    loaderVia((name, args, read) => {
      const answer = read()
      answer.catch(() => undefined)
      if (kept === answers) answers.set(keyOf(name, args), answer)
      return answer
    }),
  )
  return ahead.start().catch(() => undefined)
}

/**
 * The loader of the ledger page. The first page to ask after `readFirstPageAhead` gets each kept
 * answer once, for the same call; every other call, and every later page, reads the ledger.
 */
export function ledgerLoader(): LedgerLoader {
  const answers = kept
  kept = null
  stopWatching()
  if (!answers) return AccountBookService
  return loaderVia((name, args, read) => {
    const key = keyOf(name, args)
    const answer = answers.get(key)
    if (!answer) return read()
    answers.delete(key)
    return answer
  })
}
