export * from './account_book'
/** The month sheet's body (MonthFilter), loaded on first use. */
export const loadMonthFilter = () => import('./month_filter.vue')
