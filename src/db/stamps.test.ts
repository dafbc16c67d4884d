/*
 * Writes a budget and a recurring rule through their services on a fresh database and reads the
 * stamps back from the rows. Repeating a write must leave the stamp alone, and a real change must
 * raise it. Both tables are compared with each other because they share one clock.
 */
import { describe, expect, it } from 'vitest'
import { openDb, useFreshDatabase } from './test_support'
import { BudgetService } from '@/budget/budget_service'
import { RecurringService } from '@/recurring/recurring_service'
import type { RuleValues } from '@/recurring/rule'

useFreshDatabase()

const rent: RuleValues = { cateId: 1, type: 0, amount: 3500, remark: '房租', repeat: { freq: 'month', day: 1 }, start: '2030-01-01', end: { kind: 'never' } }

async function stampOf(table: 'budget' | 'recurring_rule'): Promise<string> {
  const db = await openDb()
  // Takes the first live row, so it relies on the test keeping one live row in the table.
  const [row] = await db.rawQuery(`SELECT stamp FROM ${table} WHERE isDelete = 0`)
  return String(row.stamp)
}

describe('stamps come from the ledger’s clock alone', () => {
  it('a row written by a service is stamped by the clock; an update that changes nothing keeps its stamp, a real change takes a later one', async () => {
    const db = await openDb()
    // The clock is an integer; padding it to 19 digits gives it the form of a stamp, so that
    // comparing the strings compares the times.
    const [{ clock }] = await db.rawQuery("SELECT printf('%019d', stamp) AS clock FROM sync_clock")
    await BudgetService.setBudget(null, '2025-03', 100_000, false)
    const first = await stampOf('budget')
    expect(first > String(clock)).toBe(true)
    await BudgetService.setBudget(null, '2025-03', 100_000, false)
    expect(await stampOf('budget')).toBe(first)
    await BudgetService.setBudget(null, '2025-03', 120_000, false)
    expect((await stampOf('budget')) > first).toBe(true)

    const uid = (await RecurringService.save(rent))!
    const made = await stampOf('recurring_rule')
    expect(made > first).toBe(true)
    // Resuming a rule that was not paused changes nothing.
    await RecurringService.setPaused(uid, false, '2030-01-01')
    expect(await stampOf('recurring_rule')).toBe(made)
    await RecurringService.setPaused(uid, true, '2030-01-01')
    expect((await stampOf('recurring_rule')) > made).toBe(true)
  })
})
