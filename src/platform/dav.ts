// The file-protocol (WebDAV) port, apart from the other ports so that only the sync's own chunk
// carries it.
import { Capacitor } from '@capacitor/core'
import type { DavTransport } from './types'
import { withDavRequestLogger } from './request_logger'
import { webDav } from './dav_web'
import { nativeDav } from './dav_native'

let davPort: DavTransport | undefined

/** The file-protocol (WebDAV) transport; in development builds every request also goes to the debug log (never a body or a password). */
export function davTransport(): DavTransport {
  if (!davPort) {
    const transport = Capacitor.isNativePlatform() ? nativeDav() : webDav()
    davPort = import.meta.env.DEV ? withDavRequestLogger(transport, (m, d) => console.debug(`[dav] ${m}`, d)) : transport
  }
  return davPort
}

/** Replaces the file-protocol transport (tests). */
export function useDavTransport(port: DavTransport): void {
  davPort = port
}
