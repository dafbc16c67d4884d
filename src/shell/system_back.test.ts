/*
 * Fixes what the system back action does in a given situation, at three levels. backStep is
 * checked as a plain decision from path, location below and open sheet; onSystemBack must carry
 * out that decision through the functions handed to it; installSystemBack must do so for presses
 * arriving from the app plugin, reading the place from a router. goBack and the closing of sheets
 * are replaced by spies or simple functions, so the tests see which action was asked for, not its
 * effect on a page.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { BackButtonListener } from '@capacitor/app'
import { nativeBackButton, type AppLike } from '@/platform/back_button_native'
import { backStep, installSystemBack, onSystemBack, type BackStep } from './system_back'

/** The app plugin, stubbed where its calls leave the app: the listener it was given and the exits asked for. */
function fakeApp() {
  let listener: BackButtonListener | undefined
  const app: AppLike = {
    addListener: vi.fn(async (_event, fn) => {
      // Kept so that press() can call it later; before a listener is registered, press() does
      // nothing.
      listener = fn
      return { remove: async () => undefined }
    }),
    exitApp: vi.fn(async () => undefined),
  }
  // canGoBack is true on every press, yet a press on the bare ledger is expected to exit, so the
  // outcome must come from the route and the sheets, not from this flag.
  return { app, press: () => listener?.({ canGoBack: true }) }
}

describe('system back step', () => {
  // [case, path shown, location below, sheet open, step]
  const table: [string, string, string | null | undefined, boolean, BackStep][] = [
    ['a sheet on the ledger closes, the app stays', '/detail', null, true, 'close overlay'],
    ['a sheet on a page with a page below closes first', '/detail/12', '/detail', true, 'close overlay'],
    ['a sheet over the sign-in page closes first', '/sign-in', null, true, 'close overlay'],
    ['a record page returns to the ledger below', '/detail/12', '/detail', false, 'pop'],
    ['the PIN page returns to the settings below', '/setpass', '/settings', false, 'pop'],
    ['category management returns to the page below', '/category', '/detail?x=1', false, 'pop'],
    ['the ledger with a ledger below (after a delete) pops', '/detail', '/detail', false, 'pop'],
    ['the statistics tab gives way to the ledger', '/statistics', null, false, 'to ledger'],
    ['the settings tab gives way to the ledger', '/settings', undefined, false, 'to ledger'],
    ['a page opened with nothing below gives way to the ledger', '/cloud-config', null, false, 'to ledger'],
    ['the ledger with nothing below leaves the app', '/detail', null, false, 'exit'],
    ['the sign-in page leaves the app, never pops past the lock', '/sign-in', '/settings', false, 'exit'],
    ['the sign-in page with nothing below leaves the app', '/sign-in', undefined, false, 'exit'],
  ]
  // An open sheet wins over everything else, even on the sign-in page. The sign-in page comes
  // next: with "/settings" below it the step is still "exit", where the PIN page with the same
  // location below gives "pop". Null and undefined both mean nothing below.
  it.each(table)('%s', (_name, path, below, overlayOpen, step) => {
    expect(backStep({ path, below }, overlayOpen)).toBe(step)
  })

  // The last two columns are the locations goBack must be called with and the number of exits.
  // "pop" and "to ledger" both expect one goBack('/detail'): in the first it is the page below, in
  // the second the fallback that replaces the page.
  it.each([
    ['close overlay', '/detail', null, true, [], 0],
    ['pop', '/detail/3', '/detail', false, ['/detail'], 0],
    ['to ledger', '/statistics', null, false, ['/detail'], 0],
    ['exit', '/detail', null, false, [], 1],
  ] as const)('%s: goes back or exits only as its step says', async (step, path, below, open, backs, exits) => {
    const { app } = fakeApp()
    const goBack = vi.fn(async () => undefined)
    const closeOverlay = vi.fn(() => open)
    await expect(onSystemBack({ path, below }, { closeOverlay, goBack, port: nativeBackButton(app) })).resolves.toBe(step)
    // One call even when no sheet is open, since its return value is what tells whether there was
    // one; a second call could close a further sheet.
    expect(closeOverlay).toHaveBeenCalledTimes(1)
    // Comparing the whole list checks the number of calls and their location at once; an empty
    // list means goBack was not called.
    expect(goBack.mock.calls.map((c: unknown[]) => c[0])).toEqual(backs)
    expect(app.exitApp).toHaveBeenCalledTimes(exits)
  })
})

describe('installed on the Android shell', () => {
  const blank = { render: () => null }

  async function shell(at: string, below: string | null) {
    const history = createMemoryHistory()
    const router = createRouter({
      history,
      routes: ['/detail', '/detail/:id', '/statistics'].map((path) => ({ path, component: blank })),
    })
    // Awaited so that the router's current route is `at` before the back action is installed.
    await router.push(at)
    // The web history records the location below in its state; the memory history records none.
    Object.defineProperty(history, 'state', { get: () => ({ back: below }) })
    const { app, press } = fakeApp()
    const goBack = vi.fn(async () => undefined)
    // An object rather than a plain boolean, so a test can change `open` after installing and the
    // next press reads the new value.
    const overlay = { open: false }
    await installSystemBack(router, { closeOverlay: () => overlay.open, goBack, port: nativeBackButton(app) })
    return { app, press, goBack, overlay }
  }

  // The listener starts the step and returns; the step's own awaits settle within a few ticks.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('listens to the back button; with a sheet open on the ledger the app stays, once it is closed the app leaves', async () => {
    const { app, press, goBack, overlay } = await shell('/detail', null)
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function))

    // Same route and same location below for both presses; the sheet alone makes the difference
    // between staying and leaving.
    overlay.open = true
    press()
    await settled()
    expect(app.exitApp).not.toHaveBeenCalled()
    expect(goBack).not.toHaveBeenCalled()

    overlay.open = false
    press()
    await settled()
    expect(app.exitApp).toHaveBeenCalledTimes(1)
    expect(goBack).not.toHaveBeenCalled()
  })

  it('pops a page opened on top instead of leaving the app', async () => {
    const { app, press, goBack } = await shell('/detail/4', '/detail')
    press()
    await settled()
    expect(goBack).toHaveBeenCalledWith('/detail')
    expect(app.exitApp).not.toHaveBeenCalled()
  })

  it('a failing step is caught, and the next press still works', async () => {
    const { app, press, goBack } = await shell('/statistics', null)
    // Only the first call rejects; the second falls back to the resolving function. Two calls in
    // the end show that the failure did not block the next press, and a rejection left unhandled
    // would make Vitest report an error.
    goBack.mockRejectedValueOnce(new Error('navigation aborted'))
    press()
    await settled()
    press()
    await settled()
    expect(goBack).toHaveBeenCalledTimes(2)
    expect(app.exitApp).not.toHaveBeenCalled()
  })
})
