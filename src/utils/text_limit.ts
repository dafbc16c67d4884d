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
