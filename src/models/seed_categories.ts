/** A category row that a new ledger file starts with. */
export interface SeedCategory {
  title: string
  icon: string
  type: number
}

/**
 * The categories of a new ledger, in the order they are inserted: that order gives them the
 * ids 1 to 14, and other code relies on those ids (the catch-all "其他" of each type).
 */
export const SEED_CATEGORIES: readonly SeedCategory[] = [
  { title: '餐饮', icon: 'canyin', type: 0 },
  { title: '交通', icon: 'jiaotong', type: 0 },
  { title: '服饰', icon: 'fushi', type: 0 },
  { title: '购物', icon: 'gouwu', type: 0 },
  { title: '保险', icon: 'baoxian', type: 0 },
  { title: '医疗', icon: 'yiliao', type: 0 },
  { title: '生活缴费', icon: 'shenghuojiaofei', type: 0 },
  { title: '其他', icon: 'qita', type: 0 },
  { title: '工资', icon: 'gongzi', type: 1 },
  { title: '生意', icon: 'shengyi', type: 1 },
  { title: '其他', icon: 'qita', type: 1 },
  { title: '理财', icon: 'licai', type: 2 },
  { title: '借还款', icon: 'jiehuankuan', type: 2 },
  { title: '其他', icon: 'qita', type: 2 },
]
