export * from './record_search'
