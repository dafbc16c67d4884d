// When the occurrences are made: once the first page of a start has been served (off the path of
// its first day card), each time the app comes back to the foreground, and right after a rule was
// saved or resumed. Runs never overlap in this page; the statements themselves keep another tab's
// run from making anything twice.
import type { Router } from 'vue-router'
import { showToast } from 'vant'
import { DatabaseService } from '@/db/database_service'

let queue: Promise<number> = Promise.resolve(0)

const pad = (n: number) => String(n).padStart(2, '0')

// The rules' code loads with the first check that finds a running rule, not with the app's first page.
// A check that cannot run (the ledger is held by another tab, the code could not load) makes nothing.
async function catchUpToday(): Promise<number> {
  try {
    const db = await DatabaseService.database
    const [running] = await db.rawQuery('SELECT EXISTS (SELECT 1 FROM recurring_rule WHERE isDelete = 0 AND paused = 0) AS any')
    if (!running?.any) return 0
    const { RecurringService } = await import('./recurring_service')
    const now = new Date()
    return await RecurringService.catchUp(`${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`)
  } catch (error) {
    if (import.meta.env.DEV) console.debug('the recurring records were not looked at', error)
    return 0
  }
}

/** Makes what is due now; completes with how many records were made, after telling the person. */
export function runCatchUp(): Promise<number> {
  const run = queue.then(async () => {
    const made = await catchUpToday()
    if (made > 0) showToast(`已补记 ${made} 笔周期记账`)
    return made
  })
  queue = run.catch(() => 0)
  return run
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 })
  else setTimeout(run, 200)
}

const SIGN_IN = 'sign-in'

let startCheckDone: () => void = () => undefined
/** Settles once the start check of this page has run (or found no ledger to run on). */
export const startChecked: Promise<void> = new Promise((resolve) => {
  startCheckDone = resolve
})

/**
 * Installs the start and foreground checks. The start check waits for the ledger to be open and
 * for a frame and an idle moment after it, so the first page's own reads are sent first; behind
 * the PIN lock it waits for the person to be signed in.
 */
export function installRecurring(router: Router): void {
  let started = false
  const start = () => {
    if (started) return
    started = true
    DatabaseService.database.then(
      () => requestAnimationFrame(() => whenIdle(() => void runCatchUp().finally(startCheckDone))),
      // Without the ledger (another tab holds it) there is nothing to make here for now; the next
      // move or return to the foreground looks again.
      () => {
        started = false
        startCheckDone()
      },
    )
  }
  router.afterEach((to) => {
    if (to.name !== SIGN_IN) start()
  })
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || router.currentRoute.value.name === SIGN_IN) return
    if (!started) start()
    else if (DatabaseService.holdsLedger) void runCatchUp()
  })
}
