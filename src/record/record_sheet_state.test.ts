/*
 * Drives the record sheet's state without a component, through a fake loader, a fake saver and
 * recorded hooks. A test usually builds a sheet, starts it, changes its fields and saves, then
 * looks at the stored records, the toasts and the hook calls. Where the order of answers matters,
 * a promise settled by hand holds a load or a save open while the test acts in between.
 */
import { describe, expect, it, vi } from 'vitest'
import { DateTimeUtils } from '@/utils/date'
import { AccountBook } from '@/models/account_book'
import { Category } from '@/models/category'
import { RecordSheetState, type RecordSheetLoader, type RecordSheetSaver } from './record_sheet_state'

/**
 * The order matters: 9 stands before 10, so 9 is the first category of type 1 and the one chosen
 * when nothing better is known.
 */
const CATEGORIES = [
  new Category({ id: 1, type: 0, title: '餐饮', icon: 'canyin' }),
  new Category({ id: 9, type: 1, title: '工资', icon: 'gongzi' }),
  new Category({ id: 10, type: 1, title: '生意', icon: 'shengyi' }),
]

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * the return, which the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * Builds a sheet whose loads and saves succeed unless `options` replaces them. The default loader
 * has no account or tag methods, so the state falls back to empty lists and calls the saver with
 * the record alone.
 */
function sheet(options: { id?: number; loader?: Partial<RecordSheetLoader>; saver?: Partial<RecordSheetSaver> } = {}) {
  const saved: AccountBook[] = []
  const toasts: string[] = []
  const hooks = { toast: (m: string) => toasts.push(m), waiting: vi.fn(() => vi.fn()), onSaved: vi.fn(), overLimit: vi.fn() }
  const loader: RecordSheetLoader = {
    getCategory: async () => CATEGORIES,
    getDetailById: async () => null,
    ...options.loader,
  }
  const saver: RecordSheetSaver = {
    // Records the row and answers 1 row changed; an answer of 0 would count as a failed save.
    add: async (r) => (saved.push(r), 1),
    updateAccountBook: async (r) => (saved.push(r), 1),
    ...options.saver,
  }
  const state = new RecordSheetState(options.id, loader, saver, hooks)
  return { state, saved, toasts, hooks }
}

