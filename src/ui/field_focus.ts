// The field of a form that is built anew at each opening takes the focus at once, so that the
// on-screen keyboard comes up without a second tap (the autofocus attribute alone is ignored
// for content added after the page has loaded). Bind the returned ref with ref="field".
import { nextTick, onMounted, ref, type Ref } from 'vue'
import type { FieldInstance } from 'vant'

export function useFocusOnOpen(): Ref<FieldInstance | undefined> {
  const field = ref<FieldInstance>()
  onMounted(() => {
    void nextTick(() => field.value?.focus())
  })
  return field
}
