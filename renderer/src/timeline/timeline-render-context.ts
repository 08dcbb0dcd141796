// What the row drawings read of the message list that holds them: the projection, the store's parts, the
// session's status, the page's actions and anchors, the meter and the list's tool-card open map.
import type { Accessor } from "solid-js"
import { createStore } from "solid-js/store"
import type { SessionMeterClaim } from "../../../protocol/http/velmora-routes.ts"
import type { UserMessageActions } from "../message-parts/user-message.tsx"
import type { PartRecord, SessionStatus } from "../sync/records.ts"
import type { TimelineProjection } from "./timeline-projection.ts"
import type { PlanSource, SwitchResult } from "./usage-limit.ts"

/** One note an answer cited: the turn it was written in and when (ms since the epoch). */
export type MeterClaim = Pick<SessionMeterClaim, "turn" | "at">

/** The session meter as the rows read it. */
export interface SessionMeter {
  /** The context window in tokens, when the meter view exists. */
  readonly view?: { readonly window: number }
  /** User message id → the earlier notes its answer cited. */
  readonly cites: ReadonlyMap<string, ReadonlyArray<MeterClaim>>
  /** User message id → the compaction crossing number at that message. */
  readonly crossingAt: ReadonlyMap<string, number>
}

/** The general settings the rows follow live. */
export interface TimelineRowSettings {
  readonly newLayoutDesigns: Accessor<boolean>
  readonly showReasoningSummaries: Accessor<boolean>
  readonly shellToolPartsExpanded: Accessor<boolean>
  readonly editToolPartsExpanded: Accessor<boolean>
}

/** The list's open state of tool cards and groups; a key without an entry falls back to its default. */
export interface ToolOpenMap {
  readonly get: (key: string) => boolean | undefined
  readonly set: (key: string, open: boolean) => void
  /** The entries, for a list that remembers them per session. */
  readonly entries: () => Readonly<Record<string, boolean>>
}

export const createToolOpenMap = (initial: Readonly<Record<string, boolean>> = {}): ToolOpenMap => {
  const [open, setOpen] = createStore<Record<string, boolean>>({ ...initial })
  return {
    get: (key) => open[key],
    set: (key, value) => setOpen(key, value),
    entries: () => ({ ...open }),
  }
}

/** The page's message actions (revert, open an attachment), handed through to the user message view untouched. */
export type MessageActions = UserMessageActions

export interface TimelineRenderContext {
  readonly projection: TimelineProjection
  /** The sync store's parts of one message. */
  readonly parts: (messageID: string) => ReadonlyArray<PartRecord>
  readonly status: Accessor<SessionStatus>
  readonly actions?: MessageActions
  /** The page's element id of a user message. */
  readonly anchor: (messageID: string) => string
  readonly meter?: Accessor<SessionMeter | undefined>
  readonly settings: TimelineRowSettings
  readonly toolOpen: ToolOpenMap
  /** Whether the rows keep to a centred column. */
  readonly centered?: Accessor<boolean>
  /** Whether a turn is still being answered; by default the active turn while the session is busy or retrying. */
  readonly turnWorking?: (userMessageID: string) => boolean
  /** Puts the prompt of a turn back into the composer (the usage card's first action). */
  readonly putBack?: (userMessageID: string) => void
  /** Switches the plan the usage is metered against. */
  readonly switchPlan?: (source: PlanSource) => Promise<SwitchResult>
  /** Opens an address in the system browser. */
  readonly openExternal?: (url: string) => void
  /** The earlier-in-session tags' jump to a turn number, and whether that turn can be reached. */
  readonly jumpToTurn?: (turn: number) => void
  readonly canJumpToTurn?: (turn: number) => boolean
}

/** The newest turn is working while the session is busy or retrying; every finished turn is not. */
export const defaultTurnWorking =
  (ctx: Pick<TimelineRenderContext, "projection" | "status">) =>
  (userMessageID: string): boolean =>
    ctx.status().type !== "idle" && ctx.projection.activeMessageID() === userMessageID