describe('record sheet state', () => {
  it('keeps a type tapped while the categories load, selects its first category, and saves once after the load', async () => {
    const categories = deferred<Category[]>()
    const { state, saved, hooks } = sheet({ loader: { getCategory: () => categories.promise } })
    const started = state.start()
    // No category is loaded yet, so this pick leaves `cateId` at 0; the load then sets it to 9 for
    // the type that was kept.
    state.pickType(1)
    state.amountText = '25'
    const saving = state.save()
    // The first save has set its flag before its first await, so this one returns at once and
    // opens no second waiting notice.
    void state.save()
    expect(hooks.waiting).toHaveBeenCalledTimes(1)
    categories.resolve(CATEGORIES)
    await started
    await saving
    expect(state.type).toBe(1)
    expect(state.cateId).toBe(9)
    expect(saved.map((r) => [r.type, r.cateId, r.amount])).toEqual([[1, 9, 2500]])
    // The mock's first result is the closer that `waiting` handed out, so this proves the notice
    // was taken down again.
    expect(hooks.waiting.mock.results[0].value).toHaveBeenCalled()
    expect(hooks.onSaved).toHaveBeenCalledTimes(1)
  })

  it('a failed load says so and a save then names the failure instead of asking for a category', async () => {
    const { state, saved, toasts } = sheet({ loader: { getCategory: async () => Promise.reject(new Error('gone')) } })
    await state.start()
    state.amountText = '3'
    await state.save()
    expect(saved).toEqual([])
    // The first toast comes from the load, the second from the save, which finds `cateId` at 0 and
    // knows that the categories failed.
    expect(toasts).toEqual(['分类加载失败', '分类加载失败'])
  })

  it('a failed save keeps the amount and lets the person save again', async () => {
    // Both ways to fail, a rejection and an answer of 0 rows, must end in the same toast and leave
    // the entry ready for another try.
    let fail: 'throw' | 'zero' | null = 'throw'
    const { state, saved, toasts, hooks } = sheet({
      saver: {
        add: async (r) => {
          if (fail === 'throw') throw new Error('disk')
          if (fail === 'zero') return 0
          saved.push(r)
          return 1
        },
      },
    })
    await state.start()
    state.amountText = '12.5'
    await state.save()
    fail = 'zero'
    await state.save()
    // An addition empties the amount before it calls the saver, so the text seen here was put back
    // after the failure.
    expect(state.amountText).toBe('12.5')
    fail = null
    await state.save()
    expect(saved.map((r) => r.amount)).toEqual([1250])
    expect(toasts).toEqual(['保存失败，请重试', '保存失败，请重试', '添加成功'])
    expect(hooks.onSaved).toHaveBeenCalledTimes(1)
  })

  it('a double tap stores one record; the sheet is busy while the save runs', async () => {
    const store = deferred<number>()
    const add = vi.fn(() => store.promise)
    const { state } = sheet({ saver: { add } })
    await state.start()
    state.amountText = '8'
    const first = state.save()
    // Checked without an await in between: the flag is up as soon as `save` returns its promise.
    expect(state.busy).toBe(true)
    const second = state.save()
    store.resolve(1)
    await Promise.all([first, second])
    expect(add).toHaveBeenCalledTimes(1)
    expect(state.busy).toBe(false)
  })

  it('editing fills in the record and overwrites it; a type picked during the load wins over the record’s', async () => {
    const record = new AccountBook({ id: 7, cateId: 1, type: 0, amount: 1999, createdAt: '2024-03-05 08:07:09', remark: '午饭' })
    const plain = sheet({ id: 7, loader: { getDetailById: async () => record } })
    await plain.state.start()
    // 1999 cents open as "19.99", a text the keypad can go on editing.
    expect([plain.state.type, plain.state.cateId, plain.state.amountText, plain.state.remark]).toEqual([0, 1, '19.99', '午饭'])
    plain.state.amountText = '20'
    await plain.state.save()
    // The time is parsed into `date` and formatted again on saving, so an untouched date must come
    // back to the second.
    expect(plain.saved.map((r) => [r.id, r.amount, r.createdAt])).toEqual([[7, 2000, '2024-03-05 08:07:09']])
    expect(plain.toasts).toEqual(['编辑成功'])

    const slow = deferred<AccountBook | null>()
    const picked = sheet({ id: 7, loader: { getDetailById: () => slow.promise } })
    const started = picked.state.start()
    // Picked before the record answers, so it is remembered as the person's choice. The record's
    // category 1 belongs to type 0 and cannot go with type 1, hence 9 below, while the remark
    // still comes from the record.
    picked.state.pickType(1)
    slow.resolve(record)
    await started
    expect([picked.state.type, picked.state.cateId, picked.state.remark]).toEqual([1, 9, '午饭'])
  })

  it('a resumed addition keeps its category, amount, remark and date; a type picked afterwards takes its first category', async () => {
    // Months count from 0, so 4 is May, as the stored text below shows.
    const date = new Date(2024, 4, 2, 9, 30, 0)
    const { state, saved } = sheet()
    // `resume` has to come before `start`, because the load is what checks the resumed category
    // against the list.
    state.resume({ type: 1, cateId: 10, amountText: '12.5', remark: '奖金', date })
    await state.start()
    expect([state.type, state.cateId, state.amountText, state.remark]).toEqual([1, 10, '12.5', '奖金'])
    await state.save()
    expect(saved.map((r) => [r.type, r.cateId, r.amount, r.remark, r.createdAt])).toEqual([[1, 10, 1250, '奖金', '2024-05-02 09:30:00']])

    // A category gone since, or another type picked before the list arrives: the type's first one.
    for (const [cateId, pick] of [
      [77, undefined],
      [10, 0],
    ] as const) {
      const other = sheet().state
      other.resume({ type: 1, cateId, amountText: '3', remark: '', date })
      if (pick !== undefined) other.pickType(pick)
      await other.start()
      // Category 77 is not in the list, so type 1 falls back to 9. Picking type 0 drops the
      // resumed category 10 and gives 1. The amount survives both.
      expect([other.type, other.cateId, other.amountText]).toEqual(pick === undefined ? [1, 9, '3'] : [0, 1, '3'])
    }
  })

  it('answers that arrive after the sheet went away change nothing', async () => {
    const categories = deferred<Category[]>()
    const { state, toasts } = sheet({ loader: { getCategory: () => categories.promise } })
    const started = state.start()
    // The load still runs to its end after this, but it shows no toast and returns before it sets
    // any field.
    state.dispose()
    categories.reject(new Error('late'))
    await started
    expect(state.loaded).toBe(false)
    expect(toasts).toEqual([])
  })

  it('editing a record an older import wrote opens on the day its time runs on to, and saves an amount over the limit only once it is put right', async () => {
    // February 2026 has 28 days, so day 30 runs on to 2 March. The amount of 150,000,000 cents is
    // 1,500,000.00.
    const record = new AccountBook({ id: 7, cateId: 1, type: 0, amount: 150_000_000, createdAt: '2026-02-30 19:00:00', remark: '旧' })
    const { state, saved, hooks } = sheet({ id: 7, loader: { getDetailById: async () => record } })
    await state.start()
    expect(DateTimeUtils.getFormattedDate(state.date, 'yyyy-MM-dd HH:mm:ss')).toBe('2026-03-02 19:00:00')
    expect(state.amountText).toBe('1500000.00')
    await state.save()
    // The limit is checked on saving, not on loading, so the record opens with its full amount and
    // only the save is refused.
    expect(hooks.overLimit).toHaveBeenCalledTimes(1)
    expect(saved).toEqual([])
    state.amountText = '150000.00'
    await state.save()
    expect(saved.map((r) => [r.amount, r.createdAt])).toEqual([[15_000_000, '2026-03-02 19:00:00']])
  })
})

