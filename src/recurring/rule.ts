import type { Row, SqlValue } from '@/db/sqlite/types'
import { isDayText, isValidRepeat, type End, type Repeat, type RuleState } from './schedule'

/** What a person sets for a rule. */
export interface RuleValues {
  cateId: number
  /** Record type: 0 expense, 1 income, 2 not counted. */
  type: number
  /** Cents, greater than 0. */
  amount: number
  remark: string
  repeat: Repeat
  /** "yyyy-MM-dd". */
  start: string
  end: End
}

/** A stored rule. */
export interface RecurringRule extends RuleValues {
  uid: string
  paused: boolean
  /** The last day the rule has been caught up to; null before it made anything. */
  madeUpTo: string | null
}

/** The largest "共 N 次". */
export const MAX_COUNT = 9999

/** Why the values cannot be stored, as the person is told; null when they can. */
export function problemOf(values: RuleValues): string | null {
  if (!Number.isSafeInteger(values.amount) || values.amount <= 0) return '请输入金额'
  if (!Number.isSafeInteger(values.cateId) || values.cateId <= 0) return '请选择分类'
  if (!isValidRepeat(values.repeat)) return '请选择重复方式'
  if (!isDayText(values.start)) return '请选择开始日期'
  const { end } = values
  if (end.kind === 'count' && !(Number.isInteger(end.count) && end.count >= 1 && end.count <= MAX_COUNT)) {
    return `次数应在 1 到 ${MAX_COUNT} 之间`
  }
  if (end.kind === 'until' && !(isDayText(end.day) && end.day >= values.start)) return '结束日期不能早于开始日期'
  return null
}

export function stateOf(rule: RecurringRule): RuleState {
  return { schedule: { repeat: rule.repeat, start: rule.start, end: rule.end }, madeUpTo: rule.madeUpTo, paused: rule.paused }
}

/** The columns that hold the rule's values. */
export function valueColumns(values: RuleValues): Record<string, SqlValue> {
  const { repeat, end } = values
  return {
    cateId: values.cateId,
    type: values.type,
    amount: values.amount,
    remark: values.remark,
    freq: repeat.freq,
    month: repeat.freq === 'year' ? repeat.month : null,
    day: repeat.freq === 'week' ? repeat.weekday : repeat.freq === 'day' ? null : repeat.day,
    startDay: values.start,
    endCount: end.kind === 'count' ? end.count : null,
    endDay: end.kind === 'until' ? end.day : null,
  }
}

function int(value: SqlValue | undefined): number | null {
  if (typeof value === 'bigint') return Number(value)
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null
}

function str(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null
}

function repeatOf(row: Row): Repeat | null {
  const day = int(row.day)
  const month = int(row.month)
  switch (row.freq) {
    case 'day':
      return { freq: 'day' }
    case 'week':
      return day === null ? null : { freq: 'week', weekday: day }
    case 'month':
      return day === null ? null : { freq: 'month', day }
    case 'year':
      return day === null || month === null ? null : { freq: 'year', month, day }
    default:
      return null
  }
}

/**
 * The rule of a stored row; null for a row this version cannot read (written by a newer one, say),
 * which is then neither shown nor run.
 */
export function ruleOf(row: Row): RecurringRule | null {
  const uid = str(row.uid)
  const repeat = repeatOf(row)
  const cateId = int(row.cateId)
  const type = int(row.type)
  const amount = int(row.amount)
  const start = str(row.startDay)
  if (uid === null || repeat === null || cateId === null || type === null || amount === null || start === null) return null
  const endCount = int(row.endCount)
  const endDay = str(row.endDay)
  const end: End = endCount !== null ? { kind: 'count', count: endCount } : endDay !== null ? { kind: 'until', day: endDay } : { kind: 'never' }
  const madeUpTo = str(row.madeUpTo)
  const rule: RecurringRule = {
    uid,
    cateId,
    type,
    amount,
    remark: str(row.remark) ?? '',
    repeat,
    start,
    end,
    paused: int(row.paused) === 1,
    madeUpTo: madeUpTo !== null && isDayText(madeUpTo) ? madeUpTo : null,
  }
  return problemOf(rule) === null ? rule : null
}
