// Recurring records ("周期记账"): rules that make records by themselves, each occurrence exactly once.
export { RecurringService, moveRulesOfCategory } from './recurring_service'
export type { RecurringRule, RuleValues } from './rule'
