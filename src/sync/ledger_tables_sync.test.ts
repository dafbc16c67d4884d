/*
 * Checks that tables which features add to the registry are synced like the ledger's own. Two
 * made-up tables replace the registered ones for the whole run, and devices exchange their ledgers
 * through a `Folder`, each sync merging what lies there and leaving the result for the next
 * device. Rows are written with plain SQL and read back joined to categories or records, so a
 * reference that was not translated between local ids shows up as a wrong title or remark.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ledgerTables, useLedgerTables, type LedgerTable } from '@/db/ledger_tables'
import { Device, Folder, useTestClock } from './test_devices'

// Two tables of the kind other features add, registered as they would register theirs.
const FIXTURES: LedgerTable[] = [
  {
    name: 'fixture_budget',
    create: ['CREATE TABLE IF NOT EXISTS fixture_budget (uid TEXT PRIMARY KEY, stamp TEXT NOT NULL, isDelete INTEGER NOT NULL DEFAULT 0, cateId INTEGER, amount INTEGER)'],
    references: { cateId: 'category' },
  },
  {
    name: 'fixture_occurrence',
    create: [
      'CREATE TABLE IF NOT EXISTS fixture_occurrence (uid TEXT PRIMARY KEY, stamp TEXT NOT NULL, isDelete INTEGER NOT NULL DEFAULT 0, ' +
        'rule TEXT NOT NULL, day TEXT NOT NULL, recordId INTEGER, UNIQUE (rule, day))',
    ],
    references: { recordId: 'record' },
    naturalKey: { columns: ['rule', 'day'], loserRecord: 'recordId' },
  },
]
/**
 * Read while the module loads, before `beforeAll` swaps in the fixtures, so that `afterAll` can
 * put the former set back.
 */
const appTables = ledgerTables()
beforeAll(() => useLedgerTables(FIXTURES))
afterAll(() => useLedgerTables(appTables))

const at = useTestClock()

/** A device whose ledger has the feature's tables, made at its open from their descriptions. */
async function device(name: string): Promise<Device> {
  const d = new Device(name)
  await d.use(async () => undefined)
  return d
}

/**
 * Shows the category's title and not `cateId`, which may differ between devices for the same
 * category. The LEFT JOIN keeps a budget whose category is missing, with a null title, so a lost
 * reference fails the comparison and does not hide the row.
 */
const budgets = (d: Device) =>
  d.use((db) =>
    db.rawQuery('SELECT b.uid, b.stamp, c.title, b.amount, b.isDelete FROM fixture_budget b LEFT JOIN category c ON c.id = b.cateId ORDER BY b.uid'),
  )

