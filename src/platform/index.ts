// The one place that picks each port's implementation. Pages and services import the ports from
// here, never a plugin. Tests hand in their own implementation with the matching use* function.
import type { PreferencesPort } from './types'
import { capacitorPreferences } from './preferences'
import { webPreferences } from './preferences_web'
import type { AppLinksPort, BackButtonPort, FileExportPort, HttpTransport, SecureStorePort, SnapshotStorePort } from './types'
import { webSecureStore } from './secure_store_web'
import { webFileExport } from './file_export_web'
import { webHttp } from './http_web'
import { withRequestLogger } from './request_logger'
import { Capacitor } from '@capacitor/core'
import { nativeSecureStore } from './secure_store_native'
import { nativeFileExport } from './file_export_native'
import { nativeHttp } from './http_native'
import { nativeBackButton } from './back_button_native'
import { indexedDbSnapshotStore } from './snapshot_store_web'
import { nativeAppLinks, webAppLinks } from './app_links'

// Inside the Android shell the native plugins serve; in a browser the web implementations do.
const onNative = (): boolean => Capacitor.isNativePlatform()

let preferencesPort: PreferencesPort | undefined

/** Chooses the preferences implementation for this host; called once at start-up. */
export function registerPreferencesPlatform(): void {
  preferencesPort ??= onNative() ? capacitorPreferences : webPreferences
}

/** The preferences store of this host. */
export function preferences(): PreferencesPort {
  registerPreferencesPlatform()
  return preferencesPort!
}

/** Replaces the preferences implementation (tests). */
export function usePreferences(port: PreferencesPort): void {
  preferencesPort = port
}

let secureStorePort: SecureStorePort | undefined
let fileExportPort: FileExportPort | undefined
let httpPort: HttpTransport | undefined

/** The secure credential store of this host. */
export function secureStore(): SecureStorePort {
  secureStorePort ??= onNative() ? nativeSecureStore() : webSecureStore()
  return secureStorePort
}

/** Writes exported files where the user can reach them. */
export function fileExport(): FileExportPort {
  fileExportPort ??= onNative() ? nativeFileExport() : webFileExport
  return fileExportPort
}

/** The HTTP transport; in development builds every request also goes to the debug log (never a body). */
export function httpTransport(): HttpTransport {
  if (!httpPort) {
    const transport = onNative() ? nativeHttp() : webHttp
    httpPort = import.meta.env.DEV ? withRequestLogger(transport, (m, d) => console.debug(`[http] ${m}`, d)) : transport
  }
  return httpPort
}

/** Whether requests leave through the phone's own network stack (no CORS, but no WebDAV-only methods either). */
export function nativeTransport(): boolean {
  return onNative()
}

/** Replaces the secure store implementation (tests). */
export function useSecureStore(port: SecureStorePort): void {
  secureStorePort = port
}

/** Replaces the file export implementation (tests). */
export function useFileExport(port: FileExportPort): void {
  fileExportPort = port
}

/** Replaces the HTTP transport (tests). */
export function useHttpTransport(port: HttpTransport): void {
  httpPort = port
}

// In a browser the back action is the browser's own: a step back in its history.
const webBackButton: BackButtonPort = {
  listen: () => Promise.resolve(),
  exit: () => Promise.resolve(),
  historyBack: true,
}

let backButtonPort: BackButtonPort | undefined

/** The system back action of this host. */
export function backButton(): BackButtonPort {
  backButtonPort ??= onNative() ? nativeBackButton() : webBackButton
  return backButtonPort
}

/** Replaces the back button implementation (tests). */
export function useBackButton(port: BackButtonPort): void {
  backButtonPort = port
}

let snapshotStorePort: SnapshotStorePort | undefined

/** Where the ledger's local snapshots are kept (IndexedDB, which the Android WebView has too). */
export function snapshotStore(): SnapshotStorePort {
  snapshotStorePort ??= indexedDbSnapshotStore()
  return snapshotStorePort
}

/** Replaces the snapshot store (tests). */
export function useSnapshotStore(port: SnapshotStorePort): void {
  snapshotStorePort = port
}

let appLinksPort: AppLinksPort | undefined

/** Links handed to the running app from outside (a launcher shortcut's). */
export function appLinks(): AppLinksPort {
  appLinksPort ??= onNative() ? nativeAppLinks() : webAppLinks()
  return appLinksPort
}

/** Replaces the links' source (tests). */
export function useAppLinks(port: AppLinksPort): void {
  appLinksPort = port
}
