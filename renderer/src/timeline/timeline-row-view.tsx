// Draws one row of the message list: the frame every kind but the turn gap sits in, and the drawing of each
// kind, handing the message and part views what only the timeline knows (open cards, the turn's copy
// button and duration).
import { type Accessor, createMemo, For, type JSX, Match, Show, Switch } from "solid-js"
import { fromPart, type MessageComment } from "../composer/message-comment.ts"
import { Card } from "../message-parts/card.tsx"
import { ContextToolGroup } from "../message-parts/context-tool-group.tsx"
import { Message } from "../message-parts/message.tsx"
import { MessageDivider } from "../message-parts/message-divider.tsx"
import { Part } from "../message-parts/part.tsx"
import { type PartRef, partDefaultOpen } from "../message-parts/part-grouping.ts"
import { ToolRunGroup } from "../message-parts/tool-run-group.tsx"
import { EarlierInSessionTags, StandardCompactionDivider } from "../meter/session-meter-marks.tsx"
import { getFilename } from "../sync/file-name.ts"
import { isRecord, type PartRecord } from "../sync/records.ts"
import { FileIcon } from "../ui/file-icon.tsx"
import { useI18n } from "../ui/i18n.tsx"
import { TimelineDiffSummaryRow } from "./diff-summary-row.tsx"
import { parseJson } from "./error-text.ts"
import { SessionRetry } from "./session-retry.tsx"
import { TimelineThinkingRow } from "./thinking-row.tsx"
import { defaultTurnWorking, type TimelineRenderContext } from "./timeline-render-context.ts"
import type * as TimelineRow from "./timeline-row.ts"
import type { UsageLimit } from "./usage-limit.ts"
import { UsageLimitCard } from "./usage-limit-card.tsx"
import "./timeline-row-view.css"

export type { TimelineRenderContext } from "./timeline-render-context.ts"

type OnSizeChange = () => void

/**
 * Prefers the context's own turnWorking and builds the default test from the context when none is
 * given. The copy button, the busy mark of a context group and the citation tags all ask here, so
 * they agree on when a turn has ended.
 */
const working = (ctx: TimelineRenderContext, userMessageID: string): boolean =>
  (ctx.turnWorking ?? defaultTurnWorking(ctx))(userMessageID)

/** How long a turn took: from its user message to the latest completion among its answers. */
export const turnDurationMs = (ctx: TimelineRenderContext, userMessageID: string): number | undefined => {
  const user = ctx.projection.messageByID().get(userMessageID)
  // An unknown id, or the id of a message with another role, has no duration. The check also
  // narrows the record, so time.created below is the user message's.
  if (user?.role !== "user") return undefined
  let end: number | undefined
  // The list order is not relied on: the largest completion wins. With the question created at
  // 1000 and answers completed at 4000, 9000 and 7000, the result is 9000 - 1000 = 8000. Answers
  // without a completion time are skipped, so a turn that still works can already give the
  // duration of its finished answers.
  for (const message of ctx.projection.assistantMessagesByParent().get(userMessageID) ?? []) {
    const completed = message.time.completed
    // The finite check matters for the maximum: a NaN taken as the first end would stay, because
    // no later time compares greater than NaN.
    if (typeof completed === "number" && Number.isFinite(completed) && (end === undefined || completed > end))
      end = completed
  }
  // A completion earlier than the question gives undefined instead of a negative duration, while
  // equal times give 0.
  if (end === undefined || end < user.time.created) return undefined
  return end - user.time.created
}

/**
 * The one text part of a finished turn that carries the copy button: its id, null (no part) while the turn
 * works, absent when no answer has text.
 */
export const assistantCopyPartID = (ctx: TimelineRenderContext, userMessageID: string): string | null | undefined => {
  if (working(ctx, userMessageID)) return null
  const answers = ctx.projection.assistantMessagesByParent().get(userMessageID) ?? []
  // The spread copies the list before reverse, which works in place and would otherwise flip the
  // projection's own array. The search runs from the last answer back and takes the last text part
  // in each. If the first answer holds texts t1 and t2 and the second holds only tools or blank
  // text, the result is t2.
  for (const message of [...answers].reverse()) {
    const found = ctx
      .parts(message.id)
      .findLast((part) => part.type === "text" && typeof part.text === "string" && part.text.trim() !== "")
    if (found !== undefined) return found.id
  }
  return undefined
}

