import type { StatementRunner } from './backup'
import type { SqlValue } from './types'

/*
 * The mark of a prepared ledger. Opening the ledger adds what the app keeps beside the schema (the
 * month indexes, the tables added at open, sync's clock, identities and triggers) and gives rows
 * without an identity theirs. Once all of that is in place, the open writes this mark: the file's
 * `schema_version` at that moment and the level, a digest of the statements that made it.
 *
 * SQLite raises `schema_version` with every change of the schema, whichever program makes it. So
 * while the version and the level still match, the file holds everything the open would add, and
 * its triggers, which any SQLite program runs, have given every row written since its identity and
 * stamp: the open reads the mark and does nothing else. A file whose mark does not match (from
 * before the mark, or one whose schema another program changed, or met by a build that adds
 * something new) is prepared in full again and marked anew. A restore that replaces the ledger
 * by a backup leaves no mark in it (see `clearPreparedMark`), so that file is prepared once too.
 */

export const PREPARED_MARK_TABLE = 'ledger_prepared'

const CREATE_PREPARED_MARK = `CREATE TABLE IF NOT EXISTS ${PREPARED_MARK_TABLE} (id INTEGER PRIMARY KEY CHECK (id = 1), schemaVersion INTEGER NOT NULL, level TEXT NOT NULL)`

/** What the open learns from the file before anything else. */
export interface OpenState {
  /** `user_version` of the file (0: a new file). */
  version: number
  /** The file carries the mark of `level` at its present schema version, and its triggers stamp writes. */
  prepared: boolean
}

/** A file known to be prepared at `level`, as it was when the last connection to it closed. */
export interface KnownPrepared {
  level: string
  schemaVersion: number
  version: number
}

/**
 * The files a host found or left prepared, by path. Only a host that alone writes its files while
 * it runs keeps one (the database worker: the pool holds each file's only access handle, so no
 * other program or tab reaches them): what a connection knew at its close still holds at the next
 * open, which then reads nothing of the file. A connection that changed the schema or the version
 * takes its file out (see `Engine.close`).
 */
export type PreparedFiles = Map<string, KnownPrepared>

function integer(value: SqlValue | undefined): number {
  return typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : Number.NaN
}

/**
 * Reads the file's version and whether it is prepared at `level`; only reads. `stamping` tells
 * whether the triggers stamp what is written now (checked only when the mark matches).
 */
export function readOpenState(run: StatementRunner, level: string, stamping: () => boolean): OpenState & { schemaVersion: number } {
  const [head] = run.select(
    'SELECT (SELECT user_version FROM pragma_user_version) AS version, (SELECT schema_version FROM pragma_schema_version) AS schemaVersion, ' +
      `EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = '${PREPARED_MARK_TABLE}') AS marked`,
  )
  const version = integer(head?.version)
  const schemaVersion = integer(head?.schemaVersion)
  if (integer(head?.marked) !== 1) return { version, schemaVersion, prepared: false }
  const [mark] = run.select(`SELECT schemaVersion, level FROM ${PREPARED_MARK_TABLE} WHERE id = 1`)
  const matches = mark !== undefined && integer(mark.schemaVersion) === schemaVersion && mark.level === level
  return { version, schemaVersion, prepared: matches && stamping() }
}

/** The file's schema version and `user_version`, from its header. */
export function readVersions(run: StatementRunner): { schemaVersion: number; version: number } {
  const [row] = run.select('SELECT (SELECT schema_version FROM pragma_schema_version) AS schemaVersion, (SELECT user_version FROM pragma_user_version) AS version')
  return { schemaVersion: integer(row?.schemaVersion), version: integer(row?.version) }
}

/**
 * Marks the file prepared at `level` and its present schema version; runs inside the caller's
 * transaction. The mark's own table, made here the first time, is part of the schema it records.
 */
export function writePreparedMark(run: StatementRunner, level: string): void {
  run.write(CREATE_PREPARED_MARK)
  run.write(`INSERT OR REPLACE INTO ${PREPARED_MARK_TABLE} (id, schemaVersion, level) SELECT 1, schema_version, ? FROM pragma_schema_version`, [level])
}

/** Removes the mark from the database `run` works on, where there is one: that file is prepared again at its next open. */
export function clearPreparedMark(run: StatementRunner): void {
  const marked = run.select(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = '${PREPARED_MARK_TABLE}'`).length > 0
  if (marked) run.write(`DELETE FROM ${PREPARED_MARK_TABLE}`)
}
