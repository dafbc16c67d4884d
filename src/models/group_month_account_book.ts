import { readInt, readText } from './row'

/** Total of one month for one record type. */
export class GroupMonthAccountBook {
  /** Sum of the month's amounts, cents (column "total_amount"). */
  totalAmount: number
  /** The month, "yyyy-MM". */
  createdAt: string

  constructor(values: { totalAmount: number; createdAt: string }) {
    this.totalAmount = values.totalAmount
    this.createdAt = values.createdAt
  }

  static fromJson(row: unknown): GroupMonthAccountBook {
    const owner = 'GroupMonthAccountBook'
    return new GroupMonthAccountBook({
      totalAmount: readInt(owner, row, 'total_amount'),
      createdAt: readText(owner, row, 'createdAt'),
    })
  }

  toMap(): { total_amount: number; createdAt: string } {
    return { total_amount: this.totalAmount, createdAt: this.createdAt }
  }

  toString(): string {
    return `GroupMonthAccountBook{totalAmount: ${this.totalAmount}, createdAt: ${this.createdAt}}`
  }
}
