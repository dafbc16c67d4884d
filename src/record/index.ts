export { default as AddAccounting } from './add_accounting.vue'
