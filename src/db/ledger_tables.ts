import type { Batch } from './sqlite/types'
import { withoutStamps } from './stamps'
/*
 * The tables the features keep in the ledger file beside the schema of version 1, each described
 * once by the feature that owns it (in a leaf file the database worker may load), and listed
 * together by the app (`app/ledger_tables.ts`), which hands the list to the database layer at
 * start (`useLedgerTables`). The database layer knows no feature: everything it does with a
 * feature's table (create it at open, merge it when a backup is merged, translate its references,
 * follow a category's deletion, send and take it in a sync) comes from the table's description.
 */

/** What a column holding a local id points at: local ids differ between devices and ledgers. */
export type TableReference = 'category' | 'record'

export interface NaturalKey {
  /** Columns (after translation of references) of which at most one row may hold each value. */
  readonly columns: readonly string[]
  /**
   * When two ledgers each made a row for the same key, one stays (in a sync the one with the
   * smaller uid on both devices; in a merge of a backup the ledger's own) and the record this
   * column of the other points at was made twice: it is marked deleted, or not brought in. The same
   * holds for two rows of one uid that point to different records (a uid made from the key
   * itself): in a sync the row with the higher stamp stays, the other's record is marked deleted.
   */
  readonly loserRecord?: string
}

export interface LedgerTable {
  readonly name: string
  /** Its creation statements, all `IF NOT EXISTS`: run at every open, on new and old files alike. */
  readonly create: readonly string[]
  /**
   * A table of keys alone (no identity, no stamp, never a removed row), such as the keys of
   * imported bill rows: both merges unite the rows of two ledgers on these columns.
   */
  readonly unionKey?: readonly string[]
  /**
   * Otherwise the table has the columns
   *   uid TEXT PRIMARY KEY            a random id that is the same on every device
   *   stamp TEXT NOT NULL             the stamp of its last change, kept by the ledger's triggers
   *                                   (a writer inserts `PENDING_STAMP`, see db/stamps.ts)
   *   isDelete INTEGER NOT NULL DEFAULT 0   a deletion is a tombstone, never a removed row
   * and travels by uid. Columns holding a local id are declared here, so a merge translates them.
   */
  readonly references?: Readonly<Record<string, TableReference>>
  readonly naturalKey?: NaturalKey
  /**
   * Columns whose value only grows (a mark of how far something got). A change to them alone is no
   * edit (the row keeps its stamp), and a merge keeps the larger of the two values whichever row
   * wins. NULL is smaller than every value.
   */
  readonly rising?: readonly string[]
  /**
   * What becomes of a row whose category is deleted (on any device): it moves to the "其他" of the
   * record type held in the column `moveToOtherOf` (a move every device derives, without a stamp
   * of its own), or it is marked deleted. The same rule applies to a row of a merged backup whose
   * category the ledger does not take over.
   */
  readonly whenCategoryDeleted?: { readonly moveToOtherOf: string } | 'delete'
  /**
   * A merge of a backup keeps what the ledger has: a row of the backup whose uid (or natural key)
   * the ledger holds stays out. With this, a whole group of the backup's rows stays out where the
   * ledger has a live row of the same values of these columns (a budget's history, by category).
   */
  readonly restoreKeepsGroup?: readonly string[]
  /**
   * What the table keeps derived from its rows and the records (a running sum), which never
   * travels: each device derives its own. It is made at open after every listed table, only where
   * the schema of version 1 is in place, and derived anew from the rows whenever the file is
   * prepared (new, replaced, its schema changed by another program, met by a new build); an open
   * that finds the file prepared runs none of it. Between, its triggers keep it, whoever writes.
   */
  readonly derived?: DerivedState
}

/** Derived state beside a table: see `LedgerTable.derived`. */
export interface DerivedState {
  /** Its tables and the triggers that keep them, all `IF NOT EXISTS`. */
  readonly create: readonly string[]
  /** Statements that derive everything anew from the rows, run after `create` in its transaction. */
  readonly rebuild: readonly string[]
}

let registered: readonly LedgerTable[] = []

/** Hands the database layer the app's tables (at start, in the page and in the worker). */
export function useLedgerTables(tables: readonly LedgerTable[]): void {
  registered = tables
}

/** The tables the app keeps beside the schema. */
export function ledgerTables(): readonly LedgerTable[] {
  return registered
}

/** Every creation statement of the registered tables, in their order. */
export function creationStatements(tables: readonly LedgerTable[] = registered): string[] {
  return tables.flatMap((t) => t.create)
}

/** What the registered tables derive (see `LedgerTable.derived`): each one's creation, then its rebuild. */
export function derivedStatements(tables: readonly LedgerTable[] = registered): string[] {
  return tables.flatMap((t) => (t.derived ? [...t.derived.create, ...t.derived.rebuild] : []))
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/

function name(identifier: string): string {
  if (!IDENTIFIER.test(identifier)) throw new Error(`unexpected table or column name: ${identifier}`)
  return `"${identifier}"`
}

/**
 * Adds to the batch of a category's deletion what each registered table says becomes of its rows
 * of the category `from`: they move to `to` (the catch-all of its type, a move every device derives
 * from the deletion, so without stamps of its own), or they are marked deleted.
 */
export function followCategoryDeletion(batch: Batch, from: number, to: number, tables: readonly LedgerTable[] = registered): void {
  for (const table of tables) {
    const rule = table.whenCategoryDeleted
    if (!rule) continue
    for (const [column, target] of Object.entries(table.references ?? {})) {
      if (target !== 'category') continue
      const t = name(table.name)
      const c = name(column)
      if (rule === 'delete') batch.execute(`UPDATE ${t} SET isDelete = 1 WHERE isDelete = 0 AND ${c} = ?`, [from])
      else withoutStamps(batch, () => batch.execute(`UPDATE ${t} SET ${c} = ? WHERE ${c} = ?`, [to, from]))
    }
  }
}
