/*
 * Drives the real router, its guard and the sign-in action over an in-memory history and in-memory
 * preferences, and checks which page, props, address and sheet request a location ends in. Page
 * components are replaced by empty ones before a router is built. The tests share module-level
 * state: the active Pinia, the preferences last installed and the waiting sheet request, so the
 * router groups renew what they use before each test. Stored values have to be set before the
 * first navigation. The link tests feed the ports through small hand-made platform objects.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { NavigationFailureType, createMemoryHistory, isNavigationFailure } from 'vue-router'
import { MemoryPreferences } from '@/platform/memory_preferences'
import { usePreferences } from '@/platform'
import { useSettingInfo } from '@/settings'
import { useTalloraAuth } from '@/settings'
import { categoryTypeOf, guardDecision, router, signInAction, tabIndexOf } from './router'
import { sheetRequest, takeSheetRequest } from './quick_add'
import { installAppLinks, linkLocation } from './app_links'
import { nativeAppLinks, webAppLinks } from '@/platform/app_links'

// The pages themselves are tested in the browser; here only which one a location reaches counts.
for (const page of ['@/settings/sign_in', './scaffold', '@/ledger/detail', '@/statistics/statistics', '@/settings/setting', '@/category/category', '@/record/detail_view', '@/settings/setpassword', '@/settings/cloud_config', './not_found']) {
  const name = page.slice(page.lastIndexOf('/') + 1)
  // vi.doMock is not hoisted, so it can use the loop's variables, but it acts only on imports that
  // run later. The router module is already loaded above; its pages are replaced because they are
  // imported when a location first needs them.
  vi.doMock(`${page}.vue`, () => ({ default: { name, render: () => null } }))
}
// Hoisted above the imports, unlike the doMock calls, so modules that import vant get this stub
// from the start.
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
    // `true` lets the navigation through, a string redirects. While locked only the exact address
    // "/sign-in" passes: "/sign-in?x=1" is sent to the bare address, which then passes, so the
    // redirect ends after one step.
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
    // The section is matched as a prefix, so "/settingsx" still counts as tab 2, and a path of no
    // tab, such as "/category", falls back to 0.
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
    // A missing type means 0, but an empty one is invalid. "+1" is read as 1; numbers outside 0 to
    // 2, fractions, words and a repeated parameter give null, which the router turns into the
    // not-found page.
    for (const [query, type] of cases) expect(categoryTypeOf(query), JSON.stringify(query)).toBe(type)
  })
})

describe('router', () => {
  let prefs: MemoryPreferences
  beforeEach(() => {
    prefs = new MemoryPreferences()
    // Installed before a store or a router exists, so that the settings are read from this test's
    // values.
    usePreferences(prefs)
    setActivePinia(createPinia())
  })

  async function start(at: string, stored: Record<string, string> = {}) {
    // Stored values go in before the first push, because the settings may be loaded during that
    // navigation.
    for (const [k, v] of Object.entries(stored)) prefs.values.set(k, v)
    const r = router(createMemoryHistory())
    await r.push(at)
    return r
  }

  it('sends every location to the sign-in page while locked, even before the settings are loaded', async () => {
    for (const at of ['/', '/detail', '/detail/7', '/statistics', '/settings', '/category?type=1', '/setpass', '/cloud-config', '/nowhere', '/sign-in?x=1']) {
      // A new Pinia for each location, so that every one of them meets settings that are not
      // loaded yet; with a shared one only the first would.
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
    // One router visits the cases in turn, so each location is also reached from the one before
    // it.
    for (const [at, name, props] of cases) {
      await r.push(at)
      const route = r.currentRoute.value
      expect(route.name, at).toBe(name)
      // An unknown location shows the not-found page under the address that was asked for, without
      // a redirect.
      expect(route.fullPath, at).toBe(at)
      const record = route.matched[0]
      const propsOf = record.props.default
      // Props given as a function are called with the route, as RouterView does. A nested page may
      // get them from the outer or the inner record, so both are merged; toMatchObject allows
      // extra ones, and an expected {} checks only the name.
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

    // The second half is a run with nothing stored, so the lock is off until swichLogin turns it
    // on; the next navigation must then be stopped although pages were already open.
    setActivePinia(createPinia())
    prefs.values.clear()
    const fresh = await start('/settings')
    await useSettingInfo().swichLogin({ pass: '9' })
    await fresh.push('/detail')
    expect(fresh.currentRoute.value.fullPath).toBe('/sign-in')
  })
})

describe('links to the record sheet', () => {
  let prefs: MemoryPreferences
  beforeEach(() => {
    prefs = new MemoryPreferences()
    usePreferences(prefs)
    setActivePinia(createPinia())
    // The request lives in a module variable that a new Pinia does not reset, so one left by an
    // earlier test is taken away here.
    takeSheetRequest()
  })

  async function start(at: string, stored: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(stored)) prefs.values.set(k, v)
    const r = router(createMemoryHistory())
    await r.push(at)
    return { r }
  }

  it('opens the ledger without the request in its address and asks for the sheet on that type', async () => {
    // [link, where it lands, the type asked for]
    const cases: [string, string, number | null][] = [
      ['/detail?add=0', '/detail', 0],
      ['/detail?add=1', '/detail', 1],
      ['/detail?add=2', '/detail', 2],
      ['/detail?add=1&x=y#h', '/detail?x=y#h', 1],
      ['/detail/?add=1', '/detail/', 1],
      ['/?add=1', '/detail', 1],
      ['/detail?add=3', '/detail', null],
      ['/detail?add=', '/detail', null],
      ['/detail?add=1&add=0', '/detail', null],
      ['/statistics?add=1', '/statistics?add=1', null],
    ]
    // "/?add=1" keeps its parameter through the redirect to "/detail". A repeated `add` arrives as
    // an array and names no type, so the ledger opens alone, and on another page `add` is left in
    // the address.
    for (const [at, lands, type] of cases) {
      setActivePinia(createPinia())
      const { r } = await start(at)
      expect(r.currentRoute.value.fullPath, at).toBe(lands)
      // Taking the request also empties it for the next case; no request reads as null.
      expect(takeSheetRequest()?.type ?? null, at).toBe(type)
    }
  })

  it('from another page brings the ledger; on the ledger no move is made at all', async () => {
    const { r } = await start('/statistics')
    await r.push('/detail?add=1')
    expect(r.currentRoute.value.fullPath).toBe('/detail')
    expect(takeSheetRequest()).toEqual({ type: 1 })

    const shown = r.currentRoute.value
    // push resolves with a failure instead of throwing when a guard cancels the move. The request
    // must be set all the same, and the current route must stay the very same object.
    const failure = await r.push('/detail?add=0')
    expect(isNavigationFailure(failure, NavigationFailureType.aborted)).toBe(true)
    expect(r.currentRoute.value).toBe(shown)
    expect(takeSheetRequest()).toEqual({ type: 0 })
  })

  it('behind the lock waits for the right PIN, never for a wrong one, and the latest link wins', async () => {
    const { r } = await start('/detail?add=0', { loginEnable: 'true', password: '1234' })
    expect(r.currentRoute.value.fullPath).toBe('/sign-in')
    // The second link overwrites the held type 0 with 1, which is the type handed back below.
    await r.push('/detail?add=1')
    expect(r.currentRoute.value.fullPath).toBe('/sign-in')
    // The type is held apart from sheetRequest, so the tab frame has nothing to take while the
    // lock holds.
    expect(sheetRequest.value).toBeNull()

    // A wrong PIN must not use up the held type: the right one below still leads to the sheet.
    await signInAction({ pin: '9999' })
    expect(r.currentRoute.value.fullPath).toBe('/sign-in')
    expect(sheetRequest.value).toBeNull()

    // The right PIN leads to "/detail?add=1"; the router takes `add` off again and asks for the
    // sheet on type 1.
    await signInAction({ pin: '1234' })
    expect(r.currentRoute.value.fullPath).toBe('/detail')
    expect(takeSheetRequest()).toEqual({ type: 1 })

    // Handed back once: the next sign-in of a run (after a reload) leads to the ledger alone.
    setActivePinia(createPinia())
    // A new Pinia locks the app again but leaves the held type's module variable alone, so a null
    // request here shows that the first sign-in cleared it.
    const next = await start('/settings', { loginEnable: 'true', password: '1234' })
    await signInAction({ pin: '1234' })
    expect(next.r.currentRoute.value.fullPath).toBe('/detail')
    expect(sheetRequest.value).toBeNull()
  })

  it('follows only the sheet link of the app scheme or of its own origin', () => {
    const origin = 'https://localhost'
    // With two slashes "detail" is the link's host, with three it is the path, and both must work.
    // "add=x" is followed because only the parameter's presence is checked here; sheetTypeOf
    // judges its value later. Plain http is another origin than https.
    const cases: [string, string | null][] = [
      ['app.tallora.ledger://detail?add=0', '/detail?add=0'],
      ['app.tallora.ledger:///detail?add=1', '/detail?add=1'],
      ['app.tallora.ledger://detail/?add=1', '/detail?add=1'],
      ['https://localhost/detail?add=1', '/detail?add=1'],
      ['https://localhost/detail?add=x', '/detail?add=x'],
      ['https://localhost/detail', null],
      ['https://localhost/settings?add=1', null],
      ['https://localhost/detail/12?add=1', null],
      ['app.tallora.ledger://cloud-config', null],
      ['https://elsewhere.example/detail?add=0', null],
      ['http://localhost/detail?add=0', null],
      ['not a url', null],
    ]
    for (const [url, location] of cases) expect(linkLocation(url, origin), url).toBe(location)
  })

  it("turns the Android shell's appUrlOpen into the sheet, also when it comes before the first page", async () => {
    let deliver: ((event: { url: string }) => void) | undefined
    const app = {
      addListener: async (_name: 'appUrlOpen', listener: (event: { url: string }) => void) => {
        deliver = listener
        return { remove: async () => undefined }
      },
    }
    const r = router(createMemoryHistory())
    await installAppLinks(r, nativeAppLinks(app), 'https://localhost')
    // Both links come before the first navigation, so they wait for isReady, which the push below
    // settles. The settings link is dropped; had it been followed, it would come last and decide
    // the page.
    deliver!({ url: 'app.tallora.ledger://detail?add=1' })
    deliver!({ url: 'app.tallora.ledger://settings' })
    await r.push('/statistics')
    // The move runs in a promise chain that the listener does not return, so the test has to poll
    // for its result.
    await vi.waitFor(() => expect(r.currentRoute.value.fullPath).toBe('/detail'))
    expect(takeSheetRequest()).toEqual({ type: 1 })
  })

  it("hands on the web app's later launches, not the one that loaded the page", async () => {
    let consumer: ((params: { targetURL?: string }) => void) | undefined
    const win = {
      location: { href: 'https://tallora.example/detail?add=0' },
      launchQueue: { setConsumer: (c: typeof consumer) => void (consumer = c) },
    } as unknown as Window
    const seen: string[] = []
    await webAppLinks(win).listen((url) => seen.push(url))
    // The first launch repeats the address the page was loaded with and is skipped; the same
    // address a second time is a new tap and is handed on. A launch without a targetURL is
    // ignored, so four calls give two links.
    consumer!({ targetURL: 'https://tallora.example/detail?add=0' })
    consumer!({ targetURL: 'https://tallora.example/detail?add=0' })
    consumer!({})
    consumer!({ targetURL: 'https://tallora.example/detail?add=1' })
    expect(seen).toEqual(['https://tallora.example/detail?add=0', 'https://tallora.example/detail?add=1'])
    // Without the API nothing is handed on and nothing fails.
    await webAppLinks({ location: { href: 'https://tallora.example/' } } as unknown as Window).listen(() => seen.push('x'))
    expect(seen).toHaveLength(2)
  })
})