describe('a table in the registry', () => {
  it('travels with its category references translated, every change stamped by the ledger, later changes winning', async () => {
    const a = await device('A')
    const b = await device('B')
    const folder = new Folder()
    // The two ledgers give their new categories the same local id.
    await b.run("INSERT INTO category (type, title, icon) VALUES (0, '书', 'qita')")
    await a.run("INSERT INTO category (type, title, icon) VALUES (0, '宠物', 'qita')")
    at(1)
    // The feature writes any valid stamp; the ledger's clock stamps the row as it is written.
    await a.run("INSERT INTO fixture_budget (uid, stamp, cateId, amount) VALUES ('budget-1', '0000000000000000000', 15, 5000)")
    const [made] = await budgets(a)
    expect(String(made.stamp)).toMatch(/^\d{19}$/)
    // Stamps are text of a fixed 19 digits, so comparing them as strings orders them as numbers.
    expect(String(made.stamp) > '0000000000000000000').toBe(true)
    await folder.sync(a)
    await folder.sync(b)
    expect(await budgets(b)).toEqual([{ ...made, title: '宠物' }])
    // On B the id 15 is taken by 书, so 宠物 gets 16 there and the budget's reference is rewritten
    // from 15 to 16 on the way in.
    expect(await b.use((db) => db.rawQuery("SELECT b.cateId FROM fixture_budget b JOIN category c ON c.id = b.cateId WHERE c.title = '宠物'"))).toEqual([
      { cateId: 16 },
    ])

    at(2)
    await a.run("UPDATE fixture_budget SET amount = 6000 WHERE uid = 'budget-1'")
    at(3)
    await b.run("UPDATE fixture_budget SET amount = 7000 WHERE uid = 'budget-1'")
    at(4)
    await b.run("UPDATE fixture_budget SET isDelete = 1 WHERE uid = 'budget-1'")
    // A's file brings 6000, written at minute 2; B holds 7000 and the deletion, stamped later, so
    // B keeps its row and is ahead. The next sync of A takes that one row whole: amount 7000 with
    // `isDelete` 1, the 6000 gone.
    await folder.sync(a)
    expect(await folder.sync(b)).toMatchObject({ localAhead: true })
    expect(await folder.sync(a)).toMatchObject({ received: 1, localAhead: false })
    expect(await budgets(a)).toEqual(await budgets(b))
    expect(await budgets(a)).toMatchObject([{ amount: 7000, isDelete: 1, title: '宠物' }])
  })

  it('follows its category when two devices made the same category and the two become one', async () => {
    const a = await device('A')
    const b = await device('B')
    const folder = new Folder()
    for (const d of [a, b]) await d.run("INSERT INTO category (type, title, icon) VALUES (0, '宠物', 'qita')")
    at(1)
    await a.run("INSERT INTO fixture_budget (uid, stamp, cateId, amount) VALUES ('budget-a', '0', 15, 100)")
    await b.run("INSERT INTO fixture_budget (uid, stamp, cateId, amount) VALUES ('budget-b', '0', 15, 200)")
    // In the first round B meets A's category and uploads the joined result; A sees it only in the
    // second.
    for (let round = 0; round < 2; round++) {
      await folder.sync(a)
      await folder.sync(b)
    }
    for (const d of [a, b]) {
      expect(
        await d.use((db) =>
          db.rawQuery('SELECT b.uid, c.title, c.isDelete FROM fixture_budget b JOIN category c ON c.id = b.cateId ORDER BY b.uid'),
        ),
      ).toEqual([
        { uid: 'budget-a', title: '宠物', isDelete: 0 },
        { uid: 'budget-b', title: '宠物', isDelete: 0 },
      ])
    }
    expect(await budgets(a)).toEqual(await budgets(b))
  })

  it('keeps one row per natural key when both devices made it, and the record the other one made goes', async () => {
    const a = await device('A')
    const b = await device('B')
    const folder = new Folder()
    await folder.sync(a)
    await folder.sync(b)
    at(1)
    // Both devices made the rent of 5 March from the same rule, each with its record.
    for (const [d, who] of [
      [a, 'A'],
      [b, 'B'],
    ] as const) {
      // Both inserts share one `use` because the occurrence needs the local id that the record's
      // insert returned.
      await d.use(async (db) => {
        const id = await db.insert('account_book', { cateId: 7, type: 0, amount: 300000, createdAt: '2025-03-05 09:00:00', remark: `房租 ${who}` })
        await db.execute("INSERT INTO fixture_occurrence (uid, stamp, rule, day, recordId) VALUES (?, '0', 'rent', '2025-03-05', ?)", [
          `occurrence-${who}`,
          id,
        ])
      })
    }
    at(2)
    await folder.sync(a)
    await folder.sync(b)
    await folder.sync(a)
    await folder.sync(b)
    for (const d of [a, b]) {
      expect(
        await d.use((db) =>
          db.rawQuery('SELECT o.uid, a.remark, a.isDelete FROM fixture_occurrence o JOIN account_book a ON a.id = o.recordId ORDER BY o.uid'),
        ),
      ).toEqual([{ uid: 'occurrence-A', remark: '房租 A', isDelete: 0 }])
      // B's occurrence lost on (rule, day), and `loserRecord` names the column whose record goes
      // with it; otherwise the rent would stand twice, 600000 and not 300000.
      expect(await d.live()).toEqual([{ title: '生活缴费', type: 0, amount: 300000, createdAt: '2025-03-05 09:00:00', remark: '房租 A' }])
    }
    expect(await a.records()).toEqual(await b.records())
  })

  it('a ledger that lacks the table (from an older build) is merged all the same, and what it lacks is sent', async () => {
    const a = await device('A')
    const old = new Device('old')
    const folder = new Folder()
    await old.run("INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (1, 0, 10, '2025-01-01', 'old')")
    await folder.sync(old)
    await a.run("INSERT INTO fixture_budget (uid, stamp, cateId, amount) VALUES ('budget-1', '0', 1, 5000)")
    // The record received is the one the old device wrote; the one item sent is the budget row,
    // which counts in `sent` although it is no record.
    expect(await folder.sync(a)).toMatchObject({ receivedRecords: 1, sent: 1, localAhead: true })
    expect(await budgets(a)).toMatchObject([{ amount: 5000, title: '餐饮' }])
  })
})
