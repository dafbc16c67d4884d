// The merge of a backup's recurring rules and made occurrences into the ledger, run in the
// database worker inside the merge's transaction, with the backup attached as schema `backup`.
//
// Each occurrence (rule and day) keeps one record. Where both sides made it, the ledger's record
// stays and the backup's is not added, even when it differs (the rule was changed on one side
// before the other made it). Where only the backup made it, its record comes in with the records
// and the occurrence is remembered with that record's id here, so no start makes it again.
import type { Row, SqlValue } from '@/db/sqlite/types'

/** The statements the merge runs on the ledger's handle. */
export interface MergeRunner {
  select(sql: string, params?: SqlValue[]): Row[]
  write(sql: string, params?: SqlValue[]): { changes: number }
}

const SCHEMA = /^[A-Za-z_][A-Za-z0-9_]*$/

function hasTable(run: MergeRunner, schema: string, table: string): boolean {
  return run.select(`SELECT 1 FROM "${schema}".sqlite_master WHERE type = 'table' AND name = ?`, [table]).length > 0
}

function checked(schema: string): string {
  if (!SCHEMA.test(schema)) throw new Error(`unexpected schema name: ${schema}`)
  return schema
}

/**
 * Creates `<backup>.recurring_skip` with the ids of the backup's records that stand for an occurrence
 * the ledger has made already; the record merge leaves them out. Completes with how many of them
 * are live (they count as records the ledger holds).
 */
export function prepareRecurringMerge(run: MergeRunner, backup: string): number {
  const b = checked(backup)
  run.write(`CREATE TABLE ${b}.recurring_skip (id INTEGER PRIMARY KEY)`)
  if (!hasTable(run, b, 'recurring_made') || !hasTable(run, 'main', 'recurring_made')) return 0
  run.write(
    `INSERT OR IGNORE INTO ${b}.recurring_skip (id) SELECT o.recordId FROM ${b}.recurring_made o ` +
      'WHERE o.recordId IS NOT NULL AND EXISTS (SELECT 1 FROM main.recurring_made m WHERE m.ruleUid = o.ruleUid AND m.day = o.day)',
  )
  const [row] = run.select(
    `SELECT COUNT(*) AS n FROM ${b}.account_book a JOIN ${b}.recurring_skip s ON s.id = a.rowid WHERE a.isDelete = 0`,
  )
  return Number(row?.n ?? 0)
}

const RULE_COLUMNS = [
  'uid',
  'stamp',
  'isDelete',
  'type',
  'amount',
  'remark',
  'freq',
  'month',
  'day',
  'startDay',
  'endCount',
  'endDay',
  'paused',
  'madeUpTo',
  'createdAt',
]

/**
 * After the records: adds the rules the ledger lacks (their category mapped through
 * `<backup>.cate_map`), moves the mark of a rule both have to the later of the two, and adds the
 * occurrences the ledger lacks, each pointing at the ledger's record of the same contents.
 */
export function mergeRecurring(run: MergeRunner, backup: string): void {
  const b = checked(backup)
  if (hasTable(run, b, 'recurring_rule') && hasTable(run, 'main', 'recurring_rule')) {
    const columns = RULE_COLUMNS.join(', ')
    run.write(
      `INSERT INTO main.recurring_rule (cateId, ${columns}) SELECT COALESCE(m.new, r.cateId), ${RULE_COLUMNS.map((c) => `r.${c}`).join(', ')} ` +
        `FROM ${b}.recurring_rule r LEFT JOIN ${b}.cate_map m ON m.old = r.cateId ` +
        'WHERE NOT EXISTS (SELECT 1 FROM main.recurring_rule l WHERE l.uid = r.uid)',
    )
    run.write(
      `UPDATE main.recurring_rule SET madeUpTo = (SELECT r.madeUpTo FROM ${b}.recurring_rule r WHERE r.uid = main.recurring_rule.uid) ` +
        `WHERE EXISTS (SELECT 1 FROM ${b}.recurring_rule r WHERE r.uid = main.recurring_rule.uid AND r.madeUpTo IS NOT NULL ` +
        'AND (main.recurring_rule.madeUpTo IS NULL OR r.madeUpTo > main.recurring_rule.madeUpTo))',
    )
  }
  if (hasTable(run, b, 'recurring_made') && hasTable(run, 'main', 'recurring_made')) {
    run.write(
      'INSERT INTO main.recurring_made (uid, stamp, isDelete, ruleUid, day, recordId) ' +
        'SELECT o.uid, o.stamp, o.isDelete, o.ruleUid, o.day, (' +
        `SELECT a.id FROM ${b}.account_book r LEFT JOIN ${b}.cate_map c ON c.old = r.cateId ` +
        'JOIN main.account_book a ON a.createdAt = r.createdAt AND a.amount IS r.amount AND a.type IS r.type ' +
        'AND a.cateId IS COALESCE(c.new, r.cateId) AND a.remark IS r.remark ' +
        'WHERE r.rowid = o.recordId AND r.isDelete = 0 ORDER BY a.isDelete, a.id DESC LIMIT 1) ' +
        `FROM ${b}.recurring_made o WHERE NOT EXISTS (SELECT 1 FROM main.recurring_made m WHERE m.ruleUid = o.ruleUid AND m.day = o.day) ` +
        'AND NOT EXISTS (SELECT 1 FROM main.recurring_made m WHERE m.uid = o.uid)',
    )
  }
}
