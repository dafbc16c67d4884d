/*
 * Checks the monthly ledger page in a browser: paging, day cards, header totals, month and
 * category filters, pulls, swipes and what happens when a load fails or arrives late. Each test
 * seeds its rows through openLedger and then reads the page through the small locator helpers,
 * which find cards and rows by their accessible names. Some tests replace the service's getList
 * inside the page to make a read fail or lag. Amounts are seeded in hundredths, so 1250 appears as
 * 12.50. The list loads ten records at a time, and many row counts below follow from that.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { seedRecords, waitForHook, type SeedRecord } from './fixtures'

/**
 * Unset, it turns shot into a no-op, so the tests can call shot without a guard.
 */
const SHOTS = process.env.SHOTS_DIR

/** A screenshot for looking at the page (SHOTS_DIR set), once sheets have finished sliding in. */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

// Seed categories: 1 餐饮, 2 交通 (expense), 9 工资 (income), 12 理财 (not counted).
const rec = (createdAt: string, amount: number, type = 0, cateId = type === 1 ? 9 : type === 2 ? 12 : 1, remark = ''): SeedRecord => ({
  cateId,
  type,
  amount,
  createdAt,
  remark,
})

/** n records of one day, a minute apart from 08:00 on, newest last in the list. */
function day(date: string, n: number, amount: number, type = 0, cateId?: number): SeedRecord[] {
  // The index becomes the minute, so n must not exceed 60: a larger one would produce a time such
  // as 08:60.
  return Array.from({ length: n }, (_, i) => rec(`${date} 08:${String(i).padStart(2, '0')}:00`, amount, type, cateId))
}

/** Opens the ledger on a fresh profile holding `rows`, optionally with a start date and a fixed clock. */
async function openLedger(page: Page, rows: SeedRecord[], opts: { startDate?: string; now?: string } = {}) {
  // The clock has to be fixed before the first navigation for the app to start with it. Without
  // `now` the page runs on the real time, which is enough for tests that depend only on the seeded
  // dates.
  if (opts.now) await page.clock.setFixedTime(new Date(opts.now))
  await page.goto('/detail')
  await waitForHook(page)
  // localStorage belongs to the page's origin, so it can be written only after the first visit.
  // The app then meets both the start date and the rows as existing data when the page is reloaded
  // below.
  if (opts.startDate) await page.evaluate((d) => localStorage.setItem('CapacitorStorage.startDate', d), opts.startDate)
  if (rows.length > 0) await seedRecords(page, rows)
  await page.reload()
  await waitForHook(page)
}

const band = (page: Page) => page.getByRole('region', { name: '本月概览' })
/**
 * Matches the day cards by their title, such as "3月5日 周二". The header band is a region too, but
 * its name has no such form, so it is not counted.
 */
const cards = (page: Page) => page.getByRole('region', { name: /^\d+月\d+日 周/ })
const card = (page: Page, title: string) => page.getByRole('region', { name: title, exact: true })
/**
 * A row is a button whose name contains a time such as 08:07. The 编辑 and 删除 buttons behind a row
 * have no time in their names and so stay out of the counts.
 */
const rows = (scope: Page | Locator) => scope.getByRole('button', { name: /\d{2}:\d{2}/ })
const list = (page: Page) => page.locator('.ledger-list')
const footer = (page: Page, text: '==没有更多数据了==' | '==上拉加载更多==') => page.getByText(text, { exact: true })

/**
 * The browser clamps scrollTop to the largest possible offset, so scrollHeight means the very end.
 * If the list is there already, nothing moves and no scroll event fires.
 */
async function scrollToEnd(page: Page) {
  await list(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight
  })
}

