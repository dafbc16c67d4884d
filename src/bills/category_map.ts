/** A ledger category as the mapping needs it. */
export interface TargetCategory {
  id: number
  type: number
  title: string
}

/**
 * Ledger categories that suit each source category, best first. A record gets the first of them
 * that exists among the categories of its type; without one it gets that type's 其他.
 */
const BUILT_IN: Record<string, readonly string[]> = {
  // 支付宝 交易分类
  餐饮美食: ['餐饮'],
  交通出行: ['交通'],
  爱车养车: ['交通'],
  服饰装扮: ['服饰'],
  日用百货: ['购物'],
  数码电器: ['购物'],
  家居家装: ['购物'],
  美容美发: ['购物'],
  母婴亲子: ['购物'],
  运动户外: ['购物'],
  医疗健康: ['医疗'],
  保险: ['保险'],
  充值缴费: ['生活缴费'],
  住房物业: ['生活缴费'],
  生活服务: ['生活缴费'],
  投资理财: ['理财'],
  转账红包: ['借还款'],
  信用借还: ['借还款'],
  // 微信 交易类型
  商户消费: ['购物'],
  转账: ['借还款'],
  信用卡还款: ['借还款'],
  零钱通: ['理财'],
}

/** The catch-all of a type: its "其他", or failing that its first category. */
function catchAll(type: number, categories: readonly TargetCategory[]): number | undefined {
  const ofType = categories.filter((c) => c.type === type)
  return (ofType.find((c) => c.title === '其他') ?? ofType[0])?.id
}

/** The ledger category a record of that type and source category goes to by default. */
export function defaultTarget(sourceCategory: string, type: number, categories: readonly TargetCategory[]): number | undefined {
  // A category of the ledger's own CSV is found by its title; a source's by the built-in table.
  const titles = [sourceCategory, ...(BUILT_IN[sourceCategory] ?? [])]
  for (const title of titles) {
    const found = categories.find((c) => c.type === type && c.title === title)
    if (found) return found.id
  }
  return catchAll(type, categories)
}
