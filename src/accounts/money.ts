import { centsToText } from '@/models/amount'
import { isLiability } from './account_kinds'

/** Cents as "￥1234.50", with "-" in front of a negative amount. */
export function yuanText(cents: number): string {
  return `${cents < 0 ? '-' : ''}￥${centsToText(Math.abs(cents))}`
}

/** An account's balance as its row shows it: what a card or a loan owes reads as "欠款". */
export function balanceText(kind: string, balance: number): string {
  if (isLiability(kind) && balance <= 0) return balance === 0 ? '￥0.00' : `欠款 ￥${centsToText(-balance)}`
  return yuanText(balance)
}
