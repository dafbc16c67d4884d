/*
 * Runs the tag service on two simulated devices that exchange changes through a shared folder, and
 * checks that both then show the same tags, counts and links. Each case sets the test clock with
 * `at`, edits a device inside `use`, syncs with `everyone` and compares `seen` on both devices
 * with one expected value. A tag's uid taken on one device may be used on the other once the tag
 * has synced, but a record's id belongs to the ledger that gave it, so records are matched by
 * their remark.
 */
import { describe, expect, it } from 'vitest'
import { AccountBookService } from '@/ledger'
import { AccountBook } from '@/models/account_book'
import { Device, Folder, useTestClock } from '@/sync/test_devices'
import { TagService } from './tag_service'

const at = useTestClock()

/**
 * Gives the id of the new record, which is good on `d` only. The remark should be unique within a
 * test, since `seen` and `idOf` find records by it.
 */
const add = (d: Device, amount: number, remark: string) =>
  d.use(() => AccountBookService.add(new AccountBook({ cateId: 1, type: 0, amount, createdAt: '2025-03-01 09:00:00', remark })))

const tag = (d: Device, name: string) =>
  d.use(async () => {
    const added = await TagService.add(name)
    // Stops a failed setup here, before an undefined uid can reach `setTags`.
    if (!added.ok) throw new Error(added.message)
    return added.uid
  })

/** What a person sees of the tags on a device: each tag with its count, and each record's tags. */
const seen = (d: Device) =>
  d.use(async (db) => {
    const counts = (await TagService.counts()).map((t) => `${t.name} ${t.count}`)
    const records = await db.rawQuery('SELECT id, remark FROM account_book WHERE isDelete = 0 ORDER BY remark')
    const tags: Record<string, string[]> = {}
    // Keyed by remark and not by id, so the results of two devices can be compared directly.
    for (const r of records) tags[String(r.remark)] = (await TagService.tagsOf(Number(r.id))).map((t) => t.name)
    return { counts, tags }
  })

/**
 * An unknown remark throws here, as there is no first row to read the id from.
 */
const idOf = (d: Device, remark: string) => d.use(async (db) => Number((await db.rawQuery('SELECT id FROM account_book WHERE remark = ?', [remark]))[0].id))

async function twoDevices(): Promise<{ a: Device; b: Device; folder: Folder; everyone: () => Promise<void> }> {
  const a = new Device('A')
  const b = new Device('B')
  const folder = new Folder()
  // A syncs twice: the first run hands its changes to B, and the last one fetches what B added in
  // between.
  const everyone = async () => {
    await folder.sync(a)
    await folder.sync(b)
    await folder.sync(a)
  }
  return { a, b, folder, everyone }
}

describe('tags on two devices', () => {
  it('a tag renamed on one device and used on the other is one tag afterwards', async () => {
    const { a, b, everyone } = await twoDevices()
    at(1)
    const trip = await tag(a, '旅行')
    const hotel = await add(a, 30_000, '酒店')
    await a.use(() => TagService.setTags(hotel, [trip]))
    await everyone()
    at(2)
    await a.use(() => TagService.rename(trip, '出差'))
    const taxi = await add(b, 5_000, '打车')
    // B has not seen the rename yet; the link still fits because a rename keeps the uid.
    await b.use(() => TagService.setTags(taxi, [trip]))
    await everyone()
    for (const d of [a, b]) expect(await seen(d)).toEqual({ counts: ['出差 2'], tags: { 打车: ['出差'], 酒店: ['出差'] } })
  })

  it('two devices that each add "旅行" offline have one tag "旅行" with the records of both', async () => {
    const { a, b, everyone } = await twoDevices()
    await everyone()
    at(1)
    const onA = await tag(a, '旅行')
    await a.use(async () => TagService.setTags(await AccountBookService.add(new AccountBook({ cateId: 1, type: 0, amount: 100, createdAt: '2025-03-01 09:00:00', remark: '门票' })), [onA]))
    // The trailing space is trimmed before the uid is made, so both devices arrive at "0:旅行".
    const onB = await tag(b, '旅行 ')
    await b.use(async () => TagService.setTags(await AccountBookService.add(new AccountBook({ cateId: 1, type: 0, amount: 200, createdAt: '2025-03-01 10:00:00', remark: '车票' })), [onB]))
    await everyone()
    for (const d of [a, b]) expect(await seen(d)).toEqual({ counts: ['旅行 2'], tags: { 车票: ['旅行'], 门票: ['旅行'] } })
  })

  it('a name given on each device to a different tag ends as one tag, the same on both', async () => {
    const { a, b, everyone } = await twoDevices()
    at(1)
    const first = await tag(a, '旅行')
    await a.use(() => TagService.remove(first))
    await tag(a, '旅行') // "1:旅行", as the first uid is taken
    const ticket = await add(a, 100, '门票')
    await a.use(async () => TagService.setTags(ticket, [(await TagService.byName('旅行'))!.uid]))
    const trip = await tag(b, '出游')
    const train = await add(b, 200, '车票')
    await b.use(() => TagService.setTags(train, [trip]))
    // The rename keeps the uid made from "出游", so two live tags with different uids now share the
    // name "旅行".
    await b.use(() => TagService.rename(trip, '旅行'))
    await everyone()
    await everyone()
    for (const d of [a, b]) expect(await seen(d)).toEqual({ counts: ['旅行 2'], tags: { 车票: ['旅行'], 门票: ['旅行'] } })
  })

  it('a tag merged on one device while the other tags a record with it counts that record for the tag it went to', async () => {
    const { a, b, everyone } = await twoDevices()
    at(1)
    const [trip, travel] = [await tag(a, '旅行'), await tag(a, '出行')]
    await everyone()
    at(2)
    await a.use(() => TagService.merge(trip, travel))
    const taxi = await add(b, 5_000, '打车')
    // B links the tag that A has already merged away; after the sync the link counts for "出行"
    // through `mergedInto`.
    await b.use(() => TagService.setTags(taxi, [trip]))
    await everyone()
    for (const d of [a, b]) expect(await seen(d)).toEqual({ counts: ['出行 1'], tags: { 打车: ['出行'] } })
  })

  it('adding and removing one tag of one record on two devices: the later change wins on both', async () => {
    const { a, b, everyone } = await twoDevices()
    at(1)
    const trip = await tag(a, '旅行')
    const ticket = await add(a, 100, '门票')
    await a.use(() => TagService.setTags(ticket, [trip]))
    await everyone()
    at(2)
    await a.use(() => TagService.setTags(ticket, []))
    at(3)
    const onB = await idOf(b, '门票')
    // The link is taken off and put back so that B makes a change of its own, later than A's
    // removal at 2.
    await b.use(() => TagService.setTags(onB, []))
    await b.use(() => TagService.setTags(onB, [trip]))
    await everyone()
    for (const d of [a, b]) expect(await seen(d)).toEqual({ counts: ['旅行 1'], tags: { 门票: ['旅行'] } })
    at(4)
    // Now the removal is the later change, so the link goes on both devices while the tag stays
    // with a count of 0.
    await a.use(() => TagService.setTags(ticket, []))
    await everyone()
    for (const d of [a, b]) expect(await seen(d)).toEqual({ counts: ['旅行 0'], tags: { 门票: [] } })
  })
})
