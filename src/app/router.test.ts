import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { MemoryPreferences } from '@/platform/memory_preferences'
import { usePreferences } from '@/platform'
import { useSettingInfo } from '@/settings'
import { useTalloraAuth } from '@/settings'
import { categoryTypeOf, guardDecision, router, tabIndexOf } from './router'

// The pages themselves are tested in the browser; here only which one a location reaches counts.
for (const page of ['@/settings/sign_in', './scaffold', '@/ledger/detail', '@/statistics/statistics', '@/settings/setting', '@/category/category', '@/record/detail_view', '@/settings/setpassword', '@/settings/cloud_config', './not_found']) {
  const name = page.slice(page.lastIndexOf('/') + 1)
  vi.doMock(`${page}.vue`, () => ({ default: { name, render: () => null } }))
}
vi.mock('vant', () => ({ showToast: vi.fn() }))

describe('guard decision', () => {
  // [full path, signed in, login enabled, expected]
  const table: [string, boolean, boolean, true | string][] = [
    ['/sign-in', false, true, true],
    ['/sign-in', false, false, true],
    ['/sign-in', true, true, true],
    ['/sign-in?x=1', false, true, '/sign-in'],
    ['/sign-in?x=1', false, false, true],
    ['/detail', false, true, '/sign-in'],
    ['/detail', true, true, true],
    ['/detail', false, false, true],
    ['/detail/7', false, true, '/sign-in'],
    ['/settings', true, false, true],
    ['/nowhere', false, true, '/sign-in'],
  ]
  it.each(table)('%s signedIn=%s loginEnable=%s', (path, signedIn, enabled, expected) => {
    expect(guardDecision(path, signedIn, enabled)).toBe(expected)
  })
})

describe('tab index and parameters', () => {
  it('derives the tab from the path', () => {
    const cases: [string, number][] = [
      ['/detail', 0],
      ['/detail/12', 0],
      ['/statistics', 1],
      ['/settings', 2],
      ['/settingsx', 2],
      ['/', 0],
      ['/category', 0],
    ]
    for (const [path, tab] of cases) expect(tabIndexOf(path), path).toBe(tab)
  })

  it('reads the category type from the query', () => {
    const cases: [Record<string, string | string[]>, number | null][] = [
      [{}, 0],
      [{ type: '0' }, 0],
      [{ type: '2' }, 2],
      [{ type: '+1' }, 1],
      [{ type: '3' }, null],
      [{ type: '-1' }, null],
      [{ type: 'x' }, null],
      [{ type: '' }, null],
      [{ type: '1.5' }, null],
      [{ type: ['1', '2'] }, null],
    ]
    for (const [query, type] of cases) expect(categoryTypeOf(query), JSON.stringify(query)).toBe(type)
  })
})

describe('router', () => {
  let prefs: MemoryPreferences
  beforeEach(() => {
    prefs = new MemoryPreferences()
    usePreferences(prefs)
    setActivePinia(createPinia())
  })

  async function start(at: string, stored: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(stored)) prefs.values.set(k, v)
    const r = router(createMemoryHistory())
    await r.push(at)
    return r
  }

  it('sends every location to the sign-in page while locked, even before the settings are loaded', async () => {
    for (const at of ['/', '/detail', '/detail/7', '/statistics', '/settings', '/category?type=1', '/setpass', '/cloud-config', '/nowhere', '/sign-in?x=1']) {
      setActivePinia(createPinia())
      const r = await start(at, { loginEnable: 'true', password: '1234' })
      expect(r.currentRoute.value.fullPath, at).toBe('/sign-in')
    }
  })

  it('opens every location when the lock is off, with the tab index and parameters as props', async () => {
    const r = await start('/')
    expect(r.currentRoute.value.fullPath).toBe('/detail')
    const cases: [string, string, Record<string, unknown>][] = [
      ['/detail', 'detail', { tabIndex: 0 }],
      ['/statistics', 'statistics', { tabIndex: 1 }],
      ['/settings', 'settings', { tabIndex: 2 }],
      ['/category', 'category', { type: 0 }],
      ['/category?type=2', 'category', { type: 2 }],
      ['/detail/12', 'detail-view', { id: 12 }],
      ['/sign-in', 'sign-in', {}],
      ['/detail/abc', 'not-found', {}],
      ['/detail/99999999999999999999', 'not-found', {}],
      ['/category?type=x', 'not-found', {}],
      ['/a/b', 'not-found', {}],
    ]
    for (const [at, name, props] of cases) {
      await r.push(at)
      const route = r.currentRoute.value
      expect(route.name, at).toBe(name)
      expect(route.fullPath, at).toBe(at)
      const record = route.matched[0]
      const propsOf = record.props.default
      const given = typeof propsOf === 'function' ? propsOf(route) : {}
      const child = route.matched[1]?.props.default
      const childGiven = typeof child === 'function' ? child(route) : {}
      expect({ ...given, ...childGiven }, at).toMatchObject(props)
    }
  })

  it('lets the user through after the right PIN, and asks again once the lock is turned on', async () => {
    const r = await start('/settings', { loginEnable: 'true', password: '1234' })
    expect(await useTalloraAuth().signIn('1234')).toBe(true)
    await r.push('/detail/3')
    expect(r.currentRoute.value.fullPath).toBe('/detail/3')

    setActivePinia(createPinia())
    prefs.values.clear()
    const fresh = await start('/settings')
    await useSettingInfo().swichLogin({ pass: '9' })
    await fresh.push('/detail')
    expect(fresh.currentRoute.value.fullPath).toBe('/sign-in')
  })
})
