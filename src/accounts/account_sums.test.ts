// The balances, kept by the ledger's triggers, checked against a recount of their own from every
// row after random edits, deletes, restores from 最近删除, moves, transfers, adjustments, deleted
// accounts, records and links changed or removed by another program, a merged backup, a replaced
// ledger and a sync; and derived anew where a file arrives without them or with them stale.
import { describe, expect, it } from 'vitest'
import Sqlite from 'better-sqlite3'
import { AccountBook } from '@/models/account_book'
import type { Database } from '@/db/sqlite/types'
import { Device, Folder, LEDGER, useTestClock } from '@/sync/test_devices'
import { DeletedRecordService } from '@/search/deleted_records'
import { AccountService } from './account_service'
import { ACCOUNT_MOVES_TRIGGERS } from './account_tables'

const at = useTestClock()

async function agree(db: Database): Promise<void> {
  const accounts = await AccountService.accounts()
  // Row by row: a live link of a live record moves its amount out of or into its accounts.
  const recounted: Record<string, { balance: number; entries: Map<number, number> }> = {}
  for (const a of await db.rawQuery('SELECT uid, initial FROM account WHERE isDelete = 0')) recounted[String(a.uid)] = { balance: Number(a.initial), entries: new Map() }
  const records = new Map((await db.rawQuery('SELECT id, type, amount, createdAt FROM account_book WHERE isDelete = 0')).map((r) => [Number(r.id), r]))
  const move = (account: unknown, id: number, cents: number) => {
    const kept = recounted[String(account)]
    if (!kept) return
    kept.balance += cents
    kept.entries.set(id, (kept.entries.get(id) ?? 0) + cents)
  }
  for (const l of await db.rawQuery('SELECT recordId, account, flow, toAccount FROM account_link WHERE isDelete = 0')) {
    const id = Number(l.recordId)
    const r = records.get(id)
    if (!r) continue
    const amount = Number(r.amount)
    move(l.account, id, r.type === 0 ? -amount : r.type === 1 ? amount : Number(l.flow) * amount)
    if (l.toAccount !== null) move(l.toAccount, id, amount)
  }
  expect(Object.fromEntries(accounts.map((a) => [a.uid, a.balance]))).toEqual(Object.fromEntries(Object.entries(recounted).map(([uid, r]) => [uid, r.balance])))
  // Each account's page: its records newest first, each with what it moved, and the day's closing balances.
  const newestFirst = (a: number, b: number) => String(records.get(b)!.createdAt).localeCompare(String(records.get(a)!.createdAt)) || b - a
  for (const a of accounts) {
    const { days } = await AccountService.days(a.uid, 10_000)
    const entries = days.flatMap((d) => d.entries.map((e) => [e.record.id, e.effect]))
    expect(entries).toEqual([...recounted[a.uid].entries].sort(([x], [y]) => newestFirst(x, y)))
    let closing = a.balance
    for (const day of days) {
      expect(day.closing).toBe(closing)
      closing -= day.entries.reduce((sum, e) => sum + e.effect, 0)
    }
  }
}

/** A stream of numbers from a seed, the same on every run. */
function random(seed: number): (n: number) => number {
  let s = seed
  return (n) => {
    s = (s * 1103515245 + 12345) % 2147483648
    return Math.floor((s / 2147483648) * n)
  }
}

/** `steps` random changes of the ledger on `d`, the sums checked against a recount after each. */
async function churn(d: Device, seed: number, steps: number): Promise<void> {
  const pick = random(seed)
  await d.use(async (db) => {
    const accounts: string[] = []
    for (let i = 0; i < 4; i++) accounts.push(await AccountService.addAccount({ name: `账户${seed}-${i}`, kind: i === 3 ? 'credit' : 'debit', initial: 1000 * i, inNetWorth: true }))
    const records: number[] = []
    const some = (list: readonly number[] | readonly string[]) => list[pick(list.length)]
    for (let step = 0; step < steps; step++) {
      const day = `2030-0${1 + pick(9)}-1${pick(10)} 12:00:00`
      const live = accounts.filter(Boolean)
      const kind = records.length === 0 ? 0 : pick(8)
      if (kind <= 1) {
        const type = pick(3)
        const id = await AccountService.saveRecord(new AccountBook({ cateId: type === 0 ? 1 : type === 1 ? 9 : 14, type, amount: 1 + pick(10_000), createdAt: day, remark: '' }), pick(5) === 0 ? null : (some(live) as string))
        records.push(id)
      } else if (kind === 2 && live.length > 1) {
        const [from, to] = [live[0], live[1 + pick(live.length - 1)]]
        records.push(await AccountService.saveTransfer({ from, to, amount: 1 + pick(5_000), fee: pick(2) * pick(300), createdAt: day, remark: '' }, '转账'))
      } else if (kind === 3) {
        if (pick(2) === 0) await db.execute('UPDATE account_book SET amount = ? WHERE id = ?', [1 + pick(9_999), some(records)])
        else await db.execute('UPDATE account_book SET type = ? WHERE id = ?', [pick(3), some(records)])
      } else if (kind === 4) {
        const id = some(records) as number
        if ((await DeletedRecordService.restore(id)) === 0) await db.execute('UPDATE account_book SET isDelete = 1 WHERE id = ?', [id])
      } else if (kind === 5) {
        const id = some(records) as number
        const transfer = await AccountService.transfer(id)
        const others = live.filter((uid) => uid !== transfer?.from)
        if (transfer && others.length > 0) await AccountService.saveTransfer({ ...transfer, amount: 1 + pick(3_000), fee: pick(2) * 50, to: some(others) as string }, '转账', id)
        else await AccountService.saveRecord(new AccountBook({ cateId: 1, type: 0, amount: 7, createdAt: day, remark: '', id }), some(live) as string)
      } else if (kind === 6) {
        await AccountService.adjustBalance(some(live) as string, pick(50_000) - 10_000, day)
      } else if (live.length > 2 && pick(4) === 0) {
        const gone = live[live.length - 1]
        await AccountService.deleteAccount(gone, pick(2) === 0 ? null : live[0])
        accounts[accounts.indexOf(gone)] = ''
      } else {
        // Another program: a record or a link removed, a link moved or deleted, a record given another id.
        const id = some(records) as number
        const other = [
          ['DELETE FROM account_book WHERE id = ?', [id]],
          ['DELETE FROM account_link WHERE recordId = ?', [id]],
          ['UPDATE account_link SET account = ?, flow = ? WHERE recordId = ?', [some(live), pick(3) - 1, id]],
          ['UPDATE account_link SET isDelete = 1 - isDelete WHERE recordId = ?', [id]],
          ['UPDATE account_book SET id = (SELECT MAX(id) + 1 FROM account_book) WHERE id = ?', [id]],
        ] as const
        const [sql, params] = other[pick(other.length)]
        await db.execute(sql, [...params])
      }
      await agree(db)
    }
  })
}

