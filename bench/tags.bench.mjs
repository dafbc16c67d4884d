// Tags on a ledger of 100,000 records and 50 tags, two records in three holding a tag and one in
// five a second one, and a rare tag on ten of the oldest records (BENCH_TAGS_RECORDS sets a smaller
// ledger for a quick run):
// - warm, in a page holding the ledger: the read of the tag sheet, the counts of 标签管理, the
//   queries of 明细's first day card filtered by a tag (a common one and the rare one) and the tag
//   totals of a year, against the queries of the unfiltered first day card;
// - the tap on the record sheet's "标签" row to its 50 chips drawn;
// - the tap on a tag in 明细's filter sheet to the first day card of its records drawn;
// - 统计 opened on a year to its list "按标签" drawn.
import { generatedLedger, median, report, seededContext, sized, SMALL_RECORDS } from './lib.mjs'

const RECORDS = Number(process.env.BENCH_TAGS_RECORDS ?? sized(100_000, SMALL_RECORDS))
const TAGS = 50
const RUNS = sized(7, 1)

/** 50 tags; a record holds tag (id % 50) unless its id is a multiple of 3, and one in five also tag (id * 7 % 50 + 1) % 50. */
function tagStatements() {
  const out = []
  for (let i = 0; i < TAGS; i++) {
    out.push(["INSERT INTO tag (uid, stamp, isDelete, name) VALUES (?, '0000000000000000000', 0, ?)", [`0:标签${i}`, `标签${i}`]])
  }
  out.push([
    "INSERT INTO tag_link (uid, stamp, isDelete, recordId, tag) SELECT b.id || ':0:标签' || (b.id % 50), '0000000000000000000', 0, b.id, '0:标签' || (b.id % 50) " +
      'FROM account_book b WHERE b.id % 3 <> 0',
    [],
  ])
  out.push([
    "INSERT OR IGNORE INTO tag_link (uid, stamp, isDelete, recordId, tag) SELECT b.id || ':0:标签' || ((b.id * 7 % 50 + 1) % 50), '0000000000000000000', 0, b.id, " +
      "'0:标签' || ((b.id * 7 % 50 + 1) % 50) FROM account_book b WHERE b.id % 5 = 0",
    [],
  ])
  // A rare tag: ten of the oldest records, so a newest-first walk finds none for long.
  out.push(["INSERT INTO tag (uid, stamp, isDelete, name) VALUES ('0:稀有', '0000000000000000000', 0, '稀有')", []])
  out.push([
    "INSERT INTO tag_link (uid, stamp, isDelete, recordId, tag) SELECT b.id || ':0:稀有', '0000000000000000000', 0, b.id, '0:稀有' FROM account_book b ORDER BY b.createdAt LIMIT 10",
    [],
  ])
  return out
}

async function warmQueries(context) {
  const page = await context.newPage()
  await page.goto('/detail')
  await page.locator('[data-index-entries] > section').first().waitFor({ timeout: 60_000 })
  const times = await page.evaluate(async (runs) => {
    const { AccountBookService } = window.__tallora
    const { TagService } = await window.__tallora.tags()
    const { StatisticsService } = await window.__tallora.statistics()
    const med = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]
    const time = async (fn) => {
      const t = []
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now()
        await fn()
        t.push(performance.now() - t0)
      }
      return med(t)
    }
    const card = async (tag) => {
      const list = await AccountBookService.getList(-1, '', 0, 0, tag)
      const day = list[list.length - 1].createdAt.slice(0, 10)
      await AccountBookService.getGroupList(-1, `${day} 00:00:00`, `${list[0].createdAt.slice(0, 10)} 23:59:59`, tag)
      const month = list[0].createdAt.slice(0, 7)
      if (tag === '') await AccountBookService.getTotalByMouth(-1, month)
      else await AccountBookService.getTaggedTotalByMonth(-1, month, tag)
    }
    // The first read of a year no page has read yet, before any other.
    const t0 = performance.now()
    await StatisticsService.tagTotals(0, '2018-01-01 00:00:00', '2018-12-31 23:59:59')
    const coldYear = performance.now() - t0
    return {
      coldYear,
      card: await time(() => card('')),
      tagCard: await time(() => card('0:标签7')),
      rareCard: await time(() => card('0:稀有')),
      sheet: await time(() => TagService.tags()),
      counts: await time(() => TagService.counts()),
      year: await time(() => StatisticsService.tagTotals(0, '2024-01-01 00:00:00', '2024-12-31 23:59:59')),
    }
  }, Math.max(RUNS * 3, 3))
  await page.close()
  return times
}

