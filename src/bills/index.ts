// Bill import and CSV export as other features see them. The settings rows load with their own
// chunk, so a service import never drags them along.
import { defineAsyncComponent } from 'vue'

export * from './bill_import'
export * from './read_bill'
export const BillSettings = /* @__PURE__ */ defineAsyncComponent(() => import('./bill_settings.vue'))
