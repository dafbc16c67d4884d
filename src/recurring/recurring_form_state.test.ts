import { describe, expect, it, vi } from 'vitest'
import { Category } from '@/models/category'
import type { RecurringRule, RuleValues } from './rule'
import { RecurringFormState, type RecurringFormLoader, type RecurringFormSaver } from './recurring_form_state'

/**
 * Order matters: the form picks the first category of a type, so 1 stands for type 0 and 9 for
 * type 1. The rule below uses 2, which tells a filled-in category from the default one.
 */
const CATEGORIES = [
  new Category({ id: 1, type: 0, title: '餐饮', icon: 'canyin' }),
  new Category({ id: 2, type: 0, title: '交通', icon: 'jiaotong' }),
  new Category({ id: 9, type: 1, title: '工资', icon: 'gongzi' }),
]

/**
 * The mark lies two days before the fixed today, so an edit that kept it unchanged would count two
 * pending days, the 9th and the 10th, instead of one.
 */
const RULE: RecurringRule = {
  uid: 'r-1',
  cateId: 2,
  type: 0,
  amount: 1200,
  remark: '地铁',
  repeat: { freq: 'day' },
  start: '2024-03-01',
  end: { kind: 'never' },
  paused: false,
  madeUpTo: '2024-03-08',
}

/**
 * The promise executor runs at once, so both functions are assigned before they are returned; that
 * is what the `!` on them relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * Overrides are spread last and replace the defaults one by one. A test that passes its own `save`
 * therefore finds `saved` empty whatever happens.
 */
function form(options: { uid?: string; loader?: Partial<RecurringFormLoader>; saver?: Partial<RecurringFormSaver>; answer?: () => Promise<boolean> } = {}) {
  const saved: [RuleValues, RecurringRule | undefined, string][] = []
  const toasts: string[] = []
  const hooks = { toast: (m: string) => toasts.push(m), confirmDelete: vi.fn(options.answer ?? (async () => true)), done: vi.fn() }
  const loader: RecurringFormLoader = { getCategory: async () => CATEGORIES, get: async () => RULE, ...options.loader }
  const saver: RecurringFormSaver = {
    // Records the call, then answers with the uid as a successful store does; null would mean that
    // nothing was stored.
    save: async (values, existing, today) => (saved.push([values, existing, today]), existing?.uid ?? 'new'),
    setPaused: vi.fn(async () => 1),
    remove: vi.fn(async () => 1),
    // With nothing made, the form has to show its own success message; a count above 0 would leave
    // that to the catch-up.
    catchUp: async () => 0,
    ...options.saver,
  }
  const state = new RecurringFormState(options.uid, loader, saver, hooks, () => '2024-03-10')
  return { state, saved, toasts, hooks, saver }
}

