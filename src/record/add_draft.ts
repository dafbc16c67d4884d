// What an open add sheet held when the app was sent away: another app in front, a launcher shortcut
// that loads the app anew (an installed web app on Android) or restarts it (the Android shell), the
// phone reclaiming it. The next add sheet within the hour starts from it (amount, type, category,
// remark, time, account and tags) and says so, so an amount typed is never lost unseen. A close of
// the sheet (×, back, a save) forgets it.
import { isAmountText } from '@/ui/amount_entry/keypad'

export interface AddDraft {
  type: number
  cateId: number
  amountText: string
  remark: string
  /** The record's date and time, in ms. */
  date: number
  /** The account picked (null: "不选"); absent while the ledger had no accounts. */
  account?: string | null
  /** The tags picked, as the sheet showed them. */
  tags?: Array<{ uid: string; name: string }>
  /** When it was kept, in ms. */
  keptAt: number
}

/** Kept in localStorage: written synchronously, as a page that is going away needs. */
const KEY = 'tallora.addDraft'
export const DRAFT_LIFETIME_MS = 60 * 60 * 1000

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** The page's store, when it has one (none in Node). */
export function draftStore(): Store | undefined {
  try {
    return globalThis.localStorage
  } catch {
    return undefined
  }
}

export function keepDraft(store: Store | undefined, draft: AddDraft): void {
  try {
    store?.setItem(KEY, JSON.stringify(draft))
  } catch {
    // A full or refused store keeps nothing; the sheet itself goes on.
  }
}

export function forgetDraft(store: Store | undefined): void {
  try {
    store?.removeItem(KEY)
  } catch {
    // Nothing to forget where nothing could be kept.
  }
}

function isDraft(value: unknown): value is AddDraft {
  const d = value as Partial<AddDraft> | null
  return (
    typeof d === 'object' &&
    d !== null &&
    [0, 1, 2].includes(d.type as number) &&
    Number.isSafeInteger(d.cateId) &&
    typeof d.amountText === 'string' &&
    isAmountText(d.amountText) &&
    typeof d.remark === 'string' &&
    Number.isFinite(d.date) &&
    Number.isFinite(d.keptAt) &&
    (d.account === undefined || d.account === null || typeof d.account === 'string') &&
    (d.tags === undefined || (Array.isArray(d.tags) && d.tags.every((t) => typeof t?.uid === 'string' && typeof t?.name === 'string')))
  )
}

/** The draft kept within the last hour, taken out of the store; null when there is none (or it is not one). */
export function takeDraft(store: Store | undefined, now: number): AddDraft | null {
  let text: string | null = null
  try {
    text = store?.getItem(KEY) ?? null
  } catch {
    return null
  }
  if (text === null) return null
  forgetDraft(store)
  let draft: unknown
  try {
    draft = JSON.parse(text)
  } catch {
    return null
  }
  if (!isDraft(draft) || draft.keptAt > now || now - draft.keptAt > DRAFT_LIFETIME_MS) return null
  return draft
}
