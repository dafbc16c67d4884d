// Sync by change files with real ledgers against real WebDAV servers (Apache honours If-Match,
// rclone ignores it): what travels, what each device downloads, the conversion of a folder of
// layout 1 and what a kill between the uploads leaves behind.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { execFileSync } from 'node:child_process'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { createHash } from 'node:crypto'
import { startApache, startRclone, type DavServer } from '../../e2e/webdav_servers.mjs'
import type { DavRequest } from '@/platform/types'
import { DatabaseService } from '@/db/database_service'
import { LedgerSync } from './ledger_sync'
import { Phone } from './test_phones'
import { Device } from './test_devices'

/**
 * The start functions are listed, not called, so each server is started by the beforeAll of its
 * own suite. The whole suite below runs once for each entry.
 */
const servers: [string, () => Promise<DavServer>][] = [
  ['Apache mod_dav', startApache],
  ['rclone', startRclone],
]

describe.each(servers)('sync by change files on %s', (_name, start) => {
  let server: DavServer
  let folderName = ''
  // One server serves the whole suite, so the counter gives each test a folder name of its own
  // (C1, C2 and on). The checks that list a folder's files rely on it: files of an earlier test
  // would show up as ones the pointer does not list.
  let n = 0
  beforeAll(async () => {
    server = await start()
  })
  afterAll(async () => {
    // If start() failed, server is still unset and there is nothing to stop.
    await server?.stop()
  })
  beforeEach(() => {
    folderName = `C${++n}`
  })
  afterEach(async () => {
    await DatabaseService.closeDB()
  })
  const onDisk = () => join(server.folderOnDisk, folderName)
  // Read from the disk and not through a phone, so looking at the pointer adds no request to the
  // lists that methods() returns.
  const pointer = () => JSON.parse(readFileSync(join(onDisk(), 'current.json'), 'utf8'))
  const phones = async () => {
    const a = new Phone('A', server.url, folderName)
    const b = new Phone('B', server.url, folderName)
    await a.folder.ensureFolder()
    return { a, b }
  }

  it('sends only what changed, in 4 requests, and the other device downloads only that file', async () => {
    const { a, b } = await phones()
    await a.addMany('r', 300)
    await a.sync()
    await b.sync()
    expect(await b.device.live()).toEqual(await a.device.live())

    await a.add('new one')
    await a.device.run("UPDATE account_book SET amount = 7 WHERE remark = 'r5'")
    const sent = await a.sync()
    expect(sent.sent).toBe(2)
    // The change file goes up before the pointer that names it, so another device never reads a
    // pointer to a file that is not there yet. The exact match also shows that methods() holds the
    // requests of the last sync alone.
    expect(a.methods()).toEqual(['GET current.json', expect.stringMatching(/^PUT change-/), 'PUT current.json', 'GET current.json'])
    const p = pointer()
    expect(p.layout).toBe(2)
    expect(p.changes).toHaveLength(1)
    // A change file that carried all 301 records would be about as large as the base, so the
    // quarter tells the two cases apart.
    expect(p.changes[0].size).toBeLessThan(p.size / 4)

    const got = await b.sync()
    expect(got.received).toBe(2)
    expect(b.methods()).toEqual(['GET current.json', `GET ${p.changes[0].file}`])
    expect(await b.device.live()).toEqual(await a.device.live())
    // Nothing new: one conditional request.
    expect((await b.sync()).unchanged).toBe(true)
    expect(b.methods()).toEqual(['GET current.json'])

    // Restored by hand from a copy of the folder: the base with its change file applied.
    const out = join(mkdtempSync(join(tmpdir(), 'restore-')), 'ledger.db')
    // The script's path is relative, so the tests have to run from the project's root. A script
    // that exits with an error makes execFileSync throw, which fails the test here.
    execFileSync(process.execPath, ['scripts/restore-sync.mjs', onDisk(), out], { stdio: 'pipe' })
    const restored = new Database(out, { readonly: true })
    try {
      const rows = restored.prepare('SELECT remark, amount FROM account_book WHERE isDelete = 0 ORDER BY remark').all()
      // SQLite sorts by bytes by default, localeCompare by locale. For these plain lower-case
      // remarks both give the same order; remarks in mixed case or in Chinese could come out
      // differently and fail the comparison.
      expect(rows).toEqual((await a.device.live()).map((r) => ({ remark: r.remark, amount: r.amount })).sort((x, y) => String(x.remark).localeCompare(String(y.remark))))
      expect(restored.pragma('integrity_check', { simple: true })).toBe('ok')
    } finally {
      restored.close()
    }
  })

  it('after another device made a new base, what was changed here goes as a change file on it, not as another base', async () => {
    const { a, b } = await phones()
    // The base has to be large beside B's single later record, or that record's change file could
    // itself pass the bound and cause a new base.
    await a.addMany('seed', 2000)
    await a.sync()
    await b.sync()
    // A's change files outgrow the bound and become a new base.
    let compacted = false
    // The size at which a new base is due is not assumed: rounds of 200 records go on until a sync
    // uploads a ledger file. methods() has to be looked at in each round, and after 12 rounds
    // without one the check below fails.
    for (let i = 0; i < 12 && !compacted; i++) {
      await a.addMany(`a${i}-`, 200)
      await a.sync()
      compacted = a.methods().some((m) => /^PUT ledger-/.test(m))
    }
    expect(compacted).toBe(true)
    const base = pointer().file
    await b.add('B 的新记录')
    await b.sync()
    // B has to take in the new base before it can write a change on top of it. Only the first four
    // requests are fixed; the count of PUTs on the next line makes sure no further upload hides in
    // the rest.
    expect(b.methods().slice(0, 4)).toEqual(['GET current.json', `GET ${base}`, expect.stringMatching(/^PUT change-/), 'PUT current.json'])
    expect(b.methods().filter((m) => m.startsWith('PUT'))).toHaveLength(2)
    expect(pointer().file).toBe(base)
    await a.sync()
    expect(await a.device.records()).toEqual(await b.device.records())
    // Equal ledgers alone would not do: they would also be equal if both had lost the record or
    // both held it twice.
    expect((await a.device.records()).filter((r) => r.remark === 'B 的新记录')).toHaveLength(1)
  })

  it('a device with records of its own, joining a folder that has a ledger, sends them as a change file on its base', async () => {
    const { a, b } = await phones()
    await a.addMany('seed', 2000)
    await a.sync()
    const base = pointer().file
    await b.add('B 的第一笔')
    await b.add('B 的第二笔')
    await b.sync()
    expect(b.methods().slice(0, 4)).toEqual(['GET current.json', `GET ${base}`, expect.stringMatching(/^PUT change-/), 'PUT current.json'])
    expect(pointer().file).toBe(base)
    await a.sync()
    expect(await a.device.records()).toEqual(await b.device.records())
    // 2000 from A and 2 from B: joining neither dropped nor doubled a record.
    expect((await a.device.records()).length).toBe(2002)
  })

  it('a ledger replaced by a copy with records the base lacks writes a whole new base: those records are no change of this device', async () => {
    const { a, b } = await phones()
    await a.addMany('seed', 2000)
    await a.sync()
    await b.sync()
    const other = new Device('C')
    // C never syncs, so its record is unknown to the folder when B's ledger is replaced by C's
    // copy.
    await other.run("INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES (1, 0, 700, '2025-03-02 12:00:00', 'C 的记录')")
    const copy = other.bytes()
    await b.device.use((db) => db.restoreBackup(copy, 'replace'))
    await b.sync()
    expect(b.methods().some((m) => /^PUT ledger-/.test(m))).toBe(true)
    await a.sync()
    expect((await a.device.records()).filter((r) => r.remark === 'C 的记录')).toHaveLength(1)
    expect(await a.device.records()).toEqual(await b.device.records())
  })

  it('a change of categories alone (a rename, one added) is sent, in a change file', async () => {
    const { a, b } = await phones()
    await a.addMany('seed', 300)
    await a.sync()
    await b.sync()
    // No record is touched in this test, so a sync that looked for changed records alone would
    // find nothing to send.
    await b.device.run("UPDATE category SET title = '吃饭' WHERE id = 1")
    await b.device.run("INSERT INTO category (type, title, icon, rank, isDelete) VALUES (0, '宠物', 'qita', 99, 0)")
    await b.sync()
    expect(b.methods().filter((m) => m.startsWith('PUT'))).toEqual([expect.stringMatching(/^PUT change-/), 'PUT current.json'])
    await a.sync()
    // The added category is looked up by title, so the test does not depend on the id it gets on
    // A.
    const titles = await a.device.use((db) => db.rawQuery("SELECT title FROM category WHERE id = 1 OR title = '宠物' ORDER BY title"))
    expect(titles).toEqual([{ title: '吃饭' }, { title: '宠物' }])
  })

  it('edits on both sides meet; past the bound the change files become a new base and are removed', async () => {
    const { a, b } = await phones()
    await a.add('seed')
    await a.sync()
    await b.sync()
    for (let round = 0; round < 4; round++) {
      await a.add(`a${round}`)
      await b.add(`b${round}`)
      await a.sync()
      await b.sync()
    }
    // In each round A syncs before B, so B's record of the last round reaches A only with this
    // extra sync. The total is then 1 seed + 4 rounds × 2 = 9.
    await a.sync()
    expect(await b.device.live()).toEqual(await a.device.live())
    expect((await a.device.live()).length).toBe(9)
    // A small ledger's base is soon outweighed by its change files: it was compacted on the way.
    const p = pointer()
    const listedFiles = [p.file, ...p.changes.map((c: { file: string }) => c.file)].sort()
    // A change file left behind after its content went into a new base would be an extra name
    // here. The pointer does not list itself, so it is left out.
    expect(readdirSync(onDisk()).filter((f) => f !== 'current.json').sort()).toEqual(listedFiles)
  })

  it('a folder of layout 1 is read as it is and converted at the first write, keeping its file as the base', async () => {
    const old = new Phone('old', server.url, folderName)
    // This phone never syncs: it supplies the ledger's bytes and makes the folder that the files
    // below are written into by hand.
    await old.folder.ensureFolder()
    await old.addMany('old ', 300)
    const raw = await old.device.use(() => LedgerSync.exportBytes())
    const packed = gzipSync(raw)
    const file = 'ledger-m0abc-0123456789abcdef.db.gz'
    writeFileSync(join(onDisk(), file), packed)
    const sha256 = createHash('sha256').update(packed).digest('hex')
    // size and sha256 describe the packed file, rawSize the ledger before packing.
    writeFileSync(join(onDisk(), 'current.json'), JSON.stringify({ app: 'tallora', layout: 1, file, size: packed.length, sha256, rawSize: raw.length, written: '' }))

    const { a, b } = await phones()
    await a.sync()
    expect(await a.device.live()).toEqual(await old.device.live())
    // A had nothing of its own to send, so reading alone must leave the pointer as it was.
    expect(pointer().layout).toBe(1)
    await a.add('from the new app')
    await a.sync()
    const p = pointer()
    expect(p.layout).toBe(2)
    expect(p.file).toBe(file)
    expect(p.changes).toHaveLength(1)
    await b.sync()
    expect(await b.device.live()).toEqual(await a.device.live())
    expect((await b.device.live()).length).toBe(301)
  })

  it('a sync killed at any request leaves, after the next one, the ledgers equal and no file the pointer does not list', async () => {
    const { a, b } = await phones()
    await a.addMany('r', 20)
    await a.sync()
    await b.sync()
    // Kills are placed by counting uploads, since the names of change files differ from sync to
    // sync. In the last case, a GET with two PUTs before it is the reading of the pointer that
    // ends a sync.
    const puts = (rs: DavRequest[]) => rs.filter((r) => r.method === 'PUT').length
    const kills: { at: (req: DavRequest, rs: DavRequest[]) => boolean; after: boolean }[] = [
      { at: (req) => req.method === 'PUT', after: false },
      { at: (req) => req.method === 'PUT', after: true },
      { at: (req, rs) => req.method === 'PUT' && puts(rs) === 1, after: false },
      { at: (req, rs) => req.method === 'PUT' && puts(rs) === 1, after: true },
      { at: (req, rs) => req.method === 'GET' && puts(rs) === 2, after: false },
    ]
    // The same two phones and folder go through all the cases, so damage left by one kill would
    // also show in the next rounds.
    for (const [i, kill] of kills.entries()) {
      await a.add(`k${i}`)
      a.transport.killAt = kill
      // A kill whose condition never matched would let the sync go through, and this line would
      // fail, so no case passes without having been interrupted.
      await expect(a.sync()).rejects.toThrow()
      // The condition would match the next sync's requests as well, so it has to be cleared before
      // that sync may finish the work.
      a.transport.killAt = null
      await a.sync()
      await b.sync()
      expect(await b.device.live()).toEqual(await a.device.live())
      const p = pointer()
      const listedFiles = [p.file, ...p.changes.map((c: { file: string }) => c.file)].sort()
      expect(readdirSync(onDisk()).filter((f) => f !== 'current.json').sort()).toEqual(listedFiles)
    }
  })
})
