/*
 * Tests merging of whole ledgers between devices, from single conflicts to refused files and
 * interrupted merges. Devices are changed with plain SQL or the category service at set minutes of
 * a test clock, then pass their ledgers through a `Folder` until both have seen everything, and
 * their records and categories are compared. The order of the clock calls and of the syncs is
 * therefore part of each case: the first decides which change is newer, the second which device
 * meets the conflict. Other tests call `LedgerSync` directly to check marks, counts, error codes
 * and the replica id.
 */
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DatabaseService } from '@/db/database_service'
import { createMemoryDriver } from '@/db/sqlite/memory_driver'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { LedgerSync, SyncFileError } from './ledger_sync'
import { CategoryService } from '@/category/category'
import { fallbackCategoryId } from '@/models/record_type'
import { Device, Folder, LEDGER, useTestClock } from './test_devices'
import type { SyncMergeOutcome } from '@/db/replica/protocol'

/**
 * Sets the wall clock in minutes, for all devices at once: a test that wants one device's clock to
 * run behind has to set it back before that device acts.
 */
const at = useTestClock()

/** Adds a record named by its remark (the tests' handle on it; identity is the ledger's own). */
function add(d: Device, remark: string, amount = 100, cateId = 1, createdAt = '2025-03-01 12:00:00'): Promise<void> {
  return d.run('INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (?, 0, ?, ?, ?)', [cateId, amount, createdAt, remark])
}

/**
 * Works on every record with this remark, deleted ones too. After an edit of the remark itself the
 * record is found only under its new one.
 */
function edit(d: Device, remark: string, column: 'amount' | 'cateId' | 'createdAt' | 'remark' | 'isDelete', value: string | number): Promise<void> {
  // A column name can't be a bound parameter, so it is put into the SQL text; the union type of
  // `column` limits it to the five listed names.
  return d.run(`UPDATE account_book SET ${column} = ? WHERE remark = ?`, [value, remark])
}

/** The category id on device `d` of the category titled `title` (type 0). */
async function cateId(d: Device, title: string): Promise<number> {
  // If two categories share the title, the one with the highest id is taken, which is the one
  // added last. A title that does not exist makes the next line throw, so a mistyped case fails at
  // once.
  const rows = await d.use((db) => db.rawQuery("SELECT id FROM category WHERE title = ? AND type = 0 ORDER BY id DESC LIMIT 1", [title]))
  return Number(rows[0].id)
}

/**
 * Returns all matching rows, deleted ones included, and not just the first: comparing the whole
 * array with one expected row also proves that the record was not doubled.
 */
async function recordByRemark(d: Device, remark: string) {
  const rows = await d.use((db) =>
    db.rawQuery(
      'SELECT a.amount, c.title, a.isDelete FROM account_book a LEFT JOIN category c ON c.id = a.cateId WHERE a.remark = ?',
      [remark],
    ),
  )
  return rows
}

/** A and B start from one ledger: A has `records` and syncs first, B takes it in. */
async function twoDevices(records: string[] = []): Promise<{ a: Device; b: Device; folder: Folder; first: SyncMergeOutcome | null }> {
  // `first` is the outcome of B's sync, the one that takes in A's ledger. Records are added before
  // A syncs, so both devices hold them under the same identity when a test starts to change
  // things.
  const a = new Device('A')
  const b = new Device('B')
  const folder = new Folder()
  for (const r of records) await add(a, r)
  await folder.sync(a)
  const first = await folder.sync(b)
  return { a, b, folder, first }
}

/** Syncs A, B, A, B: afterwards both must hold the same. */
async function settle(folder: Folder, a: Device, b: Device): Promise<void> {
  // Two syncs are not enough. The first uploads A's changes, the second merges them into B and
  // uploads the union, the third brings B's changes to A, and the fourth gives B whatever A's last
  // merge still altered.
  await folder.sync(a)
  await folder.sync(b)
  await folder.sync(a)
  await folder.sync(b)
}

async function expectEqual(a: Device, b: Device): Promise<void> {
  expect(await b.records()).toEqual(await a.records())
  expect(await b.categories()).toEqual(await a.categories())
}

/**
 * Each step runs at its own minute, the first at 1, so a later step in the list is also the later
 * change.
 */
