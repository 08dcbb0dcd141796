// Token arithmetic of the usage mappings: providers report different subsets of counts, and an absent
// count must stay absent rather than turn into 0.
type Count = number | undefined

export const sumTokens = (...counts: ReadonlyArray<Count>): Count => {
  let total: Count
  for (const count of counts) if (count !== undefined) total = (total ?? 0) + count
  return total
}

/** Never below zero: a provider that reports a part larger than its total has miscounted. */
export const subtractTokens = (total: Count, part: Count): Count => {
  if (total === undefined) return undefined
  if (part === undefined) return total
  return Math.max(0, total - part)
}

export const totalTokens = (input: Count, output: Count, reported: Count): Count => {
  if (reported !== undefined) return reported
  if (input === undefined && output === undefined) return undefined
  return (input ?? 0) + (output ?? 0)
}