/** The comments a user message carries, as the comment strip and the newer message view show them. */
const messageComments = (parts: ReadonlyArray<PartRecord>): ReadonlyArray<MessageComment> =>
  parts.flatMap((part) => {
    const comment = fromPart(part)
    return comment === undefined ? [] : [comment]
  })

/** The line suffix of a comment card: ":4" for one line, ":4-9" for a range, nothing without a selection. */
export const commentLines = (comment: MessageComment): string => {
  const selection = comment.selection
  if (selection === undefined) return ""
  return selection.startLine === selection.endLine
    ? `:${selection.startLine}`
    : `:${selection.startLine}-${selection.endLine}`
}

/**
 * A reference is a pair of ids, resolved against the current parts at each call. It may point to a
 * part that is not there; the callers then leave it out instead of failing.
 */
const lookupPart = (ctx: TimelineRenderContext, ref: PartRef): PartRecord | undefined =>
  ctx.parts(ref.messageID).find((part) => part.id === ref.partID)

/**
 * Keeps the order of the references but drops missing parts and parts that are not tools, so a
 * group can receive fewer parts than it has references.
 */
const toolParts = (ctx: TimelineRenderContext, refs: ReadonlyArray<PartRef>): ReadonlyArray<PartRecord> =>
  refs.flatMap((ref) => {
    const part = lookupPart(ctx, ref)
    return part?.type === "tool" ? [part] : []
  })

/**
 * Anything that does not come out as a record with a string message counts as no usage limit, and
 * ErrorView then shows the row's plain text.
 */
const readUsageLimit = (json: string | undefined): UsageLimit | undefined => {
  const value = json === undefined ? undefined : parseJson(json)
  return isRecord(value) && typeof value.message === "string" ? (value as unknown as UsageLimit) : undefined
}

/**
 * The row comes as an accessor, so a newer row of the same kind updates these attributes without a
 * new element. The message id written here is that of the turn's user message, also on rows that
 * draw an answer.
 */
export function TimelineRowFrame(props: {
  readonly row: Accessor<TimelineRow.TimelineRow>
  readonly ctx: TimelineRenderContext
  readonly children?: JSX.Element
}): JSX.Element {
  // A comment strip takes the turn's anchor id unconditionally, a user message only when its flag
  // is set. Both derive the id from the same user message, so a turn that has a strip needs the
  // flag off, or two elements would share one id.
  const anchored = () => {
    const row = props.row()
    return row._tag === "CommentStrip" || (row._tag === "UserMessage" && row.anchor)
  }
  // Only assistant rows carry this flag. For the others the attribute becomes undefined, which
  // leaves it off the element rather than writing "false".
  const previous = () => {
    const row = props.row()
    return row._tag === "AssistantPart" && row.previousAssistantPart
  }
  return (
    <div
      id={anchored() ? props.ctx.anchor(props.row().userMessageID) : undefined}
      data-message-id={props.row().userMessageID}
      data-timeline-row={props.row()._tag}
      data-centered={props.ctx.centered?.() === true ? "true" : undefined}
      data-previous-assistant-part={previous() ? "true" : undefined}
      data-component="timeline-row"
    >
      {props.children}
    </div>
  )
}

/**
 * Draws single parts as well as the members of a tool run, so a card behaves alike in both places.
 * The copy id and duration are worked out for the whole turn, not for this part, and nothing is
 * drawn until the part's message is in the projection.
 */
