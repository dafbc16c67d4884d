// The system back action inside the Android shell (the back button and the back gesture). In a
// browser the browser owns it: there each open sheet holds a history entry of its own, which back
// takes first (overlay_history.ts).
//
// In this order: an open sheet or dialog closes; else the page below comes back (the same pop as the
// page's own back arrow); a page with nothing below gives way to the ledger; the ledger itself, and
// the sign-in page, leave the app.
import type { Router } from 'vue-router'
import { backButton } from '@/platform'
import type { BackButtonPort } from '@/platform/types'
import { SIGN_IN, goBack } from './navigation'
import { closeTopOverlay } from './overlays'

/** Where the back action starts: the location shown and what the router has below it. */
export interface BackContext {
  /** Path of the location shown, without query. */
  path: string
  /** Full path of the location below (vue-router's history state `back`), when there is one. */
  below: unknown
}

/** What one back action does. */
export type BackStep = 'close overlay' | 'pop' | 'to ledger' | 'exit'

/** The step for a back action; `overlayOpen` is whether a sheet or dialog was open. */
export function backStep({ path, below }: BackContext, overlayOpen: boolean): BackStep {
  if (overlayOpen) return 'close overlay'
  // A pop skips the PIN guard, so it must never lead away from the sign-in page.
  if (path === SIGN_IN) return 'exit'
  if (typeof below === 'string') return 'pop'
  return path === '/detail' ? 'exit' : 'to ledger'
}

/** What a back action works with; the defaults are the app's own. */
export interface BackDeps {
  closeOverlay: () => boolean
  goBack: (fallback: string) => Promise<void>
  port: BackButtonPort
}

/** Where the router stands: the path shown and the location below it, as its history records them. */
export function backContextOf(router: Router): BackContext {
  return { path: router.currentRoute.value.path, below: router.options.history.state.back }
}

/** Runs one back action from `context` and returns the step it took. */
export async function onSystemBack(context: BackContext, deps: BackDeps): Promise<BackStep> {
  const step = backStep(context, deps.closeOverlay())
  // With nothing below, goBack replaces the page with the ledger, the guard running as for any move.
  if (step === 'pop' || step === 'to ledger') await deps.goBack('/detail')
  else if (step === 'exit') await deps.port.exit()
  return step
}

/** Takes over the system back action; called once the router has opened its first page. */
export async function installSystemBack(
  router: Router,
  deps: BackDeps = { closeOverlay: () => closeTopOverlay(), goBack, port: backButton() },
): Promise<void> {
  await deps.port.listen(() => {
    onSystemBack(backContextOf(router), deps).catch((error: unknown) => {
      if (import.meta.env.DEV) console.debug('the back action failed', error)
    })
  })
}