type Step = (devices: { a: Device; b: Device }) => Promise<void>

interface Case {
  name: string
  steps: Step[]
  /** Checked on both devices after they settled. */
  expect: (d: Device) => Promise<void>
}

const cases: Case[] = [
  {
    name: 'an edit on one side reaches the other',
    steps: [({ a }) => edit(a, 'r1', 'amount', 250)],
    expect: async (d) => expect(await recordByRemark(d, 'r1')).toEqual([{ amount: 250, title: '餐饮', isDelete: 0 }]),
  },
  {
    name: 'both edit the same record: the later edit wins, whichever device syncs first',
    steps: [({ b }) => edit(b, 'r1', 'amount', 300), ({ a }) => edit(a, 'r1', 'amount', 400)],
    expect: async (d) => expect(await recordByRemark(d, 'r1')).toEqual([{ amount: 400, title: '餐饮', isDelete: 0 }]),
  },
  {
    name: 'deleted on one side, edited later on the other: the edit wins and the record lives',
    steps: [({ a }) => edit(a, 'r1', 'isDelete', 1), ({ b }) => edit(b, 'r1', 'amount', 999)],
    expect: async (d) => expect(await recordByRemark(d, 'r1')).toEqual([{ amount: 999, title: '餐饮', isDelete: 0 }]),
  },
  {
    name: 'edited on one side, deleted later on the other: deleted, and kept in 最近删除',
    steps: [({ b }) => edit(b, 'r1', 'amount', 999), ({ a }) => edit(a, 'r1', 'isDelete', 1)],
    // The amount is 100 and not 999: a record is taken whole from the side with the newer stamp,
    // so B's earlier edit is lost along with the rest of its version.
    expect: async (d) => expect(await recordByRemark(d, 'r1')).toEqual([{ amount: 100, title: '餐饮', isDelete: 1 }]),
  },
  {
    name: 'a record moved into a category the other side added arrives in that category',
    steps: [
      async ({ a }) => {
        await a.run("INSERT INTO category (type, title, icon) VALUES (0, '宠物', 'qita')")
        await edit(a, 'r1', 'cateId', await cateId(a, '宠物'))
      },
      ({ b }) => add(b, 'b-own'),
    ],
    expect: async (d) => {
      expect(await recordByRemark(d, 'r1')).toEqual([{ amount: 100, title: '宠物', isDelete: 0 }])
      expect(await recordByRemark(d, 'b-own')).toEqual([{ amount: 100, title: '餐饮', isDelete: 0 }])
    },
  },
  {
    name: 'a rename on one side and a new order on the other both stay',
    steps: [
      ({ a }) => a.run("UPDATE category SET title = '吃饭' WHERE title = '餐饮'"),
      ({ b }) => b.run('UPDATE category SET rank = 14 - id WHERE type = 0'),
    ],
    // Title and rank of one category have to be merged separately. B's new order is the later
    // change, so taking its row whole would bring back the title 餐饮. The ranks follow from 14 -
    // id: 餐饮 with id 1 gets 13, 其他 with id 8 gets 6.
    expect: async (d) => {
      const rows = await d.use((db) => db.rawQuery("SELECT title, rank FROM category WHERE id IN (SELECT id FROM category WHERE type = 0) ORDER BY rank"))
      expect(rows[0]).toEqual({ title: '其他', rank: 6 })
      expect(rows.at(-1)).toEqual({ title: '吃饭', rank: 13 })
    },
  },
  {
    name: 'a category deleted on one side and renamed later on the other stays deleted; records the other side put in it move to 其他',
    steps: [
      async ({ a }) => {
        // As the app deletes a category: its records move to 其他 first.
        await a.run('UPDATE account_book SET cateId = 8 WHERE cateId = 2')
        await a.run("UPDATE category SET isDelete = 1 WHERE title = '交通'")
      },
      async ({ b }) => {
        // This comes a minute after A's deletion. For a record the later edit would win; for a
        // category the deletion stands whatever is renamed later, though the new title is still
        // taken over.
        await b.run("UPDATE category SET title = '出行' WHERE title = '交通'")
        await add(b, 'b-bus', 300, 2)
      },
    ],
    expect: async (d) => {
      expect(await d.use((db) => db.rawQuery('SELECT title, isDelete FROM category WHERE id = 2'))).toEqual([{ title: '出行', isDelete: 1 }])
      // B filed this record under id 2 without knowing of the deletion, so A's own move to 其他
      // could not cover it; the merge has to move it, or it would point to a deleted category.
      expect(await recordByRemark(d, 'b-bus')).toEqual([{ amount: 300, title: '其他', isDelete: 0 }])
      expect(await recordByRemark(d, 'r2')).toEqual([{ amount: 100, title: '其他', isDelete: 0 }])
    },
  },
  {
    name: 'a category both sides added under one title becomes one, holding the records of both',
    steps: [
      async ({ a }) => {
        await a.run("INSERT INTO category (type, title, icon) VALUES (0, '宠物', 'qita')")
        await add(a, 'a-pet', 10, await cateId(a, '宠物'))
      },
      async ({ b }) => {
        await b.run("INSERT INTO category (type, title, icon) VALUES (0, '宠物', 'qita')")
        await add(b, 'b-pet', 20, await cateId(b, '宠物'))
      },
    ],
    expect: async (d) => {
      // Only live rows are counted, so the check holds whether or not the category that gave way
      // stays behind as a deleted row.
      expect(await d.use((db) => db.rawQuery("SELECT COUNT(*) AS n FROM category WHERE title = '宠物' AND isDelete = 0"))).toEqual([{ n: 1 }])
      const pets = await d.use((db) =>
        db.rawQuery("SELECT a.remark FROM account_book a JOIN category c ON c.id = a.cateId WHERE c.title = '宠物' AND c.isDelete = 0 ORDER BY a.remark"),
      )
      expect(pets).toEqual([{ remark: 'a-pet' }, { remark: 'b-pet' }])
    },
  },
  {
    name: 'records added on both sides are all kept, none twice',
    steps: [({ a }) => add(a, 'a-new', 1), ({ b }) => add(b, 'b-new', 2), ({ a }) => add(a, 'a-new2', 3)],
    expect: async (d) => {
      const live = await d.live()
      expect(live.map((r) => r.remark).sort()).toEqual(['a-new', 'a-new2', 'b-new', 'r1', 'r2'])
    },
  },
]

