/*
 * Checks that only one tab at a time works on the ledger, and that it can be handed over without
 * losing a write. Both pages come from one browser context and so share its storage. openLedger
 * makes the first tab the holder; the second then meets the locked screen and may take the ledger
 * over, which puts the moved screen on the first. The tests look at the screens and also call the
 * database directly through the fixtures.
 */
import { expect, test, type Page } from '@playwright/test'
import { seedRecords, sql, tryOpen, waitForHook, type SeedRecord } from './fixtures'

const SHOTS = process.env.SHOTS_DIR

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

// The wasm is fetched by the page's SQLite worker itself, so that a route can hold it back.
test.use({ serviceWorkers: 'block' })

/**
 * Texts that state totals, the end of the list or an empty ledger. A tab that hasn't obtained the
 * ledger can't know any of these, so none may appear in it.
 */
const LEDGER_TEXTS = ['总支出', '总入账', '==上拉加载更多==', '==没有更多数据了==', '还没有记录']

/**
 * Amounts rise from 100 by one. Days repeat after the 28th, so record 28 is on 1 May again.
 */
function records(n: number): SeedRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    cateId: 1,
    type: 0,
    amount: 100 + i,
    createdAt: `2024-05-${String((i % 28) + 1).padStart(2, '0')} 12:00:00`,
    remark: `第${i}笔`,
  }))
}

const rows = (page: Page) => page.getByRole('button', { name: /\d{2}:\d{2}/ })
/**
 * Shown in a tab that asked for the ledger while another held it; movedScreen is for a tab that
 * had it and gave it up.
 */
const lockedScreen = (page: Page) => page.getByRole('alert').filter({ hasText: 'Tallora 已在其他页面打开' })
const movedScreen = (page: Page) => page.getByRole('alert').filter({ hasText: '账本已转到其他页面' })

/**
 * A visible record after the reload shows that this tab has the ledger open, which a second tab
 * needs in order to be refused.
 */
async function openLedger(page: Page, seed: SeedRecord[]): Promise<void> {
  await page.goto('/')
  await waitForHook(page)
  await seedRecords(page, seed)
  await page.reload()
  await expect(rows(page).first()).toBeVisible()
}

