import { findAlipayHeader, parseAlipay } from './alipay'
import { findTalloraHeader, parseTalloraCsv } from './tallora_csv'
import { BillFileError, UNRECOGNISED, type ParsedBill } from './types'
import { findWechatHeader, parseWechat } from './wechat'

const PARSERS = [
  { find: findAlipayHeader, parse: parseAlipay },
  { find: findWechatHeader, parse: parseWechat },
  { find: findTalloraHeader, parse: parseTalloraCsv },
]

/**
 * The bill in a table of cells, told apart by its header row wherever that row stands. `lines`
 * gives the line of the file each row starts on (by default its position, counted from 1).
 */
export function recogniseRows(rows: string[][], lines: readonly number[] = rows.map((_, i) => i + 1)): ParsedBill {
  for (const { find, parse } of PARSERS) {
    const header = find(rows)
    if (header >= 0) return parse(rows, header, lines)
  }
  throw new BillFileError('unrecognised', UNRECOGNISED)
}
