/**
 * Consecutive reading, listing and searching calls folded into one row: a status title with running counts,
 * opening to one line per call.
 */
import { createMemo, createSignal, createUniqueId, For, Index, type JSX, Show } from "solid-js"
import { directoryOf } from "../composer/file-labels.ts"
import { getFilename } from "../sync/file-name.ts"
import { isRecord, type PartRecord } from "../sync/records.ts"
import { Collapsible } from "../ui/collapsible.tsx"
import { type UiI18n, useI18n } from "../ui/i18n.tsx"
import { isPending } from "./basic-tool.tsx"
import { AnimatedCountList } from "./count-labels.tsx"
import { FAILED_CALLS_KEY, failedCalls, SEARCH_TOOLS } from "./part-grouping.ts"
import { ToolStatusTitle } from "./status-title.tsx"
import { TextShimmer } from "./text-shimmer.tsx"
import { FAILED_KEY, toolErrorText } from "./tool-error-card.tsx"
import { getToolInfo } from "./tool-info.ts"
import "./context-tool-group.css"

type Fields = Readonly<Record<string, unknown>>

const EMPTY: Fields = {}

const fields = (value: unknown): Fields | undefined => (isRecord(value) ? value : undefined)

const stateOf = (part: PartRecord): Fields => fields(part.state) ?? EMPTY
const inputOf = (part: PartRecord): Fields => fields(stateOf(part).input) ?? EMPTY
const statusOf = (part: PartRecord): unknown => stateOf(part).status
const toolOf = (part: PartRecord): string => (typeof part.tool === "string" ? part.tool : "")
const nonEmpty = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

const isRunning = (part: PartRecord): boolean => isPending(statusOf(part))

export interface ContextSummary {
  readonly read: number
  readonly search: number
  readonly list: number
}

export interface ContextRow {
  readonly title: string
  readonly subtitle?: string
  readonly args?: ReadonlyArray<string>
}

/** Every call counts, a second read of one file as well. */
export function contextToolSummary(parts: ReadonlyArray<PartRecord>): ContextSummary {
  let read = 0
  let search = 0
  let list = 0
  for (const part of parts) {
    const tool = toolOf(part)
    if (tool === "read") read++
    else if (SEARCH_TOOLS.has(tool)) search++
    else if (tool === "list") list++
  }
  return { read, search, list }
}

const toolInfo = (part: PartRecord) => {
  const metadata = fields(stateOf(part).metadata)
  return getToolInfo(toolOf(part), inputOf(part), metadata)
}

/** What a call of a tool outside the four says about itself: its subtitle, error, title or description. */
export function contextToolDetail(part: PartRecord): string | undefined {
  const subtitle = nonEmpty(toolInfo(part).subtitle)
  if (subtitle !== undefined) return subtitle
  const state = stateOf(part)
  const status = state.status
  if (status === "error") return nonEmpty(state.error)
  if (status === "running" || status === "completed") {
    const title = nonEmpty(state.title)
    if (title !== undefined) return title
  }
  return typeof inputOf(part).description === "string" ? (inputOf(part).description as string) : undefined
}

/** The title, subtitle and name=value arguments of one call's line; 0 is a given offset or limit. */
export function contextToolTrigger(part: PartRecord, i18n: UiI18n = useI18n()): ContextRow {
  const input = inputOf(part)
  const path = typeof input.path === "string" ? input.path : "/"
  const pattern = typeof input.pattern === "string" ? input.pattern : undefined
  const folder = directoryOf(path)
  switch (toolOf(part)) {
    case "read": {
      const file = typeof input.filePath === "string" ? getFilename(input.filePath) : ""
      const args: Array<string> = []
      if (typeof input.offset === "number") args.push(`offset=${input.offset}`)
      if (typeof input.limit === "number") args.push(`limit=${input.limit}`)
      return { title: i18n.t("ui.tool.read"), subtitle: file, args }
    }
    case "list":
      return { title: i18n.t("ui.tool.list"), subtitle: folder }
    case "glob":
      return {
        title: i18n.t("ui.tool.glob"),
        subtitle: folder,
        args: pattern === undefined ? [] : [`pattern=${pattern}`],
      }
    case "grep": {
      const args = pattern === undefined ? [] : [`pattern=${pattern}`]
      if (typeof input.include === "string") args.push(`include=${input.include}`)
      return { title: i18n.t("ui.tool.grep"), subtitle: folder, args }
    }
    default: {
      const info = toolInfo(part)
      return { title: info.title, subtitle: nonEmpty(info.subtitle) ?? contextToolDetail(part), args: [] }
    }
  }
}

