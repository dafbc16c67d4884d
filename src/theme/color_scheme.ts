import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { preferences } from '@/platform'

/** "跟随系统" follows the phone's setting; the other two hold whatever the phone says. */
export type ColorScheme = 'system' | 'light' | 'dark'

export const COLOR_SCHEME_KEY = 'darkMode'
/**
 * A copy of the choice in localStorage, which /theme-boot.js reads synchronously before the first
 * paint (the preferences store is asynchronous, and on Android not in the web view at all).
 */
export const COLOR_SCHEME_MIRROR_KEY = 'tallora.darkMode'

export const colorSchemeLabels: Record<ColorScheme, string> = { system: '跟随系统', light: '浅色', dark: '深色' }

export function isColorScheme(value: unknown): value is ColorScheme {
  return value === 'system' || value === 'light' || value === 'dark'
}

function readMirror(): ColorScheme {
  try {
    const value = globalThis.localStorage?.getItem(COLOR_SCHEME_MIRROR_KEY)
    return isColorScheme(value) ? value : 'system'
  } catch {
    // storage disabled: the preferences store answers a moment later
    return 'system'
  }
}

function writeMirror(value: ColorScheme): void {
  try {
    globalThis.localStorage?.setItem(COLOR_SCHEME_MIRROR_KEY, value)
  } catch (error) {
    if (import.meta.env.DEV) console.debug('the colour scheme could not be mirrored for the next start', error)
  }
}

const systemQuery = (): MediaQueryList | undefined => globalThis.matchMedia?.('(prefers-color-scheme: dark)')

/** The chosen colour scheme ("深色模式"), and whether the dark theme is on. */
export const useColorScheme = defineStore('ColorScheme', () => {
  // The mirror gives the choice at once; the preferences store is the record and wins when it answers.
  const mode = ref<ColorScheme>(readMirror())
  const query = systemQuery()
  const systemDark = ref(query?.matches ?? false)
  query?.addEventListener('change', (event) => {
    systemDark.value = event.matches
  })

  const dark = computed(() => mode.value === 'dark' || (mode.value === 'system' && systemDark.value))

  let changed = false
  const ready: Promise<void> = preferences()
    .get(COLOR_SCHEME_KEY)
    .then((stored) => {
      if (changed || !isColorScheme(stored)) return
      mode.value = stored
      writeMirror(stored)
    })
    .catch((error: unknown) => {
      if (import.meta.env.DEV) console.debug('the colour scheme could not be read', error)
    })

  /** Switches the scheme at once and stores it; completes when the preferences store has it. */
  async function setMode(next: ColorScheme): Promise<void> {
    changed = true
    mode.value = next
    writeMirror(next)
    await preferences().set(COLOR_SCHEME_KEY, next)
  }

  return { mode, dark, ready, setMode }
})
