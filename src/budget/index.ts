// Budgets: a month's plan for all expenses and per category, with warnings as a write crosses
// 80 % and 100 %. What other features use of them; the settings row loads with its own chunk.
import { defineAsyncComponent } from 'vue'

export { BudgetService, type BudgetLine, type BudgetMonth, type BudgetCategory } from './budget_service'
export { withBudgetWatch, type BudgetWatchOptions } from './budget_watch'
export { yuan, monthOf, type BudgetStatus, type BudgetLevel } from './budget_math'
export { BUDGET_SYNC, BUDGET_TABLE } from './budget_schema'
export const BudgetSettings = defineAsyncComponent(() => import('./budget_settings.vue'))
