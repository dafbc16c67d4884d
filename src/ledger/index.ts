export * from './account_book'
export { readFirstPageAhead } from './first_page'
/** The month sheet's body (MonthFilter), loaded on first use. */
export const loadMonthFilter = () => import('./month_filter.vue')
