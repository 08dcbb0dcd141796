/** The first grapheme cluster of a text, so that a letter with its marks, a flag or an emoji stays whole. */

let segmenter: Intl.Segmenter | undefined

export function firstGrapheme(text: string): string {
  if (text === "") return ""
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" })
  const first = segmenter.segment(text)[Symbol.iterator]().next()
  return first.done === true ? "" : first.value.segment
}
