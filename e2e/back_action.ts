import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import ts from 'typescript'

// The system back action exists only inside the Android shell; what it does to the sheets is plain
// DOM work, so the module that does it runs in the page as it is, against the real sheets of the
// built app. It goes in as an inline script, which the app's content policy refuses: a test that
// loads it runs with `test.use({ bypassCSP: true })`.
const overlaysModule = ts.transpileModule(readFileSync(new URL('../src/shell/overlays.ts', import.meta.url), 'utf8'), {
  compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
}).outputText

export async function loadBackAction(page: Page): Promise<void> {
  await page.addScriptTag({ type: 'module', content: `${overlaysModule}\nwindow.__closeTopOverlay = closeTopOverlay` })
  await page.waitForFunction(() => '__closeTopOverlay' in window)
}

/** One back press as far as the sheets go: whether one was open (then nothing else happens). */
export function pressBack(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __closeTopOverlay: () => boolean }).__closeTopOverlay())
}
