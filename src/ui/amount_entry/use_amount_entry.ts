// One amount typed on the keypad: the text, what each key does to it, and the over-limit notice.
//
//   const { text, notice, press, showNotice } = useAmountEntry()      // the text is the entry's own
//   const entry = useAmountEntry(toRef(state, 'amountText'))          // or a state module's field
//
// A digit 1 to 9 that would pass the limit opens the notice box, which closes itself after 3
// seconds (a tap outside closes it sooner); a 0 that would pass it shows a toast instead. The
// box's timer goes with the component that uses the entry.
import { onScopeDispose, ref, type Ref } from 'vue'
import { showToast } from 'vant'
import { AMOUNT_LIMIT_MESSAGE, pressKey, type KeypadKey } from './keypad'

/** How long the notice box stays open by itself. */
export const NOTICE_MS = 3000

export interface AmountEntry {
  /** The amount text; only the keys write it. */
  text: Ref<string>
  /** Whether the over-limit notice box is open (bind it to the amount field's `notice`). */
  notice: Ref<boolean>
  /** Applies one key to the text. */
  press(key: KeypadKey): void
  /** Opens the notice box, for an amount refused over the limit by other means (a stored one). */
  showNotice(): void
}

export function useAmountEntry(text: Ref<string> = ref(''), toast: (message: string) => void = showToast): AmountEntry {
  const notice = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  function showNotice(): void {
    clearTimeout(timer)
    notice.value = true
    timer = setTimeout(() => {
      timer = undefined
      notice.value = false
    }, NOTICE_MS)
  }

  function press(key: KeypadKey): void {
    const result = pressKey(text.value, key)
    text.value = result.text
    if (result.notice === 'box') showNotice()
    else if (result.notice === 'toast') toast(AMOUNT_LIMIT_MESSAGE)
  }

  onScopeDispose(() => clearTimeout(timer))
  return { text, notice, press, showNotice }
}
