/*
 * Runs the live-record count expression and a plain `COUNT(*)` over the same rows of an in-memory
 * database, with and without the index, and requires equal results. The byte comparison is then
 * tried on equal, altered and shortened arrays, including views that start at an odd offset.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryDriver } from './memory_driver'
import { liveRecordCount } from './live_records'
import { sameBytes } from './backup'

const CREATE = 'CREATE TABLE account_book (id INTEGER PRIMARY KEY AUTOINCREMENT, cateId INTEGER, type INTEGER, amount INTEGER, createdAt TEXT, remark TEXT, isDelete INTEGER DEFAULT 0)'
const INDEX = "CREATE INDEX index_live_created ON account_book (isDelete, createdAt, strftime('%Y-%m', createdAt), cateId, type, amount, remark)"

describe('liveRecordCount', () => {
  // Whatever another program stored in isDelete, the count is the one of `isDelete = 0`.
  const values = ['0', '1', '-1', 'NULL', '0.0', '0.5', '-0.0', "'0'", "'x'", "''", "x'00'", '2', '1e300']

  it.each([
    ['with the index of live records', true],
    ['without it', false],
  ])('agrees with COUNT(*) WHERE isDelete = 0 over every kind of value, %s', async (_label, indexed) => {
    const db = await createMemoryDriver().open('/count.db')
    await db.execute(CREATE)
    if (indexed) await db.execute(INDEX)
    for (const [i, v] of values.entries()) {
      // Value i gets i % 3 + 1 rows, 25 in all. INTEGER affinity stores 0.0, -0.0 and '0' as 0, so
      // the live rows are 1 + 2 + 1 + 2 = 6, and the fast form must reach 25 - 19.
      for (let n = 0; n <= i % 3; n++) await db.execute(`INSERT INTO account_book (cateId, amount, createdAt, isDelete) VALUES (1, 1, '2024-01-01 00:00:00', ${v})`)
    }
    const [row] = await db.rawQuery(`SELECT ${liveRecordCount()} AS fast, (SELECT COUNT(*) FROM account_book WHERE isDelete = 0) AS plain`)
    expect(row.plain).toBeGreaterThan(0)
    expect(row.fast).toBe(row.plain)
    await db.execute('DELETE FROM account_book')
    // With no rows both counts are 0, so the difference is 0, not NULL.
    expect((await db.rawQuery(`SELECT ${liveRecordCount('main')} AS n`))[0].n).toBe(0)
  })

  it('refuses a schema name that is not a plain identifier', () => {
    expect(() => liveRecordCount('main"; DROP TABLE x; --')).toThrow()
  })
})

describe('sameBytes', () => {
  // 103 is no multiple of 4 or 8, so index 102 lies past the last whole word of either size.
  const base = Uint8Array.from({ length: 103 }, (_, i) => (i * 37) % 256)
  const differing = (at: number) => {
    const copy = base.slice()
    copy[at] ^= 1
    return copy
  }
  // The extra leading byte makes `subarray(1)` start at byte offset 1, where no wider typed array
  // can be laid.
  const shifted = new Uint8Array(base.length + 1)
  shifted.set(base, 1)

  it.each([
    ['a copy', base.slice(), true],
    ['a view at an odd offset of the same bytes', shifted.subarray(1), true],
    ['one byte changed in a whole word', differing(40), false],
    ['one byte changed after the last whole word', differing(102), false],
    ['the first byte changed, in a view at an odd offset', (() => { const s = shifted.slice(); s[1] ^= 1; return s.subarray(1) })(), false],
    ['one byte shorter', base.slice(0, 102), false],
  ])('%s', (_label, other, same) => {
    expect(sameBytes(base, other)).toBe(same)
  })
})