describe('two devices that changed the same ledger', () => {
  it.each(cases)('$name', async ({ steps, expect: check }) => {
    // Each case runs twice on fresh devices, with A and then with B syncing first, because the
    // result must depend on the stamps and not on who uploads first.
    for (const first of ['a', 'b'] as const) {
      at(0)
      const { a, b, folder } = await twoDevices(['r1'])
      // This record sits in category 2, 交通, for the case that deletes it. The settle that follows
      // makes both devices start the steps with r1 and r2.
      await add(a, 'r2', 100, 2)
      await settle(folder, a, b)
      let minute = 1
      for (const step of steps) {
        at(minute++)
        await step({ a, b })
      }
      at(minute)
      if (first === 'a') await settle(folder, a, b)
      else await settle(folder, b, a)
      await expectEqual(a, b)
      // Checking A is enough here, since B was just found to hold the same records and categories.
      await check(a)
    }
  })

  it('after A and B each synced twice their live records and categories are equal, whatever each did offline', async () => {
    const { a, b, folder } = await twoDevices(Array.from({ length: 20 }, (_, i) => `r${i}`))
    let minute = 1
    for (let round = 0; round < 3; round++) {
      // A acts one minute before B in each round, without a sync in between. In round 0, A edits
      // r0 and B edits r1, and they collide on r2: A deletes it at minute 1 and B changes its
      // remark at minute 2, so it lives on as r2-b. Rounds 1 and 2 do the same with r3 to r5 and
      // r6 to r8.
      for (const [d, name] of [[a, 'A'], [b, 'B']] as const) {
        at(minute++)
        await add(d, `${name}-${round}`, round)
        await edit(d, `r${round * 3 + (name === 'A' ? 0 : 1)}`, 'amount', 1000 + round)
        await edit(d, `r${round * 3 + 2}`, name === 'A' ? 'isDelete' : 'remark', name === 'A' ? 1 : `r${round * 3 + 2}-b`)
        if (round === 1) await d.run(`INSERT INTO category (type, title, icon) VALUES (1, '${name}类', 'qita')`)
      }
    }
    at(minute)
    await folder.sync(a)
    await folder.sync(b)
    await folder.sync(a)
    await folder.sync(b)
    await expectEqual(a, b)
    expect(await a.live()).toEqual(await b.live())
    const all = await a.records()
    expect(new Set(all.map((r) => r.uid)).size).toBe(all.length)
    // The 20 records from the start plus one per device in each of three rounds: 20 + 2 * 3 = 26.
    // A record counted twice or lost in a collision would change this.
    expect(all.length).toBe(26)
    // Nothing more to exchange: a further sync receives and sends nothing.
    expect(await folder.sync(a)).toMatchObject({ received: 0, sent: 0, localAhead: false })
  })

  it('a device whose clock is an hour behind gets its later edit through once it has seen the newer state', async () => {
    const { a, b, folder } = await twoDevices(['r1'])
    at(60) // A's clock is an hour ahead of B's
    await edit(a, 'r1', 'amount', 500)
    await folder.sync(a)
    at(1) // B, on its own clock, edits a minute after A (A's clock says 61)
    // B must sync before it edits. Taking in A's stamp from minute 60 moves B's ledger clock past
    // it, so the edit that follows is stamped later although the wall clock says minute 1. With
    // the wall clock alone, 700 would lose to 500.
    await folder.sync(b)
    expect(await recordByRemark(b, 'r1')).toEqual([{ amount: 500, title: '餐饮', isDelete: 0 }])
    await edit(b, 'r1', 'amount', 700)
    await folder.sync(b)
    at(61)
    await folder.sync(a)
    expect(await recordByRemark(a, 'r1')).toEqual([{ amount: 700, title: '餐饮', isDelete: 0 }])
  })
})

