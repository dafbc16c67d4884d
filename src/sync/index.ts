// The sync as other features see it: what the app's start and the write hook call, and the settings
// row. Nothing here loads the sync's own code (the WebDAV service, the ledger's merge): that comes
// with its own chunks once the sync starts or its page opens, never with the first start.
import { defineAsyncComponent } from 'vue'

export { installSync } from './install_sync'
export const WebDavRow = /* @__PURE__ */ defineAsyncComponent(() => import('./webdav_row.vue'))
