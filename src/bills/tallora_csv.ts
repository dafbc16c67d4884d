import { centsToText } from '@/models/amount'
import { TYPE_INVALID, cell, columns, findHeader, occurrenceKeys, readLine } from './cells'
import type { ParsedBill } from './types'
import { TAG_NAME_MAX, TAG_SEPARATOR, tagName } from '@/tags'
import { limitGraphemes } from '@/utils/text_limit'

/** Header of the ledger's own CSV. */
export const TALLORA_HEADER = ['时间', '类型', '分类', '金额', '备注'] as const

const TYPE_NAMES = ['支出', '入账', '不计入'] as const

/** One record as the CSV carries it. */
export interface CsvRecord {
  createdAt: string
  type: number
  category: string
  amount: number
  remark: string
  /** The name of the record's account ('' for none); absent while the ledger keeps no accounts. */
  account?: string
  /** The names of the record's tags; absent while the ledger has no tags. */
  tags?: readonly string[]
}

/** The column a ledger with accounts adds after the others. */
export const ACCOUNT_COLUMN = '账户'
/** The column a ledger with tags adds last: the names of a record's tags, parted by TAG_SEPARATOR. */
export const TAG_COLUMN = '标签'

/**
 * Cells starting with these would be taken for a formula by a spreadsheet (CSV injection). A
 * leading apostrophe keeps them text; a cell that itself starts with an apostrophe gets one too,
 * so reading back strips exactly one and every remark returns unchanged.
 */
const FORMULA_START = /^[=+\-@\t\r']/

function guarded(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text
}

/** The text of a guarded cell as it was before guarding. */
export function unguarded(text: string): string {
  return text.length > 1 && text[0] === "'" && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text
}

/** A field quoted where RFC 4180 needs it: commas, quotes and line breaks. */
function field(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** The CSV text (without the byte-order mark), lines ended by CRLF as RFC 4180 has them. */
export function toTalloraCsv(records: readonly CsvRecord[]): string {
  // The column "账户" only where records carry accounts: a ledger without them exports as before.
  const withAccounts = records.some((r) => r.account !== undefined)
  // The column "标签" likewise only where records carry tags.
  const withTags = records.some((r) => r.tags !== undefined)
  const lines = [[...TALLORA_HEADER, ...(withAccounts ? [ACCOUNT_COLUMN] : []), ...(withTags ? [TAG_COLUMN] : [])].join(',')]
  for (const r of records) {
    const cells = [r.createdAt, TYPE_NAMES[r.type] ?? '不计入', guarded(r.category), centsToText(r.amount), guarded(r.remark)]
    if (withAccounts) cells.push(guarded(r.account ?? ''))
    if (withTags) cells.push(guarded((r.tags ?? []).join(TAG_SEPARATOR)))
    lines.push(cells.map(field).join(','))
  }
  return lines.join('\r\n') + '\r\n'
}

/** Index of the header row of the ledger's own CSV, or -1. */
export function findTalloraHeader(rows: string[][]): number {
  return findHeader(rows, TALLORA_HEADER)
}

/**
 * The records of the ledger's own CSV. Every line is a record, so a line that cannot be read (no
 * real time, an amount that is no positive number of cents within the limit, an unknown type) is
 * listed as unreadable. The export writes every amount positive, its sign given by the type. A
 * record with a tag name over the limit is counted for review (`review`).
 */
export function parseTalloraCsv(rows: string[][], headerIndex: number, lines: readonly number[]): ParsedBill {
  const col = columns(rows[headerIndex], TALLORA_HEADER)
  const accountCol = rows[headerIndex].map(cell).indexOf(ACCOUNT_COLUMN)
  const tagCol = rows[headerIndex].map(cell).indexOf(TAG_COLUMN)
  const out: ParsedBill = { source: 'tallora', rows: [], skipped: 0, unreadable: [], review: 0 }
  for (let i = headerIndex + 1; i < rows.length; i++) {
    const r = rows[i]
    if (r.every((c) => cell(c) === '')) continue
    const read = readLine(lines[i], r[col['时间']] ?? '', r[col['金额']] ?? '', out.unreadable)
    if (!read) continue
    const typeName = cell(r[col['类型']])
    const type = TYPE_NAMES.indexOf(typeName as (typeof TYPE_NAMES)[number])
    if (type < 0) {
      out.unreadable.push({ line: lines[i], reason: TYPE_INVALID, text: typeName })
      continue
    }
    const tags = tagCol < 0 ? null : tagCell(unguarded(cell(r[tagCol])))
    out.rows.push({
      key: '',
      line: lines[i],
      createdAt: read.createdAt,
      type,
      amount: read.amount,
      sourceCategory: unguarded(cell(r[col['分类']])) || '其他',
      // Remarks are kept exactly as stored, spaces and line breaks included.
      remark: unguarded(r[col['备注']] ?? ''),
      method: accountCol < 0 ? '' : unguarded(cell(r[accountCol])),
      ...(tags ? { tags: tags.names } : {}),
    })
    // A name longer than a tag's (a file edited by hand) is cut to fit: the record is one to check.
    if (tags?.cut) out.review += 1
  }
  const keys = occurrenceKeys(out.rows.map(contentKey))
  out.rows.forEach((row, i) => {
    row.key = keys[i]
  })
  return out
}

/** The tag names of a cell of the column "标签": each as stored, at most as long as a name may be, each once; `cut`: one was longer. */
export function tagCell(text: string): { names: string[]; cut: boolean } {
  const stored = text
    .split(TAG_SEPARATOR)
    .map((n) => tagName(n))
    .filter((n) => n !== '')
  const names = stored.map((n) => limitGraphemes(n, TAG_NAME_MAX))
  return { names: [...new Set(names)], cut: names.some((n, i) => n !== stored[i]) }
}

/** What identifies a record of the CSV apart from its occurrence: every column. */
export function contentKey(row: { createdAt: string; type: number; amount: number; sourceCategory: string; remark: string }): string {
  return JSON.stringify([row.createdAt, row.type, row.amount, row.sourceCategory, row.remark])
}
