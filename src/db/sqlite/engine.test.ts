/*
 * Runs the engine directly on an in-memory SQLite database, with no worker or connection in
 * between. The library is loaded once, and each test gets a new engine with one empty table, whose
 * unique `name` column provides the failures. The tests cover results, statement cleanup and how
 * much of a failed batch is kept, asking SQLite's C API for state that the requests don't report.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { Engine } from './engine'
import { loadSqlite3 } from './memory_driver'

let sqlite3: Sqlite3Static
let engine: Engine

function liveStatements(): number {
  let n = 0
  // Starting from 0 asks for the connection's first prepared statement; a null pointer ends the
  // walk. A count above 0 means a statement was not finalized.
  for (let s = sqlite3.capi.sqlite3_next_stmt(engine.handle, 0); s; s = sqlite3.capi.sqlite3_next_stmt(engine.handle, s)) n++
  return n
}

beforeAll(async () => {
  sqlite3 = await loadSqlite3()
})

beforeEach(() => {
  engine = new Engine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'))
  engine.run({ op: 'execute', sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, n INTEGER)' })
})

describe('single requests', () => {
  it('insert, update and query report ids, changes and rows', () => {
    expect(engine.run({ op: 'insert', table: 't', values: { name: 'a', n: 1 } })).toBe(1)
    expect(engine.run({ op: 'insert', table: 't', values: { name: 'b', n: 2 } })).toBe(2)
    expect(engine.run({ op: 'update', table: 't', values: { n: 9 }, where: 'n > ?', whereArgs: [0] })).toBe(2)
    // Newest first gives b, a; the offset skips b and the limit leaves a, whose `n` the update has
    // set to 9.
    expect(engine.run({ op: 'query', table: 't', options: { columns: ['name', 'n'], orderBy: 'id DESC', limit: 1, offset: 1 } })).toEqual([
      { name: 'a', n: 9 },
    ])
    // A delete doesn't touch SQLite's last insert id, so it is still 2 from inserting b.
    expect(engine.run({ op: 'execute', sql: 'DELETE FROM t WHERE name = ?', params: ['b'] })).toEqual({ changes: 1, lastInsertRowId: 2 })
  })

  it.each([
    ['a syntax error', 'SELEC 1', undefined],
    ['a failing bind', 'SELECT ?', [1, 2]],
    ['a failing step', "INSERT INTO t (name) VALUES ('x'), ('x')", undefined],
  ])('finalizes the statement after %s', (_, sql, params) => {
    // The three cases fail at different stages: while preparing, while binding two values to one
    // placeholder, and while running, when the second 'x' breaks the unique rule.
    expect(() => engine.run({ op: 'rawQuery', sql, params })).toThrow()
    expect(liveStatements()).toBe(0)
  })

  it('takes limit and offset only as whole numbers', () => {
    expect(() => engine.run({ op: 'query', table: 't', options: { limit: 1.5 } })).toThrow(RangeError)
  })
})

describe('batches', () => {
  const failing = [
    { kind: 'insert' as const, table: 't', values: { name: 'a' } },
    { kind: 'insert' as const, table: 't', values: { name: 'a' } },
  ]

  it('keep every statement or none', () => {
    // The first insert succeeds and the second repeats its name, so a count of 0 proves the first
    // was rolled back.
    expect(() => engine.run({ op: 'batch', ops: failing, mode: 'immediate' })).toThrow(/UNIQUE/)
    expect(engine.run({ op: 'rawQuery', sql: 'SELECT COUNT(*) AS c FROM t' })).toEqual([{ c: 0 }])
    // Nonzero means autocommit is on again, so the failed batch left no transaction open.
    expect(sqlite3.capi.sqlite3_get_autocommit(engine.handle)).not.toBe(0)

    const ok = engine.run({
      op: 'batch',
      ops: [
        { kind: 'insert', table: 't', values: { name: 'a' } },
        { kind: 'rawQuery', sql: 'SELECT name FROM t' },
      ],
    })
    expect(ok).toEqual([{ changes: 1, lastInsertRowId: 1 }, [{ name: 'a' }]])
  })

  it('nest inside an open transaction and undo only themselves', () => {
    engine.run({ op: 'execute', sql: 'BEGIN EXCLUSIVE' })
    engine.run({ op: 'insert', table: 't', values: { name: 'outer' } })
    expect(() => engine.run({ op: 'batch', ops: failing })).toThrow()
    // Zero means the outer transaction is still open: the failed batch undid its own insert of 'a'
    // but not 'outer', which the commit then keeps.
    expect(sqlite3.capi.sqlite3_get_autocommit(engine.handle)).toBe(0)
    engine.run({ op: 'execute', sql: 'COMMIT' })
    expect(engine.run({ op: 'rawQuery', sql: 'SELECT name FROM t' })).toEqual([{ name: 'outer' }])
  })

  it('without a transaction keep what ran before the failure', () => {
    expect(() => engine.run({ op: 'batch', ops: failing, noTransaction: true })).toThrow()
    // The first 'a' was committed on its own before the duplicate failed, so one row remains.
    expect(engine.run({ op: 'rawQuery', sql: 'SELECT COUNT(*) AS c FROM t' })).toEqual([{ c: 1 }])
  })
})
