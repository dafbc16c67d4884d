import { DatabaseService } from '@/db/database_service'
import type { RunResult } from '@/db/sqlite/types'
import { PENDING_STAMP } from '@/db/stamps'
import { problemOf, ruleOf, stateOf, valueColumns, type RecurringRule, type RuleValues } from './rule'
import { dueOccurrences, laterOf, localDay, markOnEdit, markOnResume } from './schedule'

/**
 * When a rule was made, in the form of the ledger's stamps (19 digits, text order is time order),
 * which the rules made by earlier versions also hold: the rule list keeps the order of their making.
 */
function creationTime(): string {
  return (BigInt(Date.now()) * 1_000_000n).toString().padStart(19, '0')
}

function debugLog(...args: unknown[]): void {
  if (import.meta.env.DEV) console.debug(...args)
}

function newUid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Moves the mark to `mark` unless it is already there or later: a mark never goes back. */
const RAISE_MARK = 'madeUpTo = CASE WHEN madeUpTo IS NOT NULL AND madeUpTo >= ? THEN madeUpTo ELSE ? END'

/** Occurrences named per statement: two bound values each. */
const DUE_PER_STATEMENT = 1000

// A catch-up runs as set statements over a list of the due occurrences in a temporary table:
// the occurrences already made, and those of a rule no longer running, are struck from it first,
// inside the transaction, so a second catch-up at the same time (another start, another tab that
// took the ledger over) finds nothing left to make. Each record gets its id before it is stored,
// so the occurrence remembers exactly its record.
const DUE_TABLE =
  'CREATE TEMP TABLE IF NOT EXISTS recurring_due (seq INTEGER PRIMARY KEY, ruleUid TEXT NOT NULL, day TEXT NOT NULL, recordId INTEGER)'
const CLEAR_DUE = 'DELETE FROM temp.recurring_due'
const STRIKE_DONE =
  'DELETE FROM temp.recurring_due WHERE EXISTS (SELECT 1 FROM recurring_made m WHERE m.ruleUid = recurring_due.ruleUid AND m.day = recurring_due.day) ' +
  'OR NOT EXISTS (SELECT 1 FROM recurring_rule r WHERE r.uid = recurring_due.ruleUid AND r.isDelete = 0 AND r.paused = 0 ' +
  'AND (r.madeUpTo IS NULL OR r.madeUpTo < recurring_due.day))'
/** Record ids after the highest one the ledger has used, in time order. */
const NUMBER_RECORDS =
  'UPDATE temp.recurring_due SET recordId = base.n + ranked.k FROM ' +
  '(SELECT seq, ROW_NUMBER() OVER (ORDER BY day, seq) AS k FROM temp.recurring_due) AS ranked, ' +
  "(SELECT MAX(COALESCE((SELECT MAX(id) FROM account_book), 0), COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'account_book'), 0)) AS n) AS base " +
  'WHERE ranked.seq = recurring_due.seq'
const MAKE_RECORDS =
  'INSERT INTO account_book (id, cateId, type, amount, createdAt, remark, isDelete) ' +
  "SELECT d.recordId, r.cateId, r.type, r.amount, d.day || ' 00:00:00', r.remark, 0 " +
  'FROM temp.recurring_due d JOIN recurring_rule r ON r.uid = d.ruleUid ORDER BY d.recordId'
const REMEMBER_MADE =
  'INSERT INTO recurring_made (uid, stamp, isDelete, ruleUid, day, recordId) ' +
  "SELECT d.ruleUid || '/' || d.day, ?, 0, d.ruleUid, d.day, d.recordId FROM temp.recurring_due d"

// The mark alone moving is no edit of the rule: the rule keeps its stamp, so an edit made on another
// device is not outweighed by this one making its occurrences.
const MOVE_MARK = `UPDATE recurring_rule SET ${RAISE_MARK} WHERE uid = ? AND (madeUpTo IS NULL OR madeUpTo < ?)`

/** Reads and writes recurring rules, and makes their occurrences. Writes complete with 0 (or null) on failure; reads reject. */
export class RecurringService {
  /** The live rules this version can read, oldest first. */
  static async list(): Promise<RecurringRule[]> {
    const db = await DatabaseService.database
    const rows = await db.rawQuery('SELECT * FROM recurring_rule WHERE isDelete = 0 ORDER BY createdAt, uid')
    return rows.flatMap((row) => ruleOf(row) ?? [])
  }

  /** The live rule with that uid, or null. */
  static async get(uid: string): Promise<RecurringRule | null> {
    const db = await DatabaseService.database
    const rows = await db.rawQuery('SELECT * FROM recurring_rule WHERE uid = ? AND isDelete = 0', [uid])
    return rows.length > 0 ? ruleOf(rows[0]) : null
  }

