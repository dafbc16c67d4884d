// The record feature as other features see it: the record sheet, the keypad's rules, the entry
// fields that a form entering a record's values builds its state on, and the picking grid (loaded
// with its own chunk, so importing the keypad never drags it along).
import { defineAsyncComponent } from 'vue'

export { default as AddAccounting } from './add_accounting.vue'
export * from './keypad'
export { EntryFields, amountTextOf } from './entry_fields'
export const CategoryList1 = /* @__PURE__ */ defineAsyncComponent(() => import('./category_list1.vue'))
