/**
 * A run of consecutive tool calls folded into one row: closed, a one-line summary of what the run did; open,
 * the card of every call below it. The caller draws each call, so the cards keep their own open states.
 */
import { type Accessor, createMemo, createSignal, Index, type JSX, Show } from "solid-js"
import type { PartRecord } from "../sync/records.ts"
import { Collapsible } from "../ui/collapsible.tsx"
import { type UiI18n, useI18n } from "../ui/i18n.tsx"
import { FAILED_CALLS_KEY, failedCalls, type ToolRunSummary, toolRunSummary } from "./part-grouping.ts"
import "./tool-run-group.css"

/** The summary's counts in label order, each with the plural key base it is named by. */
const LABEL_KEYS: ReadonlyArray<readonly [keyof ToolRunSummary, string]> = [
  ["commands", "ui.toolRun.commands"],
  ["reads", "ui.toolRun.reads"],
  ["searches", "ui.toolRun.searches"],
  ["edits", "ui.toolRun.edits"],
  ["web", "ui.toolRun.web"],
  ["other", "ui.toolRun.other"],
]

/** What a run did in one line ("2 commands, 3 files read"), leaving out the counts that are 0. */
export function toolRunLabel(parts: ReadonlyArray<PartRecord>, i18n: UiI18n = useI18n()): string {
  const summary = toolRunSummary(parts)
  const pieces = LABEL_KEYS.flatMap(([count, key]) => (summary[count] > 0 ? [i18n.plural(key, summary[count])] : []))
  return pieces.length > 0 ? pieces.join(i18n.t("ui.toolRun.separator")) : i18n.t("ui.toolRun.empty")
}

export interface ToolRunGroupProps {
  /** The run's tool calls, in order. */
  readonly parts: ReadonlyArray<PartRecord>
  /** The open state when the caller keeps it; otherwise the group keeps its own, closed at first. */
  readonly open?: boolean
  readonly onOpenChange?: (open: boolean) => void
  /** Told after every open change, once the new state is asked for, so a virtual list re-measures the row. */
  readonly onSizeChange?: () => void
  /** Draws one call; the accessor follows the record the store puts in the call's place on each update. */
  readonly children: (part: Accessor<PartRecord>) => JSX.Element
}

export function ToolRunGroup(props: ToolRunGroupProps): JSX.Element {
  const i18n = useI18n()
  const [localOpen, setLocalOpen] = createSignal(false)
  const open = () => props.open ?? localOpen()
  // Only tool calls belong to a run, whatever a caller hands in.
  const parts = createMemo(() => props.parts.filter((part) => part.type === "tool"))
  const label = createMemo(() => toolRunLabel(parts(), i18n))
  const failed = createMemo(() => failedCalls(parts()))
  const change = (value: boolean) => {
    if (props.open === undefined) setLocalOpen(value)
    props.onOpenChange?.(value)
    props.onSizeChange?.()
  }
  return (
    <div
      data-component="tool-run-group"
      data-timeline-part-ids={parts()
        .map((part) => part.id)
        .join(",")}
    >
      <Collapsible variant="ghost" open={open()} onOpenChange={change}>
        <Collapsible.Trigger>
          <span data-slot="tool-run-group-label">{label()}</span>
          <Show when={failed() > 0}>
            <span data-slot="tool-run-group-failed">{i18n.plural(FAILED_CALLS_KEY, failed())}</span>
          </Show>
          <Collapsible.Arrow />
        </Collapsible.Trigger>
        <Collapsible.Content>
          <div data-slot="tool-run-group-body">
            {/* By position: the store replaces a call's record on each update, and its card stays. */}
            <Index each={parts()}>{(part) => props.children(part)}</Index>
          </div>
        </Collapsible.Content>
      </Collapsible>
    </div>
  )
}
