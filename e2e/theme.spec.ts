/*
 * Runs the app in a real browser and measures text contrast with axe on a table of views, then
 * tests how the theme is chosen, remembered and drawn. Each entry of VIEWS becomes one test: its
 * open function brings a page to a known state, and the test body switches the emulated system
 * scheme and measures what is on screen. Views start from seeded records whose dates are derived
 * from today, so amounts and counts expected in the texts follow from RECORDS, BILL and BUDGETS,
 * and a change there has to be carried into the views. The WebDAV servers are the one resource
 * shared between tests of a worker, started on first use and stopped at the end. The last group
 * covers the stored setting, the first painted frame and the chart colours.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { appendFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { alipayCsv, zip, type AlipayLine } from '../src/bills/fixtures/build'
import { backupFile, exportLedger, pickBackup } from './backup_files'
import { fillCloudConfig, pickBill, seedRecords, sql, waitForHook, type SeedRecord } from './fixtures'
import { connect, newFolder, status, syncNow } from './sync_devices'
import { startApache, startFront, type DavServer, type Front } from './webdav_servers.mjs'

/**
 * When set, every view is also opened in the light theme and both pictures are saved there, even
 * for views whose light contrast is not asserted.
 */
const SHOTS = process.env.SHOTS_DIR
/** Set to a file name to have the light theme's contrast failures written there, one JSON line per view. */
const LIGHT_REPORT = process.env.CONTRAST_REPORT

// The phone's date (Asia/Shanghai). The clock runs: a fixed clock would stop the charts' animations.
const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
/**
 * The en-CA format is year-month-day, so 2025-03-07 gives the numbers 2025 and 3. The month loses
 * its leading zero here, which suits labels such as 3月; the padded form for timestamps is rebuilt
 * on the next line.
 */
const [year, month] = today.split('-').map(Number)
const thisMonth = `${year}-${String(month).padStart(2, '0')}`
/**
 * January has to step back a year: 2025-01 gives 2024-12, while 2025-03 gives 2025-02.
 */
const lastMonth = month === 1 ? `${year - 1}-12` : `${year}-${String(month - 1).padStart(2, '0')}`
/**
 * Unpadded numbers again, because the calendar headings the search views look for are written like
 * 2025年2月.
 */
const [lastYear, lastMonthNumber] = lastMonth.split('-').map(Number)

// Seed categories: 1 餐饮, 2 交通 (expense), 9 工资 (income), 12 理财 (not counted).
const RECORDS: SeedRecord[] = [
  { cateId: 1, type: 0, amount: 2550, createdAt: `${thisMonth}-03 08:10:00`, remark: '午饭' },
  { cateId: 2, type: 0, amount: 1200, createdAt: `${thisMonth}-03 09:00:00`, remark: '' },
  { cateId: 9, type: 1, amount: 800000, createdAt: `${thisMonth}-02 10:00:00`, remark: '工资到账' },
  { cateId: 12, type: 2, amount: 300, createdAt: `${thisMonth}-01 12:00:00`, remark: '转入理财' },
  { cateId: 1, type: 0, amount: 4200, createdAt: `${lastMonth}-11 19:30:00`, remark: '聚餐' },
]

// A bill of this month: two payments and one that did not go through.
const BILL: AlipayLine[] = [
  { time: `${thisMonth}-01 08:10:00`, category: '餐饮美食', party: '小店', goods: '早饭', direction: '支出', amount: '6.50', status: '交易成功', orderNo: '2025010000001' },
  { time: `${thisMonth}-01 09:10:00`, category: '转账红包', party: '张三', goods: '还钱', direction: '收入', amount: '50.00', status: '交易成功', orderNo: '2025010000002' },
  { time: `${thisMonth}-01 10:10:00`, category: '餐饮美食', party: '小店', goods: '午饭', direction: '支出', amount: '12.00', status: '交易关闭', orderNo: '2025010000003' },
]

// A bill beside the ledger above: one payment typed by hand already (午饭, 5 minutes off) and two lines it cannot read.
const BILL_SKIPPING: AlipayLine[] = [
  ...BILL,
  { ...BILL[0], time: `${thisMonth}-03 08:15:00`, amount: '25.50', goods: '午饭', orderNo: '2025010000004' },
  { ...BILL[0], time: `${year}-02-30 19:00:00`, orderNo: '2025010000005' },
  { ...BILL[0], amount: '1000000.01', orderNo: '2025010000006' },
]

/**
 * Relies on the default RECORDS being seeded: the bill's 25.50 at 08:15 is taken as the same
 * payment as the 午饭 record of 2550 at 08:10. Waiting for that count also makes sure the bill has
 * been parsed before a caller clicks in the sheet.
 */
async function openSkippingPreview(p: Page): Promise<Locator> {
  await openApp(p, '/settings')
  await pickBill(p, '支付宝交易明细.csv', alipayCsv(BILL_SKIPPING))
  const sheet = sheetOf(p, '导入预览')
  await expect(sheet.getByText('可能已记 1 笔（已跳过）', { exact: true })).toBeVisible()
  return sheet
}

/**
 * Opens a path with a known ledger. Callers that leave out the records get RECORDS; an empty list
 * skips the seeding and shows the app as it first starts.
 */
async function openApp(page: Page, path: string, records: SeedRecord[] = RECORDS): Promise<void> {
  await page.goto(path)
  await waitForHook(page)
  if (records.length > 0) {
    // Seeding goes through the page's test hook, so it can only follow waitForHook. The rows are
    // written behind the view that is already drawn, hence the reload, after which the hook has to
    // be awaited again.
    await seedRecords(page, records)
    await page.reload()
    await waitForHook(page)
  }
}

/**
 * Finds a dialog by its accessible name; dialogWith below is for those that are told apart by a
 * text inside them.
 */
const sheetOf = (page: Page, name: string) => page.getByRole('dialog', { name })
const dialogWith = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text })

/**
 * Waits for the category link inside the sheet, so a caller can press keys and tabs at once.
 */
async function openRecordSheet(page: Page): Promise<Locator> {
  await openApp(page, '/detail')
  await page.getByRole('button', { name: '记一笔' }).click()
  const sheet = sheetOf(page, '记一笔')
  await expect(sheet.getByRole('button', { name: '分类管理>' })).toBeVisible()
  return sheet
}

