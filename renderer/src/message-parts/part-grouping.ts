// Which parts of an answer are shown, and how consecutive tool calls fold into display groups. Both the
// assistant message view and the session timeline group through here, so a group keeps one key everywhere.
import type { PartRecord } from "../sync/records.ts"

/** The unit grouping consumes, in display order; callers may carry further fields (the timeline adds `messageIndex`). */
export interface PartItem {
  readonly messageID: string
  readonly part: PartRecord
}

export interface PartRef {
  readonly messageID: string
  readonly partID: string
}

export type PartGroup =
  | { readonly key: string; readonly type: "part"; readonly ref: PartRef }
  | { readonly key: string; readonly type: "tools"; readonly refs: ReadonlyArray<PartRef> }
  | { readonly key: string; readonly type: "context"; readonly refs: ReadonlyArray<PartRef> }

/** Options of a grouping call; without `toolRuns` no tool runs are made (the assistant message view). */
export interface GroupingOptions {
  readonly toolRuns?: boolean
}

/** Tools whose calls the page never draws as parts of an answer. */
const HIDDEN_TOOLS: ReadonlySet<string> = new Set(["todowrite", "todoread"])

const CONTEXT_TOOLS: ReadonlySet<string> = new Set(["read", "list", "glob", "grep"])

const toolName = (part: PartRecord): string | undefined => (typeof part.tool === "string" ? part.tool : undefined)

const toolStatus = (part: PartRecord): unknown => {
  const state = part.state
  return typeof state === "object" && state !== null ? (state as { readonly status?: unknown }).status : undefined
}

const hasVisibleText = (part: PartRecord): boolean => typeof part.text === "string" && part.text.trim() !== ""

const isContextGroupTool = (part: PartRecord): boolean => {
  const tool = toolName(part)
  return part.type === "tool" && tool !== undefined && CONTEXT_TOOLS.has(tool)
}

export const renderable = (part: PartRecord, showReasoningSummaries = true): boolean => {
  switch (part.type) {
    case "tool": {
      const tool = toolName(part)
      if (tool !== undefined && HIDDEN_TOOLS.has(tool)) return false
      if (tool === "question") {
        const status = toolStatus(part)
        return status !== "pending" && status !== "running"
      }
      return true
    }
    case "text":
      return hasVisibleText(part)
    case "reasoning":
      return showReasoningSummaries && hasVisibleText(part)
    default:
      return false
  }
}

const refOf = (item: PartItem): PartRef => ({ messageID: item.messageID, partID: item.part.id })

const single = (item: PartItem): PartGroup => ({ key: `part:${item.part.id}`, type: "part", ref: refOf(item) })

const collapsible = (part: PartRecord, options: GroupingOptions): boolean =>
  options.toolRuns === true && part.type === "tool" && !isContextGroupTool(part)

/**
 * One walk that makes context groups (always) and tool runs (when the options ask for them); a context tool
 * ends a tool run and any other item ends a context run, so every item lands in exactly one group, in order.
 */
export const groupParts = (items: ReadonlyArray<PartItem>, options: GroupingOptions = {}): Array<PartGroup> => {
  const groups: Array<PartGroup> = []
  let context: Array<PartItem> = []
  let run: Array<PartItem> = []
  const closeContext = () => {
    const first = context[0]
    if (first !== undefined) groups.push({ key: `context:${first.part.id}`, type: "context", refs: context.map(refOf) })
    context = []
  }
  const closeRun = () => {
    const first = run[0]
    if (first !== undefined) {
      groups.push(
        run.length === 1 ? single(first) : { key: `tools:${first.part.id}`, type: "tools", refs: run.map(refOf) },
      )
    }
    run = []
  }
  for (const item of items) {
    if (isContextGroupTool(item.part)) {
      closeRun()
      context.push(item)
    } else if (collapsible(item.part, options)) {
      closeContext()
      run.push(item)
    } else {
      closeContext()
      closeRun()
      groups.push(single(item))
    }
  }
  closeContext()
  closeRun()
  return groups
}

const sameRef = (a: PartRef, b: PartRef): boolean => a.messageID === b.messageID && a.partID === b.partID

export const sameGroup = (a: PartGroup, b: PartGroup): boolean => {
  if (a === b) return true
  if (a.key !== b.key || a.type !== b.type) return false
  if (a.type === "part" || b.type === "part") return a.type === "part" && b.type === "part" && sameRef(a.ref, b.ref)
  return a.refs.length === b.refs.length && a.refs.every((ref, index) => sameRef(ref, b.refs[index] as PartRef))
}
