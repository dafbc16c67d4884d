import { expect, test, type Page } from '@playwright/test'
import Sqlite from 'better-sqlite3'
import { seedRecords, sql, tryOpen, waitForHook, type SeedRecord } from './fixtures'

const FILE = '/tallora_2023.db'

function records(n: number): SeedRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    cateId: (i % 14) + 1,
    type: i % 3,
    amount: 100 + i,
    createdAt: `2024-0${(i % 9) + 1}-1${i % 10} 12:00:00`,
    remark: `第${i}笔`,
  }))
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/')
  await waitForHook(page)
}

/**
 * The pool keeps each database in a file of its own folder under a random name; the file starts
 * with a 4096-byte header holding the database's name. Finds that file and reads or overwrites
 * the database bytes after the header. Only works while no worker holds the pool's files.
 */
async function poolFile(page: Page, action: { write?: number[] } = {}): Promise<{ name: string; sha: string; size: number }> {
  return page.evaluate(
    async ({ file, write }) => {
      const root = await navigator.storage.getDirectory()
      const dir = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque')
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
        if (handle.kind !== 'file') continue
        const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer())
        const end = head.indexOf(0)
        if (new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end)) !== file) continue
        if (write) {
          const w = await handle.createWritable({ keepExistingData: true })
          await w.write({ type: 'write', position: 4096, data: new Uint8Array(write) })
          await w.truncate(4096 + write.length)
          await w.close()
        }
        const bytes = await (await handle.getFile()).arrayBuffer()
        const sha = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('')
        return { name, sha, size: bytes.byteLength }
      }
      throw new Error(`no pool file for ${file}`)
    },
    { file: FILE, write: action.write },
  )
}

/** Closes a page and waits until its worker has let go of the pool's files. */
/**
 * A page of the app's origin that does not run the app: it can reach the pool's files while no
 * tab holds them, without an app of its own taking the ledger as soon as it is free.
 */
const NOT_THE_APP = '/icons/icon-192.png'

async function closeAndRelease(page: Page, next: Page): Promise<void> {
  await page.close()
  await expect
    .poll(() => poolFile(next).then(() => true, () => false), { timeout: 10_000 })
    .toBe(true)
}