test.describe('one ledger, two tabs', () => {
  test('a second tab shows that it is checking, never totals or an empty ledger, and is told the ledger is in use', async ({ context, page }) => {
    await openLedger(page, records(30))

    const second = await context.newPage()
    // Every text the page ever showed, from the first script on.
    await second.addInitScript((texts) => {
      const seen: string[] = []
      ;(window as unknown as { seenTexts: string[] }).seenTexts = seen
      const look = () => {
        const all = document.documentElement.textContent ?? ''
        for (const t of texts) if (all.includes(t) && !seen.includes(t)) seen.push(t)
      }
      // The document itself is observed because the script runs before the page's elements exist.
      // Texts that are later replaced stay in the list.
      new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true })
    }, LEDGER_TEXTS)
    // The promise's callback runs at once, so the function is set before it is used below. The
    // route must be in place before the page is loaded.
    let letWasmThrough!: () => void
    const wasmHeld = new Promise<void>((resolve) => (letWasmThrough = resolve))
    await second.route('**/*.wasm', async (route) => {
      await wasmHeld
      await route.continue()
    })

    // While the wasm is held back the tab can't have an answer yet, so it must say that it is
    // checking.
    await second.goto('/')
    await expect(second.getByText('正在打开账本…')).toBeVisible()
    await expect(second.getByRole('status').filter({ hasText: '正在读取本月合计…' })).toBeVisible()
    await shot(second, 'second-tab-checking')
    letWasmThrough()

    await expect(lockedScreen(second)).toBeVisible()
    await expect(lockedScreen(second).getByRole('button', { name: '在此页面打开' })).toBeVisible()
    await shot(second, 'second-tab-locked')
    expect(await tryOpen(second)).toBe('DatabaseOpenError:locked')
    // Read last, so that it covers both the checking phase and the locked screen.
    expect(await second.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts)).toEqual([])
    // The first tab is not disturbed by being asked.
    await expect(rows(page)).toHaveCount(10)
    expect(await tryOpen(page)).toBe('ok')
  })

  test('"在此页面打开" moves the ledger: the old tab finishes its write, says the ledger moved and writes nothing after', async ({ context, page }) => {
    await openLedger(page, records(3))
    const second = await context.newPage()
    await second.goto('/')
    await expect(lockedScreen(second)).toBeVisible()

    // A large write is under way in the first tab when the second one asks for the ledger.
    await page.evaluate(async () => {
      // The write is started but not awaited, and its promise is parked on window. Returning it
      // would make evaluate wait for the end of the write, and nothing would be under way when the
      // other tab asks. A failure becomes its message, so it shows up in the comparison with
      // 100000.
      const db = await window.__tallora!.DatabaseService.database
      const w = window as unknown as { bigWrite: Promise<number | string> }
      w.bigWrite = db
        .execute(
          "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000) INSERT INTO account_book (cateId, type, amount, createdAt, remark) SELECT 2, 0, 1, '2020-01-01 08:00:00', '' FROM n",
        )
        .then(
          (r) => r.changes,
          (e: Error) => e.message,
        )
    })
    await lockedScreen(second).getByRole('button', { name: '在此页面打开' }).click()

    // The hand-over waits for the write, which on a busy machine (or a phone) takes a while.
    await expect(movedScreen(page)).toBeVisible({ timeout: 60_000 })
    await expect(movedScreen(page).getByRole('button', { name: '重试' })).toHaveCount(0)
    await shot(page, 'first-tab-moved-away')
    await expect(lockedScreen(second)).toBeHidden()
    await expect(rows(second)).toHaveCount(10)
    // 1.00 + 1.01 + 1.02 = 3.03. The rows of the large write are dated 2020 and stay out of this
    // total.
    await expect(second.getByText('总支出￥3.03')).toBeVisible()
    await shot(second, 'second-tab-taken-over')

    // The whole write was reported as done to the tab that started it, and the next line finds its
    // rows, 3 + 100000, in the new tab.
    expect(await page.evaluate(() => (window as unknown as { bigWrite: Promise<number | string> }).bigWrite)).toBe(100000)
    expect(await sql(second, 'SELECT COUNT(*) AS n FROM account_book')).toEqual([{ n: 100003 }])

    // The old tab refuses to touch the ledger from now on, and nothing it tries arrives.
    expect(await tryOpen(page)).toBe('DatabaseOpenError:moved')
    // Calls the service directly, as the moved screen offers no way to add a record. The refusal
    // comes back as 0, not as an exception.
    const added = await page.evaluate(() => {
      const { AccountBookService, AccountBook } = window.__tallora!
      return AccountBookService.add(new AccountBook({ cateId: 1, type: 0, amount: 999, createdAt: '2024-06-01 12:00:00', remark: '旧页面' }))
    })
    expect(added).toBe(0)
    await seedRecords(second, [{ cateId: 1, type: 0, amount: 5, createdAt: '2024-06-02 12:00:00', remark: '新页面' }])
    // Both attempts are dated in June, so a row written by the old tab would be found here as
    // well.
    expect(await sql(second, "SELECT remark FROM account_book WHERE createdAt >= '2024-06-01'")).toEqual([{ remark: '新页面' }])

    // And the ledger can move back, with what the second tab wrote.
    await movedScreen(page).getByRole('button', { name: '在此页面打开' }).click()
    await expect(movedScreen(second)).toBeVisible()
    await expect(movedScreen(page)).toBeHidden()
    await expect(page.getByText('新页面')).toBeVisible()
    // The 100003 rows from before and the one added in the second tab.
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM account_book')).toEqual([{ n: 100004 }])
  })
})
