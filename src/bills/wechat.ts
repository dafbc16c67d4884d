import { cell, centsOf, columns, findHeader, occurrenceKeys, remarkOf, timeOf } from './cells'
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
export function parseWechat(rows: string[][], headerIndex: number): ParsedBill {
  const col = columns(rows[headerIndex], NAMES)
  const out: ParsedBill = { source: 'wechat', rows: [], skipped: 0, review: 0 }
  const orderNos: string[] = []
  for (const r of rows.slice(headerIndex + 1)) {
    const createdAt = timeOf(r[col['交易时间']] ?? '')
    if (!createdAt) continue
    const amount = centsOf(r[col['金额(元)']] ?? '')
    const type = TYPES[cell(r[col['收/支']])]
    const status = cell(r[col['当前状态']])
    if (amount === null || type === undefined || NOT_DONE.test(status)) {
      out.skipped += 1
      continue
    }
    if (PART_REFUNDED.test(status)) out.review += 1
    const category = cell(r[col['交易类型']])
    out.rows.push({
      key: '',
      createdAt,
      type,
      amount,
      sourceCategory: category || '其他',
      remark: remarkOf(r[col['交易对方']] ?? '', r[col['商品']] ?? ''),
    })
    orderNos.push(cell(r[col['交易单号']]))
  }
  const fallback = occurrenceKeys(out.rows.map((row) => `${row.createdAt}|${row.amount}|${row.remark}`))
  out.rows.forEach((row, i) => {
    row.key = orderNos[i] || fallback[i]
  })
  return out
}
