import { TYPE_INVALID, cell, columns, findHeader, looksLikeTime, occurrenceKeys, readLine, remarkOf } from './cells'
import type { BillRow, ParsedBill, Unreadable } from './types'

const NAMES = ['交易时间', '交易分类', '交易对方', '商品说明', '收/支', '金额', '交易状态', '交易订单号'] as const

/** Statuses of payments that never happened. */
const NOT_DONE = /交易关闭|已关闭|支付失败|交易失败|等待付款|未付款|已撤销|已取消/

const TYPES: Record<string, number> = { 支出: 0, 收入: 1, 不计收支: 2, '': 2 }

/** Index of the 支付宝 header row (交易时间 … 交易订单号), or -1. */
export function findAlipayHeader(rows: string[][]): number {
  return findHeader(rows, NAMES)
}

interface Candidate {
  row: BillRow
  orderNo: string
  refund: boolean
  done: boolean
}

/**
 * The payments of a 支付宝 statement ("用于个人对账"). A refund (交易分类 退款) carries the order
 * number of its payment followed by a suffix: when the amounts agree the two cancel out and neither
 * is added; otherwise both are kept and counted for review.
 */
export function parseAlipay(rows: string[][], headerIndex: number, lines: readonly number[]): ParsedBill {
  const col = columns(rows[headerIndex], NAMES)
  // Older statements have no column of the payment method.
  const methodCol = rows[headerIndex].map(cell).indexOf('收/付款方式')
  const candidates: Candidate[] = []
  const unreadable: Unreadable[] = []
  let skipped = 0
  for (let i = headerIndex + 1; i < rows.length; i++) {
    const r = rows[i]
    if (!looksLikeTime(r[col['交易时间']] ?? '')) continue
    const read = readLine(lines[i], r[col['交易时间']] ?? '', r[col['金额']] ?? '', unreadable)
    if (!read) continue
    const direction = cell(r[col['收/支']])
    const type = TYPES[direction]
    const status = cell(r[col['交易状态']])
    const category = cell(r[col['交易分类']])
    if (type === undefined) {
      unreadable.push({ line: lines[i], reason: TYPE_INVALID, text: direction })
      continue
    }
    candidates.push({
      row: {
        key: '',
        line: lines[i],
        createdAt: read.createdAt,
        type,
        amount: read.amount,
        sourceCategory: category || '其他',
        remark: remarkOf(r[col['交易对方']] ?? '', r[col['商品说明']] ?? ''),
        method: methodCol < 0 ? '' : cell(r[methodCol]),
      },
      orderNo: cell(r[col['交易订单号']]),
      refund: category === '退款',
      done: !NOT_DONE.test(status),
    })
  }

  const originals = new Map<string, Candidate>()
  for (const c of candidates) if (!c.refund && c.orderNo) originals.set(c.orderNo, c)
  const dropped = new Set<Candidate>()
  const review = new Set<Candidate>()
  for (const refund of candidates) {
    if (!refund.refund || !refund.done) continue
    const original = originalOf(refund.orderNo, originals)
    if (!original) {
      review.add(refund)
    } else if (!original.done) {
      // The payment was closed, so its refund moved no money either.
      dropped.add(refund)
    } else if (original.row.amount === refund.row.amount && !dropped.has(original) && !review.has(original)) {
      dropped.add(original)
      dropped.add(refund)
    } else {
      review.add(refund)
      if (!dropped.has(original)) review.add(original)
    }
  }

  const kept = candidates.filter((c) => c.done && !dropped.has(c))
  skipped += candidates.length - kept.length
  const fallback = occurrenceKeys(kept.map((c) => `${c.row.createdAt}|${c.row.amount}|${c.row.remark}`))
  kept.forEach((c, i) => {
    c.row.key = c.orderNo || fallback[i]
  })
  return { source: 'alipay', rows: kept.map((c) => c.row), skipped, unreadable, review: review.size }
}

/** The payment whose order number is the longest proper prefix of the refund's. */
function originalOf(orderNo: string, originals: Map<string, Candidate>): Candidate | undefined {
  for (let end = orderNo.length - 1; end >= 8; end--) {
    const found = originals.get(orderNo.slice(0, end))
    if (found) return found
  }
  return undefined
}
