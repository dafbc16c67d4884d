export * from './auth'
export * from './setting'
