/**
 * Texts cut to the length a field holds. A maximum counts UTF-16 code units, as the request
 * schemas do; the cut falls between graphemes, so that no emoji, accent or flag is split into
 * replacement characters.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

export function cutText(text: string, max: number): string {
  if (text.length <= max) return text
  let end = 0
  // the segmenter's cost grows with the whole text: it sees only what the cut needs, and a
  // character past it, so that the boundary at the maximum is judged with what follows
  for (const { segment } of graphemes.segment(text.slice(0, max + 2))) {
    if (end + segment.length > max) break
    end += segment.length
  }
  return text.slice(0, end)
}
