// The rows of a session timeline: immutable tagged records with keys that stay the same from one update to
// the next, so the virtual list keeps an item (and its measured size and open state) across rebuilds.
import type { PartGroup } from "../message-parts/part-grouping.ts"
import type { FileDiff } from "../sync/older-message-records.ts"

interface Base {
  readonly userMessageID: string
}

export type TurnDividerLabel = "compaction" | "interrupted"

export interface TurnGap extends Base {
  readonly _tag: "TurnGap"
}
export interface CommentStrip extends Base {
  readonly _tag: "CommentStrip"
}
export interface UserMessage extends Base {
  readonly _tag: "UserMessage"
  readonly anchor: boolean
}
export interface TurnDivider extends Base {
  readonly _tag: "TurnDivider"
  readonly label: TurnDividerLabel
}
export interface AssistantPart extends Base {
  readonly _tag: "AssistantPart"
  readonly group: PartGroup
  readonly previousAssistantPart: boolean
}
export interface Thinking extends Base {
  readonly _tag: "Thinking"
  readonly reasoningHeading?: string
  readonly checkingMemory: boolean
}
export interface DiffSummary extends Base {
  readonly _tag: "DiffSummary"
  readonly diffs: ReadonlyArray<FileDiff>
}
export interface ErrorRow extends Base {
  readonly _tag: "Error"
  readonly text: string
  /** The usage-limit record as JSON, present only when the error is an exhausted plan. */
  readonly usageLimit?: string
}
export interface Retry extends Base {
  readonly _tag: "Retry"
}

export type TimelineRow =
  TurnGap | CommentStrip | UserMessage | TurnDivider | AssistantPart | Thinking | DiffSummary | ErrorRow | Retry

type Fields<Row extends TimelineRow> = Omit<Row, "_tag">

const make =
  <Row extends TimelineRow>(tag: Row["_tag"]) =>
  (fields: Fields<Row>): Row =>
    Object.freeze({ ...fields, _tag: tag }) as Row

export const TurnGap = make<TurnGap>("TurnGap")
export const CommentStrip = make<CommentStrip>("CommentStrip")
export const UserMessage = make<UserMessage>("UserMessage")
export const TurnDivider = make<TurnDivider>("TurnDivider")
export const AssistantPart = make<AssistantPart>("AssistantPart")
export const DiffSummary = make<DiffSummary>("DiffSummary")
export const Retry = make<Retry>("Retry")

/** A thinking row; an absent heading is left out, so two rows without one compare equal. */
export const Thinking = (fields: Fields<Thinking>): Thinking => {
  const { reasoningHeading, ...rest } = fields
  return make<Thinking>("Thinking")(reasoningHeading === undefined ? rest : { ...rest, reasoningHeading })
}

/** An error row; the usage-limit field is missing, not undefined, when there is no usage limit. */
const ErrorRow = (fields: Fields<ErrorRow>): ErrorRow => {
  const { usageLimit, ...rest } = fields
  return make<ErrorRow>("Error")(usageLimit === undefined ? rest : { ...rest, usageLimit })
}

// Exported under its kind's name; inside this module the name would hide the global error class.
export { ErrorRow as Error }

export const key = (row: TimelineRow): string => {
  switch (row._tag) {
    case "TurnGap":
      return `turn-gap:${row.userMessageID}`
    case "CommentStrip":
      return `comment-strip:${row.userMessageID}`
    case "UserMessage":
      return `user-message:${row.userMessageID}`
    case "TurnDivider":
      return `turn-divider:${row.userMessageID}:${row.label}`
    case "AssistantPart":
      return `assistant-part:${row.userMessageID}:${row.group.key}`
    case "Thinking":
      return `thinking:${row.userMessageID}`
    case "DiffSummary":
      return `diff-summary:${row.userMessageID}`
    case "Error":
      return `error:${row.userMessageID}`
    case "Retry":
      return `retry:${row.userMessageID}`
  }
}

const deepEqual = (a: unknown, b: unknown): boolean => {
  if (a === b) return true
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => deepEqual(item, b[index]))
  }
  const left = a as Record<string, unknown>
  const right = b as Record<string, unknown>
  const names = Object.keys(left)
  if (names.length !== Object.keys(right).length) return false
  return names.every((name) => Object.hasOwn(right, name) && deepEqual(left[name], right[name]))
}

/** Structural equality: same kind and equal fields, lists element by element, records field by field. */
export const equals = (a: TimelineRow, b: TimelineRow): boolean => a._tag === b._tag && deepEqual(a, b)
