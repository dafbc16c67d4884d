// The record sheet opened from outside the app: the launcher shortcuts "记一笔" and "记一笔入账" and
// any deep link land on "/detail?add=<type>" (0 expense, 1 income, 2 不计入).
//
// The router takes the request off the address, so a reload or a back never opens the sheet again,
// and hands it to the tab frame, which opens the sheet on that type once the ledger is shown. While
// the PIN lock holds, the request waits on the sign-in page and the right PIN hands it back. A
// request that finds the sheet open switches its type and keeps what was typed (record/add_box.vue).
import { shallowRef } from 'vue'
import type { LocationQuery } from 'vue-router'

/** The query parameter of the ledger that asks for the record sheet. */
export const ADD_PARAM = 'add'

/** The link that opens the record sheet on `type`. */
export function addLink(type: number): string {
  return `/detail?${ADD_PARAM}=${type}`
}

/**
 * What a location asks of the record sheet: undefined when it asks nothing (another page, no `add`),
 * the record type when `add` names one, null when `add` holds anything else (the ledger opens alone).
 */
export function sheetTypeOf(path: string, query: LocationQuery): number | null | undefined {
  if (path.replace(/\/+$/, '') !== '/detail' || !(ADD_PARAM in query)) return undefined
  const raw = query[ADD_PARAM]
  return typeof raw === 'string' && /^[012]$/.test(raw) ? Number(raw) : null
}

/** The query without the sheet's parameter. */
export function withoutAdd(query: LocationQuery): LocationQuery {
  const rest = { ...query }
  delete rest[ADD_PARAM]
  return rest
}

/** One request for the sheet; a new object each time, so that a repeated tap is seen. */
export interface SheetRequest {
  readonly type: number
}

/** The latest request not yet taken by the tab frame. */
export const sheetRequest = shallowRef<SheetRequest | null>(null)

/** Asks the tab frame for the record sheet on `type`. */
export function requestSheet(type: number): void {
  sheetRequest.value = { type }
}

/** Takes the waiting request (the tab frame, when it shows the ledger). */
export function takeSheetRequest(): SheetRequest | null {
  const request = sheetRequest.value
  sheetRequest.value = null
  return request
}

let afterSignIn: number | null = null

/** Keeps a request that met the PIN lock; the latest one wins. */
export function holdForSignIn(type: number): void {
  afterSignIn = type
}

/** Where the right PIN leads: the held request's link, else the ledger. */
export function signInTarget(): string {
  const type = afterSignIn
  afterSignIn = null
  return type === null ? '/detail' : addLink(type)
}
