// The contract every table of the list keeps: made at open on new and old files, travelling both
// ways by sync, surviving 合并 and 替换, following a category's deletion as it declares. A table
// added to the list without a sample row here fails the first test.
import { describe, expect, it } from 'vitest'
import Sqlite from 'better-sqlite3'
import { CategoryService } from '@/category'
import { PENDING_STAMP } from '@/db/stamps'
import type { LedgerTable } from '@/db/ledger_tables'
import type { Row, SqlValue } from '@/db/sqlite/types'
import { fallbackCategoryId } from '@/models/record_type'
import { Device, Folder, LEDGER, useTestClock } from '@/sync/test_devices'
import { LEDGER_TABLES } from './ledger_tables'

const at = useTestClock()

/** The local ids a sample row may point at on its device: a category of its own and a record in it. */
interface Targets {
  category: number
  record: number
}

/** One row of each table, with `n` telling two rows apart; references are local ids of `targets`. */
const SAMPLES: Record<string, (n: number, targets: Targets) => Record<string, SqlValue>> = {
  // This sample has neither uid nor stamp; `key` can tell such rows apart only by the table's
  // unionKey.
  import_key: (n) => ({ source: 'alipay', orderNo: `order-${n}` }),
  import_record: (n, { record }) => ({ uid: `mark-${n}`, stamp: PENDING_STAMP, isDelete: 0, recordId: record }),
  recurring_rule: (n, { category }) => ({
    uid: `rule-${n}`,
    stamp: PENDING_STAMP,
    isDelete: 0,
    cateId: category,
    type: 0,
    amount: 3500 + n,
    remark: `房租 ${n}`,
    freq: 'month',
    day: 1,
    startDay: '2030-01-01',
    paused: 0,
    madeUpTo: null,
    createdAt: '1767225600000000000',
  }),
  // `ruleUid` names a rule that no test inserts; only recordId is taken from the device. `n` fills
  // the last digit of the day, so it must stay between 1 and 9.
  recurring_made: (n, { record }) => ({ uid: `rule-x/2030-01-0${n}`, stamp: PENDING_STAMP, isDelete: 0, ruleUid: 'rule-x', day: `2030-01-0${n}`, recordId: record }),
  budget: (n, { category }) => ({ uid: `budget-${n}`, stamp: PENDING_STAMP, isDelete: 0, cateId: category, month: '2030-01', amount: 10_000 * n, carry: 0 }),
  account: (n) => ({ uid: `account-${n}`, stamp: PENDING_STAMP, isDelete: 0, name: `银行卡 ${n}`, kind: 'debit', initial: 100 * n, inNetWorth: 1, rank: n }),
  // The account is named by its uid text, which reads the same on every device, while recordId is
  // a local id. feeRecordId is null, which `rows` leaves as it is.
  account_link: (n, { record }) => ({ uid: `link-${n}`, stamp: PENDING_STAMP, isDelete: 0, recordId: record, account: `account-${n}`, flow: 0, toAccount: null, feeRecordId: null }),
  tag: (n) => ({ uid: `${n}:旅行 ${n}`, stamp: PENDING_STAMP, isDelete: 0, name: `旅行 ${n}`, mergedInto: null }),
  tag_link: (n, { record }) => ({ uid: `pair-${n}`, stamp: PENDING_STAMP, isDelete: 0, recordId: record, tag: `${n}:旅行 ${n}` }),
}

/** A device with a category "宠物-<n>" of its own and a record in it, to point rows at. */
async function device(name: string, n: number): Promise<{ d: Device; targets: Targets }> {
  const d = new Device(name)
  // The category goes in first because the record needs its id. Titles and remarks carry `n`, so
  // that `rows` can show by text which device's category or record a reference points at.
  const targets = await d.use(async (db) => {
    const category = await db.insert('category', { type: 0, title: `宠物-${n}`, icon: 'qita', rank: 20 + n, isDelete: 0 })
    const record = await db.insert('account_book', { cateId: category, type: 0, amount: 100 * n, createdAt: `2030-01-0${n} 12:00:00`, remark: `记录 ${n}`, isDelete: 0 })
    return { category, record }
  })
  return { d, targets }
}

async function insert(d: Device, table: LedgerTable, values: Record<string, SqlValue>): Promise<void> {
  await d.use((db) => db.insert(table.name, values))
}

/** The table's rows as a person would compare them on two devices: references by what they point at, no stamps. */
function rows(d: Device, table: LedgerTable): Promise<Row[]> {
  return d.use(async (db) => {
    // Rows marked deleted are read too, with their isDelete, which the category deletion test
    // depends on.
    const all = await db.rawQuery(`SELECT * FROM "${table.name}"`)
    const out: Row[] = []
    for (const row of all) {
      const { stamp: _, ...rest } = row
      for (const [column, target] of Object.entries(table.references ?? {})) {
        if (rest[column] === null) continue
        const [found] =
          target === 'category'
            ? await db.rawQuery('SELECT title AS v FROM category WHERE id = ?', [rest[column]])
            : await db.rawQuery('SELECT remark AS v FROM account_book WHERE id = ?', [rest[column]])
        // A reference to nothing becomes text such as "missing 7", which matches no title or
        // remark here and so shows up in the comparison instead of passing as an equal id.
        rest[column] = found?.v ?? `missing ${rest[column]}`
      }
      out.push(rest)
    }
    // Two devices may hold the same rows in a different order, so both lists are sorted by their
    // JSON text before they are compared.
    return out.sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)))
  })
}

