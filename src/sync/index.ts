// The sync as other features see it: the ledger's side (identities, merge), the WebDAV service
// (start, status) and its settings row. The row loads with its own chunk.
import { defineAsyncComponent } from 'vue'

export { LedgerSync, SyncFileError } from './ledger_sync'
export { ledgerWritten } from './write_signal'
export { installSync } from './install_sync'
export { startSync, syncView, statusLine, requestSync } from './sync_service'
export const WebDavRow = /* @__PURE__ */ defineAsyncComponent(() => import('./webdav_row.vue'))
