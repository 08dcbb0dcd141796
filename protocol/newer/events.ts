// The events of the newer API's stream (`/api/event`) that its clients read, each declared once with the
// shared event definer. Session events are spelled "session.next.<rest>"; clients read "session.<rest>" as
// the same event. Every session event carries the session's id and `timestamp`, when it happened (ms).
import { Schema } from "effect"
import * as EventDefinition from "../records/event.ts"
import { LocationRef } from "./location.ts"
import { Message, RevertState, Tokens } from "./session-records.ts"

const sessionID = Schema.String
const Open = Schema.Record(Schema.String, Schema.Unknown)
const opt = Schema.optionalKey

const step = { sessionID, assistantMessageID: Schema.String }
const call = { ...step, callID: Schema.String }

const timestamp = Schema.Finite

const session = <const Type extends string, const Fields extends Schema.Struct.Fields>(type: Type, fields: Fields) =>
  EventDefinition.define({ type: `session.next.${type}`, schema: { sessionID, timestamp, ...fields } })

export const MessageCreated = session("message.created", { message: Message })
export const MessageUpdated = session("message.updated", { message: Message })
export const MessageRemoved = session("message.removed", { messageID: Schema.String })

// A text or reasoning item of the step is named by its id; the latest of that id when ids repeat.
const text = { ...step, textID: Schema.String }
const reasoning = { ...step, reasoningID: Schema.String }
const providerMetadata = opt(Schema.Unknown)

export const TextStarted = session("text.started", text)
export const TextDelta = session("text.delta", { ...text, delta: Schema.String })
export const TextEnded = session("text.ended", { ...text, text: Schema.String })
export const ReasoningStarted = session("reasoning.started", { ...reasoning, providerMetadata })
export const ReasoningDelta = session("reasoning.delta", { ...reasoning, delta: Schema.String })
export const ReasoningEnded = session("reasoning.ended", { ...reasoning, text: Schema.String, providerMetadata })

export const ToolInputStarted = session("tool.input.started", { ...call, name: Schema.String })
export const ToolInputDelta = session("tool.input.delta", { ...call, delta: Schema.String })
export const ToolInputEnded = session("tool.input.ended", { ...call, text: Schema.String })
export const ToolCalled = session("tool.called", {
  ...call,
  tool: opt(Schema.String),
  input: Open,
  providerState: opt(Schema.Unknown),
})
export const ToolSuccess = session("tool.success", {
  ...call,
  content: Schema.Array(Schema.Unknown),
  metadata: opt(Open),
  providerResultState: opt(Schema.Unknown),
})
export const ToolFailed = session("tool.failed", {
  ...call,
  error: Schema.Struct({ message: Schema.String }),
  metadata: opt(Open),
})

export const ShellStarted = session("shell.started", {
  messageID: Schema.String,
  callID: Schema.String,
  command: Schema.String,
})
/** Ends the latest shell run of that call. */
export const ShellEnded = session("shell.ended", { callID: Schema.String, output: Schema.String })

const CompactionReason = Schema.Literals(["auto", "manual"])

export const CompactionStarted = session("compaction.started", { messageID: Schema.String, reason: CompactionReason })
/** A running compaction's summary text. */
export const CompactionDelta = session("compaction.delta", { messageID: Schema.String, text: Schema.String })
export const CompactionEnded = session("compaction.ended", {
  messageID: Schema.String,
  reason: CompactionReason,
  text: Schema.String,
  recent: Schema.String,
})

export const Renamed = session("renamed", { title: Schema.String })
export const Moved = session("moved", {
  location: LocationRef,
  subdirectory: opt(Schema.String),
  projectID: opt(Schema.String),
})
export const UsageUpdated = session("usage.updated", { cost: opt(Schema.Finite), tokens: opt(Tokens) })
export const Forked = session("forked", {})
export const RevertStaged = session("revert.staged", { revert: RevertState })
export const RevertCleared = session("revert.cleared", {})
export const RevertCommitted = session("revert.committed", { messageID: Schema.String })

export const ExecutionStarted = session("execution.started", {})
export const ExecutionSucceeded = session("execution.succeeded", {})
export const ExecutionFailed = session("execution.failed", {})
export const ExecutionInterrupted = session("execution.interrupted", {})
/** `at` is when the next attempt starts, ms. */
export const Retried = session("retried", {
  attempt: opt(Schema.Int),
  error: opt(Schema.Struct({ message: opt(Schema.String) })),
  at: opt(Schema.Finite),
})

/** The first event of every stream. */
export const ServerConnected = EventDefinition.define({ type: "server.connected", schema: {} })

export const SessionDefinitions = EventDefinition.inventory(
  MessageCreated,
  MessageUpdated,
  MessageRemoved,
  TextStarted,
  TextDelta,
  TextEnded,
  ReasoningStarted,
  ReasoningDelta,
  ReasoningEnded,
  ToolInputStarted,
  ToolInputDelta,
  ToolInputEnded,
  ToolCalled,
  ToolSuccess,
  ToolFailed,
  ShellStarted,
  ShellEnded,
  CompactionStarted,
  CompactionDelta,
  CompactionEnded,
  Renamed,
  Moved,
  UsageUpdated,
  Forked,
  RevertStaged,
  RevertCleared,
  RevertCommitted,
  ExecutionStarted,
  ExecutionSucceeded,
  ExecutionFailed,
  ExecutionInterrupted,
  Retried,
)

export const Definitions = EventDefinition.inventory(ServerConnected, ...SessionDefinitions)

/** Any event of the stream, told apart by `type`. */
export const NewerEvent = Schema.Union(Definitions).annotate({ identifier: "V2Event" })
export type NewerEvent = typeof NewerEvent.Type
