// The budgets' step of a merge restore, run in the worker inside the merge's transaction, after
// the backup's categories were mapped to the ledger's (`cate_map` in the attached backup).
import type { StatementRunner } from '@/db/sqlite/backup'
import { BUDGET_TABLE } from './budget_schema'

function hasBudgets(run: StatementRunner, schema: string): boolean {
  return run.select(`SELECT 1 FROM ${schema}.sqlite_master WHERE type = 'table' AND name = ?`, [BUDGET_TABLE]).length > 0
}

/**
 * A budget of the backup (the total, or the budget of one category) that the ledger lacks is added
 * with its whole history; one the ledger has (a live entry for the same total or category) is
 * kept as it is. A category budget whose category the backup no longer maps is left out. Entries
 * keep their identity and stamp; one whose identity the ledger already holds is not added twice.
 */
export function mergeBudgets(run: StatementRunner, backup: string): void {
  if (!hasBudgets(run, 'main') || !hasBudgets(run, backup)) return
  run.write(
    `CREATE TABLE ${backup}.budget_in AS SELECT b.uid AS uid, b.stamp AS stamp, ` +
      'CASE WHEN b.cateId IS NULL THEN NULL ELSE m.new END AS cateId, b.month AS month, b.amount AS amount, b.carry AS carry ' +
      `FROM ${backup}.budget b LEFT JOIN ${backup}.cate_map m ON m.old = b.cateId ` +
      'WHERE b.isDelete = 0 AND (b.cateId IS NULL OR m.new IS NOT NULL)',
  )
  // Decided before anything is added, so the first entry added of a budget does not hide the others.
  run.write(`DELETE FROM ${backup}.budget_in WHERE EXISTS (SELECT 1 FROM main.budget x WHERE x.isDelete = 0 AND x.cateId IS budget_in.cateId)`)
  run.write(
    'INSERT OR IGNORE INTO main.budget (uid, stamp, isDelete, cateId, month, amount, carry) ' +
      `SELECT uid, stamp, 0, cateId, month, amount, carry FROM ${backup}.budget_in ORDER BY month`,
  )
}