describe('a category deleted on one device and a record of it edited on the other', () => {
  // The deletion as the app makes it: its records move to 其他, the category is marked deleted.
  const deleteDining = (d: Device) => d.use(() => CategoryService.deleteCategory(1, fallbackCategoryId(0)))
  // `editFirst` decides which device acts at minute 1 and which at minute 2. Each uploads right
  // after its change, so the second one meets the other's change only in its own sync.
  const cases: Array<{ name: string; column: 'amount' | 'remark'; value: string | number; editFirst: boolean }> = [
    { name: 'an amount edited, then the category deleted elsewhere', column: 'amount', value: 432100, editFirst: true },
    { name: 'a remark edited, then the category deleted elsewhere', column: 'remark', value: '改过的备注', editFirst: true },
    { name: 'the category deleted, then an amount edited elsewhere', column: 'amount', value: 432100, editFirst: false },
    { name: 'the category deleted, then a remark edited elsewhere', column: 'remark', value: '改过的备注', editFirst: false },
  ]
  // The move to 其他 must not count as a later edit of the whole record. If it did, the cases with
  // the edit first would end with B's version, amount 100 and remark r1, and lose what A wrote.
  it.each(cases)('$name: the edit stays and the record ends in 其他 on both', async ({ column, value, editFirst }) => {
    const { a, b, folder } = await twoDevices(['r1', 'r2'])
    const editOnA = async () => {
      await a.run(`UPDATE account_book SET ${column} = ? WHERE remark = 'r1'`, [value])
      await folder.sync(a)
    }
    const deleteOnB = async () => {
      // The answer is 1 although two records, r1 and r2, sit in the category, so it is not the
      // number of records moved.
      expect(await deleteDining(b)).toBe(1)
      await folder.sync(b)
    }
    at(1)
    if (editFirst) await editOnA()
    else await deleteOnB()
    at(2)
    // The other device has not synced since its last change was made elsewhere.
    if (editFirst) await deleteOnB()
    else await editOnA()
    await settle(folder, a, b)
    await expectEqual(a, b)
    for (const d of [a, b]) {
      const rows = await d.use((db) =>
        db.rawQuery("SELECT a.amount, a.remark, c.title FROM account_book a JOIN category c ON c.id = a.cateId WHERE a.isDelete = 0 ORDER BY a.id"),
      )
      // The computed key comes last and replaces either the amount or the remark, leaving the
      // other at its first value.
      const edited = { amount: 100, remark: 'r1', title: '其他', [column]: value }
      expect(rows).toEqual([edited, { amount: 100, remark: 'r2', title: '其他' }])
    }
  })
})