/**
 * Drags a finger across a row by sending touch events over the DevTools protocol, which ties this
 * helper to Chromium. The row must be on screen, since boundingBox gives null for a hidden
 * element.
 */
async function swipeLeft(row: Locator): Promise<void> {
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await row.page().context().newCDPSession(row.page())
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 20, y }] })
  for (let i = 1; i <= 12; i++) {
    // Twelve even steps from 20 px inside the right edge to 20 px inside the left one. For a row
    // 360 wide at x 0 the finger goes down at 340, the first move is to about 313 and the last to
    // 20. A single jump would not look like a drag to code that follows the moves.
    const x = box.x + box.width - 20 - ((box.width - 40) * i) / 12
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  // A touchEnd carries no points, as the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A real WebDAV server (Apache mod_dav) behind a front that adds CORS, started once per worker when a view needs it. */
let dav: Promise<{ server: DavServer; front: Front }> | null = null
/**
 * Keeps the promise and not its result, so a call made while the servers are still starting joins
 * that start. The front needs the server's address, so the two start one after the other.
 */
function davServer(): Promise<{ server: DavServer; front: Front }> {
  dav ??= startApache().then(async (server) => ({ server, front: await startFront(server.url) }))
  return dav
}

// Runs once in each worker. Workers whose views never asked for WebDAV have nothing to stop, and
// testing the variable here avoids starting the servers just to end them. The front goes first
// because it stands before the server.
test.afterAll(async () => {
  if (!dav) return
  const { server, front } = await dav
  await front.stop()
  await server.stop()
})

/** "WebDAV 同步" with an account saved and synced once; gives the folder's name. */
async function openSyncedAccount(p: Page): Promise<string> {
  // The front's address is used for the account, not the server's own: the app runs in a browser
  // page and needs the CORS headers the front adds.
  const { front } = await davServer()
  await openApp(p, '/webdav-sync')
  const folder = newFolder()
  await connect(p, front.url, folder)
  return folder
}

// This month's budgets beside RECORDS: the total well within, 餐饮 past 80 % (25.50 of 30), 交通 past 100 % (12 of 10).
const BUDGETS = [
  [null, 100000],
  [1, 3000],
  [2, 1000],
] as const

/**
 * Takes a month as YYYY-MM; the parameter hides the numeric month declared at the top. The rows go
 * straight into the table, which is how a past month can be given budgets although its page only
 * allows viewing.
 */
async function openBudgets(p: Page, month = thisMonth): Promise<void> {
  await openApp(p, '/detail')
  for (const [i, [cateId, amount]] of BUDGETS.entries()) {
    // The index keeps uid and stamp different for each row: theme-0 with a stamp ending its first
    // part in 1, theme-1 with 2, theme-2 with 3. A null cateId marks the budget of the whole
    // month.
    await sql(p, 'INSERT INTO budget (uid, stamp, cateId, month, amount, carry) VALUES (?, ?, ?, ?, ?, 0)', [`theme-${i}`, `000000000000${i + 1}-0000-a`, cateId, month, amount])
  }
  // Navigating after the inserts makes the budget page load with the rows in place. The current
  // month is opened without a query, the way the page defaults.
  await p.goto(month === thisMonth ? '/budget' : `/budget?month=${month}`)
  await expect(p.getByRole('heading', { name: '分类预算' })).toBeVisible()
}

/** A monthly rule saved and opened for editing ("编辑周期记账", with "暂停" and "删除"). */
async function openRuleEditor(p: Page): Promise<void> {
  // Starts without records, as the editor only needs the rule itself.
  await openApp(p, '/recurring', [])
  // The callback runs inside the page, so it can use nothing from this module; the new rule's id
  // comes back as its return value and forms the address of the editor.
  const uid = await p.evaluate(async () => {
    const RecurringService = await window.__tallora!.recurring.service()
    return RecurringService.save({ cateId: 5, type: 0, amount: 350000, remark: '房租', repeat: { freq: 'month', day: 1 }, start: '2030-01-01', end: { kind: 'until', day: '2030-12-31' } })
  })
  await p.goto(`/recurring/${String(uid)}`)
  await expect(p.getByText('编辑周期记账', { exact: true })).toBeVisible()
  await expect(p.getByRole('button', { name: '删除' })).toBeVisible()
}

/**
 * Every page and every sheet, dialog and toast the app shows, each in the state a person sees it.
 * A new page or overlay gets one line here and is then checked in the dark theme; `light` checks
 * the light theme as well. `open` may hand back another page of the same browser when that is
 * where the view is shown.
 */
const VIEWS: { name: string; light?: true; open: (page: Page) => Promise<Page | void> }[] = [
  { name: 'ledger', open: async (p) => { await openApp(p, '/detail'); await expect(p.getByText('工资到账')).toBeVisible() } },
  { name: 'ledger-empty', open: async (p) => { await openApp(p, '/detail', []); await expect(p.getByText('==没有更多数据了==')).toBeVisible() } },
  {
    name: 'ledger-row-actions',
    // The 09:00 row is the 交通 record. The check is toBeInViewport because Playwright also calls an
    // element visible when it lies outside the viewport, and buttons like these may sit beside the
    // row before the swipe.
    open: async (p) => {
      await openApp(p, '/detail')
      await swipeLeft(p.getByRole('button', { name: /09:00/ }))
      await expect(p.getByRole('button', { name: '编辑' }).first()).toBeInViewport()
    },
  },
  {
    name: 'category-filter',
    open: async (p) => {
      await openApp(p, '/detail')
      await p.getByRole('button', { name: '全部类型' }).click()
      // Either text may identify the dialog. Should both match, first() keeps the locator from
      // failing for pointing at more than one element.
      await expect(dialogWith(p, '请选择类型').or(dialogWith(p, '全部类型')).first()).toBeVisible()
    },
  },
  {
    name: 'month-filter',
    open: async (p) => {
      await openApp(p, '/detail')
      // The button is named either by a month such as 2025年3月 or by 选择月份, so both forms are
      // accepted; the region keeps the search within the overview.
      await p.getByRole('region', { name: '本月概览' }).getByRole('button', { name: /年\d+月$|选择月份/ }).click()
      await expect(dialogWith(p, '请选择月份')).toBeVisible()
    },
  },
  { name: 'record-sheet', open: async (p) => void (await openRecordSheet(p)) },
  {
    name: 'record-sheet-income',
    open: async (p) => {
      const sheet = await openRecordSheet(p)
      await sheet.getByRole('tab', { name: '入账' }).click()
      // Presses 8, 8, the point and 5 one by one on the sheet's keypad. Without exact, a key's
      // name would also match longer button names that contain it.
      for (const key of '88.5') await sheet.getByRole('button', { name: key, exact: true }).click()
      await expect(sheet.getByRole('textbox', { name: '金额' })).toHaveText('¥88.5')
    },
  },
  {
    name: 'remark-form',
    open: async (p) => {
      const sheet = await openRecordSheet(p)
      await sheet.getByRole('button', { name: '添加备注' }).click()
      await expect(p.getByRole('heading', { name: '添加备注' })).toBeVisible()
    },
  },
  {
    name: 'date-picker',
    open: async (p) => {
      const sheet = await openRecordSheet(p)
      await sheet.getByRole('button', { name: '选择日期' }).click()
      // The text may occur more than once, on the button that was pressed and in the picker, so
      // the last one is awaited.
      await expect(p.getByText('选择日期').last()).toBeVisible()
    },
  },
  {
    name: 'toast',
    open: async (p) => {
      const sheet = await openRecordSheet(p)
      for (const key of '25') await sheet.getByRole('button', { name: key, exact: true }).click()
      await sheet.getByRole('button', { name: '确定' }).click()
      await expect(p.getByText('添加成功')).toBeVisible()
    },
  },
  {
    name: 'record-page',
    open: async (p) => {
      await openApp(p, '/detail')
      // The bar is escaped and therefore stands for itself: the row's name has to contain the
      // time, a bar and the remark, and not just one of the two.
      await p.getByRole('button', { name: /08:10\|午饭/ }).click()
      await expect(p.getByText('记录时间：')).toBeVisible()
    },
  },
  {
    name: 'record-delete-dialog',
    open: async (p) => {
      await openApp(p, '/detail')
      await p.getByRole('button', { name: /08:10\|午饭/ }).click()
      await expect(p.getByText('记录时间：')).toBeVisible()
      await p.getByRole('button', { name: '删除' }).click()
      await expect(p.getByRole('dialog').getByRole('button', { name: '确定' })).toBeVisible()
    },
  },
  { name: 'record-missing', open: async (p) => { await openApp(p, '/detail/424242', []); await expect(p.getByText('这条记录不存在或已被删除')).toBeVisible() } },
  { name: 'statistics', open: async (p) => { await openApp(p, '/statistics'); await expect(p.getByText('餐饮', { exact: true })).toBeVisible() } },
  {
    name: 'statistics-income',
    open: async (p) => {
      await openApp(p, '/statistics')
      await p.getByRole('group', { name: '记录类型' }).getByRole('button', { name: '入账' }).click()
      await expect(p.getByText('工资', { exact: true })).toBeVisible()
    },
  },
  {
    name: 'statistics-year-sheet',
    open: async (p) => {
      await openApp(p, '/statistics')
      await p.getByRole('button', { name: `${year}年` }).click()
      await expect(p.getByRole('dialog')).toBeVisible()
    },
  },
  {
    name: 'statistics-month',
    open: async (p) => {
      await openApp(p, `/statistics?month=${thisMonth}`)
      await expect(p.getByText('每日对比')).toBeVisible()
    },
  },
  {
    name: 'statistics-range-sheet',
    open: async (p) => {
      await openApp(p, '/statistics')
      await p.getByRole('button', { name: '自定义' }).click()
      await expect(p.getByRole('dialog').filter({ hasText: '自定义时间' })).toBeVisible()
    },
  },
  {
    name: 'statistics-drill-down',
    open: async (p) => {
      // Category 1 also has 聚餐, but that lies in last month, so the month in the query leaves 午饭.
      await openApp(p, `/statistics/records?month=${thisMonth}&cate=1&type=0`)
      await expect(p.getByText('午饭')).toBeVisible()
    },
  },
  {
    name: 'calendar',
    open: async (p) => {
      await openApp(p, `/statistics/calendar?month=${thisMonth}`)
      // The month is unpadded, as in 3月3日. The leading anchor matters in January, when 1月3日 would
      // also be found inside 11月3日; the end is left open because a cell's name may go on after the
      // date.
      await p.getByRole('gridcell', { name: new RegExp(`^${month}月3日`) }).click()
      await expect(p.getByText('午饭')).toBeVisible()
    },
  },
  { name: 'settings', open: async (p) => { await openApp(p, '/settings', []); await expect(p.getByText('深色模式')).toBeVisible() } },
  {
    name: 'settings-dark-mode-sheet',
    open: async (p) => {
      await openApp(p, '/settings', [])
      await p.getByRole('button', { name: /深色模式/ }).click()
      await expect(dialogWith(p, '跟随系统').getByRole('button', { name: '深色' })).toBeVisible()
    },
  },
  { name: 'categories', open: async (p) => { await openApp(p, '/category', []); await expect(p.getByRole('button', { name: '餐饮', exact: true })).toBeVisible() } },
  {
    name: 'category-actions',
    open: async (p) => {
      await openApp(p, '/category', [])
      await p.getByRole('button', { name: '餐饮', exact: true }).click()
      await expect(p.getByRole('button', { name: '编辑' })).toBeVisible()
    },
  },
  {
    name: 'category-delete-confirm',
    open: async (p) => {
      await openApp(p, '/category', [])
      await p.getByRole('button', { name: '餐饮', exact: true }).click()
      await p.getByRole('button', { name: '删除' }).click()
      await expect(dialogWith(p, '分类下的内容将归类到').getByRole('button', { name: '删除' })).toBeVisible()
    },
  },
  {
    name: 'category-form',
    open: async (p) => {
      await openApp(p, '/category', [])
      await p.getByRole('button', { name: '添加', exact: true }).click()
      // Confirming with the name still empty brings up the validation message, whose error colour
      // is what this view adds to the form.
      await p.locator('.category-form').getByRole('button', { name: '确定' }).click()
      await expect(p.getByText('不能为空且长度不可大于4')).toBeVisible()
    },
  },
  { name: 'cloud-config', open: async (p) => { await openApp(p, '/cloud-config', []); await expect(p.getByLabel('请求网址')).toBeVisible() } },
  { name: 'set-password', open: async (p) => { await openApp(p, '/setpass', []); await expect(p.getByRole('button').first()).toBeVisible() } },
  {
    name: 'sign-in',
    open: async (p) => {
      // Init scripts run before the page's own scripts, so the app finds the login switched on at
      // its very first start. The key prefix is the one Capacitor's Preferences plugin uses for
      // localStorage in a browser.
      await p.addInitScript(() => localStorage.setItem('CapacitorStorage.loginEnable', 'true'))
      await openApp(p, '/sign-in', [])
      await p.getByLabel('密码').fill('0000')
      await p.getByRole('button', { name: '登录' }).click()
      await expect(p.getByText('密码有误')).toBeVisible()
    },
  },
  {
    name: 'ledger-open-elsewhere',
    open: async (p) => {
      await openApp(p, '/detail', [])
      // A page of the same context shares the storage with the first, which stays open and so
      // keeps the ledger. The message appears on the second page, and returning it makes the test
      // measure that one.
      const second = await p.context().newPage()
      await second.goto('/detail')
      // Given more time than a usual expectation, because the whole app has to start a second time
      // before it can show the alert.
      await expect(second.getByRole('alert')).toBeVisible({ timeout: 20_000 })
      return second
    },
  },
  { name: 'search-hint', open: async (p) => { await openApp(p, '/search', []); await expect(p.getByText('输入备注、分类名称或金额')).toBeVisible() } },
  {
    name: 'search-results',
    open: async (p) => {
      await openApp(p, '/detail')
      await p.getByRole('button', { name: '搜索' }).click()
      await p.getByPlaceholder('搜索备注、分类或金额').pressSequentially('餐饮')
      // Two records belong to 餐饮, this month's 25.50 and last month's 42.00, together 67.50. The
      // amounts are seeded in hundredths.
      await expect(p.getByRole('status')).toHaveText('共 2 笔 支出￥67.50 入账￥0.00')
    },
  },
  {
    name: 'search-calendar',
    open: async (p) => {
      await openApp(p, '/search?q=%E9%A5%AD')
      await p.getByRole('button', { name: '选择日期范围' }).click()
      // Last month is used because all its days lie in the past, while days of the current month
      // may still be ahead. The month is scrolled to before its cells are clicked.
      const shown = p.locator('.van-calendar__month').filter({ hasText: `${lastYear}年${lastMonthNumber}月` })
      await shown.scrollIntoViewIfNeeded()
      // Anchored at both ends so that 2 does not also match 12 or 20 to 29. The end marker awaited
      // below shows that the second click completed the range.
      await shown.getByRole('gridcell', { name: /^2$/ }).click()
      await shown.getByRole('gridcell', { name: /^3$/ }).click()
      await expect(shown.locator('.van-calendar__day--end')).toHaveCount(1)
    },
  },
  {
    name: 'search-chips',
    open: async (p) => {
      await openApp(p, '/search')
      await p.getByRole('button', { name: '支出' }).click()
      await p.getByRole('button', { name: '选择日期范围' }).click()
      const shown = p.locator('.van-calendar__month').filter({ hasText: `${lastYear}年${lastMonthNumber}月` })
      await shown.scrollIntoViewIfNeeded()
      // Days 1 to 28 exist in every month, February included, and they take in the 11th, when 聚餐
      // was recorded. That leaves one expense of 42.00.
      await shown.getByRole('gridcell', { name: /^1$/ }).click()
      await shown.getByRole('gridcell', { name: /^28$/ }).click()
      await p.locator('.van-calendar').getByRole('button', { name: '确定' }).click()
      await expect(p.getByRole('button', { name: '清除日期' })).toBeVisible()
      await expect(p.getByRole('status')).toHaveText('共 1 笔 支出￥42.00 入账￥0.00')
    },
  },
  { name: 'search-nothing-found', open: async (p) => { await openApp(p, '/search?q=50%25'); await expect(p.getByText('没有找到相关记录')).toBeVisible() } },
  {
    name: 'recently-deleted',
    open: async (p) => {
      await openApp(p, '/detail')
      // Sets the deletion mark directly, one record for each remark, which accounts for the three
      // restore buttons. The list is opened afterwards so that it reads the changed rows.
      await sql(p, "UPDATE account_book SET isDelete = 1 WHERE remark IN ('午饭', '工资到账', '聚餐')")
      await p.goto('/recently-deleted')
      await expect(p.locator('.deleted-list').getByRole('button', { name: /^恢复/ })).toHaveCount(3)
    },
  },
  { name: 'recently-deleted-empty', open: async (p) => { await openApp(p, '/recently-deleted', []); await expect(p.getByText('没有已删除的记录')).toBeVisible() } },
  {
    name: 'restore-preview',
    open: async (p) => {
      await openApp(p, '/settings')
      // Exports the ledger and picks that same file again. Backup and ledger hold the same
      // records, so the preview has no reason to warn, and the missing alert is checked too.
      await pickBackup(p, await exportLedger(p, 'theme-same.db'))
      await expect(sheetOf(p, '恢复账本').getByText(`备份：${RECORDS.length} 笔记录`)).toBeVisible()
      await expect(sheetOf(p, '恢复账本').getByRole('alert')).toHaveCount(0)
    },
  },
  {
    name: 'restore-preview-warning',
    open: async (p) => {
      await openApp(p, '/settings')
      // The export has to come before the extra record. The backup then holds the five RECORDS and
      // the ledger six, which is the one record the warning speaks of.
      const older = await exportLedger(p, 'theme-older.db')
      await seedRecords(p, [{ cateId: 2, type: 0, amount: 600, createdAt: `${today} 07:00:00`, remark: '地铁' }])
      await pickBackup(p, older)
      await expect(sheetOf(p, '恢复账本').getByRole('alert')).toContainText('备份比当前账本少 1 笔记录')
    },
  },
  {
    name: 'restore-refused',
    open: async (p) => {
      await openApp(p, '/settings', [])
      await pickBackup(p, backupFile('theme-bill.csv', '交易时间,金额\n2024-03-01 12:00:00,12.50\n'))
      await expect(dialogWith(p, '无法恢复').getByText('这不是 Tallora 账本文件')).toBeVisible()
    },
  },
  {
    name: 'restore-progress',
    open: async (p) => {
      await openApp(p, '/settings')
      const file = await exportLedger(p, 'theme-progress.db')
      // The copy reports a tenth of its pages and then holds, so the progress stays on screen.
      await p.evaluate(async () => {
        const db = (await window.__tallora!.DatabaseService.database) as unknown as Record<string, unknown>
        // Replaces the method on the live database object, so the page must not be reloaded
        // between here and the restore. Reporting 4 of 40 gives the 10% awaited below, and the
        // promise that never resolves keeps the sheet in its running state. The cast to a plain
        // record is what lets the method be assigned.
        db.restoreBackup = (_bytes: unknown, _mode: unknown, onProgress?: (p: { done: number; total: number }) => void) => {
          onProgress?.({ done: 4, total: 40 })
          return new Promise(() => {})
        }
      })
      await pickBackup(p, file)
      await sheetOf(p, '恢复账本').getByRole('button', { name: '替换' }).click()
      await expect(sheetOf(p, '恢复账本').getByRole('status')).toHaveText('正在恢复… 10%')
    },
  },
  {
    name: 'snapshots',
    open: async (p) => {
      await openApp(p, '/settings')
      // The first change of the day keeps the ledger as it was before it.
      await seedRecords(p, [{ cateId: 2, type: 0, amount: 600, createdAt: `${today} 07:00:00`, remark: '地铁' }])
      await p.getByRole('button', { name: '本地备份' }).click()
      // The snapshot counts the five RECORDS and not six, as it was taken before 地铁 was added.
      await expect(p.getByText(`${RECORDS.length} 笔记录 · 每日`)).toBeVisible()
    },
  },
  { name: 'snapshots-empty', open: async (p) => { await openApp(p, '/snapshots', []); await expect(p.getByText(/^还没有本地备份/)).toBeVisible() } },
  {
    name: 'export-csv-years',
    open: async (p) => {
      await openApp(p, '/settings')
      await p.getByRole('button', { name: '导出 CSV' }).click()
      await expect(dialogWith(p, '选择导出的年份').getByRole('button', { name: '全部', exact: true })).toBeVisible()
    },
  },
  {
    name: 'import-password',
    open: async (p) => {
      await openApp(p, '/settings', [])
      // The archive is locked with a different password from the one typed below, so the dialog
      // stays open and shows its error text.
      await pickBill(p, 'alipay.zip', await zip({ 'bill.csv': alipayCsv(BILL) }, 'abc123'))
      const dialog = dialogWith(p, '请输入解压密码')
      await dialog.getByLabel('密码').pressSequentially('wrong')
      await dialog.getByRole('button', { name: '确认' }).click()
      await expect(dialog.getByText('解压密码不正确，请重新输入')).toBeVisible()
    },
  },
  {
    name: 'import-preview',
    light: true,
    open: async (p) => {
      await openApp(p, '/settings', [])
      await pickBill(p, '支付宝交易明细.csv', alipayCsv(BILL))
      // BILL has three lines, but the one with the status 交易关闭 did not go through, so two are new.
      await expect(sheetOf(p, '导入预览').getByText('新增 2 笔', { exact: true })).toBeVisible()
    },
  },
  { name: 'import-preview-skipped', light: true, open: async (p) => void (await openSkippingPreview(p)) },
  {
    name: 'import-unreadable',
    light: true,
    open: async (p) => {
      await (await openSkippingPreview(p)).getByText('无法读取 2 行（已跳过）').click()
      // The other unreadable line is dated 30 February. This one is 1000000.01, a hundredth above
      // the limit, and its reason is the text awaited.
      await expect(p.getByText('金额超过 1,000,000')).toBeVisible()
    },
  },
  {
    name: 'import-likely',
    light: true,
    open: async (p) => {
      const sheet = await openSkippingPreview(p)
      // The switch changes the same line from 已跳过 to 将导入, so the text to click is a different one
      // from that awaited in openSkippingPreview.
      await sheet.getByRole('switch', { name: '仍然导入' }).click()
      await sheet.getByText('可能已记 1 笔（将导入）').click()
      await expect(p.getByText('可能已记的账单')).toBeVisible()
    },
  },
  {
    name: 'import-mapping',
    light: true,
    open: async (p) => {
      await openApp(p, '/settings', [])
      await pickBill(p, '支付宝交易明细.csv', alipayCsv(BILL))
      await sheetOf(p, '导入预览').getByRole('button', { name: '餐饮美食（支出）对应餐饮' }).click()
      await expect(p.getByText('“餐饮美食”记为')).toBeVisible()
    },
  },
  {
    name: 'settings-upload-progress',
    open: async (p) => {
      await openApp(p, '/settings')
      await fillCloudConfig(p, 'http://127.0.0.1:9/up', 'id', 'key')
      // The server takes the first piece and never answers.
      await p.route('http://127.0.0.1:9/**', () => {})
      await p.getByRole('button', { name: '数据下载', exact: true }).click()
      await expect(p.getByText(/^正在上传 1\/\d+$/)).toBeVisible()
    },
  },
  {
    name: 'ledger-opening',
    open: async (p) => {
      // The SQLite engine is held back, so the page stays at its first step.
      await p.route('**/*.wasm', () => {})
      await p.goto('/detail')
      await expect(p.getByText('正在打开账本…')).toBeVisible()
    },
  },
  {
    name: 'ledger-moved-away',
    open: async (p) => {
      await openApp(p, '/detail')
      const second = await p.context().newPage()
      await second.goto('/detail')
      // Taking the ledger over on the second page is what makes the first one show its notice.
      // Nothing is returned, so the first page is the one measured; the record seen on the second
      // confirms that the ledger really opened there.
      await second.getByRole('alert').getByRole('button', { name: '在此页面打开' }).click()
      await expect(p.getByRole('alert').filter({ hasText: '账本已转到其他页面' })).toBeVisible()
      await expect(second.getByText('工资到账')).toBeVisible()
    },
  },
  { name: 'not-found', open: async (p) => { await openApp(p, '/no-such-page', []); await expect(p.getByRole('link').or(p.getByRole('button')).first()).toBeVisible() } },
  {
    name: 'recurring-list',
    light: true,
    open: async (p) => {
      await openApp(p, '/recurring', [])
      await p.evaluate(async () => {
        const RecurringService = await window.__tallora!.recurring.service()
        // Two rules give the list both of its looks, one active income and one paused expense with
        // a limited count. Starting in 2030 keeps them from falling due before then.
        await RecurringService.save({ cateId: 9, type: 1, amount: 800000, remark: '工资', repeat: { freq: 'month', day: 10 }, start: '2030-01-01', end: { kind: 'never' } })
        const uid = await RecurringService.save({ cateId: 7, type: 0, amount: 9900, remark: '', repeat: { freq: 'month', day: -1 }, start: '2030-01-01', end: { kind: 'count', count: 12 } })
        // An id is needed for pausing, so a save that gives none is passed over here, and the wait
        // for 已暂停 would then fail the view.
        if (uid) await RecurringService.setPaused(uid, true)
      })
      // The rules were saved through the service and not through the page's form, so the list is
      // loaded anew.
      await p.reload()
      await expect(p.getByText('已暂停')).toBeVisible()
    },
  },
  {
    name: 'recurring-form',
    light: true,
    open: async (p) => {
      await openApp(p, '/recurring/new', [])
      await p.getByRole('button', { name: '5', exact: true }).click()
      await expect(p.getByText('将补记 1 笔')).toBeVisible()
    },
  },
  {
    name: 'recurring-repeat-sheet',
    light: true,
    open: async (p) => {
      await openApp(p, '/recurring/new', [])
      await p.getByText('重复', { exact: true }).click()
      await p.locator('.repeat-sheet').getByRole('tab', { name: '每年' }).click()
      await expect(p.locator('.repeat-sheet').getByRole('button', { name: '29日' })).toBeVisible()
    },
  },
  {
    name: 'recurring-end-sheet',
    light: true,
    open: async (p) => {
      await openApp(p, '/recurring/new', [])
      await p.getByText('结束', { exact: true }).click()
      await expect(p.getByRole('radio', { name: '永不' })).toBeVisible()
    },
  },
  {
    name: 'recurring-start-sheet',
    light: true,
    open: async (p) => {
      await openApp(p, '/recurring/new', [])
      await p.getByText('开始日期', { exact: true }).click()
      await expect(p.getByRole('button', { name: '确认' })).toBeVisible()
    },
  },
  {
    name: 'recurring-list-empty',
    light: true,
    open: async (p) => {
      await openApp(p, '/recurring', [])
      await expect(p.getByText(/^还没有周期记账/)).toBeVisible()
    },
  },
  { name: 'recurring-edit', light: true, open: openRuleEditor },
  {
    name: 'recurring-delete-dialog',
    light: true,
    open: async (p) => {
      await openRuleEditor(p)
      await p.getByRole('button', { name: '删除' }).click()
      await expect(p.getByRole('dialog').getByRole('button', { name: '删除' })).toBeVisible()
    },
  },
  {
    name: 'budget-empty',
    light: true,
    open: async (p) => {
      await openApp(p, '/budget', [])
      await expect(p.getByText('未设置')).toBeVisible()
    },
  },
  {
    name: 'budget',
    light: true,
    open: async (p) => {
      await openBudgets(p)
      // 12.00 spent on 交通 against a budget of 10.00 is 2.00 over.
      await expect(p.getByRole('region', { name: '交通' }).getByText('超支 ￥2.00')).toBeVisible()
    },
  },
  {
    name: 'budget-past-month',
    light: true,
    open: async (p) => {
      await openBudgets(p, lastMonth)
      await expect(p.getByText('往月预算按当时的设置显示，只能查看')).toBeVisible()
    },
  },
  {
    name: 'budget-amount-sheet',
    light: true,
    open: async (p) => {
      await openBudgets(p)
      await p.getByRole('button', { name: '修改餐饮' }).click()
      const sheet = sheetOf(p, '餐饮预算')
      // Typed but not confirmed: the view is the open sheet with a figure in it, and the budget
      // stays as it was.
      for (const key of '45') await sheet.getByRole('button', { name: key, exact: true }).click()
      await expect(sheet.getByRole('button', { name: '删除预算' })).toBeVisible()
    },
  },
  {
    name: 'budget-category-picker',
    light: true,
    open: async (p) => {
      await openBudgets(p)
      await p.getByRole('button', { name: '添加分类预算' }).click()
      await expect(sheetOf(p, '选择分类').getByRole('button', { name: '购物' })).toBeVisible()
    },
  },
  {
    name: 'webdav-sync',
    light: true,
    open: async (p) => {
      await openApp(p, '/webdav-sync', [])
      await expect(p.getByLabel('服务器地址')).toBeVisible()
    },
  },
  {
    name: 'webdav-sync-check-failed',
    light: true,
    open: async (p) => {
      await openApp(p, '/webdav-sync', [])
      // Two refusals in a row: an address with another scheme is rejected as invalid, then a
      // well-formed one at which no server can be reached gives the connection error. Contrast is
      // measured once, after open returns, so the second message is the one that gets checked.
      await p.getByLabel('服务器地址').fill('ftp://dav.example/')
      await p.getByRole('button', { name: '保存' }).click()
      await expect(p.getByText('服务器地址无效')).toBeVisible()
      await p.getByLabel('服务器地址').fill('http://127.0.0.1:9/dav/')
      await p.getByLabel('账号', { exact: true }).fill('me')
      await p.getByLabel('应用密码').fill('secret')
      await p.getByRole('button', { name: '保存' }).click()
      await expect(p.getByRole('alert')).toHaveText('无法连接服务器')
    },
  },
  {
    name: 'webdav-sync-account',
    light: true,
    open: async (p) => {
      await openSyncedAccount(p)
      await syncNow(p)
      // Waits until the button can be pressed again, so the page is measured at rest and not in
      // the middle of a sync.
      await expect(p.getByRole('button', { name: '立即同步' })).toBeEnabled()
    },
  },
  {
    name: 'webdav-sync-remote-unreadable',
    light: true,
    open: async (p) => {
      const folder = await openSyncedAccount(p)
      // Gives the servers that openSyncedAccount already started, as the promise is kept for the
      // worker.
      const { server } = await davServer()
      // Overwrites the file on the server's disk without the app knowing, after a first sync has
      // put the account in order. The next sync reads content that names another app and refuses
      // it.
      writeFileSync(join(server.folderOnDisk, folder, 'current.json'), '{"app":"another"}\n')
      await p.getByRole('button', { name: '立即同步' }).click()
      await expect(status(p)).toHaveText('同步失败：云端文件不是 Tallora 账本')
      await expect(p.getByRole('button', { name: '用本机账本替换云端' })).toBeVisible()
    },
  },
  {
    name: 'webdav-sync-stop-dialog',
    light: true,
    open: async (p) => {
      await openSyncedAccount(p)
      // Opens the confirmation without accepting it. The dialog's own button has the same name, so
      // the check below is scoped to the dialog.
      await p.getByRole('button', { name: '停止同步' }).click()
      await expect(p.getByRole('dialog').getByRole('button', { name: '停止同步' })).toBeVisible()
    },
  },
]

/**
 * Text colours of the light theme that fall below 4.5:1 on its light surfaces, as its palette has
 * them: the seed green and the type colours of the design, the toolkit's own greys, and the greys,
 * reds and oranges of hints, warnings and budget figures. The light theme is kept as it is; a text
 * in any other colour that falls short (a dark-theme colour leaking into it, a new text) fails.
 */
const LIGHT_SHORTFALLS = new Set([
  // The seed green 700 (as text, and as the fill under white text), and the selected type tab's text.
  '#388e3c',
  '#ffffff on #388e3c',
  '#2e7d32',
  // The type colours: amber 600, yellow 800, blue grey; the unselected type tabs and category titles.
  '#ffb300',
  '#f9a825',
  '#607d8b',
  '#636363',
  '#676767',
  '#b5b5b5',
  // The toolkit's secondary and faint greys.
  '#969799',
  '#c8c9cc',
  // Greys 600 and 500 of hints, and a paused rule's faded title.
  '#757575',
  '#9e9e9e',
  '#858585',
  // Error, danger and warning texts; the budget's under-80 % and from-80 % figures.
  '#e53935',
  '#ee0a24',
  '#e65100',
  '#43a047',
  '#ef6c00',
])

/** Whether a failure of the light theme is one of its palette's own shortfalls. */
function lightShortfall(failure: ContrastFailure): boolean {
  // axe's summary holds a piece like "foreground color: #388e3c, background color: #ffffff", from
  // which both colours are taken. If the pattern is not found, fg stays undefined and the result
  // is false, so a failure that cannot be read is reported and not excused.
  const [, fg, bg] = /foreground color: (#[0-9a-f]{6}), background color: (#[0-9a-f]{6})/.exec(failure.summary) ?? []
  // A colour listed alone is excused on whatever background it has. A pair is excused only
  // together: white is accepted on #388e3c, but white on any other fill still fails.
  return fg !== undefined && (LIGHT_SHORTFALLS.has(fg) || LIGHT_SHORTFALLS.has(`${fg} on ${bg}`))
}

/**
 * One element that fails, cut down to what is needed to find it; it is also what a failed test
 * prints and what goes into the light report.
 */
interface ContrastFailure {
  /**
   * The selector axe gives for the element, its parts joined by spaces.
   */
  target: string
  /**
   * The first 80 characters of the element's HTML, tags included, so not purely the text a person
   * reads.
   */
  text: string
  /**
   * The last line of axe's explanation, which names the two colours. lightShortfall parses it, so
   * its wording has to be kept as axe writes it.
   */
  summary: string
}

/** The texts on screen whose contrast is under WCAG AA (4.5:1, 3:1 for large text). */
async function contrastFailures(page: Page): Promise<ContrastFailure[]> {
  // Sheets and toasts slide and fade in: measure once nothing moves any more.
  await settled(page)
  // Limited to the contrast rule, so other accessibility findings do not fail these tests.
  const result = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze()
  // axe groups its findings by rule, with the elements as nodes beneath; this flattens them into
  // one entry for each element. A node without a summary gets an empty string.
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => ({ target: n.target.join(' '), text: n.html.slice(0, 80), summary: n.failureSummary?.split('\n').pop()?.trim() ?? '' })),
  )
}