describe('the balances', () => {
  it('agree with a recount after random changes, a merged backup, a replaced ledger and a sync', async () => {
    const a = new Device('A')
    const b = new Device('B')
    at(1)
    await churn(a, 11, 60)
    await churn(b, 23, 60)
    // 合并: B's ledger merged into A's; then A replaced by B's.
    const backup = b.bytes()
    await a.use(async (db) => {
      await db.restoreBackup(backup, 'merge')
      await agree(db)
    })
    const replaced = new Device('C')
    await replaced.use(async (db) => {
      await db.restoreBackup(a.bytes(), 'replace')
      await agree(db)
    })
    // Sync both ways, then more changes on each side and another round.
    const folder = new Folder()
    at(2)
    await folder.sync(a)
    await folder.sync(b)
    await folder.sync(a)
    at(3)
    await churn(b, 37, 30)
    await folder.sync(b)
    await folder.sync(a)
    for (const d of [a, b]) await d.use(agree)
    expect(await a.use(() => AccountService.accounts())).toEqual(await b.use(() => AccountService.accounts()))
  })
})

/** Changes the ledger file of `d` through a connection of its own, as another program would. */
async function outside(d: Device, statements: string[]): Promise<void> {
  const db = await d.driver.open(LEDGER)
  for (const sql of statements) await db.execute(sql)
  await db.close()
}

describe('balances of a file that comes without its sums, or with them stale', () => {
  // An older build's file, or one whose triggers another program dropped before it wrote.
  const triggers = ACCOUNT_MOVES_TRIGGERS.map((t) => `DROP TRIGGER ${/IF NOT EXISTS (\w+)/.exec(t)![1]}`)
  const stale = ['UPDATE account_book SET amount = amount + 1 WHERE id % 3 = 0', 'UPDATE account_link SET isDelete = 1 WHERE recordId % 7 = 0']

  it.each([
    ['without sums (an older build)', [...triggers, 'DROP TABLE account_sum', 'DROP TABLE account_entry']],
    ['whose triggers another program dropped and then wrote', [...triggers, ...stale]],
  ])('%s are derived anew at its next open', async (_, statements) => {
    at(1)
    const d = new Device('A')
    await churn(d, 5, 40)
    await outside(d, statements)
    await d.use(agree)
    // A file replaced by such a one is prepared again as well.
    await outside(d, statements)
    const replaced = new Device('B')
    await replaced.use(async (db) => {
      await db.restoreBackup(d.bytes(), 'replace')
    })
    await replaced.use(agree)
  })

  it('are kept by another SQLite program that writes the file, with nothing derived anew', async () => {
    const d = new Device('A')
    await churn(d, 7, 40)
    const native = new Sqlite(Buffer.from(d.bytes()))
    native.exec(
      [
        'UPDATE account_book SET amount = amount * 2 WHERE id % 2 = 0',
        'UPDATE account_book SET isDelete = 1 WHERE id % 5 = 0',
        "UPDATE account_book SET createdAt = '2031-01-01 08:00:00' WHERE id % 3 = 0",
        'DELETE FROM account_book WHERE id % 7 = 0',
        "INSERT INTO account_book (cateId, type, amount, createdAt, remark, isDelete) VALUES (1, 0, 4321, '2031-02-01 09:00:00', '', 0)",
        "INSERT INTO account_link (uid, stamp, isDelete, recordId, account, flow) SELECT 'native', '0', 0, last_insert_rowid(), uid, 0 FROM account WHERE isDelete = 0 LIMIT 1",
        'UPDATE account_link SET isDelete = 1 WHERE recordId % 4 = 0',
      ].join(';'),
    )
    d.driver.files.set(LEDGER, native.serialize())
    native.close()
    d.driver.statements.length = 0
    await d.use(agree)
    expect(d.driver.statements.filter((sql) => sql.startsWith('DELETE FROM account_'))).toEqual([])
  })

  it('are derived once: an open that finds the file prepared reads none of it', async () => {
    const d = new Device('A')
    await churn(d, 3, 10)
    d.driver.statements.length = 0
    await d.use(async () => {})
    expect(d.driver.statements.filter((sql) => sql.includes('account_sum'))).toEqual([])
  })
})
