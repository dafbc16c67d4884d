// Budgets on a ledger of 100,000 records (BENCH_BUDGET_RECORDS sets a smaller one for a quick run):
// - what the band's budget figure adds to a cold start's first day card: the start without any
//   budget, with a total budget, and with a total budget rolled over every month since the
//   ledger's first (the widest range of records the figure reads);
// - the time from the tap on "预算" in 设置 to the page drawn with the total and 20 category
//   budgets, half of them rolled over.
import { generatedLedger, median, newContext, report, seedLedger, sized, SMALL_RECORDS, watchFirstCard } from './lib.mjs'

const RECORDS = Number(process.env.BENCH_BUDGET_RECORDS ?? sized(100_000, SMALL_RECORDS))
const COLD_RUNS = 7
const PAGE_RUNS = 7
const CATEGORY_BUDGETS = 20

/** For `addInitScript`: the moment the band's budget figure is attached (`window.__budgetBandAt`). */
function watchBand() {
  const observer = new MutationObserver(() => {
    if (document.querySelector('.budget-band') && window.__budgetBandAt === undefined) {
      window.__budgetBandAt = performance.now()
      observer.disconnect()
    }
  })
  observer.observe(document, { childList: true, subtree: true })
}

/** Runs statements on the ledger from a page of its own (one page at a time holds the ledger). */
async function run(context, statements) {
  const page = await context.newPage()
  await page.goto('/detail')
  await page.waitForFunction(() => window.__tallora !== undefined, null, { timeout: 60_000 })
  const rows = await page.evaluate(async (list) => {
    const db = await window.__tallora.DatabaseService.database
    let last = []
    for (const [sql, params] of list) last = await db.rawQuery(sql, params)
    return last
  }, statements)
  await page.close()
  return rows
}

const entry = (uid, cateId, month, amount, carry) => [
  'INSERT INTO budget (uid, stamp, isDelete, cateId, month, amount, carry) VALUES (?, ?, 0, ?, ?, ?, ?)',
  [uid, '0000000000001-0000-bench', cateId, month, amount, carry ? 1 : 0],
]

/** Cold start to the first day card (and to the band's budget figure, when one is expected). */
async function coldStart(context, withBand) {
  const page = await context.newPage()
  await page.addInitScript(watchFirstCard)
  await page.addInitScript(watchBand)
  await page.goto('/detail')
  await page.waitForFunction(() => window.__firstCardAt !== undefined, null, { timeout: 60_000 })
  if (withBand) await page.waitForFunction(() => window.__budgetBandAt !== undefined, null, { timeout: 60_000 })
  const times = await page.evaluate(() => ({ card: window.__firstCardAt, band: window.__budgetBandAt }))
  await page.close()
  return times
}

/**
 * In a page that holds the ledger, warm: the median ms of the queries of the first day card (the
 * newest page and its day groups), of the month totals, and of the band's budget figure.
 */
async function warmQueries(context, month) {
  const page = await context.newPage()
  await page.goto('/detail')
  await page.locator('[data-index-entries] > section').first().waitFor({ timeout: 60_000 })
  const times = await page.evaluate(async (m) => {
    const { AccountBookService } = window.__tallora
    const { BudgetService } = await window.__tallora.budgets()
    const med = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]
    const time = async (fn) => {
      const t = []
      for (let i = 0; i < 21; i++) {
        const t0 = performance.now()
        await fn()
        t.push(performance.now() - t0)
      }
      return med(t)
    }
    return {
      card: await time(async () => {
        const list = await AccountBookService.getList(-1, '', 0, 0)
        const day = list[list.length - 1].createdAt.slice(0, 10)
        await AccountBookService.getGroupList(-1, `${day} 00:00:00`, `${list[0].createdAt.slice(0, 10)} 23:59:59`)
      }),
      totals: await time(() => AccountBookService.getTotalByMouth(-1, m)),
      budget: await time(() => BudgetService.total(m)),
    }
  }, month)
  await page.close()
  return times
}

/** From the tap on "预算" to the page showing every budget; back to 设置 after each run. */
async function budgetPage(page, lines) {
  return page.evaluate(async (expected) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()))
    const row = [...document.querySelectorAll('.van-cell')].find((el) => el.textContent?.trim() === '预算')
    const t0 = performance.now()
    row.click()
    const deadline = t0 + 20_000
    while (document.querySelectorAll('.budget-line').length < expected) {
      if (performance.now() > deadline) throw new Error('the budget page did not draw')
      await frame()
    }
    return performance.now() - t0
  }, lines)
}

