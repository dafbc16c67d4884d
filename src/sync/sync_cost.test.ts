// What keeps a sync at the cost of what changed. The identities and stamps of records are kept in
// the order of local ids, with an index of identities and one of stamps, so that a change of many
// records rewrites few pages and a change file reads only what changed; a ledger that an earlier
// build kept in the order of identities is moved over at its first open, losing nothing. The keys
// of imported bills are counted by triggers, not by a pass over them at every change file.
import { describe, expect, it } from 'vitest'
import type { Database, Row } from '@/db/sqlite/types'
import { Device, Folder, useTestClock } from './test_devices'
import { LedgerSync } from './ledger_sync'

const at = useTestClock()

const OLD_TABLE = 'CREATE TABLE sync_record (uid INTEGER PRIMARY KEY, id INTEGER NOT NULL UNIQUE, stamp INTEGER NOT NULL) WITHOUT ROWID'

/** Rewrites the ledger of `d` as an earlier build kept it: identities in their own order, its mark another build's. */
async function asEarlierBuild(d: Device, also: string[] = []): Promise<void> {
  const db = await d.driver.open('/tallora_2023.db')
  for (const sql of [
    'ALTER TABLE sync_record RENAME TO sync_record_now',
    OLD_TABLE,
    'INSERT INTO sync_record (uid, id, stamp) SELECT uid, id, stamp FROM sync_record_now',
    'DROP TABLE sync_record_now',
    "UPDATE ledger_prepared SET level = 'earlier'",
    ...also,
  ]) {
    await db.execute(sql)
  }
  await db.close()
}

const identities = (db: Database): Promise<Row[]> => db.rawQuery('SELECT uid, id, stamp FROM sync_record ORDER BY id')
const tableText = async (db: Database): Promise<unknown> => (await db.rawQuery("SELECT sql FROM sqlite_master WHERE name = 'sync_record'"))[0]?.sql

async function plan(db: Database, sql: string, params: (string | number)[]): Promise<string> {
  return (await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => String(r.detail)).join('; ')
}

describe('the identities of records', () => {
  it.each([
    ['as that build left it', []],
    ['whose clock another program removed', ['DROP TABLE sync_clock']],
  ])('of an earlier build (%s) are moved at the first open, whole; the triggers stamp again and the next open only looks', async (_, also) => {
    const a = new Device('A')
    for (let i = 0; i < 30; i++) {
      await a.run("INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (1, 0, ?, '2025-03-01 12:00:00', ?)", [100 + i, `r${i}`])
    }
    await a.run('UPDATE account_book SET amount = 7 WHERE id % 3 = 0')
    await a.run('UPDATE account_book SET id = 100 WHERE id = 5')
    const before = await a.use(identities)
    await asEarlierBuild(a, also)
    expect(await a.use(tableText)).toBe('CREATE TABLE sync_record (uid INTEGER NOT NULL UNIQUE, id INTEGER PRIMARY KEY, stamp INTEGER NOT NULL)')
    expect(await a.use(identities)).toEqual(before)

    at(10_000)
    await a.run("UPDATE account_book SET remark = 'later' WHERE id = 100")
    await a.run("INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (1, 0, 1, '2025-03-02 12:00:00', 'new')")
    const after = await a.use(identities)
    expect(after).toHaveLength(31)
    const changed = after.filter((r) => BigInt(String(r.stamp)) / 1_000_000n >= BigInt(Date.UTC(2025, 2, 1, 8) + 10_000 * 60_000))
    expect(changed.map((r) => r.id)).toEqual([100, 101])
    expect(after.find((r) => r.id === 100)!.uid).toBe(before.find((r) => r.id === 100)!.uid)

    a.driver.statements.length = 0
    await a.use(async () => undefined)
    expect(a.driver.statements.filter((sql) => /SAVEPOINT|CREATE|INSERT|ALTER/.test(sql))).toEqual([])
  })

  it('of an earlier build sync with a device of this build as before', async () => {
    const a = new Device('A')
    const b = new Device('B')
    const folder = new Folder()
    await a.run("INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (1, 0, 100, '2025-03-01 12:00:00', 'shared')")
    await folder.sync(a)
    await folder.sync(b)
    await asEarlierBuild(b)
    await a.run("UPDATE account_book SET amount = 250 WHERE remark = 'shared'")
    await b.run("INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (1, 0, 9, '2025-03-02 12:00:00', 'from b')")
    for (const d of [a, b, a]) await folder.sync(d)
    expect(await b.records()).toEqual(await a.records())
    expect((await a.live()).map((r) => [r.remark, r.amount])).toEqual([
      ['shared', 250],
      ['from b', 9],
    ])
  })

  it('what changed after a mark is read through the indexes of stamps, not a pass over the tables', async () => {
    const a = new Device('A')
    const plans = await a.use(async (db) => ({
      records: await plan(db, 'SELECT * FROM sync_record WHERE stamp > CAST(? AS INTEGER) AND stamp % 1000 = 7', ['0000000000000000001']),
      rows: await plan(db, 'SELECT * FROM budget WHERE stamp > ? AND CAST(stamp AS INTEGER) % 1000 = 7', ['0000000000000000001']),
      byIdentity: await plan(db, 'SELECT id, stamp FROM sync_record WHERE uid = ?', [42]),
    }))
    expect(plans.records).toMatch(/SEARCH sync_record USING INDEX sync_record_stamp \(stamp>\?\)/)
    expect(plans.rows).toMatch(/SEARCH budget USING INDEX sync_budget_stamp \(stamp>\?\)/)
    expect(plans.byIdentity).toMatch(/SEARCH sync_record USING INDEX sqlite_autoindex_sync_record_1 \(uid=\?\)/)
  })
})

describe('the keys of imported bills', () => {
  const key = (d: Device, orderNo: string) => d.run("INSERT INTO import_key (source, orderNo) VALUES ('alipay', ?)", [orderNo])
  const counted = (db: Database) => db.rawQuery("SELECT (SELECT rows FROM sync_keys WHERE name = 'import_key') AS counted, (SELECT COUNT(*) FROM import_key) AS held")

  it('travel in a change file once more are held than the server was sent, and their count follows every writer', async () => {
    const a = new Device('A')
    const b = new Device('B')
    const folder = new Folder()
    await key(a, '2025001')
    await folder.sync(a)
    await folder.sync(b)
    const mark = await a.use(() => LedgerSync.changeMark())
    expect(await a.use(() => LedgerSync.exportChanges(mark, 1))).toEqual({ bytes: null, records: 0, keys: 1 })

    await key(a, '2025002')
    const changes = await a.use(() => LedgerSync.exportChanges(mark, 1))
    expect(changes.keys).toBe(2)
    await b.use(() => LedgerSync.merge(changes.bytes!, true))
    expect(await b.use((db) => db.rawQuery('SELECT orderNo FROM import_key ORDER BY orderNo'))).toEqual([{ orderNo: '2025001' }, { orderNo: '2025002' }])
    expect(await b.use(counted)).toEqual([{ counted: 2, held: 2 }])

    // Another program removes a key and adds two; a key merged in again is no new one.
    const db = await a.driver.open('/tallora_2023.db')
    await db.execute("DELETE FROM import_key WHERE orderNo = '2025001'")
    await db.execute("INSERT INTO import_key (source, orderNo) VALUES ('wechat', 'w1'), ('wechat', 'w2')")
    await db.close()
    await a.use(() => LedgerSync.merge(changes.bytes!, true))
    expect(await a.use(counted)).toEqual([{ counted: 4, held: 4 }])
  })
})
