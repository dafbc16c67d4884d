import { expect, test, type Locator, type Page } from '@playwright/test'
import { seedRecords, sql, waitForHook, type SeedRecord } from './fixtures'

const SHOTS = process.env.SHOTS_DIR

// The wasm is fetched by the page's SQLite worker itself, so that a route can hold it back.
test.use({ serviceWorkers: 'block' })

const year = new Date().getFullYear()
const lunch: SeedRecord = { cateId: 1, type: 0, amount: 1250, createdAt: `${year}-01-02 12:00:00`, remark: '午饭' }

/** Texts a page says when it has nothing, or when its read failed. */
const FAILURES = ['加载失败', '暂时无法读取', '搜索失败']

interface PageCase {
  name: string
  path: string
  /** Puts what the page shows into the ledger of `page` (already open on the app). */
  seed: (page: Page) => Promise<void>
  /** What the page shows while it waits for its first answer. */
  waiting: (page: Page) => Locator
  /** Texts of the page's empty state. */
  empty: string[]
  /** A text of the answer. */
  answer: string
  /** Holds the read back: the ledger's wasm, or for the snapshots their IndexedDB store. */
  store: 'ledger' | 'snapshots'
}

const PAGES: PageCase[] = [
  {
    name: '统计',
    path: '/statistics',
    seed: async (page) => void (await seedRecords(page, [lunch])),
    waiting: (page) => page.getByRole('status').filter({ hasText: '正在读取统计…' }),
    empty: ['￥0.00', `${year}年还没有支出记录`],
    answer: '￥12.50',
    store: 'ledger',
  },
  {
    name: '统计 · 月',
    path: `/statistics?month=${year}-01`,
    seed: async (page) => void (await seedRecords(page, [lunch])),
    waiting: (page) => page.getByRole('status').filter({ hasText: '正在读取统计…' }),
    empty: ['￥0.00', `${year}年1月还没有支出记录`],
    answer: '￥12.50',
    store: 'ledger',
  },
  {
    name: '统计的记录',
    path: `/statistics/records?month=${year}-01&cate=1&type=0`,
    seed: async (page) => void (await seedRecords(page, [lunch])),
    waiting: (page) => page.getByRole('status').filter({ hasText: '正在读取记录…' }),
    empty: ['这段时间没有这个分类的记录'],
    answer: '12:00|午饭',
    store: 'ledger',
  },
  {
    name: '日历',
    path: `/statistics/calendar?month=${year}-01&day=${year}-01-02`,
    seed: async (page) => void (await seedRecords(page, [lunch])),
    waiting: (page) => page.getByRole('status').filter({ hasText: '正在读取本月合计…' }),
    empty: ['总支出￥0.00', '这一天没有记录'],
    answer: '总支出￥12.50',
    store: 'ledger',
  },
  {
    name: '搜索',
    path: '/search?q=%E5%8D%88%E9%A5%AD',
    seed: async (page) => void (await seedRecords(page, [lunch])),
    waiting: (page) => page.getByLabel('搜索中'),
    empty: ['没有找到相关记录'],
    answer: '12:00|午饭',
    store: 'ledger',
  },
  {
    name: '最近删除',
    path: '/recently-deleted',
    seed: async (page) => {
      await seedRecords(page, [lunch])
      await sql(page, 'UPDATE account_book SET isDelete = 1')
    },
    waiting: (page) => page.getByLabel('加载中'),
    empty: ['没有已删除的记录'],
    answer: '12:00|午饭',
    store: 'ledger',
  },
  {
    name: '分类管理',
    path: '/category',
    seed: async () => {},
    waiting: (page) => page.getByLabel('加载中'),
    // A grid that offers only "添加" is the empty state of a type.
    empty: ['添加'],
    answer: '餐饮',
    store: 'ledger',
  },
  {
    name: '本地备份',
    path: '/snapshots',
    // The first write of a day keeps the ledger as it was before it.
    seed: async (page) => {
      await seedRecords(page, [lunch])
      await seedRecords(page, [{ ...lunch, remark: '晚饭' }])
    },
    waiting: (page) => page.getByRole('status').filter({ hasText: '正在读取本地备份…' }),
    empty: ['还没有本地备份'],
    answer: '1 笔记录 · 每日',
    store: 'snapshots',
  },
]

/**
 * For `addInitScript`: keeps, for each of `texts`, the number of the first change of the page
 * that showed it (`window.seenAt`), from the first script on.
 */
