// The category page's messages: a bar along the bottom of the page for 4 seconds.
import { showNotify, type NotifyType } from 'vant'

export function showCategoryMessage(message: string, type: NotifyType = 'success'): void {
  showNotify({ message, type, position: 'bottom', duration: 4000 })
}
