import type { LedgerTable } from '@/db/ledger_tables'

// The two tables of tags, created beside the ledger's schema each time the file opens; readers
// that do not know them ignore them. Both travel between devices: a `uid` that is the same on
// every device, the stamp of the last change, tombstones instead of removed rows.

/**
 * One row per tag. `name` is trimmed, its inner runs of white space one space each, and unique
 * among the live tags. The uid is made from the name the tag was first given ("0:旅行", or
 * "1:旅行" where that uid was taken before), so two devices that each add "旅行" offline add the
 * same row, and a rename keeps the uid. A tag merged into another is a tombstone whose
 * `mergedInto` names the tag its records went to: a link another device made to it before it
 * learned of the merge counts for that tag.
 */
export const CREATE_TAG = `CREATE TABLE IF NOT EXISTS tag (
        uid TEXT PRIMARY KEY,
        stamp TEXT NOT NULL,
        isDelete INTEGER NOT NULL DEFAULT 0,
        name TEXT NOT NULL,
        mergedInto TEXT
    ) WITHOUT ROWID`

/**
 * One row per record and tag (`recordId`, this ledger's id; `tag`, the tag's uid). Its uid is made
 * from the record's identity and the tag's uid, so adding and removing one tag of one record on
 * two devices touch the same row, and the later change wins. Removing a tag from a record marks
 * the row deleted; adding it again brings the row back. A link whose record another program
 * removed arrives on other devices without one (NULL) and counts nothing.
 */
export const CREATE_TAG_LINK = `CREATE TABLE IF NOT EXISTS tag_link (
        uid TEXT PRIMARY KEY,
        stamp TEXT NOT NULL,
        isDelete INTEGER NOT NULL DEFAULT 0,
        recordId INTEGER,
        tag TEXT NOT NULL
    ) WITHOUT ROWID`

// A tag's records are read through the first, a record's tags through the second; the names
// through the third and merged tags through the fourth.
export const CREATE_TAG_LINK_TAG_INDEX = 'CREATE INDEX IF NOT EXISTS index_tag_link_tag ON tag_link (tag, isDelete, recordId)'
export const CREATE_TAG_LINK_RECORD_INDEX = 'CREATE INDEX IF NOT EXISTS index_tag_link_record ON tag_link (recordId, isDelete, tag)'
export const CREATE_TAG_NAME_INDEX = 'CREATE INDEX IF NOT EXISTS index_tag_name ON tag (name, isDelete)'
export const CREATE_TAG_MERGED_INDEX = 'CREATE INDEX IF NOT EXISTS index_tag_merged ON tag (mergedInto) WHERE mergedInto IS NOT NULL'

export const TAG_TABLE: LedgerTable = {
  name: 'tag',
  create: [CREATE_TAG, CREATE_TAG_NAME_INDEX, CREATE_TAG_MERGED_INDEX],
}

/** A record holds a tag once: where two ledgers each linked the pair, one row stays. */
export const TAG_LINK_TABLE: LedgerTable = {
  name: 'tag_link',
  create: [CREATE_TAG_LINK, CREATE_TAG_LINK_TAG_INDEX, CREATE_TAG_LINK_RECORD_INDEX],
  references: { recordId: 'record' },
  naturalKey: { columns: ['recordId', 'tag'] },
}
