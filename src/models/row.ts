/** Reading typed values out of one database row (column name to value). */

export type RowMap = Record<string, unknown>

function fail(owner: string, message: string): never {
  throw new Error(`${owner}.fromJson: ${message}`)
}

function asRow(owner: string, row: unknown): RowMap {
  if (row === null || typeof row !== 'object' || Array.isArray(row)) fail(owner, '行数据不是对象')
  return row as RowMap
}

/** A whole number; SQLite may hand back a bigint for an INTEGER column, which is accepted while it fits. */
export function readInt(owner: string, row: unknown, key: string): number {
  const map = asRow(owner, row)
  if (!(key in map)) fail(owner, `缺少 "${key}"`)
  const value = map[key]
  if (typeof value === 'bigint') {
    if (value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)) return Number(value)
    fail(owner, `"${key}" 超出整数范围`)
  }
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    fail(owner, `"${key}" 应为整数，实为 ${describe(value)}`)
  }
  return value
}

export function readText(owner: string, row: unknown, key: string): string {
  const map = asRow(owner, row)
  if (!(key in map)) fail(owner, `缺少 "${key}"`)
  const value = map[key]
  if (typeof value !== 'string') fail(owner, `"${key}" 应为文本，实为 ${describe(value)}`)
  return value
}

function describe(value: unknown): string {
  if (value === null) return 'NULL'
  if (typeof value === 'number') return String(value)
  return typeof value
}
