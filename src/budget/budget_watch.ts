// The warnings of a write: the budgets' usage of the current month is read before and after it,
// and each line crossed on the way (80 %, 100 %) is said once in one toast.
import { showToast } from 'vant'
import { crossings, monthOf, type BudgetUsage } from './budget_math'
import { BudgetService } from './budget_service'

export interface BudgetWatchOptions {
  /** The moment whose month is watched; now by default. */
  now?: () => Date
  /** Shows the warning; a toast by default, after the caller's own message of the same moment. */
  announce?: (message: string) => void
}

// Browser tests read the warnings given, at the moment they are decided; only the test build has it.
const probe: string[] | null = import.meta.env.VITE_E2E ? [] : null
if (probe) (window as unknown as { __talloraBudgetWarnings?: string[] }).__talloraBudgetWarnings = probe

function toastLater(message: string): void {
  // The caller shows its own result ("添加成功") as soon as the write is back; the warning comes
  // right after it and replaces it, so it is the one that stays on screen.
  setTimeout(() => showToast({ message, duration: 2500 }), 0)
}

async function usageOrNone(month: string): Promise<Map<string, BudgetUsage> | null> {
  try {
    return await BudgetService.usage(month)
  } catch (error) {
    if (import.meta.env.DEV) console.debug('budget usage could not be read', error)
    return null
  }
}

/**
 * Runs `write` (a save, an edit, an import) and completes with its result. When it took a budget
 * of this month from below 80 % to 80 % or more, or past 100 %, the warning is shown
 * ("本月预算已用 85%", "餐饮预算已超支￥50.00"). A budget that cannot be read never stops the write.
 */
export async function withBudgetWatch<T>(write: () => Promise<T>, options: BudgetWatchOptions = {}): Promise<T> {
  const month = monthOf((options.now ?? (() => new Date()))())
  const before = await usageOrNone(month)
  const result = await write()
  if (before && before.size > 0) {
    const after = await usageOrNone(month)
    const messages = after ? crossings(before, after) : []
    if (messages.length > 0) {
      probe?.push(...messages)
      ;(options.announce ?? toastLater)(messages.join('\n'))
    }
  }
  return result
}
