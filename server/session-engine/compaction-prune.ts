// Which old tool outputs pruning clears: outputs older than the two newest user turns, beyond the newest
// 40000 tokens of them, and only when that frees more than 20000 tokens.

import { estimate } from "../runtime/token-estimate.ts"
import type * as MessageV2 from "../session/message-v2.ts"

export const PRUNE_MINIMUM = 20_000
export const PRUNE_PROTECT = 40_000
/** Skill outputs hold the instructions the agent follows, so they stay however old. */
export const PRUNE_PROTECTED_TOOLS: ReadonlyArray<string> = ["skill"]

export interface PrunePlan {
  /** The parts to clear, newest first. */
  readonly parts: ReadonlyArray<MessageV2.ToolPart>
  readonly pruned: number
  readonly total: number
}

/** The plan over a history given oldest first. */
export const planPrune = (items: ReadonlyArray<MessageV2.WithParts>): PrunePlan => {
  const parts: Array<MessageV2.ToolPart> = []
  let users = 0
  let total = 0
  let pruned = 0
  walk: for (let index = items.length - 1; index >= 0; index--) {
    const item = items[index]!
    if (item.info.role === "user") users++
    if (users < 2) continue
    if (item.info.role === "assistant" && item.info.summary === true) break
    for (let at = item.parts.length - 1; at >= 0; at--) {
      const part = item.parts[at]!
      if (part.type !== "tool" || part.state.status !== "completed") continue
      if (PRUNE_PROTECTED_TOOLS.includes(part.tool)) continue
      // Everything older was cleared by an earlier prune.
      if (part.state.time.compacted !== undefined) break walk
      const size = estimate(part.state.output)
      total += size
      if (total <= PRUNE_PROTECT) continue
      pruned += size
      parts.push(part)
    }
  }
  return { parts: pruned > PRUNE_MINIMUM ? parts : [], pruned, total }
}
