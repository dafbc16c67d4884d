/** A category row that a new ledger file starts with. */
export interface SeedCategory {
  /** The id the row gets in a new file: the order of insertion gives it, and the list states it. */
  id: number
  /** The catch-all "其他" of its type, which takes over the records of a deleted category. */
  catchAll?: true
  title: string
  icon: string
  type: number
}

/**
 * The categories of a new ledger, in the order they are inserted: that order gives them the
 * ids 1 to 14, which each entry states, and other code relies on those ids (the catch-all "其他" of
 * each type). The creation of a new file checks that each row got the id stated here.
 */
export const SEED_CATEGORIES: readonly SeedCategory[] = [
  { id: 1, title: '餐饮', icon: 'canyin', type: 0 },
  { id: 2, title: '交通', icon: 'jiaotong', type: 0 },
  { id: 3, title: '服饰', icon: 'fushi', type: 0 },
  { id: 4, title: '购物', icon: 'gouwu', type: 0 },
  { id: 5, title: '保险', icon: 'baoxian', type: 0 },
  { id: 6, title: '医疗', icon: 'yiliao', type: 0 },
  { id: 7, title: '生活缴费', icon: 'shenghuojiaofei', type: 0 },
  { id: 8, catchAll: true, title: '其他', icon: 'qita', type: 0 },
  { id: 9, title: '工资', icon: 'gongzi', type: 1 },
  { id: 10, title: '生意', icon: 'shengyi', type: 1 },
  { id: 11, catchAll: true, title: '其他', icon: 'qita', type: 1 },
  { id: 12, title: '理财', icon: 'licai', type: 2 },
  { id: 13, title: '借还款', icon: 'jiehuankuan', type: 2 },
  { id: 14, catchAll: true, title: '其他', icon: 'qita', type: 2 },
]
