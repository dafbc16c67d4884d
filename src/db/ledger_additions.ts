import { creationStatements, derivedStatements, ledgerTables } from './ledger_tables'

/*
 * What the app adds to the ledger file beside the schema at every open, and the page cache of its
 * connection. The page creates them (`DatabaseService._initDb`); the worker's engine digests them
 * for the mark of a prepared file and sets the cache.
 */

/**
 * The tables the features keep beside the schema of version 1 (see `db/ledger_tables.ts`), created
 * where missing each time the file opens, on new and old files alike. Readers that do not know them
 * ignore them; they travel with the file (export, replace, snapshots), and both merges bring their
 * rows over as their descriptions say.
 */
export function tablesAddedAtOpen(): readonly string[] {
  return creationStatements(ledgerTables())
}

/**
 * What the listed tables derive from the records (see `LedgerTable.derived`), made and derived
 * anew, after the tables, where the file is prepared. It needs the schema's tables.
 */
export function derivedAtOpen(): readonly string[] {
  return derivedStatements(ledgerTables())
}

/**
 * Indexes the record queries of a month read through: their statements filter on
 * strftime('%Y-%m', createdAt), which only an index on that expression serves. They are not part of
 * the schema of version 1 (other readers of the file know nothing of them and need not), so they
 * are created, if missing, each time the file opens, on new and old files alike.
 *
 * - The month totals find one month's live records and read type and amount from the index alone.
 * - The pages of records walk live records newest or oldest first and stop after one page; the
 *   month and category stored beside the time let every record skipped on the way be rejected
 *   without computing its month again or reading its row.
 * - The record search walks the same index newest first: type, amount and remark beside the time
 *   let it test every live record without reading the table, and stop as soon as a page is full.
 */
export const QUERY_INDEXES: readonly string[] = [
  "CREATE INDEX IF NOT EXISTS index_month_amount ON account_book (strftime('%Y-%m', createdAt), type, amount) WHERE isDelete = 0",
  "CREATE INDEX IF NOT EXISTS index_live_created ON account_book (isDelete, createdAt, strftime('%Y-%m', createdAt), cateId, type, amount, remark)",
]

/**
 * What the open adds beside the schema, as the mark of a prepared file digests it (with what sync
 * keeps): a file marked for other statements (by an older build) is prepared again.
 */
export function openStatements(): readonly string[] {
  return [...QUERY_INDEXES, ...tablesAddedAtOpen(), ...derivedAtOpen()]
}

/**
 * The page cache of the ledger's connection, in KiB, set as the file opens. A ledger of 100,000 records with these indexes
 * is about 16 MiB; SQLite's default 16 MiB cache would then miss on every page of a pass over the
 * whole file (an export), and each miss is a read from the private file system. Memory is only
 * taken as pages are read.
 */
export const CACHE_KIB = 64 * 1024
