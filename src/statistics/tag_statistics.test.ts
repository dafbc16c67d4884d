/*
 * Stores records in a ledger database, hangs tags on them by remark, and checks what
 * StatisticsService returns for those tags. The ids that come back from creating the tags go into
 * the tagging, the merge and the queries, so the tags must exist first. Bounds for the second test
 * come from tagViewBounds, which ties the address code to the queries; the last test needs no
 * records at all.
 */
import { describe, expect, it } from 'vitest'
import { insertRecords, useFreshDatabase } from '@/db/test_support'
import { TagService } from '@/tags'
import { addTag as tag, tagByRemark as tagged } from '@/tags/test_support'
import { StatisticsService } from './statistics_service'
import { tagViewBounds, tagViewFromLocation } from './tag_location'

useFreshDatabase()

/**
 * The record 去年 at 2029-12-31 23:59:59 lies one second before the lower bound.
 */
const YEAR = { lower: '2030-01-01 00:00:00', upper: '2030-12-31 23:59:59' }

describe('the totals of tags', () => {
  it('count each record for every tag it holds, once per tag; type 2, deleted records and other periods count nowhere', async () => {
    await insertRecords([
      { cateId: 1, type: 0, amount: 1000, createdAt: '2030-03-01 12:00:00', remark: '机票' },
      { cateId: 1, type: 0, amount: 300, createdAt: '2030-03-02 12:00:00', remark: '夜宵' },
      { cateId: 9, type: 1, amount: 5000, createdAt: '2030-03-03 12:00:00', remark: '报销' },
      { cateId: 14, type: 2, amount: 9000, createdAt: '2030-03-04 12:00:00', remark: '换汇' },
      { cateId: 1, type: 0, amount: 700, createdAt: '2030-03-05 12:00:00', remark: '删掉的', isDelete: 1 },
      { cateId: 1, type: 0, amount: 40, createdAt: '2029-12-31 23:59:59', remark: '去年' },
    ])
    const [trip, food, old] = [await tag('旅行'), await tag('吃'), await tag('出游')]
    // 机票 holds both tags that are about to be merged, so the merge meets a record that already has
    // its target.
    await tagged({ 机票: [trip, old], 夜宵: [trip, food], 报销: [trip], 换汇: [trip], 删掉的: [trip, food], 去年: [food] })
    // A record holding 出游 and 旅行 counts once for 旅行 after the merge.
    await TagService.merge(old, trip)
    const totals = (type: number) => StatisticsService.tagTotals(type, YEAR.lower, YEAR.upper)
    // 旅行 is 1000 + 300. The 300 of 夜宵 counts in full under both of its tags, so the totals add up
    // to 1600 although 1300 was spent.
    expect((await totals(0)).map((t) => [t.name, t.total, t.count])).toEqual([
      ['旅行', 1300, 2],
      ['吃', 300, 1],
    ])
    expect((await totals(1)).map((t) => [t.name, t.total, t.count])).toEqual([['旅行', 5000, 1]])
  })

  it('list a tag\'s records of a period, newest first, with their count and totals', async () => {
    await insertRecords([
      { cateId: 1, type: 0, amount: 1000, createdAt: '2030-03-01 12:00:00', remark: '机票' },
      { cateId: 1, type: 0, amount: 300, createdAt: '2030-03-02 12:00:00', remark: '夜宵' },
      { cateId: 9, type: 1, amount: 5000, createdAt: '2030-04-03 12:00:00', remark: '报销' },
      { cateId: 14, type: 2, amount: 9000, createdAt: '2030-03-04 12:00:00', remark: '换汇' },
    ])
    const trip = await tag('旅行')
    await tagged({ 机票: [trip], 报销: [trip], 换汇: [trip] })
    const all = { ...tagViewBounds({ tag: trip, range: null }), tag: trip }
    // 报销 was inserted before 换汇 but is dated in April, so the order has to come from createdAt.
    expect((await StatisticsService.page(all, null, 10)).map((r) => r.remark)).toEqual(['报销', '换汇', '机票'])
    // The type 2 record is in the count, yet its 9000 is in neither sum.
    expect(await StatisticsService.summary(all)).toEqual({ count: 3, expense: 1000, income: 5000 })
    const march = { ...tagViewBounds({ tag: trip, range: { from: '2030-03-01', to: '2030-03-31' } }), tag: trip }
    expect(await StatisticsService.summary(march)).toEqual({ count: 2, expense: 1000, income: 0 })
    // The days go in oldest first and come back newest first. 03-04 has only the type 2 record,
    // hence its zeros.
    expect((await StatisticsService.dayTotals(march, ['2030-03-01', '2030-03-04'])).map((g) => g.toMap())).toEqual([
      { createdAt: '2030-03-04', amount0: 0, amount1: 0 },
      { createdAt: '2030-03-01', amount0: 1000, amount1: 0 },
    ])
  })
})

describe('the address of a tag\'s page', () => {
  // The third row fails only on the order of its days and the fourth only on 02-30, so each tests
  // one condition of the range.
  it.each([
    [{ tag: '0:旅行' }, { tag: '0:旅行', range: null }],
    [{ tag: '0:旅行', from: '2030-01-01', to: '2030-12-31' }, { tag: '0:旅行', range: { from: '2030-01-01', to: '2030-12-31' } }],
    [{ tag: '0:旅行', from: '2030-12-31', to: '2030-01-01' }, { tag: '0:旅行', range: null }],
    [{ tag: '0:旅行', from: '2030-02-30', to: '2030-03-01' }, { tag: '0:旅行', range: null }],
    [{ from: '2030-01-01', to: '2030-12-31' }, null],
  ])('%j asks for %j', (query, view) => {
    expect(tagViewFromLocation(query)).toEqual(view)
  })
})