/** A finger drag over the page (touch events, as on the phone). */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Touch input goes through the DevTools protocol, which ties these tests to Chromium. The mouse
  // functions of Playwright would not produce touch events.
  const cdp = await page.context().newCDPSession(page)
  const steps = 12
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  // The finger moves in twelve equal steps, the last of them exactly on `to`. A pull of 240 pixels
  // thus advances 20 pixels at a time, giving gesture handlers a path to follow and not a single
  // jump.
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
  }
  // The protocol expects an empty list of points for touchEnd, since no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Drags 240 pixels straight down from just below the top edge of the list. The callers use it
 * while the list is at its top, where a downward drag is a pull and not a scroll.
 */
async function pullDown(page: Page) {
  const box = (await list(page).boundingBox())!
  await drag(page, { x: box.x + box.width / 2, y: box.y + 20 }, { x: box.x + box.width / 2, y: box.y + 260 })
}

async function swipeLeft(row: Locator) {
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  // The drag stays at one height and keeps 20 pixels away from both edges, so it reads as a
  // horizontal swipe that starts and ends inside the row.
  await drag(row.page(), { x: box.x + box.width - 20, y }, { x: box.x + 20, y })
}

/** Types a new amount into the open record sheet and saves it. */
async function changeAmount(sheet: Locator, digits: string) {
  // Twelve presses are more than enough to remove an amount such as 25.00, which has five
  // characters, so the new digits start from an empty field.
  for (let i = 0; i < 12; i++) await sheet.getByRole('button', { name: '退格' }).click()
  for (const d of digits) await sheet.getByRole('button', { name: d, exact: true }).click()
  await sheet.getByRole('button', { name: '确定' }).click()
}

async function pickMonth(page: Page, year: number, month: number) {
  // The button is named after the month on show, or 选择月份 while there is none, and the pattern
  // accepts both.
  await band(page).getByRole('button', { name: /年\d+月$|选择月份/ }).click()
  const sheet = page.getByRole('dialog').filter({ hasText: '请选择月份' })
  // The exact match matters for January: "1月" is also part of "11月", and a click on two matching
  // buttons would fail. The year region narrows it to one of the years on offer.
  await sheet.getByRole('region', { name: `${year}年` }).getByRole('button', { name: `${month}月`, exact: true }).click()
  await expect(sheet).toBeHidden()
}

