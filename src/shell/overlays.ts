// The toolkit's sheets and dialogs as seen from outside their owners, for the system back action.
//
// Every sheet is a Vant popup teleported to <body>; each one opened takes the next layer (z-index),
// shared by the popup and its dimmed backdrop, so the last one opened is on top.

const NOTICES = '.van-toast, .van-notify'

/** Whether the element takes space on screen. */
export function shown(el: HTMLElement): boolean {
  // v-show hides a closed popup with display: none; one sliding away still counts until it is gone.
  return el.getClientRects().length > 0
}

function layerOf(el: HTMLElement): number {
  const z = Number.parseInt(el.style.zIndex, 10)
  return Number.isNaN(z) ? 0 : z
}

/** The open sheets and dialogs, top-most last; toasts and the message bar are notices, not sheets. */
export function openPopups(doc: Document = document): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>('.van-popup'))
    .filter((el) => !el.matches(NOTICES) && shown(el))
    .sort((a, b) => layerOf(a) - layerOf(b))
}

function firstShown(root: ParentNode, selector: string): HTMLElement | undefined {
  return Array.from(root.querySelectorAll<HTMLElement>(selector)).find(shown)
}

/**
 * Closes the top-most open sheet or dialog as a person would (see `closeOverlay`). Returns whether
 * one was open: then the back action does nothing more, even where the sheet could not be closed
 * from outside.
 */
export function closeTopOverlay(doc: Document = document): boolean {
  const top = openPopups(doc).at(-1)
  if (!top) return false
  closeOverlay(top, doc)
  return true
}

/**
 * Closes one sheet or dialog as a person would: a dialog with its "取消" button (so whoever waits
 * for its answer hears "cancel"), a sheet with a tap on its backdrop (so its owner sees what a tap
 * outside it gives), else with its close symbol.
 */
export function closeOverlay(popup: HTMLElement, doc: Document = document): void {
  if (popup.matches('.van-dialog')) {
    const answer = firstShown(popup, '.van-dialog__cancel') ?? firstShown(popup, '.van-dialog__confirm')
    answer?.click()
    return
  }
  // The backdrop is a button exactly when a tap on it closes its popup.
  const layer = popup.style.zIndex
  const backdrop = Array.from(doc.querySelectorAll<HTMLElement>('.van-overlay[role="button"]')).find(
    (el) => el.style.zIndex === layer && shown(el),
  )
  const closer = backdrop ?? firstShown(popup, '.van-popup__close-icon')
  closer?.click()
}
