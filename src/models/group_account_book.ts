import { readInt, readText } from './row'

/** Totals of one day; records of type 2 are left out. */
export class GroupAccountBook {
  /** Sum of the day's expense amounts (type 0), cents. */
  amount0: number
  /** Sum of the day's income amounts (type 1), cents. */
  amount1: number
  /** The day, "yyyy-MM-dd". */
  createdAt: string

  constructor(values: { amount0: number; amount1: number; createdAt: string }) {
    this.amount0 = values.amount0
    this.amount1 = values.amount1
    this.createdAt = values.createdAt
  }

  /** A day whose records are all of type 2: it has its card, and its totals count nothing. */
  static nothingCounted(day: string): GroupAccountBook {
    return new GroupAccountBook({ amount0: 0, amount1: 0, createdAt: day })
  }

  static fromJson(row: unknown): GroupAccountBook {
    const owner = 'GroupAccountBook'
    return new GroupAccountBook({
      amount0: readInt(owner, row, 'amount0'),
      amount1: readInt(owner, row, 'amount1'),
      createdAt: readText(owner, row, 'createdAt'),
    })
  }

  toMap(): { amount0: number; amount1: number; createdAt: string } {
    return { amount0: this.amount0, amount1: this.amount1, createdAt: this.createdAt }
  }

  toString(): string {
    return `GroupAccountBook{amount0: ${this.amount0}, amount1: ${this.amount1}, createdAt: ${this.createdAt}}`
  }
}
