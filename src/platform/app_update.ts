/// <reference types="vite-plugin-pwa/vanillajs" />
import { ref, type Ref } from 'vue'
import { Capacitor } from '@capacitor/core'
import { registerSW } from 'virtual:pwa-register'

/** How often an open app asks whether a new version has been published. */
const CHECK_EVERY_MS = 60 * 60 * 1000

export interface AppUpdate {
  /** A new version is installed and waits for the user's consent. */
  waiting: Ref<boolean>
  /** Another tab let the new version take over: this page must load again before it fetches old files. */
  mustReload: Ref<boolean>
  /** Lets the waiting version take over; the page loads again once it controls the page. */
  apply(): Promise<void>
}

let instance: AppUpdate | null = null

/**
 * Registers the offline service worker (browsers only) and reports when a new version is waiting.
 * Inside the Android shell the app's files come from the installed package, so no worker is used,
 * and one left over from an earlier build is removed so it cannot serve stale files.
 */
export function appUpdate(): AppUpdate {
  if (instance) return instance
  const waiting = ref(false)
  const mustReload = ref(false)
  let update: (reload?: boolean) => Promise<void> = async () => undefined

  if (Capacitor.isNativePlatform()) {
    void navigator.serviceWorker
      ?.getRegistrations()
      .then((all) => Promise.all(all.map((r) => r.unregister())))
      .catch(() => undefined)
  } else if ('serviceWorker' in navigator) {
    update = registerSW({
      // After the page's load event: the first start fetches what it needs before the whole app is cached.
      immediate: false,
      onNeedRefresh() {
        waiting.value = true
      },
      onNeedReload() {
        mustReload.value = true
      },
      onRegisteredSW(_url, registration) {
        if (!registration) return
        const check = () => {
          if (document.visibilityState === 'visible' && navigator.onLine) registration.update().catch(() => undefined)
        }
        setInterval(check, CHECK_EVERY_MS)
        document.addEventListener('visibilitychange', check)
      },
      onRegisterError(error) {
        if (import.meta.env.DEV) console.debug('the offline service worker could not be registered', error)
      },
    })
  }

  instance = {
    waiting,
    mustReload,
    async apply() {
      waiting.value = false
      await update(true)
    },
  }
  return instance
}

/**
 * Whether a bottom sheet or dialog is open: toasts and the message bar do not count. An update
 * never reloads the page under an open sheet, where a half-entered record would be lost.
 */
export function isSheetOpen(doc: Document = document): boolean {
  return Array.from(doc.querySelectorAll<HTMLElement>('.van-popup, .van-overlay')).some(
    (el) => !el.matches('.van-toast, .van-notify') && el.getClientRects().length > 0,
  )
}
