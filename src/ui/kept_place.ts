import { nextTick, type Ref } from 'vue'
import { onBeforeRouteLeave, useRoute } from 'vue-router'

/** How far down a list page was when it was left: the address it showed, its records loaded, its scroll. */
interface Kept {
  key: string
  count: number
  scrollTop: number
}

// Only the page left last is kept: coming back from a record returns to it, any other page starts anew.
let kept: Kept | null = null

/**
 * Brings a list page (a route's page) back as far down as it was when a person comes back to it
 * (from a record): when it is left, the address it showed, the records it has loaded (`count`,
 * null: none to keep) and the list's scroll are kept; the next page of that address reads as many
 * records (`take`) and scrolls back (`restore`).
 */
export function useKeptPlace(box: Ref<HTMLElement | undefined>, count: () => number | null) {
  const route = useRoute()
  const back = kept && kept.key === route.fullPath ? kept : null
  kept = null
  let taken = false

  // Before the route moves on: the address is still this page's, and the list still in the page.
  onBeforeRouteLeave((_to, from) => {
    const n = count()
    if (n !== null) kept = { key: from.fullPath, count: n, scrollTop: box.value?.scrollTop ?? 0 }
  })

  return {
    /** The records to read at first to come back to the kept place; undefined after the first call, or with none kept. */
    take(): number | undefined {
      if (taken) return undefined
      taken = true
      return back?.count
    },
    /** Scrolls back to the kept place, once the records read by `take` are drawn. */
    async restore(): Promise<void> {
      if (!back) return
      await nextTick()
      if (box.value) box.value.scrollTop = back.scrollTop
    },
  }
}