describe('the counts and marks of a sync', () => {
  it('tell what came in and what goes out, and the mark only moves with a change', async () => {
    const { a, b, folder, first } = await twoDevices(['r1', 'r2'])
    // A new device takes in the records and has nothing to send: its seed categories are the same ones.
    expect(first).toMatchObject({ received: 2, receivedRecords: 2, sent: 0, localAhead: false })
    const mark = await a.use(() => LedgerSync.changeMark())
    // An update that changes nothing is no change.
    await edit(a, 'r1', 'amount', 100)
    expect(await a.use(() => LedgerSync.changeMark())).toBe(mark)
    at(1)
    await edit(a, 'r1', 'amount', 150)
    await add(a, 'r3')
    const moved = await a.use(() => LedgerSync.changeMark())
    // Marks are strings and are compared as such: a later one sorts after an earlier one.
    expect(moved > mark).toBe(true)
    // Counts the edited r1 and the new r3; r2 was not touched after the mark.
    expect(await a.use(() => LedgerSync.changesSince(mark))).toBe(2)
    // Never synced: the live records, not the categories.
    expect(await a.use(() => LedgerSync.changesSince(''))).toBe(3)
    at(2)
    await add(b, 'b1')
    // Neither device has seen the other's changes yet. A uploads r1 and r3, B takes in these two
    // and adds b1, and A's second sync fetches b1. What one side reports as sent is what the other
    // then reports as received.
    expect(await folder.sync(a)).toMatchObject({ received: 0, sent: 2, sentRecords: 2, localAhead: true })
    expect(await folder.sync(b)).toMatchObject({ received: 2, receivedRecords: 2, sent: 1, sentRecords: 1, localAhead: true })
    expect(await folder.sync(a)).toMatchObject({ received: 1, receivedRecords: 1, sent: 0, localAhead: false })
  })

  it('tell whether a change file since the last mark carries all that the other file lacks', async () => {
    const { a, b, folder } = await twoDevices(['r1'])
    const synced = await b.use(() => LedgerSync.changeMark())
    const remote = await b.use(() => LedgerSync.exportBytes())
    at(1)
    await add(b, 'b1')
    await b.run("UPDATE category SET title = '吃饭' WHERE id = 1")
    const afterB = await b.use(() => LedgerSync.changeMark())
    // `remote` is an older copy of B's own ledger, so merging it takes in nothing new and the
    // helper can be called again with another mark. `beyondMark` false means a change file since
    // the mark is enough; true means the file lacks something such a change file would leave out.
    const beyond = async (mark?: string) => {
      const outcome = await b.use(() => LedgerSync.merge(remote, false, mark))
      expect(outcome.localAhead).toBe(true)
      return outcome.beyondMark
    }
    // Against the file as B last sent it, what B changed since is all it lacks...
    expect(await beyond(synced)).toBe(false)
    // ...but not with a later mark (those changes count as sent), nor without one.
    expect(await beyond(afterB)).toBe(true)
    expect(await beyond()).toBe(true)
    // A record of another device, taken in here, that the file lacks.
    at(2)
    await add(a, 'a1')
    await folder.sync(a)
    await folder.sync(b)
    // The same mark gave false above. Now the file also lacks a1, which B received and did not
    // change itself, so a change file of B's own changes since the mark would not carry it.
    expect(await beyond(synced)).toBe(true)
  })

  it('count records alone, alike on both sides: not categories, import marks or settings; a deletion is one', async () => {
    const empty = new Device('E')
    // A fresh ledger already holds its seed categories, and none of them count.
    expect(await empty.use(() => LedgerSync.changesSince(''))).toBe(0)
    const { a, b, folder } = await twoDevices(['r1', 'r2'])
    const mark = await b.use(() => LedgerSync.changeMark())
    at(1)
    // A category, a record deleted, an import mark and a category deleted with its records moving to 其他.
    await b.run("INSERT INTO category (type, title, icon) VALUES (0, '宠物', 'qita')")
    await edit(b, 'r1', 'isDelete', 1)
    await add(b, 'imported', 500)
    await b.run("INSERT INTO import_key VALUES ('alipay', 'A1')")
    expect(await b.use(() => CategoryService.deleteCategory(2, fallbackCategoryId(0)))).toBe(1)
    // Added and deleted before it ever left: no record to the other side.
    await add(b, 'gone', 5)
    await edit(b, 'gone', 'isDelete', 1)
    const sent = await folder.sync(b)
    // The two are the deletion of r1 and the new record imported. The added category, the deleted
    // one and the import key are left out, and so is the record that was added and deleted between
    // two syncs.
    expect(sent).toMatchObject({ sentRecords: 2, localAhead: true })
    const received = await folder.sync(a)
    expect(received).toMatchObject({ receivedRecords: 2 })
    // Without a merge (the server holds the ledger as of the mark) the count is the same.
    expect(await b.use(() => LedgerSync.changesSince(mark))).toBe(2)
  })

  it('imported-bill keys travel both ways', async () => {
    const { a, b, folder } = await twoDevices()
    await a.run("INSERT INTO import_key VALUES ('alipay', 'A1')")
    await b.run("INSERT INTO import_key VALUES ('wechat', 'W1')")
    await folder.sync(a)
    expect(await folder.sync(b)).toMatchObject({ localAhead: true })
    // A uploaded before B's key was there, so it needs this second sync to get W1.
    await folder.sync(a)
    for (const d of [a, b]) {
      expect(await d.use((db) => db.rawQuery('SELECT source, orderNo FROM import_key ORDER BY source'))).toEqual([
        { source: 'alipay', orderNo: 'A1' },
        { source: 'wechat', orderNo: 'W1' },
      ])
    }
  })
})