export default async function () {
  const context = await newContext()
  const seeding = await context.newPage()
  await seeding.goto('/detail')
  const t0 = Date.now()
  await seedLedger(seeding, generatedLedger(RECORDS, 4305), 20_000)
  await seeding.close()
  report(`seeded ${RECORDS.toLocaleString('en')} records`, Date.now() - t0)

  // Runs with and without the budget alternate, each after the same change of the ledger from a
  // page of its own, so drift over the runs falls on both alike.
  async function paired(budget) {
    const without = []
    const withIt = []
    const bands = []
    for (let i = 0; i < COLD_RUNS; i++) {
      await run(context, [['DELETE FROM budget', []]])
      without.push((await coldStart(context, false)).card)
      await run(context, [['DELETE FROM budget', []], budget])
      const { card, band } = await coldStart(context, true)
      withIt.push(card)
      bands.push(band - card)
    }
    return { without: median(without), with: median(withIt), band: median(bands) }
  }

  // The newest records are of 2024-12, the month the band shows.
  const plain = await paired(entry('t1', null, '2024-12', 2_000_000, false))
  report('cold start to first day card, no budget (median)', plain.without)
  report('cold start to first day card, total budget (median)', plain.with)
  report('  added by the budget figure', plain.with - plain.without)
  report('  band budget figure drawn, after the first day card', plain.band)
  const warm = await warmQueries(context, '2024-12')
  report('warm: first day card queries (median)', warm.card)
  report('warm: month totals query (median)', warm.totals)
  report('warm: band budget figure, total budget (median)', warm.budget)
  report('  budget figure / first day card queries', warm.budget / warm.card, '×')

  const rolled = await paired(entry('t2', null, '2015-01', 2_000_000, true))
  report('cold start to first day card, no budget (median)', rolled.without)
  report('cold start to first day card, total rolled over since 2015 (median)', rolled.with)
  report('  added by the budget figure', rolled.with - rolled.without)
  report('  band budget figure drawn, after the first day card', rolled.band)
  const warmRolled = await warmQueries(context, '2024-12')
  report('warm: band budget figure, rolled over since 2015 (median)', warmRolled.budget)
  report('  budget figure / first day card queries', warmRolled.budget / warmRolled.card, '×')

  // 20 category budgets (the 8 expense categories and 12 more) and a total, on the current month's records.
  const now = new Date()
  const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
  const extra = Array.from({ length: CATEGORY_BUDGETS - 8 }, (_, i) => [
    "INSERT INTO category (type, title, icon) VALUES (0, ?, 'qita')",
    [`分类${i + 1}`],
  ])
  const ids = (
    await run(context, [['DELETE FROM budget', []], ...extra, ['SELECT id FROM category WHERE type = 0 AND isDelete = 0 ORDER BY id', []]])
  ).map((r) => r.id)
  const budgets = [entry('total', null, '2024-01', 3_000_000, true)]
  ids.slice(0, CATEGORY_BUDGETS).forEach((id, i) => budgets.push(entry(`c${id}`, id, '2024-01', 100_000 + i * 1000, i % 2 === 0)))
  await run(context, budgets)
  const current = generatedLedger(Math.min(2_000, Math.ceil(RECORDS / 50)), 77).map((r, i) => ({
    ...r,
    cateId: r.type === 0 ? ids[i % ids.length] : r.cateId,
    createdAt: `${month}-${String(1 + (i % 20)).padStart(2, '0')}${r.createdAt.slice(10)}`,
  }))
  let page = await context.newPage()
  await page.goto('/settings')
  await seedLedger(page, current, 20_000)
  await page.close()
  // As a person gets there: the app starts on 明细, then the tab 设置.
  page = await context.newPage()
  await page.goto('/detail')
  await page.locator('[data-index-entries] > section').first().waitFor({ timeout: 60_000 })
  await page.getByRole('tab', { name: '设置' }).click()
  await page.getByText('预算', { exact: true }).waitFor()
  const times = []
  for (let i = 0; i < PAGE_RUNS; i++) {
    times.push(await budgetPage(page, CATEGORY_BUDGETS + 1))
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByText('预算', { exact: true }).waitFor()
  }
  report(`tap on 预算 to the page with ${CATEGORY_BUDGETS} category budgets drawn, first`, times[0])
  report(`tap on 预算 to the page with ${CATEGORY_BUDGETS} category budgets drawn, median of the rest`, median(times.slice(1)))
  await context.close()
}
