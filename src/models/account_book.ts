import { readInt, readText } from './row'

export interface AccountBookValues {
  /** Row id; absent in a record that has not been stored yet. */
  id?: number
  cateId: number
  /** Record type: 0 expense, 1 income, 2 not counted. */
  type: number
  /** Amount in cents, greater than 0. */
  amount: number
  /** Local date and time, "yyyy-MM-dd HH:mm:ss". */
  createdAt: string
  /** Free remark; empty text when there is none. */
  remark: string
}

/** One ledger record (a row of `account_book`). */
export class AccountBook {
  id?: number
  cateId: number
  type: number
  amount: number
  createdAt: string
  remark: string

  constructor(values: AccountBookValues) {
    this.id = values.id
    this.cateId = values.cateId
    this.type = values.type
    this.amount = values.amount
    this.createdAt = values.createdAt
    this.remark = values.remark
  }

  static fromJson(row: unknown): AccountBook {
    const owner = 'AccountBook'
    return new AccountBook({
      cateId: readInt(owner, row, 'cateId'),
      id: readInt(owner, row, 'id'),
      type: readInt(owner, row, 'type'),
      amount: readInt(owner, row, 'amount'),
      createdAt: readText(owner, row, 'createdAt'),
      remark: readText(owner, row, 'remark'),
    })
  }

  /** The columns to store; the database assigns `id`, and `isDelete` keeps its default or current value. */
  toMap(): { cateId: number; type: number; amount: number; createdAt: string; remark: string } {
    return {
      cateId: this.cateId,
      type: this.type,
      amount: this.amount,
      createdAt: this.createdAt,
      remark: this.remark,
    }
  }

  toString(): string {
    return `AccountBook{cateId: ${this.cateId}, type: ${this.type}, amount: ${this.amount}, createdAt: ${this.createdAt}}`
  }
}
