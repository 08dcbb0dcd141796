// The thinking row says "checking memory" instead of "thinking" while a memory lookup of the turn runs.
import { isRecord, type PartRecord } from "../sync/records.ts"

const MEMORY_LOOKUP_TOOLS: ReadonlySet<string> = new Set(["memory_recall"])

/** Whether one of the parts is a memory lookup that is still pending or running. */
export const checkingMemory = (parts: ReadonlyArray<PartRecord>): boolean =>
  parts.some((part) => {
    if (part.type !== "tool" || typeof part.tool !== "string" || !MEMORY_LOOKUP_TOOLS.has(part.tool)) return false
    const status = isRecord(part.state) ? part.state.status : undefined
    return status === "pending" || status === "running"
  })
