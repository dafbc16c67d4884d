/*
 * Exercises tag names, the links between records and tags, counts, merging and deletion by writing
 * through the services and reading back through them, with plain SQL where a service would hide a
 * deleted row or a link's uid. Parts built by `tagsPart` are handed to the calls that save a
 * record, to show that the record and its tags are stored or dropped together.
 */
import { describe, expect, it } from 'vitest'
import { useFreshDatabase, openDb } from '@/db/test_support'
import { AccountBookService } from '@/ledger'
import { AccountBook } from '@/models/account_book'
import { AccountService } from '@/accounts'
import type { RecordPart } from '@/db/record_parts'
import { TagService, tagName, tagsPart } from './tag_service'
import { addTag as tag } from './test_support'

// The exact row counts and empty lists expected below hold only when each test starts without tags
// or records of another.
useFreshDatabase()

const book = (amount: number, type = 0, remark = '') => new AccountBook({ cateId: type === 1 ? 9 : 1, type, amount, createdAt: '2030-03-05 10:00:00', remark })
const record = (amount: number, type = 0, remark = '') => AccountBookService.add(book(amount, type, remark))

/**
 * Uids are dropped but the order is kept, so the expected lists also pin the sorting by name.
 */
const counts = async () => (await TagService.counts()).map((t) => [t.name, t.count])
const names = async (id: number) => (await TagService.tagsOf(id)).map((t) => t.name)

describe('tag names', () => {
  // `\s` matches the ideographic space U+3000 as well as the tab. Runs shrink to one space before
  // the ends are trimmed: '  周末   出游 ' becomes ' 周末 出游 ', then '周末 出游'.
  it.each([
    ['旅行 ', '旅行'],
    ['  周末   出游 ', '周末 出游'],
    ['\u3000旅行\t', '旅行'],
  ])('%j is stored as %j', (text, stored) => {
    expect(tagName(text)).toBe(stored)
  })

  it('are unique: adding a name held gives the tag that holds it, and a rename onto it is refused', async () => {
    const trip = await tag('旅行')
    expect(await TagService.add('旅行 ')).toEqual({ ok: true, uid: trip, existed: true })
    const food = await tag('美食')
    expect(await TagService.rename(food, ' 旅行')).toMatch('已有标签“旅行”')
    expect(await TagService.rename(food, '吃喝')).toBeNull()
    // The collator orders Chinese names by pinyin, so 吃喝 (chi) comes before 旅行 (lü) although its
    // tag was added later.
    expect((await TagService.tags()).map((t) => t.name)).toEqual(['吃喝', '旅行'])
  })

  // White space alone is stored as an empty name, and the second text has 11 characters against a
  // limit of 10. Both are refused before a write begins.
  it.each([
    ['   ', '请输入标签名称'],
    ['一二三四五六七八九十一', '标签名称最多 10 个字'],
  ])('refuse %j', async (text, message) => {
    expect(await TagService.add(text)).toEqual({ ok: false, message })
    expect(await TagService.tags()).toEqual([])
  })

  it('may be given again once the tag holding it is gone, as another tag', async () => {
    const first = await tag('旅行')
    await TagService.remove(first)
    const second = await tag('旅行')
    // The deleted row keeps the uid `0:旅行`, and `freeUid` looks at deleted rows too, so the second
    // tag becomes `1:旅行`.
    expect(second).not.toBe(first)
    expect(await TagService.tags()).toEqual([{ uid: second, name: '旅行' }])
  })
})