function watchTexts(texts: string[]): void {
  const seenAt: Record<string, number> = {}
  ;(window as unknown as { seenAt: Record<string, number> }).seenAt = seenAt
  let change = 0
  new MutationObserver(() => {
    change++
    const all = document.body?.innerText ?? ''
    for (const t of texts) if (seenAt[t] === undefined && all.includes(t)) seenAt[t] = change
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
}

/**
 * For `addInitScript`: the snapshot store's IndexedDB answers its open only once
 * `window.releaseSnapshots()` is called.
 */
function holdSnapshotStore(): void {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  ;(window as unknown as { releaseSnapshots: () => void }).releaseSnapshots = release
  const open = IDBFactory.prototype.open
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
    const req = open.call(this, name, version)
    if (name !== 'tallora-snapshots') return req
    let handler: ((this: IDBRequest, ev: Event) => unknown) | null = null
    Object.defineProperty(req, 'onsuccess', {
      get: () => handler,
      set: (h) => (handler = h),
    })
    req.addEventListener('success', (event) => void held.then(() => handler?.call(req, event)))
    return req
  }
}

/** Holds back the ledger's wasm in `page` until the returned function is called. */
async function holdLedger(page: Page): Promise<() => void> {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/*.wasm', async (route) => {
    await held
    await route.continue()
  })
  return release
}

const seenAt = (page: Page) => page.evaluate(() => (window as unknown as { seenAt: Record<string, number> }).seenAt)

/** Colour transitions of the theme switch have ended (a spinner turns for ever and is no transition). */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState === 'finished'))

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
  await page.emulateMedia({ colorScheme: 'dark' })
  await expect(page.locator('html')).toHaveClass(/\btl-dark\b/)
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/${name}-dark.png` })
  await page.emulateMedia({ colorScheme: 'light' })
  await expect(page.locator('html')).not.toHaveClass(/\btl-dark\b/)
}

test.describe('a page that reads shows that it is loading until its first answer', () => {
  for (const c of PAGES) {
    test(`${c.name}: loading, then the answer, never its empty state before it`, async ({ page }) => {
      await page.goto('/settings')
      await waitForHook(page)
      await c.seed(page)

      // The same tab started again on the page, as from a home-screen icon.
      const cold = page
      await cold.addInitScript(watchTexts, [...c.empty, ...FAILURES, c.answer])
      let release: () => void
      if (c.store === 'snapshots') {
        await cold.addInitScript(holdSnapshotStore)
        release = () => void cold.evaluate(() => (window as unknown as { releaseSnapshots: () => void }).releaseSnapshots())
      } else {
        release = await holdLedger(cold)
      }
      await cold.goto(c.path)
      await expect(c.waiting(cold)).toBeVisible()
      await shot(cold, `loading-${c.path.slice(1).replace(/\?.*/, '')}`)
      release()

      await expect(cold.getByText(c.answer, { exact: true }).first()).toBeVisible()
      await expect(c.waiting(cold)).toHaveCount(0)
      await shot(cold, `answered-${c.path.slice(1).replace(/\?.*/, '')}`)
      const seen = await seenAt(cold)
      for (const t of FAILURES) expect(seen[t], t).toBeUndefined()
      for (const t of c.empty) expect(seen[t] === undefined || seen[t] >= seen[c.answer], `${t} before ${c.answer}`).toBe(true)
    })
  }
})

test.describe('a second tab', () => {
  const lockedScreen = (page: Page) => page.getByRole('alert').filter({ hasText: 'Tallora 已在其他页面打开' })

  for (const c of PAGES.filter((p) => p.store === 'ledger')) {
    test(`${c.name}: shows that it is loading, then the locked screen, never empty figures or a failure`, async ({ context, page }) => {
      await page.goto('/')
      await waitForHook(page)
      await c.seed(page)

      const second = await context.newPage()
      await second.addInitScript(watchTexts, [...c.empty, ...FAILURES, c.answer, '分类加载失败'])
      const release = await holdLedger(second)
      await second.goto(c.path)
      await expect(c.waiting(second)).toBeVisible()
      release()

      await expect(lockedScreen(second)).toBeVisible()
      // The page under the screen still waits.
      await expect(c.waiting(second)).toHaveCount(1)
      expect(await seenAt(second)).toEqual({})
    })
  }
})
