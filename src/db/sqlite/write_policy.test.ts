/*
 * Checks mayWrite against a table of labelled requests and their expected answers, then against
 * two requests whose kind is outside the union. No database is opened, since the answer depends on
 * the request alone.
 */
import { describe, expect, it } from 'vitest'
import type { EngineRequest } from './protocol'
import { mayWrite } from './write_policy'

describe('which requests may write', () => {
  // `as const` keeps kind as the literal 'insert'; widened to string, it would not fit the batch
  // entry in the typed table below.
  const insert = { kind: 'insert', table: 't', values: { a: 1 } } as const
  const table: [string, EngineRequest, boolean][] = [
    ['a query', { op: 'rawQuery', sql: 'SELECT 1' }, false],
    ['a table read', { op: 'query', table: 't' }, false],
    ['the version', { op: 'getVersion' }, false],
    ['an export', { op: 'export' }, false],
    ['a backup check', { op: 'inspectBackup', bytes: new Uint8Array() }, false],
    ['an insert', { op: 'insert', table: 't', values: {} }, true],
    ['an update', { op: 'update', table: 't', values: { a: 1 } }, true],
    ['a restore', { op: 'restoreBackup', bytes: new Uint8Array(), mode: 'merge' }, true],
    ['a statement', { op: 'execute', sql: 'CREATE TABLE IF NOT EXISTS x (a)' }, true],
    ['a statement declared housekeeping', { op: 'execute', sql: 'PRAGMA journal_size_limit = 1', housekeeping: true }, false],
    ['a batch with a write', { op: 'batch', ops: [{ kind: 'rawQuery', sql: 'SELECT 1' }, insert] }, true],
    ['a batch of queries', { op: 'batch', ops: [{ kind: 'rawQuery', sql: 'SELECT 1' }] }, true],
    ['an empty batch', { op: 'batch', ops: [] }, false],
    ['a batch declared housekeeping', { op: 'batch', ops: [{ kind: 'execute', sql: 'CREATE INDEX IF NOT EXISTS i ON t (a)' }], housekeeping: true }, false],
  ]
  it.each(table)('%s', (_label, request, expected) => {
    expect(mayWrite(request)).toBe(expected)
  })

  it('refuses a kind it does not know instead of letting it pass as a read', () => {
    // The casts get these kinds past the compiler. The first reaches the default branch of
    // mayWrite itself, the second that of opMayWrite, which runs because the batch is neither
    // empty nor housekeeping.
    expect(() => mayWrite({ op: 'vacuum' } as unknown as EngineRequest)).toThrow('unhandled kind')
    expect(() => mayWrite({ op: 'batch', ops: [{ kind: 'merge' }] } as unknown as EngineRequest)).toThrow('unhandled kind')
  })
})
