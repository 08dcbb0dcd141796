// Which rows the message list mounts: the visible range with its overscan, the rows pinned through a large
// resize, and always the newest turn's last row, so its live content keeps its measure wherever the user reads.

export interface VisibleRange {
  readonly startIndex: number
  readonly endIndex: number
  readonly overscan: number
  readonly count: number
}

/** The indexes that name rows of a list of `count`, in their order. */
export const filterVirtualIndexes = (indexes: ReadonlyArray<number>, count: number): Array<number> =>
  indexes.filter((index) => index >= 0 && index < count)

export const timelineRangeIndexes = (
  range: VisibleRange,
  pinned: ReadonlyArray<number>,
  activeLastIndex: number | undefined,
): Array<number> => {
  const indexes = new Set<number>()
  const first = Math.max(0, range.startIndex - range.overscan)
  const last = Math.min(range.count - 1, range.endIndex + range.overscan)
  for (let index = first; index <= last; index++) indexes.add(index)
  for (const index of pinned) indexes.add(index)
  if (activeLastIndex !== undefined) indexes.add(activeLastIndex)
  return filterVirtualIndexes([...indexes], range.count).sort((a, b) => a - b)
}
