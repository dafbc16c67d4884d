// The record feature as other features see it: the record sheet, the keypad's rules, and the
// picking grid (loaded with its own chunk, so importing the keypad never drags it along).
import { defineAsyncComponent } from 'vue'

export { default as AddAccounting } from './add_accounting.vue'
export * from './keypad'
export const CategoryList1 = /* @__PURE__ */ defineAsyncComponent(() => import('./category_list1.vue'))
