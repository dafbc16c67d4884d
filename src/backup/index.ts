// The backup feature as other features see it: snapshots, the signed upload, and its rows on the
// settings page. The rows load with their own chunk, so a service import never drags them along.
import { defineAsyncComponent } from 'vue'

export * from './remote_upload'
export * from './snapshot'
export const BackupGroup = /* @__PURE__ */ defineAsyncComponent(() => import('./backup_group.vue'))
export const StorageStatus = /* @__PURE__ */ defineAsyncComponent(() => import('./storage_status.vue'))
