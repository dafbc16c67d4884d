import { expect, test } from '@playwright/test'
import { seedRecords, waitForHook } from './fixtures'

// The page starts its database worker before the app's code arrives (public/worker-start.js), and
// the app takes that worker over. Without the service worker, so that a route can fail its script.
test.use({ serviceWorkers: 'block' })

const EMPTY = '还没有记录，点“记一笔”记下第一笔吧'

test.describe('the database worker started with the page', () => {
  test('is the one worker, and the ledger the app reads and writes through it', async ({ page }) => {
    await page.goto('/detail')
    await expect(page.getByText(EMPTY)).toBeVisible()
    await waitForHook(page)
    await seedRecords(page, [{ cateId: 1, type: 0, amount: 4200, createdAt: '2024-03-05 12:00:00', remark: '早饭' }])
    await page.reload()
    await expect(page.getByText('早饭')).toBeVisible()

    expect(page.workers().map((w) => new URL(w.url()).pathname)).toEqual([expect.stringMatching(/^\/assets\/ledger_worker-[\w-]+\.js$/)])
    expect(await page.evaluate(() => 'talloraWorker' in window || '__talloraWorker' in window)).toBe(false)
  })

  test('that failed to load before the app took it over is replaced by one that opens the ledger', async ({ page }) => {
    let asked = 0
    await page.route(/\/assets\/ledger_worker-[\w-]+\.js$/, async (route) => {
      asked += 1
      if (asked === 1) await route.abort()
      else await route.continue()
    })
    // The app's code arrives once the early worker has failed, whatever the machine's pace.
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await page.waitForFunction(() => (window as { __talloraWorker?: { failed: boolean } }).__talloraWorker?.failed === true)
      await route.continue()
    })
    await page.goto('/detail')
    await expect(page.getByText(EMPTY)).toBeVisible()
    expect(asked).toBe(2)
    await expect(page.getByText('重试')).toHaveCount(0)
  })
})