/**
 * With an empty list this gives a ledger as the app makes it on first opening, the base for files
 * that are then spoiled in one way.
 */
async function ledgerWith(statements: string[]): Promise<Uint8Array> {
  const d = new Device('x')
  await d.use(async (db) => {
    for (const sql of statements) await db.execute(sql)
  })
  return d.bytes()
}

/** The bytes of `bytes` after `statements` ran on them in another SQLite, outside the app. */
function elsewhere(bytes: Uint8Array, statements: string[]): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'tallora-sync-'))
  try {
    const file = join(dir, 'ledger.db')
    writeFileSync(file, bytes)
    const db = new Database(file)
    for (const sql of statements) db.exec(sql)
    // Closed before the file is read back, so that the bytes hold everything the statements wrote.
    db.close()
    return new Uint8Array(readFileSync(file))
  } finally {
    // Runs also when a statement throws, so no temporary folder is left behind by a failed test.
    rmSync(dir, { recursive: true, force: true })
  }
}

describe('a remote file that is no ledger to merge', () => {
  // Each entry has a title, a function that makes the file, and the code expected in the error.
  // The file is made inside the test that uses it, not while the tests are collected.
  const badFiles: Array<[string, () => Promise<Uint8Array>, string]> = [
    ['not a database at all', async () => new TextEncoder().encode('<html><body>404</body></html>'.repeat(40)), 'not-ledger'],
    ['an SQLite file without the ledger tables', async () => elsewhere(await ledgerWith([]), ['DROP TABLE account_book']), 'not-ledger'],
    ['from a newer version of the app', async () => elsewhere(await ledgerWith([]), ['PRAGMA user_version = 2']), 'newer'],
    ['cut off halfway', async () => (await ledgerWith([])).slice(0, 2048), 'damaged'],
    [
      'damaged inside',
      async () => {
        // 200 remarks of 200 characters are about 40,000 bytes, so the records spread over several
        // pages of 4096 bytes. The damage starts at page 1, counted from 0: the first page with
        // the SQLite header stays whole, so the file still looks like a database and the fault is
        // found only by checking its inside.
        const bytes = await ledgerWith(Array.from({ length: 200 }, (_, i) => `INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (1, 0, ${i}, '2025-01-01', '${'x'.repeat(200)}')`))
        // The headers of the pages after the first: what the b-trees of the tables are made of.
        for (let page = 1; page < bytes.length / 4096; page++) bytes.fill(0x5a, page * 4096, page * 4096 + 12)
        return bytes
      },
      'damaged',
    ],
  ]

  it.each(badFiles)('%s: refused, and the ledger stays byte for byte as it was', async (_, file, code) => {
    const d = new Device('A')
    await add(d, 'mine')
    await d.use(async () => undefined)
    const before = d.bytes()
    const remote = await file()
    // Turns the rejection into a value. If the merge went through, its outcome would land here and
    // fail the next check.
    const error = await d.use(() => LedgerSync.merge(remote)).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(SyncFileError)
    expect((error as SyncFileError).code).toBe(code)
    expect(Buffer.from(d.bytes()).equals(Buffer.from(before))).toBe(true)
  })

  it('a merge that fails midway leaves the ledger as it was, and the next one goes through', async () => {
    const { a, b } = await twoDevices(['r1'])
    at(1)
    await add(a, 'a-new')
    await edit(a, 'r1', 'amount', 5)
    const remote = a.bytes()
    let fail = true
    // Throws at the first record the merge writes, after the transaction has begun, for as long as
    // `fail` is set. The flag is read at each statement, so the same driver can let the second
    // attempt pass.
    const failing = createMemoryDriver({
      onStatement: (sql) => {
        if (fail && sql.startsWith('INSERT INTO main.account_book')) throw new Error('injected failure')
      },
    })
    failing.files.set(LEDGER, b.bytes())
    // The open database belongs to the earlier driver; it is closed first so that the next access
    // opens B's ledger through the failing one.
    await DatabaseService.closeDB()
    registerDatabaseDriver(failing)
    // Opened and closed once, so that anything opening writes to the file is already in `before`
    // and can't be mistaken for a trace of the failed merge.
    await DatabaseService.database
    await DatabaseService.closeDB()
    const before = new Uint8Array(failing.files.get(LEDGER)!)
    const db = await DatabaseService.database
    await expect(LedgerSync.merge(remote)).rejects.toThrow('injected failure')
    expect(Buffer.from(await db.exportBytes()).equals(Buffer.from(before))).toBe(true)
    fail = false
    // The same file merges now and brings both the new record and the edited r1, so the failed
    // attempt left nothing behind that marks them as already taken in.
    expect(await LedgerSync.merge(remote)).toMatchObject({ receivedRecords: 2 })
  })
})

