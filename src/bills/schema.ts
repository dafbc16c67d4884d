import type { LedgerTable } from '@/db/ledger_tables'

/**
 * Every imported bill row (its source and order number), so a second import of the same bill adds
 * nothing, even for records deleted since. Keys alone: two ledgers' keys are united.
 */
export const IMPORT_KEY_TABLE: LedgerTable = {
  name: 'import_key',
  create: [
    `CREATE TABLE IF NOT EXISTS import_key (
        source TEXT NOT NULL,
        orderNo TEXT NOT NULL,
        PRIMARY KEY (source, orderNo)
    ) WITHOUT ROWID`,
  ],
  unionKey: ['source', 'orderNo'],
}

/**
 * The records an import wrote, one mark each, so the ledger can tell a payment typed by hand from
 * one that came in with a bill (the bill's keys in `import_key` name payments, not records). A
 * record without a mark counts as typed by hand, also when it was imported by a version that did
 * not leave marks yet. `recordId` is the local id of the record; a record has one mark at most.
 */
export const IMPORT_RECORD_TABLE: LedgerTable = {
  name: 'import_record',
  create: [
    `CREATE TABLE IF NOT EXISTS import_record (
        uid TEXT PRIMARY KEY,
        stamp TEXT NOT NULL,
        isDelete INTEGER NOT NULL DEFAULT 0,
        recordId INTEGER NOT NULL UNIQUE
    )`,
  ],
  references: { recordId: 'record' },
  naturalKey: { columns: ['recordId'] },
}
