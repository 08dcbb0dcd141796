// The conversation of the event-sourced engine as it is stored and read back: one typed message per
// prompt, switch, system-context change, shell run, model step or compaction, folded from the durable
// "session.next." events. Ids begin "msg_" and sort in creation order.
import { Schema } from "effect"
import { prefixes } from "../records/identifier-prefixes.ts"
import { AgentAttachment, FileAttachment, ModelRef, Prompt, Snapshot, Tokens } from "./session-records.ts"

/**
 * Passed on from session-records so that session-next-event.ts can take ModelRef, Prompt and
 * Tokens from here, next to the message schemas.
 */
export { AgentAttachment, FileAttachment, ModelRef, Prompt, Snapshot, Tokens }

/**
 * Finite refuses NaN and the infinities, but negative and fractional numbers pass, so the unit is
 * a convention and not a check.
 */
const Millis = Schema.Finite
const Open = Schema.Record(Schema.String, Schema.Unknown)
/**
 * optionalKey lets a key be absent but does not accept it present with the value undefined, so
 * writers must leave the key out.
 */
const opt = Schema.optionalKey

/**
 * Only the prefix is checked: "msg_1" passes and "prt_1" is refused. The static type stays a plain
 * string, so the compiler does not catch an id of another kind; decoding does.
 */
export const MessageID = Schema.String.check(Schema.isStartingWith(`${prefixes.message}_`)).annotate({
  identifier: "Session.Message.ID",
})
export type MessageID = typeof MessageID.Type

/** The only error record inside messages. */
export const UnknownError = Schema.Struct({ type: Schema.Literal("unknown"), message: Schema.String }).annotate({
  identifier: "Session.Error.Unknown",
})
export type UnknownError = typeof UnknownError.Type

/** Provider metadata, keyed by provider. */
export const ProviderMetadata = Open
/** A tool's output items, as the tool framework produces them. */
export const ToolContent = Schema.Array(Schema.Unknown)

/**
 * Spread into each member of the Message union, so a required key added here would make already
 * stored messages without it fail to decode.
 */
const base = { id: MessageID, metadata: opt(Open) }
const Created = Schema.Struct({ created: Millis })
const Span = Schema.Struct({ created: Millis, completed: opt(Millis) })

/**
 * Input is a string here because it may still be incomplete JSON: '{"pa' is a valid pending input.
 */
export const Pending = Schema.Struct({ status: Schema.Literal("pending"), input: Schema.String }).annotate({
  identifier: "Session.Message.ToolState.Pending",
})
/**
 * From here on input is a keyed record, so the string "{}" is refused. structured and content are
 * required, so a tool with nothing to show yet needs {} and [].
 */
export const Running = Schema.Struct({
  status: Schema.Literal("running"),
  input: Open,
  structured: Open,
  content: ToolContent,
}).annotate({ identifier: "Session.Message.ToolState.Running" })
export const Completed = Schema.Struct({
  status: Schema.Literal("completed"),
  input: Open,
  attachments: opt(Schema.Array(FileAttachment)),
  content: ToolContent,
  outputPaths: opt(Schema.Array(Schema.String)),
  structured: Open,
  result: opt(Schema.Unknown),
}).annotate({ identifier: "Session.Message.ToolState.Completed" })
/**
 * The status literal is "error", not "failed"; code that narrows a ToolState must compare with
 * that.
 */
export const Failed = Schema.Struct({
  status: Schema.Literal("error"),
  input: Open,
  content: ToolContent,
  structured: Open,
  error: UnknownError,
  result: opt(Schema.Unknown),
}).annotate({ identifier: "Session.Message.ToolState.Error" })

/**
 * status tells the four apart. Narrow on it before reading input, which is a string when pending
 * and a record otherwise.
 */
export const ToolState = Schema.Union([Pending, Running, Completed, Failed])
export type ToolState = typeof ToolState.Type

export const Text = Schema.Struct({ type: Schema.Literal("text"), id: Schema.String, text: Schema.String }).annotate({
  identifier: "Session.Message.Assistant.Text",
})
export const Reasoning = Schema.Struct({
  type: Schema.Literal("reasoning"),
  id: Schema.String,
  text: Schema.String,
  providerMetadata: opt(ProviderMetadata),
  time: opt(Span),
}).annotate({ identifier: "Session.Message.Assistant.Reasoning" })
/**
 * The event form of this record has a single metadata field, and both tool.called and tool.success
 * bring one. Two fields here leave room to keep the call's apart from the result's.
 */
