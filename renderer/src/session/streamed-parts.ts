// What a message's rows draw while its reply streams: a text part whose streamed accumulation has run ahead of
// the part's own text shows the accumulation. A list without such a part is handed back as the store's own.
import type { PartRecord } from "../sync/records.ts"

export const streamedParts = (
  parts: ReadonlyArray<PartRecord>,
  accumulated: (partID: string) => string | undefined,
): ReadonlyArray<PartRecord> => {
  let ahead = false
  const shown = parts.map((part) => {
    const streamed = accumulated(part.id)
    const own = typeof part.text === "string" ? part.text : ""
    if (streamed === undefined || streamed.length <= own.length) return part
    ahead = true
    return { ...part, text: streamed }
  })
  return ahead ? shown : parts
}
