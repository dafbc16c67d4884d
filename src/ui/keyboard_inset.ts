// Height of the on-screen keyboard, for sheets that must sit above it. Where the browser only
// shrinks the visual viewport (Chrome on Android), fixed bottom sheets would stay behind the
// keyboard; where the whole window shrinks (the Android shell) the inset stays 0.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

export function useKeyboardInset(): Ref<number> {
  const inset = ref(0)
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport
  function measure(): void {
    if (!viewport) return
    inset.value = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop))
  }
  onMounted(() => {
    viewport?.addEventListener('resize', measure)
    viewport?.addEventListener('scroll', measure)
    measure()
  })
  onBeforeUnmount(() => {
    viewport?.removeEventListener('resize', measure)
    viewport?.removeEventListener('scroll', measure)
  })
  return inset
}
