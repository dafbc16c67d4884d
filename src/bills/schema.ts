/**
 * The records an import wrote, one mark each, so the ledger can tell a payment typed by hand from
 * one that came in with a bill (the bill's keys in `import_key` name payments, not records). A
 * record without a mark counts as typed by hand, also when it was imported by a version that did
 * not leave marks yet. Shaped to travel between devices: a random `uid`, the `stamp` of its last
 * change, a delete kept as `isDelete` = 1; `recordId` is the local id of the record.
 */
export const CREATE_IMPORT_RECORD = `CREATE TABLE IF NOT EXISTS import_record (
        uid TEXT PRIMARY KEY,
        stamp TEXT NOT NULL,
        isDelete INTEGER NOT NULL DEFAULT 0,
        recordId INTEGER NOT NULL UNIQUE
    )`
