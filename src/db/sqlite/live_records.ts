/**
 * An expression of the number of live records (`isDelete = 0`) of `account_book` in `schema`, read
 * without a pass over the live ones: every record less those whose `isDelete` is NULL, below 0 or
 * above 0. A value that is not NULL is exactly one of below, equal to or above 0 (each compared
 * with the same 0, under the same affinity and collation), so the two agree on every file. The
 * whole count is SQLite's count of the smallest index, which decodes no entry; the others are short
 * ranges of the index of live records (in a file without it, one scan, as the plain count is).
 */
export function liveRecordCount(schema = 'main'): string {
  // Schema names come from the code, never from a file or a person; only plain ones are spliced.
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(schema)) throw new Error(`unexpected schema name: ${schema}`)
  const t = `"${schema}".account_book`
  return `((SELECT COUNT(*) FROM ${t}) - (SELECT COUNT(*) FROM ${t} WHERE isDelete IS NULL OR isDelete < 0 OR isDelete > 0))`
}
