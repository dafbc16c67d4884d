// The amount keypad (of the record sheet, the budget sheet and the rule form) as a pure function
// over (text, key).
//
// The amount text only ever holds what these keys wrote: digits with at most one "." and at most
// two digits after it ("", "05", "12.5", "0.", "1000000.0"). Its value is the number it spells; a
// text that ends in "." counts as the number before the point. Leading zeros stay ("007" is 7).
import { yuanToCents } from '@/models/amount'

export type DigitKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9'
export type KeypadKey = DigitKey | '.' | 'backspace'

/** How the over-limit message is shown: a modal notice box (keys 1 to 9) or a toast (key 0). */
export type LimitNotice = 'box' | 'toast'

export interface KeyResult {
  text: string
  /** Set when the key was refused because the amount would pass the limit. */
  notice: LimitNotice | null
}

/** The largest amount that can be typed, in yuan. */
export const AMOUNT_LIMIT = 1_000_000
export const AMOUNT_LIMIT_MESSAGE = '输入的金额不能大于1,000,000'

const AMOUNT_TEXT = /^\d*(\.\d{0,2})?$/

/** Whether a text is one the keypad can produce (the empty text included). */
export function isAmountText(text: string): boolean {
  return AMOUNT_TEXT.test(text) && text !== '.'
}

// Exact comparison on the digits, so no binary rounding can let 1000000.004 through; a text
// with a digit appended has at most three decimals.
function exceedsLimit(text: string): boolean {
  const [whole, fraction = ''] = text.split('.')
  const thousandths = BigInt((whole === '' ? '0' : whole) + fraction.padEnd(3, '0'))
  return thousandths > BigInt(AMOUNT_LIMIT) * 1000n
}

/** The effect of one key on the amount text; the text is returned unchanged when the key does nothing. */
export function pressKey(text: string, key: KeypadKey): KeyResult {
  if (key === 'backspace') return { text: text.slice(0, -1), notice: null }
  if (key === '.') {
    if (text.includes('.')) return { text, notice: null }
    return { text: text === '' ? '0.' : `${text}.`, notice: null }
  }
  if (text !== '' && exceedsLimit(text + key)) return { text, notice: key === '0' ? 'toast' : 'box' }
  const point = text.indexOf('.')
  if (point >= 0 && text.length - point - 1 >= 2) return { text, notice: null }
  return { text: text + key, notice: null }
}

/** The amount in cents that saving the text stores, halves rounded away from zero; 0 for an empty text. */
export function amountCents(text: string): number {
  if (!isAmountText(text)) throw new Error(`金额格式不正确：${text}`)
  if (text === '') return 0
  return yuanToCents(text.endsWith('.') ? text.slice(0, -1) : text)
}