/** Resolves once no sheet, dialog or toast is sliding or fading any more. */
async function settled(page: Page): Promise<void> {
  // A spinner turns for as long as it is shown: only animations that end are waited for.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/** A screenshot for looking at the pages (SHOTS_DIR set); the charts animate outside CSS, so give them a moment. */
async function shot(page: Page, name: string): Promise<void> {
  // Without a target directory this returns at once, so ordinary runs do not pay for the extra
  // wait.
  if (!SHOTS) return
  await settled(page)
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** Switches the phone's own setting; the app follows it while "深色模式" is "跟随系统". */
async function systemScheme(page: Page, scheme: 'dark' | 'light'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme })
  // toHaveClass retries, so this also waits for the app to react to the change. The light pattern
  // is a negative lookahead: it matches a class list without tl-dark, an empty one too. With a
  // fixed choice in the setting the class would not follow and the wait would fail.
  await expect(page.locator('html')).toHaveClass(scheme === 'dark' ? /\btl-dark\b/ : /^(?!.*\btl-dark\b)/)
}

test.describe('dark theme', () => {
  // Lets the tests of this one file spread over several workers, so views must not depend on each
  // other or on their order.
  test.describe.configure({ mode: 'parallel' })
  for (const view of VIEWS) {
    test(`${view.name}: every text is readable in the dark theme${view.light ? ' and in the light one' : ''}`, async ({ page }) => {
      // Set before the view opens, so the app starts in the dark and does not switch to it
      // halfway.
      await page.emulateMedia({ colorScheme: 'dark' })
      const shown = (await view.open(page)) ?? page
      // Media emulation belongs to a page, not to its context, so a second page handed back by a
      // view has to be given the scheme itself.
      await shown.emulateMedia({ colorScheme: 'dark' })
      await systemScheme(shown, 'dark')
      // Comparing with an empty list, and not just its length, makes a failed test print the
      // selectors and colours.
      expect(await contrastFailures(shown)).toEqual([])
      await shot(shown, `${view.name}-dark`)

      // The light half runs when the view asks for it, or when pictures or the report are wanted.
      // In the last two cases it only collects; a shortfall fails the test just for views marked
      // light.
      if (view.light || SHOTS || LIGHT_REPORT) {
        await systemScheme(shown, 'light')
        const failures = await contrastFailures(shown)
        // Appended because tests in several workers write to the same file. The list is written
        // before the palette's own shortfalls are filtered out. Nothing empties the file, so lines
        // of an earlier run remain in it.
        if (LIGHT_REPORT) appendFileSync(LIGHT_REPORT, JSON.stringify({ view: view.name, failures }) + '\n')
        if (view.light) expect(failures.filter((f) => !lightShortfall(f))).toEqual([])
        await shot(shown, `${view.name}-light`)
      }
    })
  }
})

