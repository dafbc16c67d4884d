import type { Router } from 'vue-router'
import { DatabaseService } from '@/db/database_service'

const SIGN_IN = 'sign-in'

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 })
  else setTimeout(run, 200)
}

/**
 * Starts the WebDAV sync once the first page past the sign-in has been served and the ledger is
 * open, at an idle moment: its code is never part of what a start fetches before the first day
 * card, and only where an account is set up. From then on it runs on each return to the foreground
 * and after writes.
 */
export function installSync(router: Router, onFailure: (error: unknown) => void): void {
  let started = false
  const start = () => {
    if (started) return
    started = true
    DatabaseService.database.then(
      () =>
        requestAnimationFrame(() =>
          whenIdle(() => {
            // Without an account the sync's code stays unloaded; its page starts it when opened.
            import('./webdav_config')
              .then((config) => config.readSettings())
              .then(async (settings) => {
                if (!settings) return
                const [sync, ledger] = await Promise.all([import('./sync_service'), import('./ledger_sync')])
                await sync.startSync(ledger.LedgerSync)
              })
              .catch(onFailure)
          }),
        ),
      // Without the ledger (another tab holds it) there is nothing to sync from here for now.
      () => (started = false),
    )
  }
  router.afterEach((to) => {
    if (to.name !== SIGN_IN) start()
  })
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && router.currentRoute.value.name !== SIGN_IN) start()
  })
}
