import { expect, test, type Page } from '@playwright/test'
import { seedRecords, waitForHook, type SeedRecord } from './fixtures'

// The sheets are no part of the first start: the ledger shows without their code, fetches it right
// after, and from then on each sheet opens without asking the network for anything.

const SHEET_CHUNKS = ['add_box', 'month_filter', 'category_filter']

/** In the page: the moment the ledger first shows a day card or says it has none. */
function watchLedgerShown() {
  const shown = () => document.querySelector('[data-index-entries] > section') || document.body?.textContent?.includes('还没有记录')
  const observer = new MutationObserver(() => {
    if (shown() && (window as unknown as { __shownAt?: number }).__shownAt === undefined) {
      ;(window as unknown as { __shownAt: number }).__shownAt = performance.now()
      observer.disconnect()
    }
  })
  observer.observe(document, { childList: true, subtree: true, characterData: true })
}

/** When (page clock) each sheet's script was asked for, or null while it was not. */
function sheetFetches(page: Page): Promise<Record<string, number | null>> {
  return page.evaluate((chunks) => {
    const entries = performance.getEntriesByType('resource')
    return Object.fromEntries(
      chunks.map((chunk) => {
        const entry = entries.find((e) => new RegExp(`/assets/${chunk}-[^/]+\\.js$`).test(e.name))
        return [chunk, entry ? entry.startTime : null]
      }),
    )
  }, SHEET_CHUNKS)
}

const records: SeedRecord[] = Array.from({ length: 12 }, (_, i) => ({
  cateId: 1 + (i % 8),
  type: 0,
  amount: 100 + i,
  createdAt: `2024-05-${String(1 + i).padStart(2, '0')} 12:00:00`,
  remark: '',
}))

for (const [ledger, seed] of [
  ['an empty ledger', [] as SeedRecord[]],
  ['a ledger with records', records],
] as const) {
  test(`${ledger} shows before the sheets are fetched, and they open offline afterwards`, async ({ context, page }) => {
    if (seed.length > 0) {
      await page.goto('/detail')
      await seedRecords(page, seed)
      await page.close()
      page = await context.newPage()
    }
    await page.addInitScript(watchLedgerShown)
    await page.goto('/detail')
    await waitForHook(page)
    await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined)
    await expect.poll(async () => Object.values(await sheetFetches(page)).every((at) => at !== null)).toBe(true)
    const shownAt = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt)
    for (const [chunk, at] of Object.entries(await sheetFetches(page))) {
      expect({ chunk, afterTheLedgerShowed: at! >= shownAt }).toEqual({ chunk, afterTheLedgerShowed: true })
    }

    // Nothing more comes from the network: every sheet has what it needs.
    await context.setOffline(true)
    await page.getByRole('button', { name: '记一笔' }).click()
    const sheet = page.getByRole('dialog', { name: '记一笔' })
    await expect(sheet.getByRole('button', { name: '确定' })).toBeVisible()
    await sheet.getByRole('button', { name: '关闭' }).click()
    await expect(sheet).toBeHidden()
    await page.getByRole('region', { name: '本月概览' }).getByRole('button', { name: /年\d+月$|选择月份/ }).click()
    await expect(page.getByRole('dialog').filter({ hasText: '请选择月份' })).toBeVisible()
    await context.setOffline(false)
  })
}
