// Accounts on a ledger of 100,000 records spread over 20 accounts, with transfers between them
// (BENCH_ACCOUNTS_RECORDS sets a smaller one for a quick run):
// - warm, in a page holding the ledger: the balance queries of the page "资产" together, and the
//   records of one account grouped by day, against the queries of 明细's first day card;
// - the time from the tap on "资产" in 设置 to the 20 balances drawn;
// - the time from the tap on an account to its first rows drawn;
// - the open that prepares the file (as after a replace, or with a new build), in which the sums and
//   the entries the balances and an account's page read are derived anew, against an open that
//   finds the file prepared.
import { generatedLedger, median, report, seededContext, sized, SMALL_RECORDS } from './lib.mjs'

const RECORDS = Number(process.env.BENCH_ACCOUNTS_RECORDS ?? sized(100_000, SMALL_RECORDS))
const ACCOUNTS = 20
const RUNS = sized(7, 1)

/** 20 accounts, every record in one of them, and one record in fifty made a transfer between two. */
function accountStatements() {
  const uid = (i) => `${String(i).padStart(2, '0')}`.padStart(24, 'a')
  const out = []
  for (let i = 0; i < ACCOUNTS; i++) {
    out.push([
      "INSERT INTO account (uid, stamp, isDelete, name, kind, initial, inNetWorth, rank) VALUES (?, '0000000000000000000', 0, ?, ?, ?, 1, ?)",
      [uid(i), `账户${i + 1}`, i % 5 === 0 ? 'credit' : 'debit', 100_000 * i, i],
    ])
  }
  const which = `(SELECT uid FROM account WHERE rank = b.id % ${ACCOUNTS})`
  const next = `(SELECT uid FROM account WHERE rank = (b.id + 1) % ${ACCOUNTS})`
  out.push([
    `INSERT INTO account_link (uid, stamp, isDelete, recordId, account, flow, toAccount) SELECT lower(hex(randomblob(12))), '0000000000000000000', 0, b.id, ${which}, ` +
      `CASE WHEN b.id % 50 = 0 THEN -1 ELSE 0 END, CASE WHEN b.id % 50 = 0 THEN ${next} END FROM account_book b`,
    [],
  ])
  out.push(['UPDATE account_book SET type = 2 WHERE id % 50 = 0', []])
  return out
}

const EFFECT = 'CASE b.type WHEN 0 THEN -b.amount WHEN 1 THEN b.amount ELSE l.flow * b.amount END'
const RECOUNT =
  `SELECT a.uid, a.initial + COALESCE((SELECT SUM(${EFFECT}) FROM account_link l JOIN account_book b ON b.id = l.recordId ` +
  'WHERE l.account = a.uid AND l.isDelete = 0 AND b.isDelete = 0), 0) + COALESCE((SELECT SUM(b.amount) FROM account_link l ' +
  'JOIN account_book b ON b.id = l.recordId WHERE l.toAccount = a.uid AND l.isDelete = 0 AND b.isDelete = 0), 0) AS balance FROM account a WHERE a.isDelete = 0'
const ALL_OF_ACCOUNT =
  `SELECT b.id, b.createdAt, ${EFFECT} AS effect FROM account_link l JOIN account_book b ON b.id = l.recordId WHERE l.account = ?1 AND l.isDelete = 0 AND b.isDelete = 0 ` +
  'UNION ALL SELECT b.id, b.createdAt, b.amount FROM account_link l JOIN account_book b ON b.id = l.recordId ' +
  'WHERE l.toAccount = ?1 AND l.account IS NOT ?1 AND l.isDelete = 0 AND b.isDelete = 0 ORDER BY 2 DESC, 1 DESC LIMIT ?2'

async function warmQueries(context) {
  const page = await context.newPage()
  await page.goto('/detail')
  await page.locator('[data-index-entries] > section').first().waitFor({ timeout: 60_000 })
  const times = await page.evaluate(async ({ runs, recount, allOfAccount }) => {
    const { AccountBookService } = window.__tallora
    const { AccountService } = await window.__tallora.accounts()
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
    const [first] = await AccountService.accounts()
    const db = await window.__tallora.DatabaseService.database
    return {
      // For comparison: the balances recounted from the records through the links' indexes, and an
      // account's newest records found among all of its records, as they were read before the sums
      // and entries were kept.
      recount: await time(() => db.rawQuery(recount)),
      allOfAccount: await time(() => db.rawQuery(allOfAccount, [first.uid, 101])),
      card: await time(async () => {
        const list = await AccountBookService.getList(-1, '', 0, 0)
        const day = list[list.length - 1].createdAt.slice(0, 10)
        await AccountBookService.getGroupList(-1, `${day} 00:00:00`, `${list[0].createdAt.slice(0, 10)} 23:59:59`)
      }),
      balances: await time(() => AccountService.accounts()),
      days: await time(() => AccountService.days(first.uid)),
    }
  }, { runs: Math.max(RUNS * 3, 3), recount: RECOUNT, allOfAccount: ALL_OF_ACCOUNT })
  await page.close()
  return times
}

