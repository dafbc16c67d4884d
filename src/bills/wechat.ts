import { TYPE_INVALID, cell, columns, findHeader, looksLikeTime, occurrenceKeys, readLine, remarkOf } from './cells'
import type { ParsedBill } from './types'

const NAMES = ['交易时间', '交易类型', '交易对方', '商品', '收/支', '金额(元)', '当前状态', '交易单号'] as const

/** Statuses of payments that were never made or were paid back in full. */
const NOT_DONE = /已全额退款|对方已退还|已退还|支付失败|已关闭|未支付|已撤销|已取消/

/** Partly refunded payments: kept, and shown for review. */
const PART_REFUNDED = /已退款/

const TYPES: Record<string, number> = { 支出: 0, 收入: 1, '/': 2, '': 2 }

/** Index of the 微信支付 header row (交易时间 … 交易单号), or -1. */
export function findWechatHeader(rows: string[][]): number {
  return findHeader(rows, NAMES)
}

/** The payments of a 微信支付 bill (the XLSX of newer exports, the CSV of older ones). */
export function parseWechat(rows: string[][], headerIndex: number, lines: readonly number[]): ParsedBill {
  const col = columns(rows[headerIndex], NAMES)
  const methodCol = rows[headerIndex].map(cell).indexOf('支付方式')
  const out: ParsedBill = { source: 'wechat', rows: [], skipped: 0, unreadable: [], review: 0 }
  const orderNos: string[] = []
  for (let i = headerIndex + 1; i < rows.length; i++) {
    const r = rows[i]
    if (!looksLikeTime(r[col['交易时间']] ?? '')) continue
    const read = readLine(lines[i], r[col['交易时间']] ?? '', r[col['金额(元)']] ?? '', out.unreadable)
    if (!read) continue
    const direction = cell(r[col['收/支']])
    const type = TYPES[direction]
    const status = cell(r[col['当前状态']])
    if (type === undefined) {
      out.unreadable.push({ line: lines[i], reason: TYPE_INVALID, text: direction })
      continue
    }
    if (NOT_DONE.test(status)) {
      out.skipped += 1
      continue
    }
    if (PART_REFUNDED.test(status)) out.review += 1
    const category = cell(r[col['交易类型']])
    out.rows.push({
      key: '',
      line: lines[i],
      createdAt: read.createdAt,
      type,
      amount: read.amount,
      sourceCategory: category || '其他',
      remark: remarkOf(r[col['交易对方']] ?? '', r[col['商品']] ?? ''),
      // "/" is the bill's word for no method (an income, a transfer received).
      method: methodCol < 0 || cell(r[methodCol]) === '/' ? '' : cell(r[methodCol]),
    })
    orderNos.push(cell(r[col['交易单号']]))
  }
  const fallback = occurrenceKeys(out.rows.map((row) => `${row.createdAt}|${row.amount}|${row.remark}`))
  out.rows.forEach((row, i) => {
    row.key = orderNos[i] || fallback[i]
  })
  return out
}
