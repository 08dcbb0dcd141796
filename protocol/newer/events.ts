// The events of the newer API's stream (`/api/event`) that its clients read, each declared once with the
// shared event definer. Session events are spelled "session.next.<rest>"; clients read "session.<rest>" as
// the same event. Every session event carries the session's id and `timestamp`, when it happened (ms).
import { Schema } from "effect"
import * as EventDefinition from "../records/event.ts"
import { Message, Tokens } from "./session-records.ts"

const sessionID = Schema.String
const Open = Schema.Record(Schema.String, Schema.Unknown)
const opt = Schema.optionalKey

/** The `ordinal`-th text or reasoning item of the step (from 0); without one, the latest. */
const ordinal = opt(Schema.Int.check(Schema.isGreaterThanOrEqualTo(0)))

const step = { sessionID, assistantMessageID: Schema.String }
const call = { ...step, callID: Schema.String }

const timestamp = Schema.Finite

const session = <const Type extends string, const Fields extends Schema.Struct.Fields>(type: Type, fields: Fields) =>
  EventDefinition.define({ type: `session.next.${type}`, schema: { sessionID, timestamp, ...fields } })

export const MessageCreated = session("message.created", { message: Message })
export const MessageUpdated = session("message.updated", { message: Message })
export const MessageRemoved = session("message.removed", { messageID: Schema.String })

export const TextStarted = session("text.started", { ...step, ordinal })
export const TextDelta = session("text.delta", { ...step, ordinal, delta: Schema.String })
export const TextEnded = session("text.ended", { ...step, ordinal, text: opt(Schema.String) })
export const ReasoningStarted = session("reasoning.started", { ...step, ordinal })
export const ReasoningDelta = session("reasoning.delta", { ...step, ordinal, delta: Schema.String })
export const ReasoningEnded = session("reasoning.ended", {
  ...step,
  ordinal,
  text: opt(Schema.String),
  state: opt(Schema.Unknown),
})

export const ToolInputStarted = session("tool.input.started", { ...call, name: Schema.String })
export const ToolInputDelta = session("tool.input.delta", { ...call, delta: Schema.String })
export const ToolInputEnded = session("tool.input.ended", { ...call, input: opt(Schema.String) })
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

export const CompactionStarted = session("compaction.started", {
  messageID: Schema.String,
  reason: Schema.Literals(["auto", "manual"]),
})
/** A running compaction's summary text; the message is the session's running compaction when not named. */
export const CompactionDelta = session("compaction.delta", { messageID: opt(Schema.String), text: Schema.String })
export const CompactionEnded = session("compaction.ended", { messageID: opt(Schema.String), text: opt(Schema.String) })

export const Renamed = session("renamed", { title: Schema.String })
export const Moved = session("moved", {
  location: opt(Schema.Struct({ directory: opt(Schema.String), workspaceID: opt(Schema.String) })),
  subdirectory: opt(Schema.String),
  projectID: opt(Schema.String),
})
export const UsageUpdated = session("usage.updated", { cost: opt(Schema.Finite), tokens: opt(Tokens) })
export const Forked = session("forked", {})
export const RevertStaged = session("revert.staged", {})
export const RevertCleared = session("revert.cleared", {})
export const RevertCommitted = session("revert.committed", {})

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
