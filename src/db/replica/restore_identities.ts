import type { StatementRunner } from '@/db/sqlite/backup'
import { clockNode, hasTable, quoted, renewClockNode } from './schema'

export { clockNode, renewClockNode }

/*
 * A restore that merges a backup ("合并") adds the backup's records and categories the ledger
 * lacks. When the backup comes from a ledger that keeps identities (this device's or another's),
 * what it adds keeps the identity and stamp it has there: a device that merges a backup and then
 * syncs with the device the backup came from holds the same records under the same identities,
 * and the sync doubles nothing. A record whose identity the ledger already uses (the ledger holds
 * an edited version of it) is added as a copy with an identity of its own, as before.
 */

/** The identity columns of a record of the backup `b` (as `uid` and `stamp` of `b.rowid`), NULL where it keeps none. */
export function identityColumns(run: StatementRunner, schema: string): string {
  const s = quoted(schema)
  return hasTable(run, schema, 'sync_record')
    ? `(SELECT uid FROM ${s}.sync_record WHERE id = b.rowid) AS uid, (SELECT stamp FROM ${s}.sync_record WHERE id = b.rowid) AS stamp`
    : 'NULL AS uid, NULL AS stamp'
}

/** The category `target`, just added from the backup's category `old`, takes the identity it has in the backup. */
export function carryCategoryIdentity(run: StatementRunner, schema: string, old: unknown, target: unknown): void {
  if (!hasTable(run, 'main', 'sync_category') || !hasTable(run, schema, 'sync_category')) return
  const s = quoted(schema)
  run.write(
    `UPDATE main.sync_category SET (uid, stamp, titleStamp, iconStamp, rankStamp) = ` +
      `(SELECT b.uid, b.stamp, b.stamp, b.stamp, b.stamp FROM ${s}.sync_category b WHERE b.id = ?) ` +
      `WHERE id = ? AND EXISTS (SELECT 1 FROM ${s}.sync_category b WHERE b.id = ? AND NOT EXISTS (SELECT 1 FROM main.sync_category x WHERE x.uid = b.uid))`,
    [old as number, target as number, old as number],
  )
}

/**
 * The records just added (local ids `base` + n, from the table `adding` of the backup's schema)
 * take the identities and stamps they have in the backup, and the clock moves past those stamps.
 */
export function carryRecordIdentities(run: StatementRunner, schema: string, base: number): void {
  if (!hasTable(run, 'main', 'sync_record') || !hasTable(run, schema, 'sync_record')) return
  const s = quoted(schema)
  run.write(
    `UPDATE main.sync_record AS r SET uid = i.uid, stamp = i.stamp FROM ${s}.adding a JOIN ${s}.incoming i ON i.seq = a.seq ` +
      'WHERE r.id = ? + a.n AND i.uid IS NOT NULL AND NOT EXISTS (SELECT 1 FROM main.sync_record x WHERE x.uid = i.uid)',
    [base],
  )
  if (hasTable(run, 'main', 'sync_clock')) {
    run.write(`UPDATE main.sync_clock SET stamp = MAX(stamp, IFNULL((SELECT MAX(stamp) FROM ${s}.incoming), 0))`)
  }
}
