// Back closes the open sheet in a browser and in the installed web app, where back is a step back
// in the browser's history (the Android shell has its own back action, see system_back.ts).
//
// Every sheet or dialog that opens gets a history entry of its own on top of its page's entry: the
// same address and router state, marked with its depth. A back press then lands on the entry below,
// still the same page: the sheet on top closes as a person would close it (see overlays.ts), and the
// router never hears of that step, so neither the PIN guard nor the page below are involved. A
// sheet closed otherwise (its ×, a save) gives its entry back at once, and every move of the router
// first steps back over the entries still there, so no entry outlives its sheet.
import { closeOverlay, openPopups, shown } from './overlays'

const MARK = 'talloraOverlay'

type HistoryState = Record<string, unknown> | null

function depthOf(state: unknown): number {
  const depth = (state as HistoryState)?.[MARK]
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0
}

function positionOf(state: unknown): unknown {
  return (state as HistoryState)?.position
}

/** The sheets and dialogs that hold an entry, in the order they opened; entry i is at depth i + 1. */
let entries: HTMLElement[] = []
/** Sheets closed by a back press (or left behind by a move of the router), still sliding away. */
const closing = new Set<HTMLElement>()
/** Router position of the page entry that the entries sit on. */
let basePosition: unknown
/** Our own steps back through history that are still on their way, oldest first. */
const ownSteps: Array<() => void> = []
/** Settles when our own steps back have landed. */
let moving: Promise<void> | null = null
let installedOn: Window | null = null

/** Steps back `count` entries without the router hearing of it; settles when the step has landed. */
function stepBack(win: Window, count: number): Promise<void> {
  const landed = new Promise<void>((resolve) => ownSteps.push(resolve))
  win.history.go(-count)
  const step = (moving ?? Promise.resolve()).then(() => landed)
  moving = step
  void step.then(() => {
    if (moving === step) moving = null
    sync(win)
  })
  return step
}

/** Brings the entries in line with the sheets on screen. */
function sync(win: Window): void {
  // Nothing is pushed while a step back is on its way: the push could land below it.
  if (moving) return
  const doc = win.document
  const open = openPopups(doc)
  for (const el of closing) if (!el.isConnected || !shown(el)) closing.delete(el)
  const kept = entries.filter((el) => open.includes(el))
  if (kept.length < entries.length) {
    const stale = depthOf(win.history.state) - kept.length
    entries = kept
    // Closed by its own means: its entry goes, unless the router has already moved on from it.
    if (stale > 0 && positionOf(win.history.state) === basePosition) {
      void stepBack(win, stale)
      return
    }
  }
  for (const el of open) {
    if (entries.includes(el) || closing.has(el)) continue
    if (entries.length === 0) basePosition = positionOf(win.history.state)
    entries.push(el)
    const state = { ...((win.history.state as HistoryState) ?? {}), [MARK]: entries.length }
    win.history.pushState(state, '', win.location.href)
  }
}

function hasPopup(node: Node): boolean {
  return node instanceof Element && (node.matches('.van-popup') || node.querySelector('.van-popup') !== null)
}

/** Whether a change of the page may have opened or closed a sheet: the rest of the page is left alone. */
function touchesPopups(record: MutationRecord): boolean {
  if (record.type === 'attributes') return record.target instanceof Element && record.target.matches('.van-popup')
  return Array.from(record.addedNodes).some(hasPopup) || Array.from(record.removedNodes).some(hasPopup)
}

function onPopState(win: Window, event: PopStateEvent): void {
  const ours = ownSteps.shift()
  if (ours) {
    event.stopImmediatePropagation()
    ours()
    return
  }
  const depth = depthOf(event.state)
  const samePage = positionOf(event.state) === basePosition
  if (samePage && depth < entries.length) {
    // Back from a sheet's entry: the sheets above the entry landed on close, top-most first.
    event.stopImmediatePropagation()
    const closed = entries.splice(depth).reverse()
    for (const el of closed) {
      closing.add(el)
      closeOverlay(el, win.document)
    }
    return
  }
  if (samePage && depth > entries.length) {
    // Forward onto the entry of a sheet that is gone: back to where the sheets are.
    event.stopImmediatePropagation()
    void stepBack(win, depth - entries.length)
    return
  }
  // Another page: the router takes this step. Entries left on that page have no sheet any more.
  for (const el of entries) closing.add(el)
  entries = []
  basePosition = positionOf(event.state)
  if (depth > 0) void stepBack(win, depth)
}

/**
 * Steps back over the entries of the sheets, before the router moves (its push or replace would
 * otherwise start from a sheet's entry). Settles at once when there are none.
 */
export async function leaveOverlayEntries(): Promise<void> {
  const win = installedOn
  if (!win) return
  while (moving) await moving
  for (const el of entries) closing.add(el)
  entries = []
  const depth = depthOf(win.history.state)
  if (depth > 0) await stepBack(win, depth)
}

/**
 * Gives each open sheet and dialog its own history entry; called once, in a browser, before the
 * router is built: listeners of the window hear an event in the order they were added, and a step
 * between the entries of one page must not reach the router's. The router's guards call
 * `leaveOverlayEntries` before each move.
 */
export function installOverlayHistory(win: Window = window): void {
  if (installedOn) return
  installedOn = win
  win.addEventListener('popstate', (event) => onPopState(win, event))
  const observer = new MutationObserver((records) => {
    if (records.some(touchesPopups)) sync(win)
  })
  observer.observe(win.document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] })
  basePosition = positionOf(win.history.state)
  // A reload on a sheet's entry: the sheet is gone, so is its entry.
  const depth = depthOf(win.history.state)
  if (depth > 0) void stepBack(win, depth)
}