export interface ContextToolGroupProps {
  /** The group's tool calls, in order. */
  readonly parts: ReadonlyArray<PartRecord>
  /** The open state when the caller keeps it; otherwise the group keeps its own, closed at first. */
  readonly open?: boolean
  readonly onOpenChange?: (open: boolean) => void
  /** Keeps the title active while the turn works on, even after every call here has ended. */
  readonly busy?: boolean
  /** Told after every open change, so a virtual list re-measures the row. */
  readonly onSizeChange?: () => void
}

export function ContextToolGroup(props: ContextToolGroupProps): JSX.Element {
  const i18n = useI18n()
  const [localOpen, setLocalOpen] = createSignal(false)
  const open = () => props.open ?? localOpen()
  const pending = () => props.busy === true || props.parts.some(isRunning)
  const summary = createMemo(() => contextToolSummary(props.parts))
  const failed = createMemo(() => failedCalls(props.parts))
  const id = `collapsible-${createUniqueId()}`
  const contentID = `${id}-content`
  const change = (value: boolean) => {
    if (props.open === undefined) setLocalOpen(value)
    props.onOpenChange?.(value)
    props.onSizeChange?.()
  }
  return (
    <div data-component="context-tool-group" data-timeline-part-ids={props.parts.map((part) => part.id).join(",")}>
      {/* The kit's collapsible as plain elements with the attributes and the open behaviour its primitive
          gives them (the content is there only while open): a long session draws one of these per turn, and
          the primitives' root, trigger and content cost more to make than all the rest of the row. */}
      <div
        id={id}
        data-component="collapsible"
        data-variant="ghost"
        data-expanded={open() ? "" : undefined}
        data-closed={open() ? undefined : ""}
      >
        <button
          type="button"
          aria-expanded={open()}
          aria-controls={open() ? contentID : undefined}
          data-expanded={open() ? "" : undefined}
          data-closed={open() ? undefined : ""}
          data-slot="collapsible-trigger"
          onClick={() => change(!open())}
        >
          <span data-slot="context-tool-group-title">
            <ToolStatusTitle
              active={pending()}
              activeText={i18n.t("ui.sessionTurn.status.gatheringContext")}
              doneText={i18n.t("ui.sessionTurn.status.gatheredContext")}
              split={false}
            />
          </span>
          <span data-slot="context-tool-group-counts">
            <AnimatedCountList
              items={[
                { key: "ui.messagePart.context.read", count: summary().read },
                { key: "ui.messagePart.context.search", count: summary().search },
                { key: "ui.messagePart.context.list", count: summary().list },
              ]}
              fallback=""
            />
          </span>
          <Show when={failed() > 0}>
            <span data-slot="context-tool-group-failed">{i18n.plural(FAILED_CALLS_KEY, failed())}</span>
          </Show>
          <Collapsible.Arrow />
        </button>
        <Show when={open()}>
          <div id={contentID} data-expanded="" data-slot="collapsible-content">
            <div data-slot="context-tool-group-list">
              {/* By position: the store replaces a call's record on each update, and its row stays. */}
              <Index each={props.parts}>{(part) => <ContextRowView part={part()} />}</Index>
            </div>
          </div>
        </Show>
      </div>
    </div>
  )
}

/**
 * The headline of a call that failed, or nothing. A failed read or search always lands in a context group, where
 * its row would otherwise look exactly like a call that found what it looked for.
 */
function contextToolFailure(part: PartRecord, i18n: UiI18n): string | undefined {
  const state = stateOf(part)
  if (state.status !== "error") return undefined
  const error = nonEmpty(state.error)
  const headline = error === undefined ? FAILED_KEY : toolErrorText(toolOf(part), error).headline
  return headline === FAILED_KEY ? i18n.t(FAILED_KEY) : headline
}

function ContextRowView(props: { readonly part: PartRecord }): JSX.Element {
  const i18n = useI18n()
  const row = createMemo(() => contextToolTrigger(props.part, i18n))
  const failure = createMemo(() => contextToolFailure(props.part, i18n))
  return (
    <div
      data-slot="context-tool-group-item"
      data-timeline-part-id={props.part.id}
      data-status={failure() === undefined ? undefined : "error"}
    >
      <span data-slot="context-tool-group-item-title">
        <TextShimmer text={row().title} active={isRunning(props.part)} />
      </span>
      <Show when={nonEmpty(row().subtitle)}>
        {(subtitle) => <span data-slot="context-tool-group-item-subtitle">{subtitle()}</span>}
      </Show>
      <For each={row().args ?? []}>{(arg) => <span data-slot="context-tool-group-item-arg">{arg}</span>}</For>
      <Show when={failure()}>{(headline) => <span data-slot="context-tool-group-item-error">{headline()}</span>}</Show>
    </div>
  )
}
