import { watch } from 'vue'
import { bandColor, resolveColor } from './theme'
import { statusBar } from '@/platform/status_bar'

/**
 * Keeps the page in the colour scheme `isDark` gives: the class that switches the custom properties
 * of theme.css, and the colour of the system bar (the theme-color meta in a browser, the status bar
 * in the Android shell), which takes the header band's colour.
 */
export function applyColorScheme(isDark: () => boolean): void {
  watch(
    isDark,
    (dark) => {
      document.documentElement.classList.toggle('tl-dark', dark)
      statusBar()
        .follow(resolveColor(bandColor))
        .catch((error: unknown) => {
          if (import.meta.env.DEV) console.debug('the status bar could not follow the theme', error)
        })
    },
    { immediate: true, flush: 'sync' },
  )
}
