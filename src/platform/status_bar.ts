import { Capacitor } from '@capacitor/core'
import { StatusBar, Style } from '@capacitor/status-bar'

/** The system bar above the app, which takes the colour of the app's top band. */
export interface StatusBarPort {
  /** Paints the bar in `color` (a hex colour, dark in both themes) with light text on it. */
  follow(color: string): Promise<void>
}

/** In a browser the bar is the theme-color meta, which the installed app and Chrome's toolbar use. */
export const webStatusBar: StatusBarPort = {
  async follow(color) {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color)
  },
}

/** In the Android shell the status bar plugin paints the bar. */
export function nativeStatusBar(bar: Pick<typeof StatusBar, 'setBackgroundColor' | 'setStyle'> = StatusBar): StatusBarPort {
  return {
    async follow(color) {
      await bar.setBackgroundColor({ color })
      await bar.setStyle({ style: Style.Dark })
    },
  }
}

let port: StatusBarPort | undefined

/** The status bar of this host. */
export function statusBar(): StatusBarPort {
  port ??= Capacitor.isNativePlatform() ? nativeStatusBar() : webStatusBar
  return port
}
