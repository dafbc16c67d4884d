/**
 * Amounts are whole numbers of cents. An entered value in yuan becomes cents by
 * moving the decimal point two places on its decimal text and rounding the rest
 * half away from zero, so binary float noise (0.29 * 100 = 28.999…) never
 * changes the result.
 */

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/

/** Yuan (a number or its decimal text, e.g. "12.35") to cents, rounded half away from zero. */
export function yuanToCents(value: number | string): number {
  const text = typeof value === 'number' ? numberText(value) : value.trim()
  const match = DECIMAL.exec(text)
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) throw new Error(`金额格式不正确：${text}`)
  const [, sign, whole, fraction = '', exponent = '0'] = match
  const shift = Number(exponent) + 2
  const digits = whole + fraction
  // Position of the decimal point within `digits` after multiplying by 100.
  const point = whole.length + shift
  let intPart: string
  let rest: string
  if (point <= 0) {
    intPart = ''
    rest = '0'.repeat(-point) + digits
  } else if (point >= digits.length) {
    intPart = digits + '0'.repeat(point - digits.length)
    rest = ''
  } else {
    intPart = digits.slice(0, point)
    rest = digits.slice(point)
  }
  let cents = Number(intPart === '' ? '0' : intPart)
  if (rest !== '' && rest[0] >= '5') cents += 1
  if (!Number.isSafeInteger(cents)) throw new Error(`金额超出范围：${text}`)
  return sign === '-' && cents !== 0 ? -cents : cents
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`金额不是有限数：${value}`)
  // String() gives the shortest text that reads back as the same double: 0.29 -> "0.29".
  return String(value)
}

/** Cents as yuan text with exactly two decimals: 1235 -> "12.35", 7 -> "0.07", -5 -> "-0.05". */
export function centsToText(cents: number): string {
  if (!Number.isFinite(cents)) throw new Error(`金额不是有限数：${cents}`)
  const whole = Number.isInteger(cents) ? cents : yuanToCents(cents / 100)
  const abs = Math.abs(whole)
  const yuan = Math.floor(abs / 100)
  const rest = abs % 100
  return `${whole < 0 ? '-' : ''}${yuan}.${rest < 10 ? '0' : ''}${rest}`
}
