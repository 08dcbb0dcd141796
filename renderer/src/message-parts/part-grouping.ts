// Which parts of an answer are shown, and how consecutive tool calls fold into display groups. Both the
// assistant message view and the session timeline group through here, so a group keeps one key everywhere.
import { isRecord, type PartRecord } from "../sync/records.ts"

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
export const HIDDEN_TOOLS: ReadonlySet<string> = new Set(["todowrite", "todoread"])

/** The tool sets behind the counts of a tool run's summary. */
export const SHELL_TOOLS: ReadonlySet<string> = new Set(["bash", "shell"])
export const SEARCH_TOOLS: ReadonlySet<string> = new Set(["glob", "grep"])
export const EDIT_TOOLS: ReadonlySet<string> = new Set(["edit", "write", "patch", "apply_patch"])
export const WEB_TOOLS: ReadonlySet<string> = new Set(["webfetch", "websearch"])

const CONTEXT_TOOLS: ReadonlySet<string> = new Set(["read", "list", "glob", "grep"])

type Fields = Readonly<Record<string, unknown>>

const toolName = (part: PartRecord): string | undefined => (typeof part.tool === "string" ? part.tool : undefined)

const stateOf = (part: PartRecord): Fields | undefined => (isRecord(part.state) ? part.state : undefined)

const toolStatus = (part: PartRecord): unknown => stateOf(part)?.status

const inputOf = (part: PartRecord): Fields | undefined => {
  const input = stateOf(part)?.input
  return isRecord(input) ? input : undefined
}

const metadataOf = (part: PartRecord): Fields | undefined => {
  const metadata = stateOf(part)?.metadata
  return isRecord(metadata) ? metadata : undefined
}

const inputFilePath = (part: PartRecord): string | undefined => {
  const path = inputOf(part)?.filePath
  return typeof path === "string" ? path : undefined
}

const hasVisibleText = (part: PartRecord): boolean => typeof part.text === "string" && part.text.trim() !== ""

/** Reading, listing and searching: the calls a context group gathers and counts. */
export const isContextGroupTool = (part: PartRecord): boolean => {
  const tool = toolName(part)
  return part.type === "tool" && tool !== undefined && CONTEXT_TOOLS.has(tool)
}

