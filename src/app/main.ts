import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { Locale } from 'vant'
import zhCN from 'vant/es/locale/lang/zh-CN'
import enUS from 'vant/es/locale/lang/en-US'
// Components in templates bring their own styles (see vite.config.ts); the toast, dialog and notify
// that code opens need theirs here. Popup and tab bar come first too, so the app's column rules in
// MyApp.vue, which override them, always load after them.
import 'vant/es/popup/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/notify/style/index'
import '@/theme/theme.css'
import MyApp from './MyApp.vue'
import { router } from './router'
import { backButton, registerPreferencesPlatform } from '@/platform'
import { DatabaseService } from '@/db/database_service'
import { useSettingInfo } from '@/settings'
import { installSystemBack } from '@/shell/system_back'
import { installOverlayHistory } from '@/shell/overlay_history'
import { installLedgerHandover } from '@/db/ledger_handover'
import { installRecurring } from '@/recurring'
import { installSync } from '@/sync'
import { installAppLinks } from './app_links'
import { registerDatabasePlatform } from './database'
import { readFirstPageAhead } from '@/ledger'
import { useCategoryProvider } from '@/category'

/** How long a start that opens on the ledger waits for its first page before building the page without it. */
const FIRST_PAGE_WAIT_MS = 300

function registrationFailed(what: string, error: unknown): void {
  if (import.meta.env.DEV) console.debug(`${what} could not be registered; the app may not work as expected`, error)
}

try {
  registerPreferencesPlatform()
} catch (error) {
  registrationFailed('preferences', error)
}

try {
  registerDatabasePlatform()
  // The ledger opens at once: the worker, its engine and the file get ready while the first page
  // loads, instead of after it asks. A failure shows as it would at the first read.
  DatabaseService.database.catch(() => undefined)
} catch (error) {
  registrationFailed('database', error)
}

if (import.meta.env.VITE_E2E) void import('./e2e_hook')

// Another tab that finds the ledger taken is told by this one, and may ask for it. The module is in
// the entry anyway (the open-failure screen uses it), so it is imported as it is.
try {
  installLedgerHandover()
} catch (error) {
  registrationFailed('tab hand-over', error)
}

async function start(): Promise<void> {
  const app = createApp(MyApp)
  const pinia = createPinia()
  app.use(pinia)
  // The app speaks Chinese; the control texts of its second locale are there for the toolkit.
  Locale.add({ 'en-US': enUS })
  Locale.use('zh-CN', zhCN)

  // The stored lock flag must be known before the first routing decision.
  await useSettingInfo(pinia).ready
  // In a browser back closes an open sheet first, through a history entry of the sheet's own.
  if (backButton().historyBack) installOverlayHistory()
  const appRouter = router()
  // Due recurring records are made once the first page has been served, and at each return to the foreground.
  installRecurring(appRouter)
  // The WebDAV sync, where it is set up: after the first page, then on each return to the foreground and after writes.
  installSync(appRouter, (error) => registrationFailed('sync', error))
  // A launcher shortcut tapped while the app runs (or, in the Android shell, the one it started with).
  installAppLinks(appRouter).catch((error: unknown) => registrationFailed('links', error))
  app.use(appRouter)
  await appRouter.isReady().catch((error: unknown) => {
    if (import.meta.env.DEV) console.debug('the first page could not be opened', error)
  })
  // A start on the ledger reads its first page (and the categories its rows name) before the page
  // is built, so that the first frame shows the newest day cards; a slow read holds it no longer
  // than FIRST_PAGE_WAIT_MS, and the page then shows them when they come.
  if (appRouter.currentRoute.value.name === 'detail') {
    const firstPage = Promise.all([readFirstPageAhead(), useCategoryProvider(pinia).getCategory().catch(() => undefined)])
    await Promise.race([firstPage, new Promise((resolve) => setTimeout(resolve, FIRST_PAGE_WAIT_MS))])
  }
  app.mount('#app')
  // Without a listener the Android shell closes the app on every back press.
  await installSystemBack(appRouter).catch((error: unknown) => registrationFailed('back button', error))
}

void start()
