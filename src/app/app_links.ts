// Links from outside the running app (a launcher shortcut of the Android shell, or of an installed
// web app that the browser focuses instead of reloading) go where the same address would lead. Only
// the record sheet's link is followed: another app can hand the Android shell any link, and no other
// page of the app is meant to be reached from outside.
import type { Router } from 'vue-router'
import { appLinks } from '@/platform'
import type { AppLinksPort } from '@/platform/types'
import { go } from '@/shell/navigation'
import { ADD_PARAM } from './quick_add'

/** The Android shell's own URL scheme (android/app/src/main/res/values/strings.xml). */
export const APP_SCHEME = 'app.tallora.ledger:'

/**
 * The app location a link leads to, or null for a link the app does not follow. Both
 * "app.tallora.ledger://detail?add=0" and an address of the page's own origin lead to "/detail?add=0".
 */
export function linkLocation(url: string, origin: string): string | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  let path: string
  if (parsed.protocol === APP_SCHEME) path = (parsed.host ? `/${parsed.host}` : '') + parsed.pathname
  else if (parsed.origin === origin) path = parsed.pathname
  else return null
  if (path.replace(/\/+$/, '') !== '/detail' || !parsed.searchParams.has(ADD_PARAM)) return null
  return `/detail${parsed.search}`
}

/** Follows every link that reaches the running app, once its first page is open. */
export async function installAppLinks(router: Router, port: AppLinksPort = appLinks(), origin = window.location.origin): Promise<void> {
  await port.listen((url) => {
    const location = linkLocation(url, origin)
    if (location === null) return
    router
      .isReady()
      .then(() => go(location))
      .catch((error: unknown) => {
        if (import.meta.env.DEV) console.debug('a link could not be followed', error)
      })
  })
}
