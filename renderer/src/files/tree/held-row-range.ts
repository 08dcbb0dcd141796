// The rows a virtual list renders, with the focused one kept among them while it is scrolled away, so the
// virtualiser never removes the element that holds the keyboard focus.
import { defaultRangeExtractor } from "@tanstack/solid-virtual"

type Range = Parameters<typeof defaultRangeExtractor>[0]

/** The range picker that adds row `held` (none below 0) to the visible rows, in order. */
export const holdRowInRange =
  (held: number) =>
  (range: Range): Array<number> => {
    const indexes = defaultRangeExtractor(range)
    if (held < 0 || indexes.includes(held)) return indexes
    return [...indexes, held].sort((a, b) => a - b)
  }
