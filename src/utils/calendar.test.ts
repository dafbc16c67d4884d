/*
 * Holds the calendar helpers against real and impossible dates, with SQLite's own answer as the
 * expected ledger day.
 */
import { describe, expect, it } from 'vitest'
import { openDb, useFreshDatabase } from '@/db/test_support'
import { isRecordTime, ledgerDay } from './calendar'

useFreshDatabase()

describe('the day of a stored time', () => {
  it.each([
    '2026-03-01 12:00:00',
    '2024-02-29 23:59:59',
    '2026-02-29 08:00:00',
    '2026-02-30 19:00:00',
    '2026-02-31 00:00:00',
    '2024-02-30 10:00:00',
    '2026-04-31 23:59:59',
    '2026-12-31 23:59:59',
    '2026-06-31',
  ])('of %s is the day SQLite groups it under', async (text) => {
    // The expected day comes from the database, not from a literal: 2026-02-30 runs on to
    // 2026-03-02, and `ledgerDay` must agree or records would fall under different days.
    const [{ day }] = await (await openDb()).rawQuery("SELECT strftime('%Y-%m-%d', ?) AS day", [text])
    expect(ledgerDay(text)).toBe(day)
  })

  it.each([
    ['2026-03-01 12:00:00', true],
    ['2024-02-29 00:00:00', true],
    ['2026-02-29 00:00:00', false],
    ['2026-04-31 08:00:00', false],
    ['2026-01-05 24:00:00', false],
    ['2026-01-05 08:60:00', false],
    ['2026-01-05 08:00', false],
    ['2026-1-5 08:00:00', false],
  ])('%s is a record time: %s', (text, real) => {
    expect(isRecordTime(text)).toBe(real)
  })
})
