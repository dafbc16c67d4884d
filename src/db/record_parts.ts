import type { Batch, Database } from './sqlite/types'

/**
 * The record a part of a write is about: its id, or `NEW_RECORD`, the record that the same batch
 * has just inserted (read in SQL as `last_insert_rowid()`: a part that inserts into a WITHOUT ROWID
 * table leaves it at that record).
 */
export const NEW_RECORD = 'new'
export type RecordRef = number | typeof NEW_RECORD

/** What a write adds to its batch once what it needs has been read; returns the statements it added. */
export type BatchPart = (batch: Batch) => number

/**
 * What another feature stores with a record (its tags, say) in the record's own transaction: it
 * reads what it needs inside the write, then adds to the batch right after the record's statement.
 */
export type RecordPart = (db: Database, record: RecordRef) => Promise<BatchPart>
