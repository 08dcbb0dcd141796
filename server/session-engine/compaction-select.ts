// Which part of a history a compaction summarises and which recent tail it keeps verbatim, and the
// completed compactions a new one builds on.
import { Effect } from "effect"
import type * as MessageV2 from "../session/message-v2.ts"

export const MIN_PRESERVE_RECENT_TOKENS = 2000
export const MAX_PRESERVE_RECENT_TOKENS = 15_000

const hasCompaction = (item: MessageV2.WithParts) => item.parts.some((part) => part.type === "compaction")

/** The tail budget: the configured one, else a quarter of the usable input, held to 2000..15000. */
export const preserveRecentBudget = (configured: number | undefined, usable: number): number =>
  configured ?? Math.min(MAX_PRESERVE_RECENT_TOKENS, Math.max(MIN_PRESERVE_RECENT_TOKENS, Math.floor(usable * 0.25)))

/** Start and end (exclusive) of each turn: from a user message without a compaction part to the next. */
export const turns = (items: ReadonlyArray<MessageV2.WithParts>): Array<{ start: number; end: number }> => {
  const starts = items.flatMap((item, index) => (item.info.role === "user" && !hasCompaction(item) ? [index] : []))
  return starts.map((start, index) => ({ start, end: starts[index + 1] ?? items.length }))
}

/** A summary that finished without error, answering a user message that carries a compaction part. */
export const completedCompactions = (
  items: ReadonlyArray<MessageV2.WithParts>,
): Array<{ readonly request: MessageV2.WithParts; readonly summary: MessageV2.WithParts }> =>
  items.flatMap((summary) => {
    const info = summary.info
    if (info.role !== "assistant" || info.summary !== true || info.finish === undefined || info.error !== undefined)
      return []
    const request = items.find((item) => item.info.id === info.parentID)
    return request !== undefined && request.info.role === "user" && hasCompaction(request) ? [{ request, summary }] : []
  })

export interface Selection {
  readonly head: ReadonlyArray<MessageV2.WithParts>
  readonly tailStartID?: string
}

export interface SelectInput<E> {
  readonly messages: ReadonlyArray<MessageV2.WithParts>
  readonly tailTurns?: number | undefined
  readonly budget: number
  /** The token size of a run of messages. */
  readonly size: (items: ReadonlyArray<MessageV2.WithParts>) => Effect.Effect<number, E>
}

/**
 * Newest turns are kept while they fit the budget; the first that does not may keep its later messages
 * (never its opening user message). Keeping everything, or nothing, summarises the whole list.
 */
export const select = Effect.fnUntraced(function* <E>(input: SelectInput<E>) {
  const { messages, budget } = input
  const all: Selection = { head: messages }
  if (input.tailTurns !== undefined && input.tailTurns <= 0) return all
  const found = turns(messages)
  if (found.length === 0) return all
  const considered = input.tailTurns === undefined ? found : found.slice(-input.tailTurns)
  let total = 0
  let tailStart: number | undefined
  for (const turn of considered.toReversed()) {
    const size = yield* input.size(messages.slice(turn.start, turn.end))
    if (total + size <= budget) {
      total += size
      tailStart = turn.start
      continue
    }
    const remaining = budget - total
    let split: number | undefined
    if (remaining > 0 && turn.end - turn.start > 1) {
      for (let at = turn.start + 1; at < turn.end; at++) {
        if ((yield* input.size(messages.slice(at, turn.end))) <= remaining) {
          split = at
          break
        }
      }
    }
    if (split !== undefined) tailStart = split
    else if (tailStart === undefined) {
      yield* Effect.logInfo("tail fallback").pipe(Effect.annotateLogs({ budget, size, total }))
    }
    break
  }
  if (tailStart === undefined || tailStart === 0) return all
  return { head: messages.slice(0, tailStart), tailStartID: messages[tailStart]!.info.id } satisfies Selection
})