test.describe('the monthly ledger', () => {
  test('an empty ledger shows no label, zero totals and only the end footer', async ({ page }) => {
    await openLedger(page, [])
    await expect(footer(page, '==没有更多数据了==')).toBeVisible()
    await expect(band(page)).toContainText('总支出￥0.00')
    await expect(band(page)).toContainText('总入账￥0.00')
    // The button keeps its accessible name 选择月份 although it shows no text, which is how it can be
    // found on an empty ledger.
    await expect(band(page).getByRole('button', { name: '选择月份' })).toHaveText('')
    await expect(cards(page)).toHaveCount(0)
    await shot(page, 'ledger-empty')
  })

  test('day cards, rows, signs, colours and totals; a day of type 2 alone has a card that counts nothing', async ({ page }) => {
    // The March expenses are 12.50 and 20.00, hence 32.50 in the header. The two type 2 records
    // count on neither side, and the 50.00 of February has a card but no part in the March totals.
    await openLedger(page, [
      rec('2024-03-05 08:07:09', 1250, 0, 1, '午饭'),
      rec('2024-03-05 12:30:00', 800000, 1, 9, '<b>三月工资</b>'),
      rec('2024-03-05 18:00:00', 300, 2, 12),
      rec('2024-03-04 09:00:00', 999, 2, 13),
      rec('2024-03-03 10:15:00', 2000, 0, 2),
      rec('2024-02-28 10:00:00', 5000, 0, 1),
    ])
    await expect(band(page).getByRole('button', { name: '2024年3月' })).toBeVisible()
    await expect(band(page)).toContainText('总支出￥32.50')
    await expect(band(page)).toContainText('总入账￥8000.00')
    await expect(cards(page)).toHaveCount(4)
    await expect(cards(page).nth(0)).toHaveAccessibleName('3月5日 周二')
    await expect(cards(page).nth(1)).toHaveAccessibleName('3月4日 周一')
    await expect(card(page, '3月4日 周一')).toContainText('-0.00 +0.00')
    await expect(rows(card(page, '3月4日 周一'))).toHaveCount(1)
    await expect(card(page, '3月4日 周一')).toContainText('借还款')

    const today = card(page, '3月5日 周二')
    await expect(today).toContainText('-12.50 +8000.00')
    // Rows run from newest to oldest, so 18:00 comes first and 08:07 last. all() does not wait for
    // elements; the check on the card's totals just before makes sure that the card is there.
    const [notCounted, income, expense] = await rows(today).all()
    await expect(notCounted).toContainText('理财')
    await expect(notCounted).toContainText('18:00')
    await expect(notCounted.getByText('3.00', { exact: true })).toHaveCSS('color', 'rgb(0, 0, 0)')
    // The remark holds markup on purpose: the tags must show up as plain text and not be turned
    // into bold type.
    await expect(income).toContainText('12:30|<b>三月工资</b>')
    await expect(income.getByText('+8000.00')).toHaveCSS('color', 'rgb(249, 168, 37)')
    await expect(expense).toContainText('餐饮')
    await expect(expense).toContainText('08:07|午饭')
    await expect(expense.getByText('-12.50')).toHaveCSS('color', 'rgb(0, 0, 0)')
    await expect(card(page, '3月3日 周日')).toContainText('-20.00 +0.00')
    // Fewer than 10 records: everything is loaded.
    await expect(footer(page, '==没有更多数据了==')).toBeVisible()
    await shot(page, 'ledger-data')
  })

  test('on an empty ledger a first record of type 2 shows in its day card at once', async ({ page }) => {
    await openLedger(page, [], { now: '2024-03-05T10:20:30+08:00' })
    await expect(page.getByText('还没有记录，点“记一笔”记下第一笔吧')).toBeVisible()
    await page.getByRole('button', { name: '记一笔' }).click()
    const sheet = page.getByRole('dialog', { name: '记一笔' })
    await expect(sheet.getByRole('button', { name: '分类管理>' })).toBeVisible()
    await sheet.getByRole('tab', { name: '不计入' }).click()
    // The keypad enters whole units, so these three keys mean 500.00 and not 5.00 as a seeded 500
    // would.
    for (const key of '500') await sheet.getByRole('button', { name: key, exact: true }).click()
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('添加成功')).toBeVisible()
    await expect(sheet).toBeHidden()

    const today = card(page, '3月5日 周二')
    // The amount appears in the row but not in the card's totals, since type 2 is neither expense
    // nor income.
    await expect(today).toContainText('-0.00 +0.00')
    await expect(rows(today)).toHaveCount(1)
    await expect(rows(today)).toContainText('理财')
    await expect(rows(today)).toContainText('500.00')
    await expect(page.getByText('还没有记录', { exact: false })).toHaveCount(0)
    await expect(band(page).getByRole('button', { name: '2024年3月' })).toBeVisible()
    await expect(band(page)).toContainText('总支出￥0.00')
    await expect(band(page)).toContainText('总入账￥0.00')
    // The toast would otherwise cover part of the pictures taken next.
    await page.getByText('添加成功').waitFor({ state: 'hidden' })
    await shot(page, 'ledger-type2-day')
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect(page.locator('html')).toHaveClass(/\btl-dark\b/)
    await shot(page, 'ledger-type2-day-dark')
  })

  test('exactly ten records: page 1 comes back empty and the footer turns', async ({ page }) => {
    // Ten records fill the first page exactly, so the app cannot yet know that nothing follows and
    // still offers more. The empty second page is what turns the footer.
    await openLedger(page, Array.from({ length: 10 }, (_, i) => rec(`2024-03-${String(i + 1).padStart(2, '0')} 09:00:00`, 100 * (i + 1))))
    await expect(rows(page)).toHaveCount(10)
    await expect(footer(page, '==上拉加载更多==')).toBeAttached()
    await scrollToEnd(page)
    await expect(footer(page, '==没有更多数据了==')).toBeVisible()
    await expect(rows(page)).toHaveCount(10)
  })

  test('an older page that fails to load is loaded by the next scroll to the end', async ({ page }) => {
    await openLedger(page, Array.from({ length: 25 }, (_, i) => rec(`2024-03-${String(i + 1).padStart(2, '0')} 09:00:00`, 100)))
    await expect(rows(page)).toHaveCount(10)
    // Wraps getList inside the page so that the first request for page index 1, its third
    // argument, is rejected. Later calls go to the original, which is bound to the service because
    // it is called without it.
    await page.evaluate(() => {
      const service = window.__tallora!.AccountBookService
      const original = service.getList.bind(service)
      let failed = false
      service.getList = (...args: Parameters<typeof original>) => {
        if (failed || args[2] !== 1) return original(...args)
        failed = true
        return Promise.reject(new Error('read failed'))
      }
    })
    await scrollToEnd(page)
    await expect(page.getByText('数据加载失败')).toBeVisible()
    await expect(rows(page)).toHaveCount(10)
    // Back up a little and down to the end again, as a person would.
    await list(page).evaluate(async (el) => {
      // The listener is added before the offset changes, and the event is awaited. Otherwise both
      // moves could fall into one frame and leave the list where it was, with no scroll event to
      // start the retry.
      const scrolled = new Promise((resolve) => el.addEventListener('scroll', resolve, { once: true }))
      el.scrollTop = Math.floor(el.scrollTop / 2)
      await scrolled
    })
    await scrollToEnd(page)
    await expect(rows(page)).toHaveCount(20)
    // The second page holds 15 down to 6 March, so this card shows that the failed page was loaded
    // and not skipped. It may lie outside the view, hence attached and not visible.
    await expect(page.getByText(/^3月6日/)).toBeAttached()
  })

  test('a day split over two pages keeps one card with the whole day in its totals', async ({ page }) => {
    // The 25 records load as 10, 10 and 5. The first page takes all 3 of 6 March and 7 of the 14
    // on 5 March; the second brings the other 7 and 3 of the next day.
    await openLedger(page, [
      ...day('2024-03-06', 3, 1000, 1),
      ...day('2024-03-05', 14, 100),
      ...day('2024-03-04', 4, 50),
      ...day('2024-03-03', 4, 50),
    ])
    const split = card(page, '3月5日 周二')
    // Page 0 holds 3 + 7 records; the card already carries the whole day.
    await expect(rows(split)).toHaveCount(7)
    // Fourteen records of 1.00 make 14.00 while only seven rows are loaded, so the total cannot be
    // a sum over the visible rows. It must stay the same once the rest arrives.
    await expect(split).toContainText('-14.00 +0.00')
    await scrollToEnd(page)
    await expect(rows(split)).toHaveCount(14)
    await expect(card(page, '3月5日 周二')).toHaveCount(1)
    await expect(split).toContainText('-14.00 +0.00')
    await scrollToEnd(page)
    await expect(footer(page, '==没有更多数据了==')).toBeVisible()
    await expect(rows(page)).toHaveCount(25)
    await expect(cards(page)).toHaveCount(4)
  })

  test('scrolling across a month boundary relabels the header and loads that month’s totals', async ({ page }) => {
    // May adds up to 6 × 1.00 = 6.00, and April to 12.00 + 18.00 + 24.00 = 54.00 over its three
    // days.
    await openLedger(page, [
      ...day('2023-05-01', 6, 100),
      ...day('2023-04-30', 6, 200),
      ...day('2023-04-29', 6, 300),
      ...day('2023-04-28', 6, 400),
    ])
    await expect(band(page)).toContainText('总支出￥6.00')
    await expect(band(page).getByRole('button', { name: '2023年5月' })).toBeVisible()
    await scrollToEnd(page)
    // Two pages cover 20 of the 24 records, leaving four of 28 April unloaded. The 54.00 expected
    // for April still includes them.
    await expect(rows(page)).toHaveCount(20)
    const scrollTo = (title: string, below: number) =>
      list(page).evaluate(
        (el, [name, by]) => {
          const target = el.querySelector<HTMLElement>(`[aria-label="${name}"]`)!
          // Both offsets are taken and subtracted, which gives the card's distance from the start
          // of the entries. The extra 30 pixels push its top edge past the top of the list, so
          // that this card is the one being read there.
          el.scrollTop = target.offsetTop - el.querySelector<HTMLElement>('[data-index-entries]')!.offsetTop + by
        },
        [title, below] as const,
      )
    await scrollTo('4月30日 周日', 30)
    await expect(band(page).getByRole('button', { name: '2023年4月' })).toBeVisible()
    await expect(band(page)).toContainText('总支出￥54.00')
    await scrollTo('4月29日 周六', 30)
    await expect(band(page).getByRole('button', { name: '2023年4月' })).toBeVisible()
    await list(page).evaluate((el) => {
      el.scrollTop = 0
    })
    await expect(band(page).getByRole('button', { name: '2023年5月' })).toBeVisible()
    await expect(band(page)).toContainText('总支出￥6.00')
  })

  test('the category filter lists one category and keeps the header totals of all', async ({ page }) => {
    // All four expenses add up to 21.00, while 交通 alone has 3.00 and 7.00. The header must keep
    // the first figure after the filter is set.
    await openLedger(page, [rec('2024-03-05 08:00:00', 1000, 0, 1), rec('2024-03-05 09:00:00', 300, 0, 2), rec('2024-03-04 09:00:00', 700, 0, 2), rec('2024-03-03 09:00:00', 100, 0, 1)])
    await expect(rows(page)).toHaveCount(4)
    await band(page).getByRole('button', { name: '全部类型' }).click()
    const sheet = page.getByRole('dialog').filter({ hasText: '请选择类型' })
    await expect(sheet.getByRole('button', { name: '全部类型' })).toHaveAttribute('aria-pressed', 'true')
    for (const heading of ['支出', '入账', '不计入收支']) await expect(sheet.getByRole('heading', { name: heading, exact: true })).toBeVisible()
    await shot(page, 'sheet-category')
    await sheet.getByRole('region', { name: '支出' }).getByRole('button', { name: '交通' }).click()
    await expect(sheet).toBeHidden()
    await expect(band(page).getByRole('button', { name: '交通' })).toBeVisible()
    await expect(rows(page)).toHaveCount(2)
    // Unlike the header, the card follows the filter: the 10.00 for 餐饮 on the same day is left out
    // of its total.
    await expect(card(page, '3月5日 周二')).toContainText('-3.00 +0.00')
    await expect(card(page, '3月3日 周日')).toHaveCount(0)
    await expect(band(page)).toContainText('总支出￥21.00')

    await band(page).getByRole('button', { name: '交通' }).click()
    await expect(sheet.getByRole('button', { name: '交通' })).toHaveAttribute('aria-pressed', 'true')
    await expect(sheet.getByRole('button', { name: '全部类型' })).toHaveAttribute('aria-pressed', 'false')
    // The close symbol reports nothing.
    await sheet.getByRole('button', { name: '关闭' }).click()
    await expect(sheet).toBeHidden()
    await expect(band(page).getByRole('button', { name: '交通' })).toBeVisible()
    await expect(rows(page)).toHaveCount(2)
  })

  test('a load overtaken by a later pick is dropped', async ({ page }) => {
    await openLedger(page, [rec('2024-03-05 08:00:00', 1000, 0, 1, '早饭'), rec('2024-03-05 09:00:00', 300, 0, 2, '公交')])
    await expect(rows(page)).toHaveCount(2)
    // Answers for 餐饮 arrive late, after the pick of 交通 that follows them.
    await page.evaluate(() => {
      const service = window.__tallora!.AccountBookService as unknown as { getList: (...a: unknown[]) => Promise<unknown> }
      const original = service.getList.bind(service)
      // The first argument is the category id, and 1 is 餐饮. The result is read at once but handed
      // over two seconds later, so it arrives after the answer for 交通.
      service.getList = async (...args: unknown[]) => {
        const result = await original(...args)
        if (args[0] === 1) await new Promise((resolve) => setTimeout(resolve, 2000))
        return result
      }
    })
    const sheet = page.getByRole('dialog').filter({ hasText: '请选择类型' })
    await band(page).getByRole('button', { name: '全部类型' }).click()
    await sheet.getByRole('button', { name: '餐饮' }).click()
    // The header carries the new category before its rows have arrived, so the second pick can be
    // made while the first load is still pending.
    await band(page).getByRole('button', { name: '餐饮' }).click()
    await sheet.getByRole('button', { name: '交通' }).click()
    await expect(rows(page)).toHaveCount(1)
    await expect(rows(page).first()).toContainText('公交')
    // Long after the late answers have come.
    await page.waitForTimeout(2500)
    await expect(rows(page)).toHaveCount(1)
    await expect(rows(page).first()).toContainText('公交')
    await expect(band(page).getByRole('button', { name: '交通' })).toBeVisible()
  })

  test('a record whose category is not loaded still shows, with a neutral title', async ({ page }) => {
    // No seeded category has the ids 99 and 98, so the titles have to be derived from the record's
    // type: 未知支出 for 0 and 未知入账 for 1.
    await openLedger(page, [rec('2024-03-05 08:00:00', 1000, 0, 99, '新分类'), rec('2024-03-05 09:00:00', 500, 1, 98)])
    await expect(rows(page)).toHaveCount(2)
    // The income is from 09:00 and the expense from 08:00, and the newer one stands first.
    const [income, expense] = await rows(page).all()
    await expect(expense).toContainText('未知支出')
    await expect(expense).toContainText('-10.00')
    await expect(income).toContainText('未知入账')
    await expense.click()
    // The title and the remark read the same in the ledger's row: wait for the record page itself.
    await expect(page).toHaveURL(/\/detail\/\d+$/)
    const recordPage = page.locator('.record-card')
    await expect(recordPage.getByText('未知支出')).toBeVisible()
    await expect(recordPage.getByText('新分类')).toBeVisible()
    await expect(recordPage.getByRole('button', { name: /编辑/ })).toBeVisible()
  })

  test('a month pick shows the newest record at or before it and relabels when that month is empty', async ({ page }) => {
    await openLedger(
      page,
      [rec('2024-05-05 10:00:00', 100), rec('2024-04-02 10:00:00', 700), rec('2024-01-20 10:00:00', 1500), rec('2024-01-10 10:00:00', 500)],
      { startDate: '2022-11-05', now: '2024-02-10T12:00:00+08:00' },
    )
    await expect(band(page).getByRole('button', { name: '2024年5月' })).toBeVisible()
    await band(page).getByRole('button', { name: '2024年5月' }).click()
    const sheet = page.getByRole('dialog').filter({ hasText: '请选择月份' })
    // The months on offer run from the start date, November 2022, to the month of the fixed clock,
    // February 2024. The record from May 2024 does not extend them.
    await expect(sheet.getByRole('region', { name: '2022年' }).getByRole('button')).toHaveText(['11月', '12月'])
    await expect(sheet.getByRole('region', { name: '2023年' }).getByRole('button')).toHaveCount(12)
    await expect(sheet.getByRole('region', { name: '2024年' }).getByRole('button')).toHaveText(['1月', '2月'])
    // The label's month (May) lies outside the offered range: nothing is marked.
    await expect(sheet.locator('[aria-pressed="true"]')).toHaveCount(0)
    await shot(page, 'sheet-month')
    await sheet.getByRole('button', { name: '关闭' }).click()
    await expect(sheet).toBeHidden()

    await pickMonth(page, 2023, 12)
    // Nothing at or before December 2023: only the footer, the chosen label, the old totals.
    await expect(band(page).getByRole('button', { name: '2023年12月' })).toBeVisible()
    await expect(footer(page, '==没有更多数据了==')).toBeVisible()
    await expect(cards(page)).toHaveCount(0)
    // The 1.00 is still the total of May 2024, since an empty result brings no month whose totals
    // could replace it.
    await expect(band(page)).toContainText('总支出￥1.00')

    await pickMonth(page, 2024, 2)
    // February is empty: the newest earlier record is from January, whose month replaces the label.
    await expect(band(page).getByRole('button', { name: '2024年1月' })).toBeVisible()
    await expect(cards(page).first()).toHaveAccessibleName('1月20日 周六')
    await expect(rows(page)).toHaveCount(2)
    // January holds 15.00 and 5.00. The totals follow the month that was found, not February,
    // which was picked.
    await expect(band(page)).toContainText('总支出￥20.00')

    await band(page).getByRole('button', { name: '2024年1月' }).click()
    await expect(sheet.getByRole('region', { name: '2024年' }).getByRole('button', { name: '1月' })).toHaveAttribute('aria-pressed', 'true')
  })

  test('after a month pick each pull adds newer records in front until fewer than ten come', async ({ page }) => {
    const later = Array.from({ length: 25 }, (_, i) => rec(`2024-02-${String(i + 1).padStart(2, '0')} 10:00:00`, 100))
    await openLedger(page, [...day('2024-01-15', 3, 100), ...later], { startDate: '2023-06-01', now: '2024-02-27T12:00:00+08:00' })
    await expect(rows(page)).toHaveCount(10)
    await pickMonth(page, 2024, 1)
    await expect(rows(page)).toHaveCount(3)
    // The 25 newer records arrive as 10, 10 and 5, so the three rows of January grow to 13, 23 and
    // 28. The short third batch tells the app that nothing newer is left.
    for (const expected of [13, 23, 28]) {
      await pullDown(page)
      await expect(rows(page)).toHaveCount(expected)
      // The next pull must wait until the spinner of this one is gone, or it could meet a refresh
      // still in progress.
      await expect(page.getByText('加载中...')).toBeHidden({ timeout: 6000 })
    }
    await expect(cards(page).first()).toHaveAccessibleName('2月25日 周日')
    // No more newer: a further pull only spins.
    await pullDown(page)
    await expect(page.getByText('加载中...')).toBeVisible()
    await expect(page.getByText('加载中...')).toBeHidden({ timeout: 6000 })
    await expect(rows(page)).toHaveCount(28)
  })

  test('without a chosen month a pull reloads the first page', async ({ page }) => {
    await openLedger(page, [rec('2024-03-01 10:00:00', 100)])
    await expect(rows(page)).toHaveCount(1)
    // The record is added after the page has loaded, so the pull is what has to bring it into the
    // list. With it the month's total is 1.00 + 42.00 = 43.00.
    await seedRecords(page, [rec('2024-03-09 10:00:00', 4200, 0, 2)])
    await pullDown(page)
    await expect(rows(page)).toHaveCount(2)
    await expect(cards(page).first()).toHaveAccessibleName('3月9日 周六')
    await expect(band(page)).toContainText('总支出￥43.00')
  })

  test('a swiped row deletes its record after the dialog, and "取消" keeps it', async ({ page }) => {
    await openLedger(page, [rec('2024-03-05 08:00:00', 1000, 0, 1, '早饭'), rec('2024-03-05 12:00:00', 2500, 0, 2, '打车')])
    const taxi = rows(page).filter({ hasText: '打车' })
    // The swipe row around it, with its two action buttons.
    const cell = page.locator('.record-row').filter({ has: taxi })
    // The buttons are in the document from the start, only off to the side, so being in the
    // viewport is what tells an open row from a closed one.
    await expect(cell.getByRole('button', { name: '删除' })).not.toBeInViewport()
    await swipeLeft(taxi)
    await expect(cell.getByRole('button', { name: '删除' })).toBeInViewport()
    await expect(cell.getByRole('button', { name: '编辑' })).toBeInViewport()
    await shot(page, 'ledger-swiped')
    await cell.getByRole('button', { name: '删除' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '删除后可在“设置 → 最近删除”中恢复，是否删除？' })
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    await expect(rows(page)).toHaveCount(2)
    // Cancelling also slides the row shut, which is why it has to be swiped again before the
    // second attempt.
    await expect(cell.getByRole('button', { name: '删除' })).not.toBeInViewport()

    await swipeLeft(taxi)
    await cell.getByRole('button', { name: '删除' }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(rows(page)).toHaveCount(1)
    await expect(rows(page).first()).toContainText('早饭')
    await expect(card(page, '3月5日 周二')).toContainText('-10.00 +0.00')
    await expect(band(page)).toContainText('总支出￥10.00')
  })

  test('"编辑" on a swiped row opens the record sheet, and a save shows at once', async ({ page }) => {
    await openLedger(page, [rec('2024-03-05 08:00:00', 1000, 0, 1, '早饭'), rec('2024-03-05 12:00:00', 2500, 0, 2, '打车')])
    const taxi = rows(page).filter({ hasText: '打车' })
    await swipeLeft(taxi)
    await page.locator('.record-row').filter({ has: taxi }).getByRole('button', { name: '编辑' }).click()
    const sheet = page.getByRole('dialog', { name: '记一笔' })
    await expect(sheet.getByRole('textbox', { name: '金额' })).toContainText('25')
    await changeAmount(sheet, '38')
    await expect(sheet).toBeHidden()
    await expect(taxi).toContainText('-38.00')
    // The changed 38.00 and the untouched 10.00 make 48.00. Both the card and the header have to
    // follow the edit without a reload.
    await expect(card(page, '3月5日 周二')).toContainText('-48.00 +0.00')
    await expect(band(page)).toContainText('总支出￥48.00')
  })

  test('a load that fails after a save still lets the next save show the newest records', async ({ page }) => {
    await openLedger(page, [rec('2024-03-05 08:00:00', 1000, 0, 1, '早饭')])
    await expect(rows(page)).toHaveCount(1)
    // The next page load fails once, as a broken read would.
    await page.evaluate(() => {
      const service = window.__tallora!.AccountBookService
      const original = service.getList.bind(service)
      let failed = false
      service.getList = (...args: Parameters<typeof original>) => {
        if (failed) return original(...args)
        failed = true
        return Promise.reject(new Error('read failed'))
      }
    })
    const addOne = async (digits: string) => {
      await page.getByRole('button', { name: '记一笔' }).click()
      const sheet = page.getByRole('dialog', { name: '记一笔' })
      await expect(sheet.getByRole('button', { name: '分类管理>' })).toBeVisible()
      for (const d of digits) await sheet.getByRole('button', { name: d, exact: true }).click()
      await sheet.getByRole('button', { name: '确定' }).click()
      // The sheet closes because the save itself worked; only the reading of the list fails
      // afterwards.
      await expect(sheet).toBeHidden()
    }
    await addOne('7')
    await expect(page.getByText('数据加载失败')).toBeVisible()
    await addOne('9')
    // The three rows are the seeded one and both additions. The 7 was stored although its load
    // failed, so the load after the second save has to bring it along with the 9.
    await expect(rows(page)).toHaveCount(3)
  })

  test('a tap on a row opens its record page', async ({ page }) => {
    await openLedger(page, [rec('2024-03-05 08:00:00', 1000, 0, 1, '早饭')])
    await rows(page).first().click()
    // The id is given by the database, so only its form is checked. The full time with seconds
    // then tells the record page from the ledger row, which shows hours and minutes.
    await expect(page).toHaveURL(/\/detail\/\d+$/)
    await expect(page.getByText('记录时间：')).toBeVisible()
    await expect(page.getByText('2024-03-05 08:00:00')).toBeVisible()
  })
})
