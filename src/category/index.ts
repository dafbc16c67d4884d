export * from './cate_priovider'
export * from './category'
