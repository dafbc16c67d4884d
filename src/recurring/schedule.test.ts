/*
 * Checks the calendar of recurring rules with fixed day texts, so no result depends on the
 * machine's clock. The first group asks a schedule for its days between a mark and a last day, and
 * for the single next one. The second group carries a rule's state through catch-up, pause, resume
 * and edit, where the mark left by one step decides what the next may make. Day texts sort as
 * strings in calendar order, which the code under test relies on.
 */
import { describe, expect, it } from 'vitest'
import {
  addDays,
  dueOccurrences,
  isValidRepeat,
  markAfter,
  markOnEdit,
  markOnResume,
  MONTH_END,
  nextOccurrence,
  occurrencesBetween,
  repeatText,
  upcoming,
  type End,
  type Repeat,
  type RuleState,
  type Schedule,
} from './schedule'

const never: End = { kind: 'never' }
const on = (repeat: Repeat, start: string, end: End = never): Schedule => ({ repeat, start, end })

describe('the calendar of a rule', () => {
  // Each row holds a title, the schedule, the mark, the last day asked for and the days expected.
  // The mark is excluded and the last day included. With a count of 5 from 1 May and a mark on 3
  // May, numbering resumes at 3, so only numbers 3 and 4 remain: 4 and 5 May. The count covers the
  // rule's whole life, not one call.
  it.each<[string, Schedule, string | null, string, string[]]>([
    ['the 31st in February, April and June', on({ freq: 'month', day: 31 }, '2025-01-01'), null, '2025-07-31',
      ['2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31', '2025-06-30', '2025-07-31']],
    ['the 31st in a leap February', on({ freq: 'month', day: 31 }, '2024-02-01'), null, '2024-03-31', ['2024-02-29', '2024-03-31']],
    ['the 30th, whose February is its last day', on({ freq: 'month', day: 30 }, '2023-01-15'), null, '2023-03-31',
      ['2023-01-30', '2023-02-28', '2023-03-30']],
    ['月末', on({ freq: 'month', day: MONTH_END }, '2024-01-31'), null, '2024-04-30', ['2024-01-31', '2024-02-29', '2024-03-31', '2024-04-30']],
    ['a month day before the start waits for the next month', on({ freq: 'month', day: 1 }, '2024-01-02'), null, '2024-03-01',
      ['2024-02-01', '2024-03-01']],
    ['2月29日 in common years falls on 2月28日, in a leap year on the 29th', on({ freq: 'year', month: 2, day: 29 }, '2023-01-01'), null,
      '2028-12-31', ['2023-02-28', '2024-02-29', '2025-02-28', '2026-02-28', '2027-02-28', '2028-02-29']],
    ['a yearly day already past in the start year', on({ freq: 'year', month: 3, day: 1 }, '2024-06-01'), null, '2026-03-01',
      ['2025-03-01', '2026-03-01']],
    ['weekly across a year end', on({ freq: 'week', weekday: 3 }, '2024-12-20'), null, '2025-01-15',
      ['2024-12-25', '2025-01-01', '2025-01-08', '2025-01-15']],
    ['weekly on the start day itself', on({ freq: 'week', weekday: 1 }, '2024-12-30'), null, '2025-01-06', ['2024-12-30', '2025-01-06']],
    ['daily across a leap day', on({ freq: 'day' }, '2024-02-27'), null, '2024-03-01', ['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01']],
    ['共 N 次 counts from the first occurrence', on({ freq: 'month', day: 10 }, '2024-01-15', { kind: 'count', count: 3 }), null, '2030-01-01',
      ['2024-02-10', '2024-03-10', '2024-04-10']],
    ['共 N 次 after some were made', on({ freq: 'day' }, '2024-05-01', { kind: 'count', count: 5 }), '2024-05-03', '2030-01-01',
      ['2024-05-04', '2024-05-05']],
    ['截至 includes its own day', on({ freq: 'week', weekday: 5 }, '2024-03-01', { kind: 'until', day: '2024-03-15' }), null, '2030-01-01',
      ['2024-03-01', '2024-03-08', '2024-03-15']],
    ['a start in the past makes every past occurrence', on({ freq: 'day' }, '2024-01-01'), null, '2024-01-05',
      ['2024-01-01', '2024-01-02', '2024-01-03', '2024-01-04', '2024-01-05']],
    ['a start in the future makes nothing yet', on({ freq: 'day' }, '2024-02-01'), null, '2024-01-31', []],
    ['after a mark only the later ones', on({ freq: 'month', day: MONTH_END }, '2020-01-31'), '2024-02-29', '2024-05-31',
      ['2024-03-31', '2024-04-30', '2024-05-31']],
  ])('%s', (_, schedule, after, through, expected) => {
    // No limit is passed, so the loop stops only at the last day or the rule's end. The count and
    // until rows ask years ahead, which leaves the end as the only thing that can stop them.
    expect(occurrencesBetween(schedule, after, through)).toEqual(expected)
  })

  // The search starts from an estimated number and steps to the right one. For the 31st with a
  // mark on the first occurrence, 31 January, the estimate is 0; that day is not after the mark,
  // so it steps to 1, 28 February.
  it('finds the occurrence after a mark far from the start in a few steps, for every repeat', () => {
    const repeats: Repeat[] = [
      { freq: 'day' },
      { freq: 'week', weekday: 7 },
      { freq: 'month', day: 31 },
      { freq: 'month', day: MONTH_END },
      { freq: 'year', month: 2, day: 29 },
    ]
    for (const repeat of repeats) {
      const schedule = on(repeat, '2021-01-01')
      // With a null mark the numbering starts at 0 and no estimate is used, so this list is an
      // independent reference for the lookups below.
      const all = occurrencesBetween(schedule, null, '2040-12-31')
      // Every occurrence is the next one after the one before it, and after the day before it.
      for (let i = 1; i < all.length; i++) {
        expect(nextOccurrence(schedule, all[i - 1])).toBe(all[i])
        // Except for the daily repeat, this mark falls between two occurrences, where the estimate
        // is reached from a day that is not one itself.
        expect(nextOccurrence(schedule, addDays(all[i], -1))).toBe(all[i])
      }
    }
  })

  it('ends: null after the last occurrence of 共 N 次 and 截至', () => {
    // The two occurrences are numbered 0 and 1. After 2 January the number is 2, which is not
    // below the count of 2, so the result is null.
    expect(nextOccurrence(on({ freq: 'day' }, '2024-01-01', { kind: 'count', count: 2 }), '2024-01-02')).toBeNull()
    expect(nextOccurrence(on({ freq: 'day' }, '2024-01-01', { kind: 'until', day: '2024-01-02' }), '2024-01-01')).toBe('2024-01-02')
    expect(nextOccurrence(on({ freq: 'day' }, '2024-01-01', { kind: 'until', day: '2024-01-02' }), '2024-01-02')).toBeNull()
  })

  // Weekdays run from 1 to 7, so 0 is refused. The length of a month is taken from a leap year,
  // which admits 29 February but not the 30th.
  it.each<[Repeat, boolean]>([
    [{ freq: 'week', weekday: 0 }, false],
    [{ freq: 'week', weekday: 7 }, true],
    [{ freq: 'month', day: 32 }, false],
    [{ freq: 'month', day: MONTH_END }, true],
    [{ freq: 'year', month: 2, day: 29 }, true],
    [{ freq: 'year', month: 2, day: 30 }, false],
    [{ freq: 'year', month: 4, day: 31 }, false],
  ])('a repeat %j is valid: %s', (repeat, valid) => {
    expect(isValidRepeat(repeat)).toBe(valid)
  })

  it('says the repeat in words', () => {
    expect([
      repeatText({ freq: 'day' }),
      repeatText({ freq: 'week', weekday: 1 }),
      repeatText({ freq: 'month', day: 15 }),
      repeatText({ freq: 'month', day: MONTH_END }),
      repeatText({ freq: 'year', month: 2, day: 29 }),
    ]).toEqual(['每天', '每周 周一', '每月 15日', '每月 月末', '每年 2月29日'])
  })
})