export const renderable = (part: PartRecord, showReasoningSummaries = true): boolean => {
  switch (part.type) {
    case "tool": {
      const tool = toolName(part)
      if (tool !== undefined && HIDDEN_TOOLS.has(tool)) return false
      // A question still waiting for its answer is asked by the composer's dock, not drawn in the answer.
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

/** Where an item goes in a walk: into the current context run, into the current tool run, or on its own. */
type Placement = "context" | "run" | "single"

/**
 * The one walk behind every grouping: consecutive items of one placement gather into a group, any other item
 * closes it, so every item lands in exactly one group and the groups keep the items' order.
 */
const walk = (items: ReadonlyArray<PartItem>, place: (part: PartRecord) => Placement): Array<PartGroup> => {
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
    const placement = place(item.part)
    if (placement !== "context") closeContext()
    if (placement !== "run") closeRun()
    if (placement === "context") context.push(item)
    else if (placement === "run") run.push(item)
    else groups.push(single(item))
  }
  closeContext()
  closeRun()
  return groups
}

/** Single parts and context groups; even a lone read becomes a group, never a single part. */
export const groupContext = (items: ReadonlyArray<PartItem>): Array<PartGroup> =>
  walk(items, (part) => (isContextGroupTool(part) ? "context" : "single"))

/** Single parts and tool runs of two or more consecutive collapsible calls. */
export const groupToolRuns = (items: ReadonlyArray<PartItem>, options: GroupingOptions): Array<PartGroup> =>
  walk(items, (part) => (collapsible(part, options) ? "run" : "single"))

/**
 * Context groups always, and tool runs when the options ask for them; a context tool ends a tool run and any
 * other item ends a context run.
 */
export const groupParts = (items: ReadonlyArray<PartItem>, options: GroupingOptions = {}): Array<PartGroup> =>
  walk(items, (part) => (isContextGroupTool(part) ? "context" : collapsible(part, options) ? "run" : "single"))

const sameRef = (a: PartRef, b: PartRef): boolean => a.messageID === b.messageID && a.partID === b.partID

export const sameGroup = (a: PartGroup, b: PartGroup): boolean => {
  if (a === b) return true
  if (a.key !== b.key || a.type !== b.type) return false
  if (a.type === "part" || b.type === "part") return a.type === "part" && b.type === "part" && sameRef(a.ref, b.ref)
  return a.refs.length === b.refs.length && a.refs.every((ref, index) => sameRef(ref, b.refs[index] as PartRef))
}

/** Whether a file-changing call only removes files; such a card has nothing to read, so it starts closed. */
export const deletionOnly = (part: PartRecord): boolean => {
  const metadata = metadataOf(part)
  if (metadata === undefined) return false
  const files = metadata.files
  if (Array.isArray(files) && files.length > 0) {
    return files.every((file) => isRecord(file) && file.type === "delete")
  }
  const diff = metadata.filediff
  if (!isRecord(diff) || !("additions" in diff) || !("deletions" in diff)) return false
  return diff.additions === 0 && typeof diff.deletions === "number" && diff.deletions > 0
}

/**
 * The open state a tool card starts in, from the user's two expansion settings; absent leaves the choice to
 * the card itself.
 */
export const partDefaultOpen = (part: PartRecord, shell = false, edit = false): boolean | undefined => {
  if (part.type !== "tool") return undefined
  const tool = toolName(part)
  if (tool === undefined) return undefined
  if (SHELL_TOOLS.has(tool)) return shell
  if (EDIT_TOOLS.has(tool)) return edit && !deletionOnly(part)
  return undefined
}

/**
 * The files one call edits. A call that names no path counts as one file of its own, under its part id, so
 * that it still adds to the count of edited files.
 */
export const editedFiles = (part: PartRecord): Array<string> => {
  const path = inputFilePath(part)
  if (path !== undefined) return [path]
  const files = metadataOf(part)?.files
  if (!Array.isArray(files)) return [part.id]
  const paths = files.flatMap((file) => (isRecord(file) && typeof file.filePath === "string" ? [file.filePath] : []))
  return paths.length > 0 ? paths : [part.id]
}

export interface ToolRunSummary {
  readonly commands: number
  readonly reads: number
  readonly searches: number
  readonly edits: number
  readonly web: number
  readonly other: number
}

/** The counts behind a tool run's one-line label; reads and edits count distinct files. */
export const toolRunSummary = (parts: ReadonlyArray<PartRecord>): ToolRunSummary => {
  let commands = 0
  let searches = 0
  let web = 0
  let other = 0
  const read = new Set<string>()
  const edited = new Set<string>()
  for (const part of parts) {
    const tool = toolName(part) ?? ""
    if (SHELL_TOOLS.has(tool)) commands++
    else if (tool === "read") read.add(inputFilePath(part) ?? part.id)
    else if (SEARCH_TOOLS.has(tool)) searches++
    else if (EDIT_TOOLS.has(tool)) for (const file of editedFiles(part)) edited.add(file)
    else if (WEB_TOOLS.has(tool)) web++
    else other++
  }
  return { commands, reads: read.size, searches, edits: edited.size, web, other }
}

/**
 * How many of a folded group's calls failed or were refused. A folded header shows it, so a refusal never reads
 * the same as a call that worked.
 */
export const failedCalls = (parts: ReadonlyArray<PartRecord>): number =>
  parts.reduce((count, part) => (part.type === "tool" && toolStatus(part) === "error" ? count + 1 : count), 0)

/** The plural key base of that count, the same words in both kinds of group. */
export const FAILED_CALLS_KEY = "ui.toolRun.failed"