describe('recurring form state', () => {
  it('a new rule starts today on the day of the month, takes the first category of a type, and is checked before it is stored', async () => {
    const { state, saved, toasts, hooks } = form()
    expect([state.repeat, state.start, state.end]).toEqual([{ freq: 'month', day: 10 }, '2024-03-10', { kind: 'never' }])
    await state.load()
    expect(state.cateId).toBe(1)
    // Category 1 belongs to type 0, so it cannot stay chosen after the switch.
    state.pickType(1)
    expect(state.cateId).toBe(9)

    // No amount has been entered, so this save stops at the first check. The next one passes it
    // with 12.5 and stops at the count of 0, which gives one toast each.
    await state.save()
    state.amountText = '12.5'
    state.pickEnd({ kind: 'count', count: 0 })
    await state.save()
    expect(toasts).toEqual(['请输入金额', '次数应在 1 到 9999 之间'])

    state.pickEnd({ kind: 'count', count: 3 })
    // Moving the start leaves the repeat alone: the day of the month stays 10 although the start
    // is now the 8th.
    state.pickStart('2024-03-08')
    await state.save()
    expect(saved).toEqual([
      [{ cateId: 9, type: 1, amount: 1250, remark: '', repeat: { freq: 'month', day: 10 }, start: '2024-03-08', end: { kind: 'count', count: 3 } }, undefined, '2024-03-10'],
    ])
    expect(toasts.at(-1)).toBe('保存成功')
    expect(hooks.done).toHaveBeenCalledTimes(1)
  })

  it('editing fills in the rule, counts what a save would make after what it made, and keeps an end day from falling before the start', async () => {
    const { state, saved } = form({ uid: 'r-1' })
    await state.load()
    expect([state.type, state.cateId, state.amountText, state.remark]).toEqual([0, 2, '12.00', '地铁'])
    // A change applies from today on: what fell due before stays as it was.
    expect(state.pending).toBe(1)
    // The start is still 2024-03-01, so this is a valid range, but it closes before today and
    // nothing in it is left to make.
    state.pickEnd({ kind: 'until', day: '2024-03-05' })
    expect(state.pending).toBe(0)
    // The new start passes the end day of the 5th, so the end is pulled along to the 7th.
    state.pickStart('2024-03-07')
    expect(state.end).toEqual({ kind: 'until', day: '2024-03-07' })
    await state.save()
    expect(saved.map(([values, existing]) => [values.amount, existing?.uid])).toEqual([[1200, 'r-1']])
  })

  it('a rule that is gone shows as missing and cannot be saved', async () => {
    const { state, saved, toasts } = form({ uid: 'r-1', loader: { get: async () => null } })
    await state.load()
    // A valid amount leaves the missing rule as the reason the save stops, and it stops without a
    // toast.
    state.amountText = '5'
    await state.save()
    expect([state.missing, state.loaded, saved, toasts]).toEqual([true, true, [], []])
  })

  it('one write at a time: a second 保存, 暂停 or 删除 while one runs does nothing', async () => {
    const store = deferred<string | null>()
    const save = vi.fn(() => store.promise)
    const { state, saver, hooks } = form({ uid: 'r-1', saver: { save } })
    await state.load()
    const first = state.save()
    // `save` runs up to its first real wait before it returns, so the form is busy already, with
    // nothing awaited here.
    expect(state.busy).toBe(true)
    await Promise.all([state.save(), state.togglePause(), state.remove()])
    // The deletion is turned away before its question is asked, hence no call of `confirmDelete`
    // either.
    expect([save.mock.calls.length, vi.mocked(saver.setPaused).mock.calls.length, hooks.confirmDelete.mock.calls.length]).toEqual([1, 0, 0])
    store.resolve('r-1')
    await first
    expect(state.busy).toBe(false)

    const pause = deferred<number>()
    // The state holds this same saver object, so changing the mock now affects the next pause.
    vi.mocked(saver.setPaused).mockImplementation(() => pause.promise)
    const pausing = state.togglePause()
    await Promise.all([state.togglePause(), state.remove(), state.save()])
    pause.resolve(1)
    await pausing
    // The single save counted here is the one from the first half.
    expect([vi.mocked(saver.setPaused).mock.calls.length, vi.mocked(saver.remove).mock.calls.length, save.mock.calls.length]).toEqual([1, 0, 1])
  })

  it('a deletion agreed to after another write began, or after the form went, does not run', async () => {
    const answer = deferred<boolean>()
    const pause = deferred<number>()
    const { state, saver, hooks } = form({ uid: 'r-1', answer: () => answer.promise, saver: { setPaused: vi.fn(() => pause.promise) } })
    await state.load()
    // The question is asked before the form turns busy, so the pause below can still begin while
    // it is open. The answer then finds a write running and the deletion gives up.
    const removing = state.remove()
    const pausing = state.togglePause()
    answer.resolve(true)
    await removing
    expect(saver.remove).not.toHaveBeenCalled()
    pause.resolve(1)
    await pausing

    const closing = form({ uid: 'r-1', answer: () => answer.promise })
    await closing.state.load()
    // The answer is already yes, but awaiting it still gives up the turn, so `dispose` runs before
    // the deletion goes on.
    const late = closing.state.remove()
    closing.state.dispose()
    await late
    expect([closing.saver.remove, hooks.done, closing.hooks.done].map((f) => vi.mocked(f).mock.calls.length)).toEqual([0, 0, 0])
  })

  it('pausing and going on read the rule back, or take it as written when it cannot be read', async () => {
    // The loader reads this variable at each call, so assigning to it changes what the next read
    // returns.
    let stored: RecurringRule | null = RULE
    const get = vi.fn(async () => stored)
    const { state, toasts, saver } = form({ uid: 'r-1', loader: { get } })
    await state.load()
    // The changed remark proves that the rule was read back and not merely copied with `paused`
    // flipped.
    stored = { ...RULE, paused: true, remark: '读回' }
    await state.togglePause()
    expect(state.existing?.remark).toBe('读回')
    expect([state.existing?.paused, vi.mocked(saver.setPaused).mock.calls[0]]).toEqual([true, ['r-1', true, '2024-03-10']])
    // With nothing to read back, the form keeps the rule it had and sets `paused` to what it just
    // wrote.
    stored = null
    await state.togglePause()
    expect(state.existing?.paused).toBe(false)
    expect(toasts).toEqual(['已暂停', '已继续'])
  })

  it('a write that stores nothing or throws says so, keeps the form as it was and lets the person try again', async () => {
    // Three outcomes in order: nothing stored, a throw, a success. The first two take different
    // paths through the form but must show the same message.
    const save = vi.fn<RecurringFormSaver['save']>().mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('disk')).mockResolvedValue('new')
    const { state, toasts, hooks } = form({ saver: { save, setPaused: async () => 0, remove: async () => 0 } })
    await state.load()
    state.amountText = '30'
    await state.save()
    await state.save()
    expect([state.busy, state.amountText, hooks.done.mock.calls.length]).toEqual([false, '30', 0])
    await state.save()
    expect(toasts).toEqual(['保存失败，请重试', '保存失败，请重试', '保存成功'])
    expect(hooks.done).toHaveBeenCalledTimes(1)

    const edit = form({ uid: 'r-1', saver: { setPaused: async () => 0, remove: async () => 0 } })
    await edit.state.load()
    await edit.state.togglePause()
    await edit.state.remove()
    expect(edit.toasts).toEqual(['操作失败，请重试', '删除失败，请重试'])
    expect([edit.state.existing?.paused, edit.hooks.done.mock.calls.length]).toEqual([false, 0])
  })

  it('late answers after the form was closed: a load changes nothing and says nothing; a save still says how it went but stays where the person went', async () => {
    const categories = deferred<Category[]>()
    const loading = form({ uid: 'r-1', loader: { getCategory: () => categories.promise } })
    const started = loading.state.load()
    loading.state.dispose()
    // The rejection arrives after the closing, so the load drops its error toast and leaves the
    // fields untouched.
    categories.reject(new Error('late'))
    await started
    expect([loading.state.loaded, loading.state.existing, loading.toasts]).toEqual([false, null, []])

    const store = deferred<string | null>()
    const saving = form({ saver: { save: () => store.promise } })
    await saving.state.load()
    saving.state.amountText = '8'
    const save = saving.state.save()
    // The write is already under way and still completes; closing takes away just the return to
    // the list.
    saving.state.dispose()
    store.resolve('new')
    await save
    expect(saving.toasts).toEqual(['保存成功'])
    expect(saving.hooks.done).not.toHaveBeenCalled()
  })

  it('a save tapped before the categories arrive waits for nothing and says the form is loading', async () => {
    const categories = deferred<Category[]>()
    const { state, saved, toasts } = form({ loader: { getCategory: () => categories.promise } })
    const started = state.load()
    state.amountText = '3'
    // This completes while the categories are still pending; were it to wait for them, the test
    // would hang here.
    await state.save()
    categories.resolve(CATEGORIES)
    await started
    expect([saved, toasts]).toEqual([[], ['加载中…']])
  })
})
