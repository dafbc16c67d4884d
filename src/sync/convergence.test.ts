// Three devices make random changes (records added, edited, deleted; categories renamed and
// deleted; budgets and recurring rules made and changed) and sync in random orders against rclone,
// which ignores If-Match, with syncs killed at random requests. Afterwards, once every device has
// synced in turn without a kill, all three hold the same, and no change a device had confirmed
// (held when one of its syncs finished) is lost.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startRclone, type DavServer } from '../../e2e/webdav_servers.mjs'
import { DatabaseService } from '@/db/database_service'
import { CategoryService } from '@/category/category'
import { FALLBACK_CATEGORY_IDS, fallbackCategoryId } from '@/models/record_type'
import { PENDING_STAMP } from '@/db/stamps'
import type { Row } from '@/db/sqlite/types'
import { Phone } from './test_phones'

/**
 * Seeds run from 1 up to this number, so repeating a failure at seed 37 takes a value of at least
 * 37.
 */
const SEEDS = Number(process.env.CONVERGENCE_SEEDS ?? 200)
const STEPS = 14

/** A small seeded generator (mulberry32), so that a failing seed can be run again. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, here and after each addition, which wraps
  // round.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product; a plain * would round them away once it
    // passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives 0 up to but not including 1, so Math.floor(rnd() * n) is a valid
    // index for n rows.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

let server: DavServer
beforeAll(async () => {
  server = await startRclone()
})
afterAll(async () => {
  await DatabaseService.closeDB()
  // If the start failed, server is still undefined, and the teardown must not add an error of its
  // own.
  await server?.stop()
})

/** Everything that travels, as content and identities: equal on devices that agree. */
async function everything(p: Phone): Promise<Record<string, Row[]>> {
  // Rows are matched by uid and categories shown by title, because local ids mean nothing on
  // another device. The order by uid lets toEqual compare row by row, and the left joins keep rows
  // whose category is missing.
  return p.device.use(async (db) => ({
    records: await db.rawQuery(
      'SELECT s.uid, s.stamp, c.title, a.type, a.amount, a.remark, a.isDelete FROM account_book a JOIN sync_record s ON s.id = a.id LEFT JOIN category c ON c.id = a.cateId ORDER BY s.uid',
    ),
    categories: await db.rawQuery('SELECT s.uid, c.type, c.title, c.icon, c.rank, c.isDelete FROM category c JOIN sync_category s ON s.id = c.id ORDER BY s.uid'),
    budgets: await db.rawQuery('SELECT b.uid, b.stamp, b.isDelete, c.title, b.month, b.amount FROM budget b LEFT JOIN category c ON c.id = b.cateId ORDER BY b.uid'),
    rules: await db.rawQuery('SELECT r.uid, r.stamp, r.isDelete, c.title, r.amount, r.paused FROM recurring_rule r LEFT JOIN category c ON c.id = r.cateId ORDER BY r.uid'),
  }))
}

async function pick(p: Phone, sql: string, rnd: () => number): Promise<Row | null> {
  const rows = await p.device.use((db) => db.rawQuery(sql))
  // With no rows nothing is drawn, so how far the seed's sequence advances depends on what the
  // ledger holds.
  return rows.length > 0 ? rows[Math.floor(rnd() * rows.length)] : null
}

/**
 * Makes one change out of nine equally likely kinds, of which three add a record. Where there is
 * nothing to edit or delete, the step passes without a change. The device name and n go into the
 * texts, so changes made on different devices can be told apart.
 */
