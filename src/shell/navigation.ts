// Moving between pages, for every page of the app.
//
//   import { goBack, go } from '../navigation'
//   <van-nav-bar left-arrow @click-left="goBack('/settings')" />   // close this page
//   go('/detail')                                                  // replace what is shown
//
// goBack() returns to the page below without running the PIN guard, so a page that has just
// turned the lock on (the PIN page) still lands on the page that opened it; the guard asks for
// the PIN at the next change of location. Opened by a deep link, a page has nothing below it:
// goBack then replaces it with the fallback location, and the guard runs as for any other move.
// The browser's own back button (and Android's) is not a pop of the app: the guard runs on it,
// so it can never lead past the sign-in page. Open a page on top with useRouter().push(...).
import type { RouteLocationRaw, Router } from 'vue-router'
import { leaveOverlayEntries } from './overlay_history'

/** The sign-in page's path: the PIN guard leads there, and back on it leaves the app. */
export const SIGN_IN = '/sign-in'

let appRouter: Router | null = null
let skipGuardFor: string | null = null

/** Called once by the router's builder. */
export function bindRouter(router: Router): void {
  appRouter = router
  router.afterEach(() => {
    skipGuardFor = null
  })
}

function current(): Router {
  if (!appRouter) throw new Error('the router has not been built yet')
  return appRouter
}

/**
 * True once, for the navigation that goBack() started to the location below. The guard asks
 * this first; any other navigation, or a back that lands elsewhere, is guarded as usual.
 */
export function consumeGuardSkip(fullPath: string): boolean {
  if (skipGuardFor === null || skipGuardFor !== fullPath) return false
  skipGuardFor = null
  return true
}

/** Returns to the page below (the router's pop); with nothing below, replaces the page with `fallback`. */
export async function goBack(fallback: RouteLocationRaw = '/detail'): Promise<void> {
  const router = current()
  // A second tap while the first back is on its way would leave two pages at once.
  if (skipGuardFor !== null) return
  // The history entries of sheets that are closing would otherwise take this step back.
  await leaveOverlayEntries()
  if (skipGuardFor !== null) return
  const below = router.options.history.state.back
  if (typeof below !== 'string') {
    await router.replace(fallback)
    return
  }
  skipGuardFor = below
  router.back()
}

/** Shows `location` in place of the current page (the router's go); the guard runs first. */
export async function go(location: string): Promise<void> {
  // force: a tap on the tab that is already shown still passes the guard.
  const router = current()
  const { path, query, hash } = router.resolve(location)
  await router.replace({ path, query, hash, force: true })
}
