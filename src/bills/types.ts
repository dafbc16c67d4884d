/** Where a bill file comes from. */
export type BillSource = 'alipay' | 'wechat' | 'tallora'

/** Names of the sources as the preview shows them. */
export const sourceLabels: Record<BillSource, string> = {
  alipay: '支付宝',
  wechat: '微信支付',
  tallora: 'Tallora CSV',
}

/** One payment of a bill, already in the ledger's terms. */
export interface BillRow {
  /**
   * What tells this payment apart from every other one of its source: the order number, or for
   * files without one the row's content with its occurrence in the file ("…#0", "…#1").
   */
  key: string
  /** Line of the file (row of the sheet) the payment stands on, counted from 1. */
  line: number
  /** Local time, "yyyy-MM-dd HH:mm:ss". */
  createdAt: string
  /** Record type: 0 expense, 1 income, 2 not counted. */
  type: number
  /** Cents, greater than 0. */
  amount: number
  /** The source's own category (支付宝 交易分类, 微信 交易类型, or a Tallora category title). */
  sourceCategory: string
  /** Remark as it will be stored. */
  remark: string
  /** The payment method the bill names (支付宝 收/付款方式, 微信 支付方式, the CSV's 账户); '' or absent for none. */
  method?: string
  /** The names of the tags the CSV gives the record (each as stored); absent for none. */
  tags?: string[]
}

/** A line of a bill that looks like a payment but cannot be read, and why ("日期无效", "金额无效", …). */
export interface Unreadable {
  line: number
  reason: string
  /** The cell that could not be read, as the file has it. */
  text: string
}

/** A bill file read and mapped, before anything is compared with the ledger. */
export interface ParsedBill {
  source: BillSource
  rows: BillRow[]
  /** Rows whose payment did not happen (closed, failed, fully refunded, cancelled by a refund). */
  skipped: number
  /** Lines that look like payments but hold no real time or no valid amount: never imported. */
  unreadable: Unreadable[]
  /** Rows kept but worth a look: refunds whose original could not be matched. */
  review: number
}

/** Why a file could not be read; `message` is the text shown to the person. */
export class BillFileError extends Error {
  readonly code: 'unrecognised' | 'password' | 'wrong-password' | 'unreadable'

  constructor(code: BillFileError['code'], message: string) {
    super(message)
    this.name = 'BillFileError'
    this.code = code
  }
}

export const UNRECOGNISED = '无法识别的账单文件'