export function renderPart(
  ctx: TimelineRenderContext,
  part: Accessor<PartRecord>,
  userMessageID: Accessor<string>,
  onSizeChange?: OnSizeChange,
): JSX.Element {
  // As a memo it passes on a change only when the message object itself differs, not at each
  // update of the projection map.
  const message = createMemo(() => ctx.projection.messageByID().get(part().messageID))
  return (
    <Show when={message()}>
      {(found) => {
        // A function, so a changed setting still reaches cards without a stored state. A stored
        // choice wins even when it is false: with a default of true, closing the card stores
        // false, and the ?? below keeps it closed where || would open it again.
        const defaultOpen = () =>
          partDefaultOpen(part(), ctx.settings.shellToolPartsExpanded(), ctx.settings.editToolPartsExpanded())
        return (
          <Part
            part={part()}
            message={found()}
            showAssistantCopyPartID={assistantCopyPartID(ctx, userMessageID())}
            turnDurationMs={turnDurationMs(ctx, userMessageID())}
            useV2Actions={ctx.settings.newLayoutDesigns()}
            defaultOpen={defaultOpen()}
            // Without a stored state or a default the card keeps its own start (an answered question opens).
            toolOpen={ctx.toolOpen.get(part().id) ?? defaultOpen()}
            onToolOpenChange={(open) => ctx.toolOpen.set(part().id, open)}
            deferToolContent
            virtualizeDiff={false}
            onContentRendered={onSizeChange}
          />
        )
      }}
    </Show>
  )
}

function renderRefPart(
  ctx: TimelineRenderContext,
  ref: Accessor<PartRef>,
  userMessageID: Accessor<string>,
  onSizeChange?: OnSizeChange,
): JSX.Element {
  // The memo holds the search result, so the part is looked up again only when the reference or
  // the parts change. A missing part draws nothing until it arrives.
  const part = createMemo(() => lookupPart(ctx, ref()))
  return <Show when={part()}>{(found) => renderPart(ctx, found, userMessageID, onSizeChange)}</Show>
}

function renderAssistantPartGroup(
  ctx: TimelineRenderContext,
  row: Accessor<TimelineRow.AssistantPart>,
  onSizeChange?: OnSizeChange,
): JSX.Element {
  const userMessageID = () => row().userMessageID
  const group = () => row().group
  // Group keys are compared, not objects, so the test still holds after the rows are rebuilt with
  // new group records.
  const isLastGroup = () => ctx.projection.lastAssistantGroupKey().get(userMessageID()) === group().key
  // Each condition yields the group itself, not just true, so the callback receives it as an
  // accessor. TypeScript cannot narrow across separate accessor calls, hence the casts and the
  // "refs" checks inside.
  return (
    <Switch>
      <Match when={group().type === "context" && group()}>
        {(found) => {
          // Open states of groups and single cards share one store, so their keys must not
          // collide. A context group is stored under its key with this prefix, a tool run under
          // its bare key such as "tools:p1", and a card under its part id such as "p1". With no
          // stored value a group starts closed.
          const key = () => `context:${found().key}`
          const refs = () => ("refs" in found() ? (found() as { refs: ReadonlyArray<PartRef> }).refs : [])
          return (
            <ContextToolGroup
              parts={toolParts(ctx, refs())}
              open={ctx.toolOpen.get(key()) === true}
              onOpenChange={(open) => ctx.toolOpen.set(key(), open)}
              onSizeChange={onSizeChange}
              busy={working(ctx, userMessageID()) && isLastGroup()}
            />
          )
        }}
      </Match>
      <Match when={group().type === "tools" && group()}>
        {(found) => {
          const refs = () => ("refs" in found() ? (found() as { refs: ReadonlyArray<PartRef> }).refs : [])
          return (
            <ToolRunGroup
              parts={toolParts(ctx, refs())}
              open={ctx.toolOpen.get(found().key) === true}
              onOpenChange={(open) => ctx.toolOpen.set(found().key, open)}
              onSizeChange={onSizeChange}
            >
              {(part) => renderPart(ctx, part, userMessageID, onSizeChange)}
            </ToolRunGroup>
          )
        }}
      </Match>
      <Match when={group().type === "part" && group()}>
        {(found) => {
          // Passed on as a function, so a new reference in a rebuilt group is followed in place.
          const ref = () => (found() as { ref: PartRef }).ref
          return renderRefPart(ctx, ref, userMessageID, onSizeChange)
        }}
      </Match>
    </Switch>
  )
}