describe('the tags of records', () => {
  it('are set, changed and removed; adding one again brings back its row', async () => {
    const [trip, food] = [await tag('旅行'), await tag('美食')]
    const id = await record(1200)
    await TagService.setTags(id, [trip, food])
    expect(await names(id)).toEqual(['旅行', '美食'])
    await TagService.setTags(id, [food])
    expect(await names(id)).toEqual(['美食'])
    await TagService.setTags(id, [trip, food])
    expect(await names(id)).toEqual(['旅行', '美食'])
    const db = await openDb()
    // The query counts deleted links as well: two rows mean that the link to 旅行 was revived rather
    // than inserted a second time.
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM tag_link')).toEqual([{ n: 2 }])
  })

  it.each([
    ['a new record', (part: RecordPart) => AccountBookService.add(book(1200), part)],
    ['a new record with an account', async (part: RecordPart) => AccountService.saveRecord(book(1200), await AccountService.addAccount({ name: '现金', kind: 'cash', initial: 0, inNetWorth: true }), part)],
  ])('are stored in the same transaction as %s, and nothing of it when one of its statements fails', async (_, save) => {
    const [trip, food] = [await tag('旅行'), await tag('美食')]
    const id = await save((db, r) => tagsPart(db, r, [trip, food]))
    expect(await names(id)).toEqual(['旅行', '美食'])
    // The link carries the record's identity, as a link made for a stored record does.
    const db = await openDb()
    const [{ uid }] = await db.rawQuery('SELECT uid FROM sync_record WHERE id = ?', [id])
    // Without a row in `sync_record` the link's uid would begin with a random text and not match.
    // The expected uids are sorted because the tags' order need not be that of their uids.
    expect((await db.rawQuery('SELECT uid FROM tag_link WHERE recordId = ? ORDER BY uid', [id])).map((r) => r.uid)).toEqual([`${uid}:${trip}`, `${uid}:${food}`].sort())

    // The comma expression queues the broken statement first, then the tag's own statements, and
    // adds one to their count for the extra write.
    const failing: RecordPart = async (d, r) => {
      const part = await tagsPart(d, r, [trip])
      return (batch) => (batch.execute('INSERT INTO no_such_table VALUES (1)'), part(batch) + 1)
    }
    expect(await save(failing)).toBe(0)
    // The one record left is the one saved before the failure; the second insert was undone with
    // its batch.
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM account_book')).toEqual([{ n: 1 }])
  })

  it.each([
    ['without an account', (r: AccountBook, part: RecordPart) => AccountBookService.updateAccountBook(r, part)],
    ['with an account', (r: AccountBook, part: RecordPart) => AccountService.saveRecord(r, null, part)],
  ])('change with an edit of the record %s, in its transaction; a record gone meanwhile gets none', async (_, save) => {
    const [trip, food] = [await tag('旅行'), await tag('美食')]
    const id = await record(1200)
    await TagService.setTags(id, [trip])
    const edited = book(4321)
    edited.id = id
    expect(await save(edited, (db, r) => tagsPart(db, r, [food]))).toBeGreaterThan(0)
    expect(await names(id)).toEqual(['美食'])
    expect((await AccountBookService.getDetailById(id))?.amount).toBe(4321)

    // For an id without a record `tagsPart` returns a part that writes nothing, so not even a
    // deleted link may be found for 999.
    const gone = book(1)
    gone.id = 999
    await save(gone, (db, r) => tagsPart(db, r, [trip]))
    expect(await (await openDb()).rawQuery('SELECT COUNT(*) AS n FROM tag_link WHERE recordId = 999')).toEqual([{ n: 0 }])
  })

  it('count the live records of each tag, type 2 among them; a deleted record counts again once restored', async () => {
    const [trip, food] = [await tag('旅行'), await tag('美食')]
    const lunch = await record(3000)
    const salary = await record(900_000, 1)
    const moved = await record(500, 2)
    for (const id of [lunch, salary, moved]) await TagService.setTags(id, [trip])
    // The link to 旅行 is held already and stays untouched; only the one to 美食 is made.
    await TagService.setTags(lunch, [trip, food])
    expect(await counts()).toEqual([
      ['旅行', 3],
      ['美食', 1],
    ])
    // Counting joins the live records, so 旅行 falls from 3 to 2. 美食 stays listed with 0, since the
    // list comes from the tags and a missing count reads as 0.
    await AccountBookService.updateDeleteById(lunch)
    expect(await counts()).toEqual([
      ['旅行', 2],
      ['美食', 0],
    ])
    const db = await openDb()
    await db.execute('UPDATE account_book SET isDelete = 0 WHERE id = ?', [lunch])
    expect(await names(lunch)).toEqual(['旅行', '美食'])
    expect(await counts()).toEqual([
      ['旅行', 3],
      ['美食', 1],
    ])
  })

  it('move whole to the tag a tag is merged into, a record that held both keeping it once', async () => {
    const [trip, travel] = [await tag('旅行'), await tag('出行')]
    const both = await record(100)
    const one = await record(200)
    await TagService.setTags(both, [trip, travel])
    await TagService.setTags(one, [trip])
    // `both` has a link to 出行 already, so none is inserted for it, while `one` gets a new link.
    // Every link to 旅行 is then marked deleted, which leaves two records counted under 出行.
    expect(await TagService.merge(trip, travel)).toBe(true)
    expect(await counts()).toEqual([['出行', 2]])
    expect(await names(both)).toEqual(['出行'])
    expect(await names(one)).toEqual(['出行'])
    // 旅行 is no longer live, so the check finds one of the two tags and nothing is moved.
    expect(await TagService.merge(travel, trip)).toBe(false)
  })

  it('leave the records whole when their tag is deleted', async () => {
    const trip = await tag('旅行')
    const id = await record(100)
    await TagService.setTags(id, [trip])
    // True comes from the change to the tag's own row, not from the number of links marked
    // deleted.
    expect(await TagService.remove(trip)).toBe(true)
    expect(await names(id)).toEqual([])
    expect((await AccountBookService.getDetailById(id))?.amount).toBe(100)
    expect(await TagService.tags()).toEqual([])
  })
})