test.describe('ledger database in the browser', () => {
  test('the worker creates the ledger in the private file system and keeps records across a reload', async ({ page }) => {
    await openApp(page)
    const id = await page.evaluate(async () => {
      const { AccountBookService, AccountBook } = window.__tallora!
      return AccountBookService.add(new AccountBook({ cateId: 1, type: 0, amount: 2500, createdAt: '2024-05-01 12:30:00', remark: '午饭' }))
    })
    expect(id).toBe(1)
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM category WHERE isDelete = 0')).toEqual([{ n: 14 }])

    await page.reload()
    await waitForHook(page)
    expect(await sql(page, 'SELECT id, amount, remark FROM account_book')).toEqual([{ id: 1, amount: 2500, remark: '午饭' }])
    expect(await sql(page, 'PRAGMA user_version')).toEqual([{ user_version: 1 }])

    // A copy of the file crosses from the worker whole, and the connection goes on working.
    const copy = await page.evaluate(async () => {
      const db = await window.__tallora!.DatabaseService.database
      const bytes = await db.exportBytes()
      const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM account_book')
      return { head: new TextDecoder().decode(bytes.subarray(0, 15)), pages: bytes.length % 4096, rows }
    })
    expect(copy).toEqual({ head: 'SQLite format 3', pages: 0, rows: [{ n: 1 }] })
  })

  test('a second tab is told the ledger is open elsewhere, and the first keeps working', async ({ context, page }) => {
    await openApp(page)
    await seedRecords(page, records(30))

    const second = await context.newPage()
    await openApp(second)
    expect(await tryOpen(second)).toBe('DatabaseOpenError:locked')
    // No connection was half made: asking again is told the same.
    expect(await tryOpen(second)).toBe('DatabaseOpenError:locked')

    await seedRecords(page, records(5))
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM account_book')).toEqual([{ n: 35 }])

    // Once the first tab is gone, the second one opens the same ledger with everything in it.
    await page.close()
    await expect.poll(() => tryOpen(second), { timeout: 15_000 }).toBe('ok')
    expect(await sql(second, 'SELECT COUNT(*) AS n, SUM(amount) AS total FROM account_book')).toEqual([
      { n: 35, total: records(30).reduce((s, r) => s + r.amount, 0) + records(5).reduce((s, r) => s + r.amount, 0) },
    ])
  })

  test('a file that is not a database is refused and left as it was', async ({ context, page }) => {
    await openApp(page)
    await seedRecords(page, records(3))

    const next = await context.newPage()
    await next.goto(NOT_THE_APP)
    await closeAndRelease(page, next)
    const garbage = Array.from({ length: 8192 }, (_, i) => (i * 31 + 7) & 0xff)
    const written = await poolFile(next, { write: garbage })

    await openApp(next)
    expect(await tryOpen(next)).toBe('DatabaseOpenError:corrupt')

    const last = await context.newPage()
    await last.goto(NOT_THE_APP)
    await closeAndRelease(next, last)
    expect(await poolFile(last)).toEqual(written)
  })

  test('a tab closed in the middle of a write leaves the ledger whole, without half of that write', async ({ context, page }) => {
    await openApp(page)
    await seedRecords(page, records(10))
    // A large write, stopped part way by closing its tab (which stops the worker at once).
    void page.evaluate((rows) => window.__tallora!.insertRecords(rows), records(60_000)).catch(() => undefined)
    await page.waitForTimeout(1500)
    const next = await context.newPage()
    await next.goto('/')
    await page.close()

    await waitForHook(next)
    await expect.poll(() => tryOpen(next), { timeout: 15_000 }).toBe('ok')
    expect(await sql(next, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
    expect(await sql(next, 'SELECT COUNT(*) AS n FROM account_book')).toEqual([{ n: 10 }])
  })

  test.describe('beside a worker that is not the app', () => {
    // The stand-in holder of the files is a worker made from a blob, which the app's content policy refuses.
    test.use({ bypassCSP: true })

    test('a pool install that fails while its files are busy loses no record', async ({ context, page }) => {
      await openApp(page)
      await seedRecords(page, records(40))
      const other = await context.newPage()
      await other.goto(NOT_THE_APP)
      await closeAndRelease(page, other)

      // A worker of this origin that is not the app holds the pool's spare files, without the app's lock.
      await other.evaluate(async (file) => {
        const source = `
          let handles = []
          onmessage = async (e) => {
            if (e.data === 'hold') {
              const root = await navigator.storage.getDirectory()
              const dir = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque')
              // Every file but the ledger's own: a failed install must not touch the ledger even then.
              for await (const [, h] of dir) {
                if (h.kind !== 'file') continue
                const head = new Uint8Array(await (await h.getFile()).slice(0, 64).arrayBuffer())
                if (new TextDecoder().decode(head.subarray(0, ${file.length})) === ${JSON.stringify(file)}) continue
                handles.push(await h.createSyncAccessHandle())
              }
            } else {
              for (const h of handles) h.close()
              handles = []
            }
            postMessage('done')
          }`
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })))
        const ask = (what: string) =>
          new Promise<void>((resolve) => {
            worker.onmessage = () => resolve()
            worker.postMessage(what)
          })
        ;(window as unknown as { holder: (what: string) => Promise<void> }).holder = ask
        await ask('hold')
      }, FILE)
      const app = await context.newPage()
      await openApp(app)
      expect(await tryOpen(app)).toBe('DatabaseOpenError:locked')

      await other.evaluate(() => (window as unknown as { holder: (what: string) => Promise<void> }).holder('release'))
      await expect.poll(() => tryOpen(app), { timeout: 15_000 }).toBe('ok')
      expect(await sql(app, 'SELECT COUNT(*) AS n FROM account_book')).toEqual([{ n: 40 }])
      expect(await sql(app, 'SELECT COUNT(*) AS n FROM category')).toEqual([{ n: 14 }])
    })
  })

  test('month reads run on indexes of the file itself, and a copy of it is whole for native SQLite', async ({ page }) => {
    await openApp(page)
    await seedRecords(page, records(400))
    // The statements the service sends for each month read, and how the worker's SQLite runs them.
    const plans = await page.evaluate(async () => {
      const { DatabaseService, AccountBookService } = window.__tallora!
      const db = await DatabaseService.database
      const reads: Array<[string, () => Promise<unknown>]> = [
        ['totals', () => AccountBookService.getTotalByMouth(-1, '2024-03')],
        ['back', () => AccountBookService.getList(-1, '2024-03', 1, 0)],
        ['forward', () => AccountBookService.getList(-1, '2024-03', 0, 1)],
        ['category back', () => AccountBookService.getList(4, '2024-03', 0, 0)],
        ['category forward', () => AccountBookService.getList(4, '2024-03', 0, 1)],
      ]
      const out: Record<string, { sql: string; plan: string[] }> = {}
      for (const [name, read] of reads) {
        const sent: string[] = []
        const rawQuery = db.rawQuery
        db.rawQuery = (text, params) => {
          sent.push(text)
          return rawQuery.call(db, text, params)
        }
        try {
          await read()
        } finally {
          delete (db as { rawQuery?: unknown }).rawQuery
        }
        const plan = (await db.rawQuery('EXPLAIN QUERY PLAN ' + sent[0])).map((r) => String(r.detail))
        out[name] = { sql: sent[0], plan }
      }
      return out
    })
    expect(Object.fromEntries(Object.entries(plans).map(([name, { plan }]) => [name, plan]))).toEqual({
      totals: ['SEARCH account_book USING COVERING INDEX index_month_amount (<expr>=?)'],
      back: ['SEARCH account_book USING COVERING INDEX index_live_created (isDelete=?)'],
      forward: ['SEARCH account_book USING COVERING INDEX index_live_created (isDelete=?)'],
      'category back': ['SEARCH account_book USING COVERING INDEX index_live_created (isDelete=?)'],
      'category forward': ['SEARCH account_book USING COVERING INDEX index_live_created (isDelete=?)'],
    })

    const bytes = await page.evaluate(async () => Array.from(await (await window.__tallora!.DatabaseService.database).exportBytes()))
    const native = new Sqlite(Buffer.from(bytes), { readonly: true })
    try {
      expect(native.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(native.pragma('user_version', { simple: true })).toBe(1)
      // SQLite's own indexes (of the unique columns of the tables the app keeps) aside: the schema's
      // three, the month indexes, those of the tables the features keep and sync's indexes of stamps.
      const indexes = native.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%' ORDER BY name").all()
      expect(indexes.map((r) => (r as { name: string }).name)).toEqual([
        'index_account_link_account',
        'index_account_link_record',
        'index_account_link_to',
        'index_cate_type',
        'index_created',
        'index_live_created',
        'index_month_amount',
        'index_tag_link_record',
        'index_tag_link_tag',
        'index_tag_merged',
        'index_tag_name',
        'index_type',
        'sync_account_link_stamp',
        'sync_account_stamp',
        'sync_budget_stamp',
        'sync_import_record_stamp',
        'sync_record_stamp',
        'sync_recurring_made_stamp',
        'sync_recurring_rule_stamp',
        'sync_tag_link_stamp',
        'sync_tag_stamp',
      ])
      // The same statements answer the same in a reader that did not write the file.
      const totals = native.prepare(plans.totals.sql).get()
      expect(totals).toEqual(await sql(page, plans.totals.sql).then((rows) => rows[0]))
    } finally {
      native.close()
    }
  })
})