export const ToolProvider = Schema.Struct({
  /** The provider ran the tool itself. */
  executed: Schema.Boolean,
  metadata: opt(ProviderMetadata),
  resultMetadata: opt(ProviderMetadata),
})
/**
 * time belongs to the call and not to its state, so it outlives a change of state. The schema does
 * not relate the two; whoever moves the state on must also set the matching time.
 */
export const Tool = Schema.Struct({
  type: Schema.Literal("tool"),
  /** The tool call's id. */
  id: Schema.String,
  name: Schema.String,
  provider: opt(ToolProvider),
  state: ToolState,
  time: Schema.Struct({ created: Millis, ran: opt(Millis), completed: opt(Millis), pruned: opt(Millis) }),
}).annotate({ identifier: "Session.Message.Assistant.Tool" })

export const AssistantContent = Schema.Union([Text, Reasoning, Tool])
export type AssistantContent = typeof AssistantContent.Type

export const AgentSwitched = Schema.Struct({
  ...base,
  type: Schema.Literal("agent-switched"),
  agent: Schema.String,
  time: Created,
}).annotate({ identifier: "Session.Message.AgentSwitched" })
export const ModelSwitched = Schema.Struct({
  ...base,
  type: Schema.Literal("model-switched"),
  model: ModelRef,
  time: Created,
}).annotate({ identifier: "Session.Message.ModelSwitched" })
/**
 * The prompt's fields lie flat on the message, as in { type: "user", text: "hi" }, while the
 * prompted event nests them under prompt. Later spreads win, so a Prompt field named id, metadata
 * or type would replace the one set above it.
 */
export const User = Schema.Struct({
  ...base,
  type: Schema.Literal("user"),
  ...Prompt.fields,
  time: Created,
}).annotate({ identifier: "Session.Message.User" })
export const Synthetic = Schema.Struct({
  ...base,
  type: Schema.Literal("synthetic"),
  sessionID: Schema.String,
  text: Schema.String,
  time: Created,
}).annotate({ identifier: "Session.Message.Synthetic" })
export const System = Schema.Struct({
  ...base,
  type: Schema.Literal("system"),
  text: Schema.String,
  time: Created,
}).annotate({ identifier: "Session.Message.System" })
/**
 * output is required although shell.started carries none, so a command still running needs some
 * string here. callID is what shell.ended refers to.
 */
export const Shell = Schema.Struct({
  ...base,
  type: Schema.Literal("shell"),
  callID: Schema.String,
  command: Schema.String,
  output: Schema.String,
  time: Span,
}).annotate({ identifier: "Session.Message.Shell" })
/**
 * finish, cost, tokens and error are optional because step.started supplies only the agent, the
 * model and perhaps a snapshot; the others come with step.ended or step.failed.
 */
export const Assistant = Schema.Struct({
  ...base,
  type: Schema.Literal("assistant"),
  agent: Schema.String,
  model: ModelRef,
  content: Schema.Array(AssistantContent),
  snapshot: opt(Snapshot),
  finish: opt(Schema.String),
  cost: opt(Schema.Finite),
  tokens: opt(Tokens),
  error: opt(UnknownError),
  time: Span,
}).annotate({ identifier: "Session.Message.Assistant" })
export const CompactionReason = Schema.Literals(["auto", "manual"])
export const Compaction = Schema.Struct({
  ...base,
  type: Schema.Literal("compaction"),
  reason: CompactionReason,
  summary: Schema.String,
  recent: Schema.String,
  time: Created,
}).annotate({ identifier: "Session.Message.Compaction" })

/**
 * type selects the member and there is no fallback, so a message of type "note" fails to decode. A
 * new kind of message has to be added here before it can be read back.
 */
export const Message = Schema.Union([
  AgentSwitched,
  ModelSwitched,
  User,
  Synthetic,
  System,
  Shell,
  Assistant,
  Compaction,
]).annotate({ identifier: "Session.Message" })
export type Message = typeof Message.Type
/**
 * Each type shares its schema's name; values and types have separate namespaces, so one import
 * serves for both.
 */
export type Assistant = typeof Assistant.Type
export type Shell = typeof Shell.Type
export type User = typeof User.Type
export type Tool = typeof Tool.Type
