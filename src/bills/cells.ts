import { limitGraphemes } from '@/utils/text_limit'
import { isRecordTime } from '@/utils/calendar'
import { yuanToCents } from '@/models/amount'
import { AMOUNT_LIMIT } from '@/record'
import type { Unreadable } from './types'

/** Longest remark the ledger keeps, in characters as a person counts them. */
export const REMARK_MAX = 30

/**
 * A cell as the bill shows it: surrounding spaces and the tab that both sources put after long
 * numbers (so spreadsheets keep them as text) are dropped.
 */
export function cell(value: string | undefined): string {
  return (value ?? '').replace(/^[\s\u3000]+|[\s\u3000]+$/g, '')
}

/** "" for the placeholders the sources write into empty cells. */
function meaningful(text: string): string {
  return text === '/' || text === '-' || text === '--' ? '' : text
}

/** The remark of a payment: the other party and what was bought, trimmed and cut to the ledger's limit. */
export function remarkOf(party: string, goods: string): string {
  const a = meaningful(cell(party))
  const b = meaningful(cell(goods))
  const text = a && b && a !== b ? `${a} ${b}` : a || b
  return limitGraphemes(text.replace(/\s+/g, ' '), REMARK_MAX)
}

const TIME = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

function pad(n: string): string {
  return n.padStart(2, '0')
}

/** Days from 1899-12-30 to 1970-01-01: the start of a spreadsheet's serial day numbers. */
const SERIAL_EPOCH_DAYS = 25569

/** A spreadsheet's serial date number (days since 1899-12-30, the time as a fraction) as local wall-clock text. */
function serialTime(serial: number): string {
  const d = new Date(Math.round((serial - SERIAL_EPOCH_DAYS) * 86_400) * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

/**
 * A time of a bill as "yyyy-MM-dd HH:mm:ss", or null: a text ("2025-06-01 12:03:04",
 * "2025/6/1 12:03"), or the serial day number a workbook keeps for a date cell it did not mark.
 * A day that no calendar has (2026-02-30) or an hour past 23 is no time.
 */
export function timeOf(text: string): string | null {
  const trimmed = cell(text)
  // Serial numbers of the years 1960 to 2100.
  if (/^\d{5}(\.\d+)?$/.test(trimmed) && Number(trimmed) > 21916 && Number(trimmed) < 73051) return serialTime(Number(trimmed))
  const match = TIME.exec(trimmed)
  if (!match) return null
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match
  const time = `${y}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`
  return isRecordTime(time) ? time : null
}

/**
 * Whether the cell of a row's time holds some attempt at a date (it starts with a digit): such a
 * row is a payment, readable or not. Lines without one (the closing rules and notes of a
 * statement) are no payments at all.
 */
export function looksLikeTime(text: string): boolean {
  return /^\d/.test(cell(text))
}

export const DATE_INVALID = '日期无效'
export const AMOUNT_INVALID = '金额无效'
export const AMOUNT_OVER = `金额超过 ${String(AMOUNT_LIMIT).replace(/\B(?=(\d{3})+$)/g, ',')}`
export const TYPE_INVALID = '类型无效'

const LIMIT_CENTS = AMOUNT_LIMIT * 100

/**
 * An amount text ("28.16", "¥28.16", "￥1,280.00") as cents, or why it is none: an amount is a
 * positive number with at most two decimals, no larger than what the record sheet lets be typed.
 */
export function amountOf(text: string): number | typeof AMOUNT_INVALID | typeof AMOUNT_OVER {
  const plain = cell(text).replace(/^[¥￥]/, '').replace(/^\+/, '')
  if (!/^(\d{1,3}(,\d{3})+|\d+)(\.\d{1,2})?$/.test(plain)) return AMOUNT_INVALID
  const digits = plain.replace(/,/g, '')
  // Compared on the digits, so a text of any length is told apart without a rounding number.
  const whole = digits.split('.')[0].replace(/^0+(?=\d)/, '')
  if (whole.length > String(AMOUNT_LIMIT).length) return AMOUNT_OVER
  const cents = yuanToCents(digits)
  if (cents <= 0) return AMOUNT_INVALID
  return cents > LIMIT_CENTS ? AMOUNT_OVER : cents
}

/**
 * Reads the time and amount of one payment line (its line number in the file is `line`): the two
 * values, or the line with the first reason it cannot be read, added to `unreadable`.
 */
export function readLine(
  line: number,
  timeText: string,
  amountText: string,
  unreadable: Unreadable[],
): { createdAt: string; amount: number } | null {
  const createdAt = timeOf(timeText)
  if (!createdAt) {
    unreadable.push({ line, reason: DATE_INVALID, text: cell(timeText) })
    return null
  }
  const amount = amountOf(amountText)
  if (typeof amount !== 'number') {
    unreadable.push({ line, reason: amount, text: cell(amountText) })
    return null
  }
  return { createdAt, amount }
}

/** Index of the first row that holds every one of the column names, or -1. */
export function findHeader(rows: string[][], names: readonly string[]): number {
  for (let i = 0; i < rows.length; i++) {
    const cells = new Set(rows[i].map(cell))
    if (names.every((name) => cells.has(name))) return i
  }
  return -1
}

/** Column positions by name, for the header row found by `findHeader`. */
export function columns<N extends string>(header: string[], names: readonly N[]): Record<N, number> {
  const trimmed = header.map(cell)
  const out = {} as Record<N, number>
  for (const name of names) out[name] = trimmed.indexOf(name)
  return out
}

/**
 * Gives rows without an order number a key of their content and its occurrence, so that two
 * identical payments in one file are both kept and a second import of the file finds both again.
 */
export function occurrenceKeys(contents: string[]): string[] {
  const seen = new Map<string, number>()
  return contents.map((content) => {
    const n = seen.get(content) ?? 0
    seen.set(content, n + 1)
    return `${content}#${n}`
  })
}
