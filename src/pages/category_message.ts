// The category page's messages: a bar along the bottom of the page for 4 seconds.
import { showNotify, type NotifyType } from 'vant'

export function showCategoryMessage(message: string, type: NotifyType = 'success'): void {
  showNotify({ message, type, position: 'bottom', duration: 4000 })
}

/** Id of the catch-all "其他" category of a type: it takes over the records of a deleted category. */
export function fallbackCategoryId(type: number): number {
  if (type === 0) return 8
  if (type === 1) return 11
  return 14
}

export const FALLBACK_CATEGORY_IDS: readonly number[] = [8, 11, 14]