describe('identities', () => {
  it('a record keeps its identity through an edit of any column, and each edit takes a later stamp', async () => {
    const d = new Device('A')
    await add(d, 'r1')
    // The stamp is padded to 19 digits so that the string comparison below orders it as a number.
    const identity = () => d.use((db) => db.rawQuery("SELECT s.uid, printf('%019d', s.stamp) AS stamp FROM sync_record s JOIN account_book a ON a.id = s.id"))
    let [last] = await identity()
    const edits: Array<[Parameters<typeof edit>[2], string | number]> = [
      ['amount', 5],
      ['cateId', 3],
      ['createdAt', '2025-03-02 08:00:00'],
      ['isDelete', 1],
      ['remark', 'renamed'],
    ]
    // All at one moment of the wall clock: the ledger's clock still orders them.
    for (const [column, value] of edits) {
      // No WHERE is needed, as the ledger has just this one record; it also keeps the loop
      // independent of the remark, which the last edit changes.
      await d.run(`UPDATE account_book SET ${column} = ?`, [value])
      const [now] = await identity()
      expect(now.uid).toBe(last.uid)
      expect(String(now.stamp) > String(last.stamp)).toBe(true)
      last = now
    }
    await d.run('UPDATE account_book SET type = 1')
    expect((await identity())[0].uid).toBe(last.uid)
  })

  it('two devices holding copies of one ledger from before sync double nothing at their first sync', async () => {
    // A ledger as an earlier version of the app left it: no identities, no triggers.
    const old = elsewhere(
      await ledgerWith([
        "INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (1, 0, 100, '2024-01-01 08:00:00', 'same')",
        "INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (1, 0, 100, '2024-01-01 08:00:00', 'same')",
        "INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (2, 0, 300, '2024-01-02 08:00:00', '')",
        "INSERT INTO category (type, title, icon) VALUES (0, '宠物', 'qita')",
      ]),
      [
        ...['record', 'category'].flatMap((t) => ['insert', 'update', 'delete'].map((w) => `DROP TRIGGER sync_${t}_${w}_1`)),
        ...['sync_record', 'sync_category', 'sync_clock'].map((t) => `DROP TABLE ${t}`),
      ],
    )
    const a = new Device('A')
    const b = new Device('B')
    a.driver.files.set(LEDGER, old)
    // B gets its own copy of the bytes, so the two devices can't share one buffer.
    b.driver.files.set(LEDGER, new Uint8Array(old))
    const folder = new Folder()
    at(1)
    await edit(b, '', 'amount', 333)
    await settle(folder, a, b)
    await expectEqual(a, b)
    // Neither copy carries identities, so both devices must arrive at the same ones by themselves,
    // or three records would become six. The two equal records must also stay two: their contents
    // alone can't tell them apart.
    expect((await a.live()).map((r) => [r.amount, r.remark])).toEqual([
      [100, 'same'],
      [100, 'same'],
      [333, ''],
    ])
    // The 14 seed categories and one 宠物; 16 would mean that each copy had given it an identity of
    // its own.
    expect((await a.categories()).length).toBe(15)
  })

  it('another program writing the file keeps working, and its changes travel', async () => {
    const { a, b, folder } = await twoDevices(['r1'])
    at(1)
    // The triggers that stamp changes are stored in the database file, so they run in any program
    // that writes to it through SQLite, and the app need not be involved.
    const written = elsewhere(a.bytes(), [
      "INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (3, 0, 42, '2025-03-02 09:00:00', 'from the shell')",
      "UPDATE account_book SET amount = 7 WHERE remark = 'r1'",
    ])
    a.driver.files.set(LEDGER, written)
    await settle(folder, a, b)
    expect(await recordByRemark(b, 'from the shell')).toEqual([{ amount: 42, title: '服饰', isDelete: 0 }])
    expect(await recordByRemark(b, 'r1')).toEqual([{ amount: 7, title: '餐饮', isDelete: 0 }])
  })

  it('a restore that replaces brings the backup identities, and one that merges keeps them: a sync afterwards doubles nothing', async () => {
    const { a, folder } = await twoDevices(['r1', 'r2'])
    at(1)
    await a.run("INSERT INTO category (type, title, icon) VALUES (0, '宠物', 'qita')")
    await add(a, 'pet food', 80, await cateId(a, '宠物'))
    await folder.sync(a)
    const backup = a.bytes()

    const replaced = new Device('C')
    await add(replaced, 'lost by the replace')
    await replaced.use((db) => db.restoreBackup(backup, 'replace'))
    const merged = new Device('D')
    await add(merged, 'own')
    await merged.use((db) => db.restoreBackup(backup, 'merge'))
    at(2)
    // A syncs after each of the two, so it collects what both restored ledgers hold. C had its
    // turn before D's record was there and needs the extra sync after the loop to receive it.
    for (const d of [replaced, merged]) {
      await folder.sync(d)
      await folder.sync(a)
    }
    await folder.sync(replaced)
    const remarks = async (d: Device) => (await d.live()).map((r) => r.remark).sort()
    expect(await remarks(a)).toEqual(['own', 'pet food', 'r1', 'r2'])
    expect(await remarks(replaced)).toEqual(await remarks(a))
    expect(await remarks(merged)).toEqual(await remarks(a))
    expect((await a.categories()).filter((c) => c.title === '宠物')).toHaveLength(1)
  })

  it('a ledger replaced by a copy, even a copy of itself, is another replica; a merge of a backup keeps the replica', async () => {
    const { a } = await twoDevices(['r1'])
    const replica = () => a.use(() => LedgerSync.replica())
    const before = await replica()
    expect(before).toMatch(/^\d+$/)
    const own = a.bytes()
    await a.use((db) => db.restoreBackup(own, 'merge'))
    expect(await replica()).toBe(before)
    // The same bytes are restored each time and the id still changes, so it can't be taken from
    // the file. Each round compares with the id just before it, and the last check rules out a
    // return to the first one.
    for (let i = 0; i < 3; i++) {
      const was = await replica()
      await a.use((db) => db.restoreBackup(own, 'replace'))
      expect(await replica()).not.toBe(was)
    }
    expect(await replica()).not.toBe(before)
  })
})
