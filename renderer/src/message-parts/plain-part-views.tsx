// Plain drawings of messages and parts: a user message as its text, an assistant text part as its text (with
// the copy button and meta line of a finished answer), a tool part as its tool name and status. The timeline
// hands them the facts it knows; the rich views replace these behind the same names and inputs.
import { createMemo, For, type JSX, Show } from "solid-js"
import { Markdown } from "../markdown/markdown.tsx"
import type { FileDiff } from "../sync/older-message-records.ts"
import type { MessageRecord, PartRecord } from "../sync/records.ts"
import type { MessageComment } from "../timeline/message-comment.ts"
import { useI18n } from "../ui/i18n.tsx"
import { Icon } from "../ui/icon.tsx"
import "./plain-part-views.css"

/** Which text part of a turn shows the copy button: a part id, none of them, or each message for itself. */
export type CopyChoice = string | typeof NO_COPY | undefined
/**
 * False hides the button outright, while undefined lets each message fall back to its own last
 * text part. TextPart compares strictly, so this value must stay distinct from both undefined and
 * a part id.
 */
export const NO_COPY = false

/**
 * A part whose text is missing or not a string reads as empty, so callers can trim, filter and
 * join without checking first.
 */
const textOf = (part: PartRecord): string => (typeof part.text === "string" ? part.text : "")
const isBlank = (part: PartRecord): boolean => textOf(part).trim() === ""

const toolStatus = (part: PartRecord): string | undefined => {
  // The state is untyped, so its shape is checked step by step. The null test is needed because
  // typeof null is also "object". A part without a string status gives undefined, which the views
  // draw as an empty text.
  const state = part.state
  if (typeof state !== "object" || state === null) return undefined
  const status = (state as { readonly status?: unknown }).status
  return typeof status === "string" ? status : undefined
}

/**
 * Names are matched exactly, including case; a tool in neither set gets no default from
 * partDefaultOpen.
 */
const SHELL_TOOLS: ReadonlySet<string> = new Set(["bash", "shell"])
const EDIT_TOOLS: ReadonlySet<string> = new Set(["edit", "write", "patch", "apply_patch"])

/** A patch that only removes files opens no card by default: there is nothing to read in it. */
const onlyDeletes = (part: PartRecord): boolean => {
  const state = part.state
  if (typeof state !== "object" || state === null) return false
  const input = (state as { readonly input?: unknown }).input
  if (typeof input !== "object" || input === null) return false
  // An edit tool whose input carries no patch text counts as not delete-only, so its card follows
  // the edit setting.
  const patch = (input as { readonly patchText?: unknown }).patchText
  if (typeof patch !== "string") return false
  // Only the per-file header lines count; hunk content is ignored. A patch with "*** Delete File:
  // a" and "*** Update File: b" yields two actions, and the second makes the answer false.
  const actions = patch.split("\n").filter((line) => /^\*\*\* (Add|Update|Delete) File:/.test(line))
  // The length check matters because every() is true for an empty list: a patch text without any
  // header would otherwise pass as delete-only.
  return actions.length > 0 && actions.every((line) => line.startsWith("*** Delete File:"))
}

/**
 * Undefined means there is no default for this part, which differs from false, a default of
 * closed. Parts that are not tools, or that have no tool name, also give undefined.
 */
export const partDefaultOpen = (part: PartRecord, shell: boolean, edit: boolean): boolean | undefined => {
  if (part.type !== "tool" || typeof part.tool !== "string") return undefined
  if (SHELL_TOOLS.has(part.tool)) return shell
  // The setting is asked first: with it off the card stays closed whatever the patch holds, and
  // with it on only a delete-only patch stays closed.
  if (EDIT_TOOLS.has(part.tool)) return edit ? !onlyDeletes(part) : false
  return undefined
}