/**
 * What the first frame that could show the page's body held: whether the dark theme was on, and the
 * body's colour. The app itself starts much later, so only a start-up step in <head> passes this.
 */
async function recordFirstFrame(page: Page): Promise<void> {
  // The script runs ahead of the page's own on each later navigation of this page, reloads
  // included, so it must be added before the goto or reload it is meant to observe.
  await page.addInitScript(() => {
    const look = () => {
      // While the head is still being parsed there is no body to look at, so the check is repeated
      // frame by frame until there is one.
      if (!document.body) {
        requestAnimationFrame(look)
        return
      }
      const w = window as unknown as { __firstFrame?: { dark: boolean; background: string } }
      w.__firstFrame = {
        dark: document.documentElement.classList.contains('tl-dark'),
        background: getComputedStyle(document.body).backgroundColor,
      }
    }
    requestAnimationFrame(look)
  })
}

/**
 * Waits until the record exists, then copies it out of the page. A missing value is falsy and
 * keeps the wait going.
 */
const firstFrame = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __firstFrame?: { dark: boolean; background: string } }).__firstFrame).then((h) => h.jsonValue())

const themeColor = (page: Page) => page.locator('meta[name="theme-color"]').getAttribute('content')

/**
 * Picks a mode by its label on the settings page, which must already be showing. It returns once
 * the sheet has closed and the row shows the new choice, so a caller can go on without a wait of
 * its own.
 */
