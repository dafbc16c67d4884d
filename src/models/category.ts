import { readInt, readText } from './row'

export interface CategoryValues {
  id: number
  /** Record type of the records it classifies: 0 expense, 1 income, 2 not counted. */
  type: number
  title: string
  /** Base name of its image, "assets/category/" + icon + ".png". */
  icon: string
}

/** One category (a row of `category`). */
export class Category {
  id: number
  type: number
  title: string
  icon: string

  constructor(values: CategoryValues) {
    this.id = values.id
    this.type = values.type
    this.title = values.title
    this.icon = values.icon
  }

  /** "rank" must be a whole number, though its value is not kept. */
  static fromJson(row: unknown): Category {
    const owner = 'Category'
    const id = readInt(owner, row, 'id')
    const type = readInt(owner, row, 'type')
    readInt(owner, row, 'rank')
    return new Category({ id, type, title: readText(owner, row, 'title'), icon: readText(owner, row, 'icon') })
  }

  /** The columns to store, in the order categories are inserted; `id`, `rank` and `isDelete` are the table's. */
  toMap(): { title: string; type: number; icon: string } {
    return { title: this.title, type: this.type, icon: this.icon }
  }

  toString(): string {
    return `Category{id: ${this.id}, type: ${this.type}, title: ${this.title}, icon: ${this.icon}}`
  }
}