describe('what a rule makes as days go by', () => {
  // The schedule has no end, so only the mark, the pause and today's day can limit what is made.
  const daily = (madeUpTo: string | null, paused = false): RuleState => ({
    schedule: on({ freq: 'day' }, '2024-03-01'),
    madeUpTo,
    paused,
  })

  /** One catch-up on `today`: what it makes, and the rule afterwards. */
  function catchUp(rule: RuleState, today: string): [string[], RuleState] {
    const made = dueOccurrences(rule, today)
    // The new mark comes from the days just made. When none were made, the old mark stays.
    return [made, { ...rule, madeUpTo: markAfter(rule.madeUpTo, made) }]
  }

  it('a clock set forward makes what is due and no more; set back, it makes nothing again', () => {
    let rule = daily(null)
    let made: string[]
    ;[made, rule] = catchUp(rule, '2024-03-02')
    expect(made).toEqual(['2024-03-01', '2024-03-02'])
    ;[made, rule] = catchUp(rule, '2024-03-05')
    expect(made).toEqual(['2024-03-03', '2024-03-04', '2024-03-05'])
    ;[made, rule] = catchUp(rule, '2024-03-01')
    // The mark is 5 March, so the next candidate is 6 March, already past the asked day of 1
    // March; the loop ends at once.
    expect(made).toEqual([])
    expect(rule.madeUpTo).toBe('2024-03-05')
    ;[made, rule] = catchUp(rule, '2024-03-05')
    expect(made).toEqual([])
    ;[made] = catchUp(rule, '2024-03-06')
    expect(made).toEqual(['2024-03-06'])
  })

  it('pause and resume: nothing while paused, the days that fell due then are passed over, the resume day is made', () => {
    let rule = daily('2024-03-03', true)
    expect(dueOccurrences(rule, '2024-03-09')).toEqual([])
    // The pause is not looked at here: the later of the mark and yesterday is 8 March, so the 9th
    // is named although nothing is made.
    expect(upcoming(rule, '2024-03-09')).toBe('2024-03-09')
    // Resuming on the 10th moves the mark to the 9th, so the 4th to the 9th are skipped.
    rule = { ...rule, paused: false, madeUpTo: markOnResume(rule.madeUpTo, '2024-03-10') }
    expect(dueOccurrences(rule, '2024-03-11')).toEqual(['2024-03-10', '2024-03-11'])
    // Resumed with the clock set back before the mark: the mark does not move back.
    expect(markOnResume('2024-03-20', '2024-03-10')).toBe('2024-03-20')
  })

  it('an edit applies from today on for a running rule; a rule that made nothing is taken as new', () => {
    // The edit moves the mark from 1 to 9 March, so the 5 March occurrence is passed over and 5
    // April comes next.
    const monthly: RuleState = { schedule: on({ freq: 'month', day: 5 }, '2024-01-01'), madeUpTo: markOnEdit('2024-03-01', '2024-03-10'), paused: false }
    expect(dueOccurrences(monthly, '2024-03-10')).toEqual([])
    expect(upcoming(monthly, '2024-03-10')).toBe('2024-04-05')
    // A null mark stays null through an edit, so numbering starts at 0 again and the past days are
    // made.
    const fresh: RuleState = { schedule: on({ freq: 'month', day: 5 }, '2024-01-01'), madeUpTo: markOnEdit(null, '2024-03-10'), paused: false }
    expect(dueOccurrences(fresh, '2024-03-10')).toEqual(['2024-01-05', '2024-02-05', '2024-03-05'])
  })

  it('the next day shown is today or later and not made yet', () => {
    expect(upcoming(daily(null), '2024-02-01')).toBe('2024-03-01')
    expect(upcoming(daily('2024-03-09'), '2024-03-09')).toBe('2024-03-10')
    expect(upcoming(daily('2024-03-08'), '2024-03-09')).toBe('2024-03-09')
    // The later of the mark and yesterday is 4 March, after both counted days, so there is no next
    // one.
    expect(upcoming({ ...daily('2024-03-02'), schedule: on({ freq: 'day' }, '2024-03-01', { kind: 'count', count: 2 }) }, '2024-03-05')).toBeNull()
  })
})