async function choose(page: Page, label: '跟随系统' | '浅色' | '深色'): Promise<void> {
  await page.getByRole('button', { name: /深色模式/ }).click()
  // The option 跟随系统 is listed whichever mode is current, so it identifies the sheet each time.
  const sheet = dialogWith(page, '跟随系统')
  await sheet.getByRole('button', { name: label }).click()
  await expect(sheet).toBeHidden()
  await expect(page.getByRole('button', { name: /深色模式/ })).toContainText(label)
}

test.describe('"深色模式" setting', () => {
  test('follows the system by default, and a choice holds against the system', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' })
    await openApp(page, '/settings', [])
    await expect(page.getByRole('button', { name: /深色模式/ })).toContainText('跟随系统')
    await expect(page.locator('html')).not.toHaveClass(/tl-dark/)
    expect(await themeColor(page)).toBe('#1B5E20')
    await systemScheme(page, 'dark')
    // Polled because the attribute is read once per call, and it may change a moment after the
    // class that systemScheme waits for.
    await expect.poll(() => themeColor(page)).toBe('#173D1A')

    // The system is still dark here, so staying light shows that the choice outweighs it. The
    // second half does the reverse, with a dark choice under a light system.
    await choose(page, '浅色')
    await expect(page.locator('html')).not.toHaveClass(/tl-dark/)
    await expect.poll(() => themeColor(page)).toBe('#1B5E20')
    await choose(page, '深色')
    await page.emulateMedia({ colorScheme: 'light' })
    await expect(page.locator('html')).toHaveClass(/\btl-dark\b/)
    // The toolkit has a dark class of its own; without it, its components would keep their light
    // colours on a dark page.
    await expect(page.locator('html')).toHaveClass(/\bvan-theme-dark\b/)
    await expect.poll(() => themeColor(page)).toBe('#173D1A')
  })

  test('the dark choice survives a restart and is on from the first frame', async ({ page, context }) => {
    await page.emulateMedia({ colorScheme: 'light' })
    await openApp(page, '/settings', [])
    await choose(page, '深色')
    // The choice has to have reached the storage before the page is closed, or the restart below
    // could begin without it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.darkMode'))).toBe('dark')
    await page.close()

    // A new page in the same context keeps the localStorage but none of the running app's memory,
    // which is what a restart amounts to.
    const again = await context.newPage()
    // With the system set to light, a dark first frame can only come from the stored choice.
    await again.emulateMedia({ colorScheme: 'light' })
    await recordFirstFrame(again)
    await again.goto('/detail')
    expect(await firstFrame(again)).toEqual({ dark: true, background: 'rgb(0, 0, 0)' })
    await again.getByRole('tab', { name: '设置' }).click()
    await expect(again.getByRole('button', { name: /深色模式/ })).toContainText('深色')
    expect(await themeColor(again)).toBe('#173D1A')

    // The stored preference is the record: without the start-up copy the app still turns dark.
    await again.evaluate(() => localStorage.removeItem('tallora.darkMode'))
    // Only the eventual state is checked after this reload, not the first frame, because the copy
    // read at start-up has just been removed.
    await again.reload()
    await expect(again.locator('html')).toHaveClass(/\btl-dark\b/)
    await expect(again.getByRole('button', { name: /深色模式/ })).toContainText('深色')

    // The opposite case: a light choice under a dark system must not flash dark. Choosing again
    // also writes the setting anew after the removal above.
    await choose(again, '浅色')
    await again.emulateMedia({ colorScheme: 'dark' })
    await recordFirstFrame(again)
    await again.reload()
    expect(await firstFrame(again)).toEqual({ dark: false, background: 'rgb(230, 233, 230)' })
  })

  test('the charts are redrawn in the colours of the theme', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' })
    await openApp(page, '/statistics')
    // Reads the slice colours from the chart's options through a hook on the window. While no
    // chart exists it gives an empty list, so the polls below simply try again.
    const ringColours = () =>
      page.evaluate(() => {
        const pie = (window as unknown as { __talloraStatistics?: { pie: { series: { data: { itemStyle: { color: string } }[] }[] } | null } })
          .__talloraStatistics?.pie
        return pie?.series[0].data.map((d) => d.itemStyle.color) ?? []
      })
    // Two colours because RECORDS has expenses in two categories, 餐饮 and 交通.
    await expect.poll(ringColours).toEqual(['#1B5E20', '#2E7D32'])
    await systemScheme(page, 'dark')
    await expect.poll(ringColours).toEqual(['#C8E6C9', '#A5D6A7'])
    // The options alone would not show that the chart was drawn again; a path with the new fill in
    // the SVG does.
    await expect(page.getByTestId('ring-chart').locator('path[fill="#C8E6C9"]')).toHaveCount(1)
  })
})