/**
 * The columns that identify a row across files: the table's unionKey, else its uid. As JSON
 * arrays, ["a","bc"] and ["ab","c"] stay different.
 */
const key = (table: LedgerTable, row: Row) => JSON.stringify((table.unionKey ?? ['uid']).map((c) => row[c]))

describe.each(LEDGER_TABLES.map((t) => [t.name, t] as const))('the table %s', (_name, table) => {
  it('has a sample row here, and says what becomes of it when its category is deleted', () => {
    expect(SAMPLES[table.name], `a sample row of ${table.name} in this test`).toBeTypeOf('function')
    // Only a table that refers to a category has to declare whenCategoryDeleted; one that points
    // at records alone, or at nothing, passes without it.
    const pointsAtCategories = Object.values(table.references ?? {}).includes('category')
    if (pointsAtCategories) expect(table.whenCategoryDeleted, `what a category deletion does to ${table.name}`).toBeDefined()
  })

  it('is made at open, on a new file and on a file of version 1 that lacks it', async () => {
    const fresh = new Device('new')
    expect(await fresh.use((db) => db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table.name]))).toHaveLength(1)
    // A file another reader wrote: only the five objects of the format.
    const old = new Sqlite(':memory:')
    old.exec(
      'CREATE TABLE account_book (id INTEGER PRIMARY KEY AUTOINCREMENT, cateId INTEGER, type INTEGER, amount INTEGER, createdAt TEXT, remark TEXT, isDelete INTEGER DEFAULT 0);' +
        'CREATE INDEX index_cate_type ON account_book (cateId, type, isDelete); CREATE INDEX index_type ON account_book (type, isDelete);' +
        'CREATE INDEX index_created ON account_book (createdAt, isDelete);' +
        'CREATE TABLE category (id INTEGER PRIMARY KEY AUTOINCREMENT, type INTEGER, title TEXT, icon TExT, rank INTEGER DEFAULT 0, isDelete INTEGER DEFAULT 0);' +
        "INSERT INTO category (type, title, icon) VALUES (0, '餐饮', 'canyin'); PRAGMA user_version = 1;",
    )
    const earlier = new Device('old')
    // The file image is in place before the first `use`, so that opening finds an existing ledger
    // rather than making a new one. It is taken before `close`, after which the memory database is
    // gone.
    earlier.driver.files.set(LEDGER, old.serialize())
    old.close()
    expect(await earlier.use((db) => db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table.name]))).toHaveLength(1)
  })

  it('travels both ways by sync, its references translated', async () => {
    const { d: a, targets: onA } = await device('A', 1)
    const { d: b, targets: onB } = await device('B', 2)
    const folder = new Folder()
    await folder.sync(a)
    await folder.sync(b)
    at(1)
    await insert(a, table, SAMPLES[table.name](1, onA))
    await insert(b, table, SAMPLES[table.name](2, onB))
    // Three syncs are needed: A puts its row in the folder, B takes it and adds its own, and A
    // comes back for B's row.
    await folder.sync(a)
    await folder.sync(b)
    await folder.sync(a)
    const onBoth = await rows(a, table)
    expect(onBoth).toEqual(await rows(b, table))
    // Without the count, two empty tables would pass as equal.
    expect(onBoth).toHaveLength(2)
  })

  it('survives 替换 and 合并', async () => {
    const { d: a, targets } = await device('A', 1)
    await insert(a, table, SAMPLES[table.name](1, targets))
    const expected = await rows(a, table)
    const bytes = a.bytes()
    const replaced = new Device('C')
    await replaced.use((db) => db.restoreBackup(bytes, 'replace'))
    expect(await rows(replaced, table)).toEqual(expected)
    // A ledger of its own, with other ids for the same category and record.
    const { d: merged } = await device('D', 3)
    await merged.use((db) => db.restoreBackup(bytes, 'merge'))
    const mine = await rows(merged, table)
    // Rows are matched by key because the merged ledger may hold them in another order; a row that
    // was lost gives undefined and fails.
    for (const row of expected) expect(mine.find((r) => key(table, r) === key(table, row))).toEqual(row)
  })

  it('follows a category deleted here or on the other device as it declares', async () => {
    const rule = table.whenCategoryDeleted
    const column = Object.entries(table.references ?? {}).find(([, target]) => target === 'category')?.[0]
    // Nothing to check for a table without a category reference; the first test has already made
    // sure that a table with one has a rule.
    if (!rule || !column) return
    const { d: a, targets } = await device('A', 1)
    // B starts without sample data of its own, so its row comes from A and the deletion reaches it
    // by sync alone.
    const b = new Device('B')
    const folder = new Folder()
    await insert(a, table, SAMPLES[table.name](1, targets))
    await folder.sync(a)
    await folder.sync(b)
    at(1)
    // The category made by `device` is of type 0, so the fallback asked for is the one of type 0
    // too.
    expect(await a.use(() => CategoryService.deleteCategory(targets.category, fallbackCategoryId(0)))).toBe(1)
    await folder.sync(a)
    await folder.sync(b)
    for (const d of [a, b]) {
      // One row was inserted, so the first is the only one. Under 'delete' it must still be in the
      // table with isDelete 1; otherwise its category reference must now read as the fallback's
      // title.
      const [row] = await rows(d, table)
      if (rule === 'delete') expect(row.isDelete).toBe(1)
      else expect(row[column]).toBe('其他')
    }
  })
})
