import { readInt } from './row'

/** Total of one category for one record type and year. */
export class GroupCateAccountBook {
  cateId: number
  /** Sum of the category's amounts, cents (column "total_amount"). */
  totalAmount: number

  constructor(values: { cateId: number; totalAmount: number }) {
    this.cateId = values.cateId
    this.totalAmount = values.totalAmount
  }

  static fromJson(row: unknown): GroupCateAccountBook {
    const owner = 'GroupCateAccountBook'
    return new GroupCateAccountBook({
      cateId: readInt(owner, row, 'cateId'),
      totalAmount: readInt(owner, row, 'total_amount'),
    })
  }

  toMap(): { cateId: number; total_amount: number } {
    return { cateId: this.cateId, total_amount: this.totalAmount }
  }

  toString(): string {
    return `GroupCateAccountBook{cateId: ${this.cateId}, totalAmount: ${this.totalAmount}}`
  }
}