function CommentStripView(props: { readonly ctx: TimelineRenderContext; readonly userMessageID: string }) {
  const comments = createMemo(() => messageComments(props.ctx.parts(props.userMessageID)))
  return (
    <div data-slot="session-turn-comments" data-layout={props.ctx.settings.newLayoutDesigns() ? "v2" : "v1"}>
      <For each={comments()}>
        {(comment) => (
          <div data-slot="session-turn-comment">
            <div data-slot="session-turn-comment-file">
              <FileIcon node={{ path: comment.path, type: "file" }} />
              <span data-slot="session-turn-comment-name">{getFilename(comment.path)}</span>
              <span data-slot="session-turn-comment-lines">{commentLines(comment)}</span>
            </div>
            <div data-slot="session-turn-comment-text">{comment.comment}</div>
          </div>
        )}
      </For>
    </div>
  )
}

function UserMessageView(props: { readonly ctx: TimelineRenderContext; readonly userMessageID: string }) {
  const ctx = props.ctx
  const newer = () => ctx.settings.newLayoutDesigns()
  // Only a user message is accepted; for any other id the message is left out, though the divider
  // above it is decided separately.
  const message = createMemo(() => {
    const found = ctx.projection.messageByID().get(props.userMessageID)
    return found?.role === "user" ? found : undefined
  })
  // The compaction divider appears above the message only in the newer layout, when the meter has
  // a view and lists this turn as a crossing. The returned window is both the condition and the
  // divider's value.
  const crossingWindow = () => {
    const meter = ctx.meter?.()
    if (!newer() || meter?.view === undefined || !meter.crossingAt.has(props.userMessageID)) return undefined
    return meter.view.window
  }
  return (
    <>
      <Show when={crossingWindow()}>{(window) => <StandardCompactionDivider window={window()} />}</Show>
      <Show when={message()}>
        {(found) => (
          <div data-slot="session-turn-message-content" aria-live="off">
            <Message
              message={found()}
              parts={ctx.parts(found().id)}
              actions={ctx.actions}
              useV2Actions={newer()}
              comments={newer() ? messageComments(ctx.parts(found().id)) : undefined}
            />
          </div>
        )}
      </Show>
    </>
  )
}

function AssistantView(props: {
  readonly ctx: TimelineRenderContext
  readonly row: Accessor<TimelineRow.AssistantPart>
  readonly onSizeChange?: OnSizeChange
}) {
  const ctx = props.ctx
  const userMessageID = () => props.row().userMessageID
  // While the turn works, this also hides the changing answer from assistive technology through
  // aria-hidden.
  const busy = () => working(ctx, userMessageID())
  // The tags belong to the turn, yet this view is drawn once per part group. Restricting them to
  // the last group of a finished turn shows them once, below the answer.
  const cites = () => {
    if (!ctx.settings.newLayoutDesigns() || busy()) return undefined
    if (ctx.projection.lastAssistantGroupKey().get(userMessageID()) !== props.row().group.key) return undefined
    const found = ctx.meter?.()?.cites.get(userMessageID())
    // An empty array is truthy, so it is turned into undefined here; otherwise the tags component
    // would be drawn with no claims.
    return found !== undefined && found.length > 0 ? found : undefined
  }
  return (
    <>
      <div data-slot="session-turn-assistant-content" aria-hidden={busy() ? "true" : undefined}>
        {renderAssistantPartGroup(ctx, props.row, props.onSizeChange)}
      </div>
      <Show when={cites()}>
        {(found) => <EarlierInSessionTags claims={found()} onJump={ctx.jumpToTurn} canJump={ctx.canJumpToTurn} />}
      </Show>
    </>
  )
}

