// Every change of an event-sourced session is one of these events. Durable ones are stored in order under
// the session as aggregate and projected into the session tables in the same transaction, so replaying
// them rebuilds a session anywhere; the four deltas are live only and carry text while a model writes.
import { Schema } from "effect"
import * as EventDefinition from "../records/event.ts"
import { LocationRef } from "./location.ts"
import {
  CompactionReason,
  MessageID,
  ModelRef,
  Prompt,
  ProviderMetadata,
  Tokens,
  ToolContent,
  UnknownError,
} from "./session-message.ts"
import { Delivery } from "./session-records.ts"

export { Delivery }

const opt = Schema.optionalKey
const Open = Schema.Record(Schema.String, Schema.Unknown)
/**
 * Spread into the data of each event, durable or live. sessionID must keep this name, since
 * durable() names it as the aggregate.
 */
const base = { timestamp: Schema.Finite, sessionID: Schema.String }

/**
 * Builds a stored event: durable("moved", fields) gets the type "session.next.moved", the session
 * as aggregate and version 1. The const type parameters keep the type a literal, so a union of
 * events can be narrowed by it. Stored events are read back through these schemas, so a new
 * required field would make older ones fail to decode.
 */
const durable = <const Type extends string, const Fields extends Schema.Struct.Fields>(
  type: Type,
  fields: Fields,
  version = 1,
) =>
  EventDefinition.define({
    type: `session.next.${type}`,
    schema: { ...base, ...fields },
    durable: { aggregate: "sessionID", version },
  })

/**
 * Leaves out the durable option, and that absence is how the test tells live events from stored
 * ones.
 */
const live = <const Type extends string, const Fields extends Schema.Struct.Fields>(type: Type, fields: Fields) =>
  EventDefinition.define({ type: `session.next.${type}`, schema: { ...base, ...fields } })

/**
 * Headers and metadata map strings to strings, so a number has to be turned into text first.
 * isRetryable is required even when there is no statusCode.
 */
export const RetryError = Schema.Struct({
  message: Schema.String,
  statusCode: opt(Schema.Finite),
  isRetryable: Schema.Boolean,
  responseHeaders: opt(Schema.Record(Schema.String, Schema.String)),
  responseBody: opt(Schema.String),
  metadata: opt(Schema.Record(Schema.String, Schema.String)),
}).annotate({ identifier: "session.next.retry_error" })

export const DiffEntry = Schema.Struct({
  path: Schema.String,
  status: Schema.Literals(["added", "deleted", "modified"]),
  additions: Schema.Finite,
  deletions: Schema.Finite,
  patch: Schema.String,
})

/** A staged revert: the boundary message, the capture taken before it was first staged, and what goes back. */
export const RevertState = Schema.Struct({
  messageID: MessageID,
  snapshot: opt(Schema.String),
  diff: Schema.String,
  files: Schema.Array(DiffEntry),
})
export type RevertState = typeof RevertState.Type

/**
 * Required on tool.called, tool.success and tool.failed, but optional on the message's tool,
 * because tool.input.started creates a call before a provider record is known.
 */
const ToolProvider = Schema.Struct({ executed: Schema.Boolean, metadata: opt(ProviderMetadata) })
const step = { assistantMessageID: MessageID }
/**
 * Tool events name the assistant message as well as the call, so a reader can find the message
 * first and then the tool in its content.
 */
const call = { ...step, callID: Schema.String }
/**
 * Shared so that prompted and prompt.admitted carry the same fields and differ only in type.
 */
const input = { messageID: MessageID, prompt: Prompt, delivery: Delivery }

export const AgentSwitched = durable("agent.switched", { messageID: MessageID, agent: Schema.String })
export const ModelSwitched = durable("model.switched", { messageID: MessageID, model: ModelRef })
/**
 * Names no message, and the Message union has no member for a move: this changes the session and
 * not its conversation.
 */
export const Moved = durable("moved", { location: LocationRef, subdirectory: opt(Schema.String) })
export const Prompted = durable("prompted", input)
export const PromptAdmitted = durable("prompt.admitted", input)
export const ContextUpdated = durable("context.updated", { messageID: MessageID, text: Schema.String })
export const Synthetic = durable("synthetic", { messageID: MessageID, text: Schema.String })
export const ShellStarted = durable("shell.started", {
  messageID: MessageID,
  callID: Schema.String,
  command: Schema.String,
})
/**
 * Has no messageID; callID alone links it to its shell.started, so it must be the same value in
 * both.
 */
export const ShellEnded = durable("shell.ended", { callID: Schema.String, output: Schema.String })
export const StepStarted = durable("step.started", {
  ...step,
  agent: Schema.String,
  model: ModelRef,
  snapshot: opt(Schema.String),
})
/**
 * finish, cost and tokens are required here though optional on the assistant message, so a step
 * cannot end normally without its usage. The trailing 2 is the durable version.
 */
export const StepEnded = durable(
  "step.ended",
  {
    ...step,
    finish: Schema.String,
    cost: Schema.Finite,
    tokens: Tokens,
    snapshot: opt(Schema.String),
    files: opt(Schema.Array(Schema.String)),
  },
  2,
)
/**
 * Carries only the error, with no cost or tokens, so a failed step reports no usage through this
 * event.
 */