/** From a click on the element `selector` holding `text` until `done` (a predicate source) holds. */
function tapUntil(page, selector, text, done) {
  return page.evaluate(
    async ([s, t, d]) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()))
      const target = [...document.querySelectorAll(s)].find((el) => el.textContent?.trim() === t)
      if (!target) throw new Error(`no ${s} "${t}"`)
      const check = new Function('before', d)
      const before = document.querySelector('[data-index-entries] > section')
      const t0 = performance.now()
      target.click()
      const deadline = t0 + 20_000
      while (!check(before)) {
        if (performance.now() > deadline) throw new Error(`${d} did not come true`)
        await frame()
      }
      return performance.now() - t0
    },
    [selector, text, done],
  )
}

export default async function () {
  const { context, ms } = await seededContext(generatedLedger(RECORDS, 4307), tagStatements())
  report(`seeded ${RECORDS.toLocaleString('en')} records and ${TAGS} tags`, ms)

  const warm = await warmQueries(context)
  report('warm: first day card queries of 明细 (median)', warm.card)
  report('warm: the same, filtered by a tag (median)', warm.tagCard)
  report('  filtered by a tag / unfiltered', warm.tagCard / warm.card, '×')
  report('warm: the same, filtered by a tag of ten old records (median)', warm.rareCard)
  report(`warm: the tag sheet's read of the ${TAGS} tags (median)`, warm.sheet)
  report(`warm: 标签管理's counts of the ${TAGS} tags (median)`, warm.counts)
  report('tag totals of a year, the first read of the page', warm.coldYear)
  report('warm: tag totals of a year (median)', warm.year)
  report('  tag totals of a year / first day card queries', warm.year / warm.card, '×')

  const page = await context.newPage()
  await page.goto('/detail')
  await page.locator('[data-index-entries] > section').first().waitFor({ timeout: 60_000 })

  // The record sheet's "标签" row to its chips drawn; the sheet is closed each time.
  const sheet = []
  for (let i = 0; i < RUNS; i++) {
    await page.getByRole('button', { name: '记一笔' }).click()
    await page.getByRole('button', { name: '标签，未选' }).waitFor()
    sheet.push(await tapUntil(page, '.add-box__tags .add-box__account-label', '标签', `return document.querySelectorAll('.tag-sheet__chip').length > ${TAGS}`))
    await page.getByRole('dialog', { name: '选择标签' }).getByRole('button', { name: '关闭' }).click()
    await page.getByRole('dialog', { name: '选择标签' }).waitFor({ state: 'hidden' })
    await page.getByRole('dialog', { name: '记一笔' }).getByRole('button', { name: '关闭' }).click()
    await page.getByRole('dialog', { name: '记一笔' }).waitFor({ state: 'hidden' })
  }
  report(`tap on "标签" to its ${TAGS + 1} chips drawn, first`, sheet[0])
  report(`tap on "标签" to its ${TAGS + 1} chips drawn, median`, median(sheet))

  // A tag of 明细's filter sheet to the first card of its records; two tags in turn.
  const filter = []
  const band = page.getByRole('region', { name: '本月概览' })
  for (let i = 0; i < RUNS; i++) {
    const name = `标签${i % 2 === 0 ? 7 : 13}`
    await band.locator('.ledger-category').click()
    const tags = page.getByRole('region', { name: '标签', exact: true })
    await tags.getByRole('button', { name, exact: true }).waitFor()
    filter.push(
      await tapUntil(
        page,
        '.category-filter__cell',
        name,
        `const first = document.querySelector('[data-index-entries] > section'); return first !== null && first !== before && document.querySelector('.ledger-category__tag')?.textContent === '${name}'`,
      ),
    )
    await page.locator('.van-popup').filter({ hasText: '请选择类型' }).waitFor({ state: 'hidden' })
  }
  report('tap on a tag in 明细 to its first day card drawn, first', filter[0])
  report('tap on a tag in 明细 to its first day card drawn, median', median(filter))

  // 统计 opened on a year (as its address asks, from 明细) to its list "按标签" drawn; 2024 and 2023 in
  // turn, after one visit to 2022 that fetched the page's code (its charts), which is no part of it.
  const year = []
  for (let i = -1; i < RUNS; i++) {
    const y = i < 0 ? '2022' : i % 2 === 0 ? '2024' : '2023'
    await page.getByRole('tab', { name: '明细' }).click()
    await page.locator('[data-index-entries] > section').first().waitFor()
    year.push(
      await page.evaluate(async (yy) => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()))
        const t0 = performance.now()
        history.pushState(history.state, '', `/statistics?year=${yy}`)
        dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
        const deadline = t0 + 20_000
        while (document.querySelector(`ul.tag-totals__list[data-lower="${yy}-01-01 00:00:00"] li`) === null) {
          if (performance.now() > deadline) throw new Error('the list "按标签" was not drawn')
          await frame()
        }
        return performance.now() - t0
      }, y),
    )
  }
  year.shift()
  report('统计 opened on a year to its list "按标签" drawn, first', year[0])
  report('统计 opened on a year to its list "按标签" drawn, median', median(year))
  await context.close()
}
