import { CREATE_IMPORT_RECORD } from '@/bills/schema'
import { RECURRING_TABLES } from '@/recurring/recurring_tables'
import { CREATE_BUDGET } from '@/budget/budget_schema'

/*
 * What the app adds to the ledger file beside the schema at every open, and the page cache of its
 * connection. The page creates them (`DatabaseService._initDb`); the worker's engine digests them
 * for the mark of a prepared file and sets the cache.
 */

/**
 * The tables the app keeps beside the schema of version 1, created where missing each time the
 * file opens, on new and old files alike. Readers that do not know them ignore them; they travel
 * with the file (export, replace, snapshots) and a merge brings their rows over. A feature that keeps
 * a table of its own adds its statements here.
 *
 * - `import_key` remembers every imported bill row (its source and order number), so a second import
 *   of the same bill adds nothing, even for records deleted since.
 * - `import_record` marks the records an import wrote, so a bill is compared only with the records
 *   typed by hand (see bills/schema).
 * - `recurring_rule` and `recurring_made` hold the rules of recurring records and every occurrence
 *   they made (see src/recurring/recurring_tables.ts).
 * - `budget` holds the history of the month's budgets (see `@/budget/budget_schema`).
 */
export const TABLES_ADDED_AT_OPEN: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS import_key (
        source TEXT NOT NULL,
        orderNo TEXT NOT NULL,
        PRIMARY KEY (source, orderNo)
    ) WITHOUT ROWID`,
  CREATE_IMPORT_RECORD,
  ...RECURRING_TABLES,
  CREATE_BUDGET,
]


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
export const OPEN_STATEMENTS: readonly string[] = [...QUERY_INDEXES, ...TABLES_ADDED_AT_OPEN]

/**
 * The page cache of the ledger's connection, in KiB, set as the file opens. A ledger of 100,000 records with these indexes
 * is about 16 MiB; SQLite's default 16 MiB cache would then miss on every page of a pass over the
 * whole file (an export), and each miss is a read from the private file system. Memory is only
 * taken as pages are read.
 */
export const CACHE_KIB = 64 * 1024
