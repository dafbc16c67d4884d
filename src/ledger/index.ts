export * from './account_book'