/** Seconds under a minute, minutes and seconds above. */
const formatTurnDuration = (ms: number): string => {
  // Rounding comes before the split, so 59,600 ms becomes 60 and reads "1m 0s", never "60s". Hours
  // get no unit of their own: 3,600,000 ms reads "60m 0s".
  const seconds = Math.round(ms / 1000)
  if (seconds < 60) return `${seconds}s`
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`
}

export function Card(props: {
  readonly variant?: "error" | "normal"
  readonly class?: string
  readonly children?: JSX.Element
}): JSX.Element {
  return (
    <div class={props.class} data-component="card" data-variant={props.variant ?? "normal"}>
      {props.children}
    </div>
  )
}

export function MessageDivider(props: { readonly label: string }): JSX.Element {
  return (
    <div data-component="message-divider">
      <span data-slot="message-divider-line" />
      <span data-slot="message-divider-label">{props.label}</span>
      <span data-slot="message-divider-line" />
    </div>
  )
}

export function TextShimmer(props: { readonly text: string; readonly class?: string }): JSX.Element {
  return (
    <span class={props.class} data-component="text-shimmer">
      {props.text}
    </span>
  )
}

/** A text that slides a changed value in; without motion it simply shows the text. */
export function TextReveal(props: {
  readonly text?: string
  readonly class?: string
  /**
   * Travel is in pixels and duration in milliseconds. Both reach the page only as CSS custom
   * properties, 0 and 450 when left out, so the movement itself is up to the stylesheet.
   */
  readonly travel?: number
  readonly duration?: number
}): JSX.Element {
  return (
    <span
      class={props.class}
      data-component="text-reveal"
      style={{
        "--text-reveal-travel": `${props.travel ?? 0}px`,
        "--text-reveal-duration": `${props.duration ?? 450}ms`,
      }}
    >
      {props.text ?? ""}
    </span>
  )
}

export function DiffChanges(props: {
  readonly changes: Pick<FileDiff, "additions" | "deletions"> | ReadonlyArray<Pick<FileDiff, "additions" | "deletions">>
}): JSX.Element {
  // Takes one change or a list and sums from zero, so an empty list draws +0 and -0. The memo lets
  // both spans share one pass over the list.
  const total = createMemo(() => {
    // Array.isArray does not rule out a readonly array in the other branch, so the single change
    // needs the cast.
    const list = Array.isArray(props.changes) ? props.changes : [props.changes as Pick<FileDiff, "additions">]
    return list.reduce(
      (sum, diff) => ({ additions: sum.additions + diff.additions, deletions: sum.deletions + diff.deletions }),
      { additions: 0, deletions: 0 },
    )
  })
  return (
    <span data-component="diff-changes" dir="ltr">
      <span data-slot="diff-changes-additions">+{total().additions}</span>
      <span data-slot="diff-changes-deletions">-{total().deletions}</span>
    </span>
  )
}

export function Message(props: {
  readonly message: MessageRecord
  readonly parts: ReadonlyArray<PartRecord>
  readonly actions?: Readonly<Record<string, unknown>>
  readonly useV2Actions?: boolean
  readonly comments?: ReadonlyArray<MessageComment>
}): JSX.Element {
  // Synthetic parts are left out of what the user sees as their message. Blank parts are kept, so
  // the texts "a", "" and "b" join to "a", an empty line and "b".
  const text = () =>
    props.parts
      .filter((part) => part.type === "text" && part.synthetic !== true)
      .map(textOf)
      .join("\n")
  return (
    <div data-component="user-message" data-v2-actions={props.useV2Actions === true ? "true" : undefined}>
      <div data-slot="user-message-text">{text()}</div>
      <Show when={(props.comments ?? []).length > 0}>
        <ul data-slot="user-message-comments">
          <For each={props.comments}>
            {(comment) => (
              <li>
                <span data-slot="user-message-comment-path">{comment.path}</span> {comment.comment}
              </li>
            )}
          </For>
        </ul>
      </Show>
    </div>
  )
}

/**
 * One set of inputs serves both kinds of part: Part passes it on whole, TextPart reads the copy
 * and duration fields, and ToolPart reads the open state and its callbacks.
 */
export interface PartProps {
  readonly part: PartRecord
  readonly message: MessageRecord
  readonly showAssistantCopyPartID?: CopyChoice
  readonly turnDurationMs?: number
  readonly useV2Actions?: boolean
  readonly defaultOpen?: boolean
  readonly toolOpen?: boolean
  readonly onToolOpenChange?: (open: boolean) => void
  readonly deferToolContent?: boolean
  readonly virtualizeDiff?: boolean
  readonly onContentRendered?: () => void
  /** The parts of the part's own message, for the copy fallback of a message without a turn choice. */
  readonly messageParts?: ReadonlyArray<PartRecord>
}

/**
 * Blank parts are skipped, so an empty text part at the end does not take the copy button from the
 * last one with something to copy.
 */
const lastTextPartID = (parts: ReadonlyArray<PartRecord>): string | undefined =>
  parts.findLast((part) => part.type === "text" && !isBlank(part))?.id

/**
 * Undefined while the message is unfinished, or when its completion lies before its creation, so
 * no negative time is shown. Created at 2000 and completed at 5000 gives 3000; equal times give 0,
 * which is still a duration.
 */
const ownDuration = (message: MessageRecord): number | undefined => {
  const completed = message.time.completed
  return typeof completed === "number" && completed >= message.time.created
    ? completed - message.time.created
    : undefined
}

function TextPart(props: PartProps): JSX.Element {
  const i18n = useI18n()
  // The order decides: only assistant messages qualify, then NO_COPY hides the button, then a part
  // id picks exactly one part. Without a choice the message's last non-blank text part wins; if
  // messageParts is not passed either, nothing matches and no button appears.
  const showCopy = () => {
    if (props.message.role !== "assistant") return false
    const choice = props.showAssistantCopyPartID
    if (choice === NO_COPY) return false
    if (typeof choice === "string") return choice === props.part.id
    return lastTextPartID(props.messageParts ?? []) === props.part.id
  }
  // An assistant's text still grows until its message is completed.
  const streaming = () => props.message.role === "assistant" && typeof props.message.time.completed !== "number"
  // The turn's duration, when given, wins over the message's own, and a given 0 is kept because
  // only null and undefined fall through.
  const duration = () => props.turnDurationMs ?? ownDuration(props.message)
  const agent = () => (typeof props.message.agent === "string" ? props.message.agent : undefined)
  const model = () => (typeof props.message.modelID === "string" ? props.message.modelID : undefined)
  // An interrupted answer is recognised by its error's name alone; other errors add nothing to the
  // meta line.
  const aborted = () => {
    const error = props.message.error
    return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "MessageAbortedError"
  }
  // Copying does nothing when the browser offers no clipboard, since the optional chain skips the
  // catch as well, and a refused write is swallowed. Absent pieces are filtered out before the
  // join so no separator is left dangling: an agent "build" without a model and 65,000 ms reads
  // "build · 1m 5s".
  return (
    <div data-component="text-part">
      <div data-slot="text-part-body">
        <Markdown text={textOf(props.part)} cacheKey={props.part.id} streaming={streaming()} />
      </div>
      <Show when={showCopy()}>
        <div data-slot="text-part-meta">
          <button
            type="button"
            data-slot="text-part-copy"
            aria-label={i18n.t("ui.message.copy")}
            onClick={() => void navigator.clipboard?.writeText(textOf(props.part)).catch(() => undefined)}
          >
            <Icon name="copy" size="small" />
          </button>
          <span data-slot="text-part-meta-line">
            {[
              agent(),
              model(),
              duration() === undefined ? undefined : formatTurnDuration(duration() ?? 0),
              aborted() ? i18n.t("ui.message.interrupted") : undefined,
            ]
              .filter((piece) => piece !== undefined)
              .join(" · ")}
          </span>
        </div>
      </Show>
    </div>
  )
}

/**
 * Keeps no open state of its own. A click only asks the caller for the opposite, so without a
 * caller that feeds toolOpen back the row never changes.
 */
function ToolPart(props: PartProps): JSX.Element {
  return (
    <div data-component="tool-part" data-open={props.toolOpen === true ? "true" : "false"}>
      <button
        type="button"
        data-slot="tool-part-trigger"
        aria-expanded={props.toolOpen === true}
        onClick={() => {
          // An undefined toolOpen counts as closed, so the first click reports true. The render
          // callback runs second, after the caller has been told of the new state.
          props.onToolOpenChange?.(props.toolOpen !== true)
          props.onContentRendered?.()
        }}
      >
        <span data-slot="tool-part-name">{String(props.part.tool ?? "tool")}</span>
        <span data-slot="tool-part-status">{toolStatus(props.part) ?? ""}</span>
      </button>
    </div>
  )
}

/**
 * Each type other than "tool" is drawn as text. Spreading the props keeps them reactive, so a part
 * whose text or status changes updates in place.
 */
export function Part(props: PartProps): JSX.Element {
  return (
    <Show when={props.part.type === "tool"} fallback={<TextPart {...props} />}>
      <ToolPart {...props} />
    </Show>
  )
}

/**
 * The shared frame of both tool groups. The caller owns the open state, and the children are
 * created only while it is open, so a closed group costs just its title row.
 */
function GroupFrame(props: {
  readonly component: string
  readonly title: string
  readonly open: boolean
  readonly onOpenChange: (open: boolean) => void
  readonly onSizeChange?: () => void
  readonly busy?: boolean
  readonly children?: JSX.Element
}): JSX.Element {
  return (
    <div data-component={props.component} data-open={props.open ? "true" : "false"}>
      <button
        type="button"
        data-slot="tool-group-trigger"
        aria-expanded={props.open}
        aria-busy={props.busy === true ? "true" : undefined}
        onClick={() => {
          // The new state is reported before the size callback, so a caller that measures there
          // has already had the chance to apply it.
          props.onOpenChange(!props.open)
          props.onSizeChange?.()
        }}
      >
        <Icon name="chevron-down" size="small" />
        <span>{props.title}</span>
      </button>
      <Show when={props.open}>
        <div data-slot="tool-group-content">{props.children}</div>
      </Show>
    </div>
  )
}

/**
 * Members are drawn as bare name and status lines, not through Part, so they cannot be opened one
 * by one. The busy flag switches both the title and the frame's aria-busy.
 */
export function ContextToolGroup(props: {
  readonly parts: ReadonlyArray<PartRecord>
  readonly open: boolean
  readonly onOpenChange: (open: boolean) => void
  readonly busy?: boolean
  readonly onSizeChange?: () => void
}): JSX.Element {
  const i18n = useI18n()
  return (
    <GroupFrame
      component="context-tool-group"
      title={i18n.t(
        props.busy === true ? "ui.sessionTurn.status.gatheringContext" : "ui.sessionTurn.status.gatheredContext",
      )}
      open={props.open}
      onOpenChange={props.onOpenChange}
      onSizeChange={props.onSizeChange}
      busy={props.busy}
    >
      <For each={props.parts}>
        {(part) => (
          <div data-slot="context-tool">
            {String(part.tool ?? "")} {toolStatus(part) ?? ""}
          </div>
        )}
      </For>
    </GroupFrame>
  )
}

export function ToolRunGroup(props: {
  readonly parts: ReadonlyArray<PartRecord>
  readonly open: boolean
  readonly onOpenChange: (open: boolean) => void
  readonly onSizeChange?: () => void
  /**
   * The caller draws each member, so this group needs none of the inputs that Part takes. It is
   * called only while the group is open.
   */
  readonly renderPart: (part: PartRecord) => JSX.Element
}): JSX.Element {
  const i18n = useI18n()
  return (
    <GroupFrame
      component="tool-run-group"
      title={i18n.t("ui.sessionTurn.toolRuns", { count: props.parts.length })}
      open={props.open}
      onOpenChange={props.onOpenChange}
      onSizeChange={props.onSizeChange}
    >
      <For each={props.parts}>{(part) => props.renderPart(part)}</For>
    </GroupFrame>
  )
}
