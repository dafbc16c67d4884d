// Recurring records ("周期记账"): rules that make records by themselves, each occurrence exactly once.
// Its tables are described in recurring_tables.ts, which the database layer gets through the app's
// list of ledger tables (app/ledger_tables.ts): it depends on nothing of the app.
import type { RouteRecordRaw } from 'vue-router'

export { RecurringService } from './recurring_service'
export { installRecurring, runCatchUp, startChecked } from './catch_up'
export type { RecurringRule, RuleValues } from './rule'

export const recurringRoutes: RouteRecordRaw[] = [
  { path: '/recurring', name: 'recurring', component: () => import('./recurring_list.vue') },
  { path: '/recurring/new', name: 'recurring-new', component: () => import('./recurring_form.vue') },
  {
    path: '/recurring/:uid([0-9A-Za-z-]+)',
    name: 'recurring-edit',
    component: () => import('./recurring_form.vue'),
    props: (to) => ({ uid: String(to.params.uid) }),
  },
]
