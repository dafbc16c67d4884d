// Lengths of user text as a person counts them: one emoji, one flag or one letter with its
// accents is one character, so cutting a text never leaves half of one behind (a lone
// surrogate cannot be stored as valid UTF-8 and would be lost).
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

/** Number of characters a person sees in the text. */
export function graphemeLength(text: string): number {
  let count = 0
  for (const segment of segmenter.segment(text)) {
    void segment
    count += 1
  }
  return count
}

/** The text cut to its first `max` characters as a person sees them; unchanged when it is not longer. */
export function limitGraphemes(text: string, max: number): string {
  // Every character takes at least one code unit, so a short text needs no segmenting.
  if (text.length <= max) return text
  let count = 0
  for (const { index } of segmenter.segment(text)) {
    if (count === max) return text.slice(0, index)
    count += 1
  }
  return text
}

/**
 * What a field limited to `max` characters holds after an edit turned `previous` into `next`: the
 * edit as far as it fits. Only the characters the edit inserted are cut, so typing into the middle
 * of a full text changes nothing and a paste keeps the text after the caret.
 */
export function limitEdit(previous: string, next: string, max: number): string {
  if (graphemeLength(next) <= max) return next
  const bounds = [0, ...Array.from(segmenter.segment(next), ({ index, segment }) => index + segment.length)]
  let same = 0
  while (same < previous.length && same < next.length && previous[same] === next[same]) same += 1
  let sameEnd = 0
  while (
    sameEnd < previous.length - same &&
    sameEnd < next.length - same &&
    previous[previous.length - 1 - sameEnd] === next[next.length - 1 - sameEnd]
  ) {
    sameEnd += 1
  }
  // Kept and inserted parts are whole characters of `next`.
  const start = bounds.filter((b) => b <= same).at(-1) ?? 0
  const end = bounds.find((b) => b >= next.length - sameEnd) ?? next.length
  const head = next.slice(0, start)
  const tail = next.slice(end)
  const inserted = next.slice(start, end)
  for (let keep = graphemeLength(inserted); keep >= 0; keep--) {
    const candidate = head + limitGraphemes(inserted, keep) + tail
    if (graphemeLength(candidate) <= max) return candidate
  }
  // Already too long before the edit (a text stored earlier): the start of it.
  return limitGraphemes(next, max)
}