function ErrorView(props: { readonly ctx: TimelineRenderContext; readonly row: TimelineRow.ErrorRow }) {
  // The memo parses the JSON again only when the row's string changes.
  const limit = createMemo(() => readUsageLimit(props.row.usageLimit))
  // The put-back action is wrapped to bind this turn's message id, and stays undefined when the
  // context has no handler, so the card can tell the two cases apart.
  return (
    <Show
      when={limit()}
      fallback={
        <Card variant="error" class="error-card">
          <div data-slot="session-turn-error-text">{props.row.text}</div>
        </Card>
      }
    >
      {(found) => (
        <UsageLimitCard
          limit={found()}
          onPutBack={props.ctx.putBack === undefined ? undefined : () => props.ctx.putBack?.(props.row.userMessageID)}
          onSwitch={props.ctx.switchPlan}
          onUpgrade={props.ctx.openExternal}
        />
      )}
    </Show>
  )
}

/** Draws one row; `onSizeChange` is called by content that changes size after its first render. */
export function renderTimelineRow(
  row: Accessor<TimelineRow.TimelineRow>,
  ctx: TimelineRenderContext,
  onSizeChange?: OnSizeChange,
): JSX.Element {
  const i18n = useI18n()
  // Takes a function so that the content is created inside the frame, and only once its branch is
  // chosen. Comment strips use the frame without this container.
  const framed = (drawing: () => JSX.Element) => (
    <TimelineRowFrame row={row} ctx={ctx}>
      <div data-slot="session-turn-message-container">{drawing()}</div>
    </TimelineRowFrame>
  )
  // Memoizing the tag keeps the mounted branch when a new row record of the same kind arrives; its
  // fields then update through row().
  const kind = createMemo(() => row()._tag)
  // A cast with no check at run time: the argument only selects the type. Call it only inside the
  // branch that has matched the same tag.
  const as = <Tag extends TimelineRow.TimelineRow["_tag"]>(_tag: Tag) =>
    row() as Extract<TimelineRow.TimelineRow, { _tag: Tag }>
  // The tags exclude one another, so one branch at most is drawn. A new row kind needs its own
  // branch here, or its rows stay blank without an error.
  return (
    <Switch>
      <Match when={kind() === "TurnGap"}>
        <div data-timeline-row="TurnGap" data-message-id={row().userMessageID} aria-hidden="true" />
      </Match>
      <Match when={kind() === "CommentStrip"}>
        <TimelineRowFrame row={row} ctx={ctx}>
          <CommentStripView ctx={ctx} userMessageID={row().userMessageID} />
        </TimelineRowFrame>
      </Match>
      <Match when={kind() === "UserMessage"}>
        {framed(() => (
          <UserMessageView ctx={ctx} userMessageID={row().userMessageID} />
        ))}
      </Match>
      <Match when={kind() === "TurnDivider"}>
        {framed(() => (
          <div data-slot="session-turn-compaction">
            <MessageDivider
              label={i18n.t(
                as("TurnDivider").label === "compaction" ? "ui.messagePart.compaction" : "ui.message.interrupted",
              )}
            />
          </div>
        ))}
      </Match>
      <Match when={kind() === "AssistantPart"}>
        {framed(() => (
          <AssistantView ctx={ctx} row={() => as("AssistantPart")} onSizeChange={onSizeChange} />
        ))}
      </Match>
      <Match when={kind() === "Thinking"}>
        {framed(() => (
          <TimelineThinkingRow
            reasoningHeading={as("Thinking").reasoningHeading}
            checkingMemory={as("Thinking").checkingMemory}
            showReasoningSummaries={ctx.settings.showReasoningSummaries()}
          />
        ))}
      </Match>
      <Match when={kind() === "Retry"}>
        {framed(() => (
          <SessionRetry status={ctx.status()} show={ctx.projection.activeMessageID() === row().userMessageID} />
        ))}
      </Match>
      <Match when={kind() === "DiffSummary"}>
        {framed(() => (
          <TimelineDiffSummaryRow diffs={as("DiffSummary").diffs} />
        ))}
      </Match>
      <Match when={kind() === "Error"}>
        {framed(() => (
          <ErrorView ctx={ctx} row={as("Error")} />
        ))}
      </Match>
    </Switch>
  )
}
