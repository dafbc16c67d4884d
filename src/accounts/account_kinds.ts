// The kinds of account a person keeps, in the order the app lists them.

export type AccountKind = 'cash' | 'debit' | 'credit' | 'alipay' | 'wechat' | 'lent' | 'borrowed' | 'other'

export interface KindInfo {
  readonly kind: AccountKind
  readonly title: string
  /** Its balance is what the person owes: entered as "当前欠款", shown as a debt. */
  readonly liability: boolean
  readonly icon: string
}

export const ACCOUNT_KINDS: readonly KindInfo[] = [
  { kind: 'cash', title: '现金', liability: false, icon: 'cash-o' },
  { kind: 'debit', title: '储蓄卡', liability: false, icon: 'credit-pay' },
  { kind: 'credit', title: '信用卡', liability: true, icon: 'card' },
  { kind: 'alipay', title: '支付宝', liability: false, icon: 'alipay' },
  { kind: 'wechat', title: '微信', liability: false, icon: 'wechat-pay' },
  { kind: 'lent', title: '借出', liability: false, icon: 'exchange' },
  { kind: 'borrowed', title: '借入', liability: true, icon: 'balance-o' },
  { kind: 'other', title: '其他', liability: false, icon: 'gold-coin-o' },
]

const BY_KIND = new Map(ACCOUNT_KINDS.map((k) => [k.kind, k]))

/** What the app knows of a kind; a kind it does not know (from a newer version) reads as 其他. */
export function kindInfo(kind: string): KindInfo {
  return BY_KIND.get(kind as AccountKind) ?? BY_KIND.get('other')!
}

/** The kind an account named after a bill's payment method most likely is. */
export function kindOfMethod(name: string): AccountKind {
  if (/信用卡|花呗|白条|信用/.test(name)) return 'credit'
  if (/余额宝|支付宝|账户余额/.test(name)) return 'alipay'
  if (/零钱|微信/.test(name)) return 'wechat'
  if (/银行|储蓄|借记/.test(name)) return 'debit'
  if (/现金/.test(name)) return 'cash'
  return 'other'
}

export function isLiability(kind: string): boolean {
  return kindInfo(kind).liability
}