describe('the record sheet’s account', () => {
  const ACCOUNTS = [
    { uid: 'cash', name: '现金' },
    { uid: 'card', name: '招商银行' },
  ]

  // `stored` stands for the last pick when adding and for the record's own account when editing.
  it.each([
    ['adding starts on the last pick', undefined, 'card', 'card', '招商银行'],
    ['adding starts on "不选" when the last pick is gone', undefined, 'gone', null, '不选'],
    ['editing starts on the record’s own account', 7, 'cash', 'cash', '现金'],
  ] as const)('%s', async (_name, id, stored, expected, label) => {
    const { state } = sheet({
      id,
      loader: {
        accounts: async () => ACCOUNTS,
        // When editing, the last pick is a different account, so ending on "cash" proves that the
        // record's own one was used.
        lastAccount: async () => (id === undefined ? stored : 'card'),
        accountOf: async () => stored,
        getDetailById: async () => new AccountBook({ id: 7, cateId: 1, type: 0, amount: 100, createdAt: '2030-01-01 12:00:00', remark: '' }),
      },
    })
    await state.start()
    expect([state.account, state.accountName]).toEqual([expected, label])
  })

  it('saves with the picked account, and without one while the ledger has no accounts', async () => {
    const calls: unknown[][] = []
    // Keeps the whole argument list, since an account left out and an account of null mean
    // different things to the saver.
    const saver = { add: async (...args: unknown[]) => (calls.push(args), 1) }
    const withAccounts = sheet({ loader: { accounts: async () => ACCOUNTS, lastAccount: async () => null }, saver })
    await withAccounts.state.start()
    withAccounts.state.pickAccount('cash')
    withAccounts.state.amountText = '5'
    await withAccounts.state.save()
    const without = sheet({ loader: { accounts: async () => [] }, saver })
    await without.state.start()
    without.state.amountText = '5'
    await without.state.save()
    // One argument means the account was left out altogether, as it must be while the ledger has
    // no accounts.
    expect(calls.map((c) => c.length === 1 ? 'no account' : c[1])).toEqual(['cash', 'no account'])
  })

  it('a resumed addition starts on its own account and its tags that are still live, under their names of now', async () => {
    const resumed = (account: string | null | undefined) => {
      const { state, saved } = sheet({
        loader: {
          accounts: async () => ACCOUNTS,
          lastAccount: async () => 'card',
          liveTags: async () => [
            { uid: '0:旅行', name: '出游' },
            { uid: '0:美食', name: '美食' },
          ],
        },
      })
      const tags = [
        { uid: '0:旅行', name: '旅行' },
        { uid: '0:已删', name: '已删' },
      ]
      // The `account` key is left out when undefined, like a draft kept while there were no
      // accounts; the last pick then applies.
      state.resume({ type: 0, cateId: 1, amountText: '8', remark: '', date: new Date(2030, 0, 2), ...(account === undefined ? {} : { account }), tags })
      return { state, saved }
    }
    // A null account is a choice of its own and stays null. One that is gone also becomes null and
    // does not fall back to the last pick "card".
    for (const [account, expected] of [
      ['cash', 'cash'],
      [null, null],
      ['gone', null],
      [undefined, 'card'],
    ] as const) {
      const { state } = resumed(account)
      await state.start()
      // The renamed tag takes its new name, the deleted one drops out, and the live tag that was
      // never picked is not added.
      expect([state.account, state.tags], String(account)).toEqual([expected, [{ uid: '0:旅行', name: '出游' }]])
      // An addition counts no tag as stored, so resumed tags still have to be written.
      expect(state.tagsToStore()).toEqual(['0:旅行'])
    }
  })

  it('starts from the edited record\'s tags and stores tags only where they were picked or changed', async () => {
    const TRIP = { uid: '0:旅行', name: '旅行' }
    const FOOD = { uid: '0:美食', name: '美食' }
    const record = new AccountBook({ id: 5, cateId: 1, type: 0, amount: 100, createdAt: '2030-03-01 12:00:00', remark: '' })
    const edited = sheet({ id: 5, loader: { getDetailById: async () => record, tagsOf: async () => [TRIP, FOOD] } }).state
    await edited.start()
    expect(edited.tags).toEqual([TRIP, FOOD])
    expect(edited.tagsToStore()).toBeNull()
    edited.pickTags([FOOD, TRIP])
    // The order of tags does not count as a change.
    expect(edited.tagsToStore()).toBeNull()
    edited.pickTags([FOOD])
    // The answer is the full list the record should now have, not the difference from before.
    expect(edited.tagsToStore()).toEqual([FOOD.uid])

    const added = sheet().state
    await added.start()
    expect(added.tagsToStore()).toBeNull()
    added.pickTags([TRIP])
    expect(added.tagsToStore()).toEqual([TRIP.uid])
  })
})