export const StepFailed = durable("step.failed", { ...step, error: UnknownError }, 2)
export const TextStarted = durable("text.started", { ...step, textID: Schema.String })
export const TextDelta = live("text.delta", { ...step, textID: Schema.String, delta: Schema.String })
/**
 * Holds the whole text. The deltas are not stored, so a replay has only this event to take the
 * text from.
 */
export const TextEnded = durable("text.ended", { ...step, textID: Schema.String, text: Schema.String })
export const ReasoningStarted = durable("reasoning.started", {
  ...step,
  reasoningID: Schema.String,
  providerMetadata: opt(ProviderMetadata),
})
export const ReasoningDelta = live("reasoning.delta", { ...step, reasoningID: Schema.String, delta: Schema.String })
/**
 * Repeats the full text for the same reason as text.ended. Provider metadata may come at the
 * start, at the end, at both or at neither.
 */
export const ReasoningEnded = durable("reasoning.ended", {
  ...step,
  reasoningID: Schema.String,
  text: Schema.String,
  providerMetadata: opt(ProviderMetadata),
})
export const ToolInputStarted = durable("tool.input.started", { ...call, name: Schema.String })
export const ToolInputDelta = live("tool.input.delta", { ...call, delta: Schema.String })
/**
 * text is the input as a string, the form the pending state holds; tool.called then brings it as a
 * record, the form the running state needs.
 */
export const ToolInputEnded = durable("tool.input.ended", { ...call, text: Schema.String })
export const ToolCalled = durable("tool.called", { ...call, tool: Schema.String, input: Open, provider: ToolProvider })
/**
 * Durable, unlike the deltas, so each report adds a stored event to the session; frequent progress
 * makes the history longer.
 */
export const ToolProgress = durable("tool.progress", { ...call, structured: Open, content: ToolContent })
/**
 * The input is not repeated, yet the completed state requires it, so it has to be carried over
 * from tool.called.
 */
export const ToolSuccess = durable("tool.success", {
  ...call,
  structured: Open,
  content: ToolContent,
  outputPaths: opt(Schema.Array(Schema.String)),
  result: opt(Schema.Unknown),
  provider: ToolProvider,
})
/**
 * Brings neither content nor structured, which the failed state requires, so these too must come
 * from what was known of the call before.
 */
export const ToolFailed = durable("tool.failed", {
  ...call,
  error: UnknownError,
  result: opt(Schema.Unknown),
  provider: ToolProvider,
})
/**
 * Identifies only the session, not a message or step, so the retried step has to be known from the
 * order of events.
 */
export const Retried = durable("retried", { attempt: Schema.Finite, error: RetryError })
export const CompactionStarted = durable("compaction.started", { messageID: MessageID, reason: CompactionReason })
export const CompactionDelta = live("compaction.delta", { messageID: MessageID, text: Schema.String })
/**
 * Repeats the reason, so together with the timestamp this one event holds what a compaction
 * message needs, without looking back at compaction.started.
 */
export const CompactionEnded = durable("compaction.ended", {
  messageID: MessageID,
  reason: CompactionReason,
  text: Schema.String,
  recent: Schema.String,
})
export const RevertStaged = durable("revert.staged", { revert: RevertState })
/**
 * The empty fields still leave sessionID and timestamp required, since durable() adds them.
 */
export const RevertCleared = durable("revert.cleared", {})
/**
 * Names only the boundary message; the diff and the files are in revert.staged.
 */
export const RevertCommitted = durable("revert.committed", { messageID: MessageID })

/**
 * The full catalogue, from which SessionNextEvent is built. An event defined above but not listed
 * here is refused by that union. A durable one must be entered in the list below as well, since
 * neither list is derived from the other.
 */
export const Definitions = EventDefinition.inventory(
  AgentSwitched,
  ModelSwitched,
  Moved,
  Prompted,
  PromptAdmitted,
  ContextUpdated,
  Synthetic,
  ShellStarted,
  ShellEnded,
  StepStarted,
  StepEnded,
  StepFailed,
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
  ToolProgress,
  ToolSuccess,
  ToolFailed,
  Retried,
  CompactionStarted,
  CompactionDelta,
  CompactionEnded,
  RevertStaged,
  RevertCleared,
  RevertCommitted,
)

/**
 * Not simply the list above without its deltas: the tool events stand before the reasoning events
 * here, and the test checks that order, so filtering Definitions would not give the same list.
 */
export const DurableDefinitions = EventDefinition.inventory(
  AgentSwitched,
  ModelSwitched,
  Moved,
  Prompted,
  PromptAdmitted,
  ContextUpdated,
  Synthetic,
  ShellStarted,
  ShellEnded,
  StepStarted,
  StepEnded,
  StepFailed,
  TextStarted,
  TextEnded,
  ToolInputStarted,
  ToolInputEnded,
  ToolCalled,
  ToolProgress,
  ToolSuccess,
  ToolFailed,
  ReasoningStarted,
  ReasoningEnded,
  Retried,
  CompactionStarted,
  CompactionEnded,
  RevertStaged,
  RevertCleared,
  RevertCommitted,
)

/**
 * For reading stored events: a delta is refused here even when well formed, while SessionNextEvent
 * accepts it.
 */
export const SessionDurableEvent = Schema.Union(DurableDefinitions).annotate({ identifier: "SessionDurableEvent" })
export type SessionDurableEvent = typeof SessionDurableEvent.Type

/** Any event of a session, live ones included. */
export const SessionNextEvent = Schema.Union(Definitions)
export type SessionNextEvent = typeof SessionNextEvent.Type
