// Links handed to the running app from outside. Inside the Android shell they come as `appUrlOpen`
// of the app plugin: a launcher shortcut's intent, at a cold start as well (the plugin keeps the
// event until a listener is there). An installed web app that the browser focuses instead of
// reloading (the manifest's launch_handler) finds them in `window.launchQueue`; where a launch loads
// the page, the router reads the address itself and the port hands nothing on.
import { App } from '@capacitor/app'
import type { URLOpenListener } from '@capacitor/app'
import type { PluginListenerHandle } from '@capacitor/core'
import type { AppLinksPort } from './types'

/** The call of the app plugin that the links need. */
export interface UrlOpenSource {
  addListener(eventName: 'appUrlOpen', listener: URLOpenListener): Promise<PluginListenerHandle>
}

export function nativeAppLinks(app: UrlOpenSource = App): AppLinksPort {
  return {
    async listen(handler) {
      await app.addListener('appUrlOpen', (event) => handler(event.url))
    },
  }
}

/** What the browser's launch queue hands over (the Launch Handler API). */
interface LaunchQueueLike {
  setConsumer(consumer: (params: { targetURL?: string }) => void): void
}

export function webAppLinks(win: Window = window): AppLinksPort {
  // The launch that loaded this page is the address the router already reads.
  const loadedAt = win.location.href
  return {
    async listen(handler) {
      const queue = (win as unknown as { launchQueue?: LaunchQueueLike }).launchQueue
      let first = true
      queue?.setConsumer(({ targetURL }) => {
        const loading = first && targetURL === loadedAt
        first = false
        if (targetURL && !loading) handler(targetURL)
      })
    },
  }
}
