import { nextTick, type Ref } from 'vue'
import type { DayPages } from './day_pages'

/**
 * Loads the next page of a list of days when its scroll box reaches the end, and again while
 * what is loaded does not fill the box (there would be nothing to scroll, so no end to reach).
 */
export function useLoadMore(box: Ref<HTMLElement | undefined>, list: () => Pick<DayPages, 'loading' | 'done' | 'failed' | 'answered' | 'more'>) {
  async function fill(): Promise<void> {
    await nextTick()
    const el = box.value
    const pages = list()
    if (!el || pages.loading || pages.done || pages.failed || !pages.answered) return
    if (el.scrollHeight > el.clientHeight + 1) return
    await pages.more()
    await fill()
  }

  function more(): void {
    void list().more().then(fill)
  }

  function onScroll(): void {
    const el = box.value
    if (el && el.scrollTop + el.clientHeight >= el.scrollHeight - 40) more()
  }

  return { fill, more, onScroll }
}
