import { App } from '@capacitor/app'
import type { BackButtonListener } from '@capacitor/app'
import type { PluginListenerHandle } from '@capacitor/core'
import type { BackButtonPort } from './types'

/** The calls of the app plugin the back button makes. */
export interface AppLike {
  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle>
  exitApp(): Promise<void>
}

/**
 * Back on Android. Once a listener is registered the shell no longer closes the app by itself on
 * the back button: the app decides every time, and calls `exit` where it really means to leave.
 */
export function nativeBackButton(app: AppLike = App): BackButtonPort {
  return {
    async listen(handler) {
      await app.addListener('backButton', () => handler())
    },
    exit: () => app.exitApp(),
  }
}