  /**
   * Stores a new rule, or the new values of the rule `existing`; completes with its uid, or null
   * when the values are refused or the write failed. A changed rule keeps what it has made: the
   * change applies from `today` on (see `markOnEdit`).
   */
  static async save(values: RuleValues, existing?: RecurringRule, today = localDay()): Promise<string | null> {
    if (problemOf(values) !== null) return null
    return DatabaseService.write(
      async (db) => {
        if (!existing) {
          const uid = newUid()
          await db.insert('recurring_rule', {
            uid,
            stamp: PENDING_STAMP,
            isDelete: 0,
            ...valueColumns(values),
            paused: 0,
            madeUpTo: null,
            createdAt: creationTime(),
          })
          return uid
        }
        const mark = markOnEdit(existing.madeUpTo, today)
        const columns = Object.entries(valueColumns(values))
        const set = columns.map(([name]) => `${name} = ?`).join(', ')
        const { changes } = await db.execute(
          `UPDATE recurring_rule SET ${set}${mark === null ? '' : `, ${RAISE_MARK}`} WHERE uid = ? AND isDelete = 0`,
          [...columns.map(([, value]) => value), ...(mark === null ? [] : [mark, mark]), existing.uid],
        )
        return changes > 0 ? existing.uid : null
      },
      null,
      'the rule was not saved',
    )
  }

  /**
   * "暂停" (true) or "继续" (false). Going on passes over every occurrence that fell due while the
   * rule was paused; today's own is made. Completes with the rows changed.
   */
  static async setPaused(uid: string, paused: boolean, today = localDay()): Promise<number> {
    return DatabaseService.write(
      async (db) => {
        if (paused) {
          return (await db.execute('UPDATE recurring_rule SET paused = 1 WHERE uid = ? AND isDelete = 0', [uid])).changes
        }
        const mark = markOnResume(null, today)
        return (
          await db.execute(`UPDATE recurring_rule SET paused = 0, ${RAISE_MARK} WHERE uid = ? AND isDelete = 0 AND paused = 1`, [mark, mark, uid])
        ).changes
      },
      0,
      'the rule was not paused or resumed',
    )
  }

  /** Deletes the rule; the records it made stay. Completes with the rows changed. */
  static async remove(uid: string): Promise<number> {
    return DatabaseService.write(
      async (db) => {
        return (await db.execute('UPDATE recurring_rule SET isDelete = 1 WHERE uid = ? AND isDelete = 0', [uid]))
          .changes
      },
      0,
      'the rule was not deleted',
    )
  }

  /**
   * Makes every occurrence due by `today` and not made yet, of every running rule, as ordinary
   * records at 00:00:00 of their day, all in one transaction; completes with how many were made
   * (0 also when the write failed: then none was). The first look reads the rules only and writes
   * nothing when none is due; the occurrences it finds are checked again inside the transaction.
   */
  static async catchUp(today = localDay()): Promise<number> {
    let wrote = false
    try {
      const db = await DatabaseService.database
      const rows = await db.rawQuery('SELECT * FROM recurring_rule WHERE isDelete = 0 AND paused = 0')
      const due = rows.flatMap((row) => {
        const rule = ruleOf(row)
        const days = rule ? dueOccurrences(stateOf(rule), today) : []
        return rule && days.length > 0 ? [{ rule, days }] : []
      })
      if (due.length === 0) return 0
      const batch = db.batch()
      batch.execute(DUE_TABLE)
      batch.execute(CLEAR_DUE)
      const pairs = due.flatMap(({ rule, days }) => days.map((day) => [rule.uid, day]))
      for (let from = 0; from < pairs.length; from += DUE_PER_STATEMENT) {
        const chunk = pairs.slice(from, from + DUE_PER_STATEMENT)
        batch.execute(`INSERT INTO temp.recurring_due (ruleUid, day) VALUES ${chunk.map(() => '(?, ?)').join(', ')}`, chunk.flat())
      }
      batch.execute(STRIKE_DONE)
      batch.execute(NUMBER_RECORDS)
      batch.execute(MAKE_RECORDS)
      // The answer of this statement is how many were made.
      const remembered = 2 + Math.ceil(pairs.length / DUE_PER_STATEMENT) + 3
      batch.execute(REMEMBER_MADE, [PENDING_STAMP])
      for (const { rule, days } of due) {
        const last = laterOf(rule.madeUpTo, days[days.length - 1])
        batch.execute(MOVE_MARK, [last, last, rule.uid, last])
      }
      batch.execute(CLEAR_DUE)
      wrote = true
      const results = await batch.commit({ mode: 'immediate' })
      return (results[remembered] as RunResult).changes
    } catch (error) {
      debugLog('the recurring records were not made', error)
      return 0
    } finally {
      // Only a write gives the connection back; the first look alone leaves it open for what follows.
      if (wrote) await DatabaseService.closeDB().catch(() => undefined)
    }
  }
}