/** Opens that prepare the file (a trigger dropped, as another program might) against opens that find it prepared. */
async function opens(context) {
  const page = await context.newPage()
  await page.goto('/detail')
  await page.locator('[data-index-entries] > section').first().waitFor({ timeout: 60_000 })
  const times = await page.evaluate(async (runs) => {
    const { DatabaseService } = window.__tallora
    const med = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]
    const reopen = async () => {
      await DatabaseService.closeDB()
      const t0 = performance.now()
      await (await DatabaseService.database).getVersion()
      return performance.now() - t0
    }
    const preparing = []
    const prepared = []
    for (let i = 0; i < runs; i++) {
      await (await DatabaseService.database).execute('DROP TRIGGER account_entry_delete')
      preparing.push(await reopen())
      prepared.push(await reopen())
    }
    const [sums] = await (await DatabaseService.database).rawQuery('SELECT (SELECT COUNT(*) FROM account_sum) AS sums, (SELECT COUNT(*) FROM account_entry) AS entries')
    return { preparing: med(preparing), prepared: med(prepared), sums }
  }, RUNS)
  await page.close()
  return times
}

/** From a click on `select` until `count` elements of `until` are drawn. */
function tapUntil(page, select, until, count) {
  return page.evaluate(
    async ([s, u, n]) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()))
      const target = [...document.querySelectorAll(s.selector)].find((el) => el.textContent?.includes(s.text))
      const t0 = performance.now()
      target.click()
      const deadline = t0 + 20_000
      while (document.querySelectorAll(u).length < n) {
        if (performance.now() > deadline) throw new Error(`${u} was not drawn`)
        await frame()
      }
      return performance.now() - t0
    },
    [select, until, count],
  )
}

export default async function () {
  const { context, ms } = await seededContext(generatedLedger(RECORDS, 4306), accountStatements())
  report(`seeded ${RECORDS.toLocaleString('en')} records in ${ACCOUNTS} accounts`, ms)

  const warm = await warmQueries(context)
  report('warm: first day card queries of 明细 (median)', warm.card)
  report(`warm: balance queries of the ${ACCOUNTS} accounts together (median)`, warm.balances)
  report('  balance queries / first day card queries', warm.balances / warm.card, '×')
  report('  for comparison: the balances recounted from the records (median)', warm.recount)
  report('  kept sums / recount', warm.balances / warm.recount, '×')
  report('warm: one account\'s records by day (median)', warm.days)
  report('  for comparison: its newest records found among all of its records (median)', warm.allOfAccount)

  const open = await opens(context)
  report(`open that prepares the file (${open.sums.sums} sums and ${open.sums.entries.toLocaleString('en')} entries derived anew), median`, open.preparing)
  report('open of the prepared file, median', open.prepared)
  report('  preparing / prepared', open.preparing / open.prepared, '×')

  const page = await context.newPage()
  await page.goto('/detail')
  await page.locator('[data-index-entries] > section').first().waitFor({ timeout: 60_000 })
  await page.getByRole('tab', { name: '设置' }).click()
  await page.getByText('资产', { exact: true }).waitFor()
  const list = []
  const account = []
  for (let i = 0; i < RUNS; i++) {
    list.push(await tapUntil(page, { selector: '.van-cell', text: '资产' }, '.accounts-page__balance', ACCOUNTS))
    account.push(await tapUntil(page, { selector: '.van-cell', text: '账户2' }, '.account-page__day .record-line', 1))
    await page.getByRole('button', { name: '返回' }).click()
    await page.locator('.accounts-page__balance').first().waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByText('资产', { exact: true }).waitFor()
  }
  report(`tap on 资产 to the ${ACCOUNTS} balances drawn, first`, list[0])
  report(`tap on 资产 to the ${ACCOUNTS} balances drawn, median`, median(list))
  report('tap on an account to its first rows drawn, first', account[0])
  report('tap on an account to its first rows drawn, median', median(account))
  await context.close()
}
