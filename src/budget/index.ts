// Budgets: a month's plan for all expenses and per category, with warnings as a write crosses
// 80 % and 100 %. What other features use of them; the settings row loads with its own chunk.
import { defineAsyncComponent } from 'vue'

export { BudgetService, type BudgetLine, type BudgetMonth, type BudgetCategory } from './budget_service'
export { withBudgetWatch, type BudgetWatchOptions } from './budget_watch'
export { yuan, monthOf, type BudgetStatus, type BudgetLevel } from './budget_math'
export { BUDGET_TABLE } from './budget_schema'
export const BudgetSettings = defineAsyncComponent(() => import('./budget_settings.vue'))
/** Settles when the page is idle (at the latest after half a second). */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 500 })
    else setTimeout(resolve, 0)
  })
}

/**
 * The budget figure of the ledger's header band (props `month` "yyyy-MM" and `version`). Its code
 * comes once the page is idle, so the ledger's first start fetches none of it.
 */
export const BudgetBand = defineAsyncComponent(() => idle().then(() => import('./budget_band.vue')))
