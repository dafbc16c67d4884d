// Recurring records in the app's SQLite worker:
// - a catch-up of 1,000 due occurrences (one daily rule started 999 days ago), made in one
//   transaction, against inserting the same 1,000 records plainly in one transaction;
// - the time from a cold start to the first day card with 20 rules none of which is due, against
//   the same ledger without rules (the start check runs after the first page's reads).
import { SMALL_RECORDS, generatedLedger, median, newContext, report, seedLedger, sized, watchFirstCard } from './lib.mjs'

const OCCURRENCES = sized(1000, 100)
const CATCH_UP_RUNS = sized(7, 1)
const RECORDS = sized(20_000, SMALL_RECORDS)
const COLD_RUNS = sized(7, 1)
const RULES = sized(20, 4)

/**
 * In the page: `runs` times, a new daily rule with `n` due occurrences made by one catch-up (its
 * read of the rules, the transaction, and the close after it); ms of each, and of a plain insert of
 * as many records in one transaction.
 */
function catchUps({ n, runs }) {
  const pad = (v) => String(v).padStart(2, '0')
  const dayOf = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  const today = new Date()
  const start = dayOf(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (n - 1)))
  // Every write closes the shared connection after it; the next use opens the file again first.
  const warm = async () => (await window.__tallora.DatabaseService.database).rawQuery('SELECT 1')
  return (async () => {
    const RecurringService = await window.__tallora.recurring.service()
    // The page's own start check has run, so it makes nothing of the rules made here.
    await window.__tallora.recurring.startChecked()
    const made = []
    const plain = []
    const single = []
    const closes = []
    for (let i = 0; i < runs; i++) {
      await RecurringService.save({ cateId: 1, type: 0, amount: 100 + i, remark: `bench ${i}`, repeat: { freq: 'day' }, start, end: { kind: 'never' } })
      await warm()
      const t0 = performance.now()
      const count = await RecurringService.catchUp(dayOf(today))
      made.push(performance.now() - t0)
      if (count !== n) throw new Error(`made ${count} of ${n}`)
      const rows = Array.from({ length: n }, (_, k) => ({ cateId: 1, type: 0, amount: 100 + i, createdAt: `${start} 00:00:0${k % 10}`, remark: `plain ${i}` }))
      await warm()
      const t1 = performance.now()
      await window.__tallora.insertRecords(rows)
      plain.push(performance.now() - t1)
      await warm()
      const t2 = performance.now()
      await window.__tallora.insertRecords(rows.slice(0, 1))
      single.push(performance.now() - t2)
      const t3 = performance.now()
      await window.__tallora.DatabaseService.closeDB()
      closes.push(performance.now() - t3)
    }
    return { made, plain, single, closes }
  })()
}

async function coldStart(context) {
  const page = await context.newPage()
  await page.addInitScript(watchFirstCard)
  await page.goto('/detail')
  await page.waitForFunction(() => window.__firstCardAt !== undefined, null, { timeout: 60_000 })
  const ms = await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(window.__firstCardAt), 0))))
  // The start check has run on this page before the next one opens the ledger.
  const made = await page.evaluate(async () => {
    await window.__tallora.recurring.startChecked()
    return window.__tallora.recurring.runCatchUp()
  })
  if (made !== 0) throw new Error(`a start with nothing due made ${made}`)
  await page.close()
  return ms
}

/** A context whose ledger holds the generated records and, with `rules`, that many rules caught up to today. */
async function ledgerContext(rules) {
  const context = await newContext()
  const page = await context.newPage()
  await page.goto('/detail')
  await seedLedger(page, generatedLedger(RECORDS, 2207))
  if (rules > 0) {
    await page.evaluate(async (count) => {
      const RecurringService = await window.__tallora.recurring.service()
      const pad = (v) => String(v).padStart(2, '0')
      const d = new Date()
      const today = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
      for (let i = 0; i < count; i++) {
        const repeat = [{ freq: 'day' }, { freq: 'week', weekday: 1 + (i % 7) }, { freq: 'month', day: 1 + (i % 28) }, { freq: 'year', month: 1 + (i % 12), day: 1 }][i % 4]
        await RecurringService.save({ cateId: 1 + (i % 8), type: 0, amount: 1000 + i, remark: '', repeat, start: today, end: { kind: 'never' } })
      }
      // Everything due today is made now, so the measured starts find nothing due.
      await RecurringService.catchUp(today)
    }, rules)
  }
  await page.close()
  return context
}

export default async function () {
  const context = await newContext()
  const page = await context.newPage()
  await page.goto('/detail')
  await page.waitForFunction(() => window.__tallora !== undefined, null, { timeout: 60_000 })
  const { made, plain, single, closes } = await page.evaluate(catchUps, { n: OCCURRENCES, runs: CATCH_UP_RUNS })
  await context.close()
  report(`catch-up of ${OCCURRENCES} due occurrences, one transaction (median)`, median(made))
  report(`plain insert of ${OCCURRENCES} records, one transaction (median)`, median(plain))
  report('insert of 1 record, one transaction (median)', median(single))
  report('closing the connection, as every write does after it (median)', median(closes))
  report('catch-up / plain insert', median(made) / median(plain), 'x')

  const bare = await ledgerContext(0)
  const withRules = await ledgerContext(RULES)
  const bareTimes = []
  const ruleTimes = []
  // Alternated, so a slow moment of the machine falls on both.
  for (let i = 0; i < COLD_RUNS; i++) {
    bareTimes.push(await coldStart(bare))
    ruleTimes.push(await coldStart(withRules))
  }
  await bare.close()
  await withRules.close()
  report(`cold start to first day card, ${RECORDS.toLocaleString('en')} records, no rules (median)`, median(bareTimes))
  report(`the same with ${RULES} rules, none due (median)`, median(ruleTimes))
  report('added by the rules to the first day card', median(ruleTimes) - median(bareTimes))
}