async function change(p: Phone, rnd: () => number, n: number): Promise<void> {
  // The fallback categories are left out because a deletion below names one as its second
  // argument, and it must not be the category being deleted.
  const liveCategory = () => pick(p, `SELECT id FROM category WHERE isDelete = 0 AND type = 0 AND id NOT IN (${FALLBACK_CATEGORY_IDS.join(',')})`, rnd)
  const kind = Math.floor(rnd() * 9)
  if (kind <= 2) {
    const c = await liveCategory()
    // Unlike the budgets and rules below, a record is inserted without uid or stamp; those are
    // read from sync_record.
    await p.device.run("INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (?, 0, ?, '2025-03-01 12:00:00', ?)", [
      Number(c?.id ?? fallbackCategoryId(0)),
      1 + Math.floor(rnd() * 9999),
      `${p.device.name}${n}`,
    ])
  } else if (kind === 3) {
    const r = await pick(p, 'SELECT id FROM account_book WHERE isDelete = 0', rnd)
    if (r) await p.device.run('UPDATE account_book SET amount = ?, remark = ? WHERE id = ?', [1 + Math.floor(rnd() * 9999), `edited ${n}`, Number(r.id)])
  } else if (kind === 4) {
    const r = await pick(p, 'SELECT id FROM account_book WHERE isDelete = 0', rnd)
    // The row stays with isDelete = 1, so the comparison at the end still covers it.
    if (r) await p.device.run('UPDATE account_book SET isDelete = 1 WHERE id = ?', [Number(r.id)])
  } else if (kind === 5) {
    const c = await liveCategory()
    if (c) await p.device.run('UPDATE category SET title = ? WHERE id = ?', [`名${p.device.name}${n}`, Number(c.id)])
  } else if (kind === 6) {
    const c = await liveCategory()
    // The coin is tossed only when a category was found, which makes a deletion at most one change
    // in 18.
    if (c && rnd() < 0.5) await p.device.use(() => CategoryService.deleteCategory(Number(c.id), fallbackCategoryId(0)))
  } else if (kind === 7) {
    const b = await pick(p, 'SELECT uid FROM budget WHERE isDelete = 0', rnd)
    // The else branch also runs when there is no budget yet, which is how the first one comes
    // about.
    if (b && rnd() < 0.5) await p.device.run('UPDATE budget SET amount = ? WHERE uid = ?', [100 * (1 + Math.floor(rnd() * 99)), String(b.uid)])
    else {
      const c = await liveCategory()
      await p.device.run("INSERT INTO budget (uid, stamp, cateId, month, amount) VALUES (?, ?, ?, '2025-03', ?)", [
        `b-${p.device.name}-${n}-${Math.floor(rnd() * 1e9)}`,
        PENDING_STAMP,
        c ? Number(c.id) : null,
        100 * (1 + Math.floor(rnd() * 99)),
      ])
    }
  } else {
    const r = await pick(p, 'SELECT uid FROM recurring_rule WHERE isDelete = 0', rnd)
    // 1 - paused turns 0 into 1 and 1 into 0.
    if (r && rnd() < 0.5) await p.device.run('UPDATE recurring_rule SET paused = 1 - paused, amount = ? WHERE uid = ?', [1 + Math.floor(rnd() * 999), String(r.uid)])
    else {
      const c = await liveCategory()
      await p.device.run(
        "INSERT INTO recurring_rule (uid, stamp, cateId, type, amount, freq, day, startDay, createdAt) VALUES (?, ?, ?, 0, ?, 'monthly', 1, '2025-03-01', '2025-03-01 08:00:00')",
        [`r-${p.device.name}-${n}-${Math.floor(rnd() * 1e9)}`, PENDING_STAMP, Number(c?.id ?? fallbackCategoryId(0)), 1 + Math.floor(rnd() * 999)],
      )
    }
  }
}

/** Record versions (identity and stamp) a device held when a sync of its finished. */
async function confirmed(p: Phone): Promise<Map<string, bigint>> {
  // A stamp may arrive as number or bigint; BigInt brings both to one type for the comparison at
  // the end.
  const rows = await p.device.use((db) => db.rawQuery('SELECT uid, stamp FROM sync_record'))
  return new Map(rows.map((r) => [String(r.uid), BigInt(r.stamp as number | bigint)]))
}

// Minutes on a busy machine (its timeout is wide): it tests what the devices end with, never how fast.
it(`${SEEDS} seeds: three devices with kills on a server that ignores If-Match end equal, and lose nothing confirmed`, async () => {
  for (let seed = 1; seed <= SEEDS; seed++) {
    const rnd = random(seed)
    // Math.random rather than rnd: running a seed again gets a new folder on the server without
    // shifting the seed's own draws.
    const folder = `P${seed}-${Math.random().toString(36).slice(2, 7)}`
    const phones = ['A', 'B', 'C'].map((name) => new Phone(name, server.url, folder))
    await phones[0].folder.ensureFolder()
    // Each finished sync replaces the phone's whole map, so this holds what was confirmed last.
    const kept = new Map<Phone, Map<string, bigint>>()
    const sync = async (p: Phone, kill: boolean) => {
      if (kill) {
        const at = Math.floor(rnd() * 6)
        const after = rnd() < 0.5
        // The length waited for is 0 to 5. A sync that never reaches it finishes as usual and
        // counts as confirmed.
        p.transport.killAt = { at: (_req, rs) => rs.length === at, after }
      }
      try {
        await p.sync()
        kept.set(p, await confirmed(p))
      } catch (error) {
        // A sync due to be killed may fail, and kept then stays as it was before. Any other
        // failure ends the test and names its seed.
        if (!kill) throw new Error(`seed ${seed}: ${String(error)}`)
      } finally {
        // A kill that never fired would otherwise still be set for the phone's next sync,
        // including the last rounds.
        p.transport.killAt = null
      }
    }
    for (let step = 0; step < STEPS; step++) {
      const p = phones[Math.floor(rnd() * 3)]
      // About 0.45 * 0.3 = 13.5% of the steps are syncs with a kill, or roughly two of the 14.
      if (rnd() < 0.55) await change(p, rnd, step)
      else await sync(p, rnd() < 0.3)
    }
    // One round is not enough: A syncs first and cannot yet see what B and C send after it. The
    // phones go one after another, not at once.
    for (let round = 0; round < 3; round++) for (const p of phones) await sync(p, false)
    const [a, b, c] = await Promise.all(phones.map(everything))
    expect(b, `seed ${seed}`).toEqual(a)
    expect(c, `seed ${seed}`).toEqual(a)
    // A's records stand for all three, since the checks above found them equal.
    const final = new Map(a.records.map((r) => [String(r.uid), BigInt(r.stamp as number | bigint)]))
    for (const versions of kept.values()) {
      for (const [uid, stamp] of versions) {
        const now = final.get(uid)
        // A higher stamp is fine, as a later edit may have replaced the confirmed version. A lower
        // stamp or a missing uid is a loss; a deleted record still has its row and passes.
        expect(now !== undefined && now >= stamp, `seed ${seed}: record ${uid} lost`).toBe(true)
      }
    }
  }
}, 1_200_000)
