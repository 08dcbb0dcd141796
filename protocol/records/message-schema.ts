// The message and part records of the prompt-loop engine. A message is its record plus its ordered
// parts; both are written through the session service's events and read back from their rows.
import { Schema } from "effect"
import { prefixes } from "./identifier-prefixes.ts"
import {
  APIError,
  ContentFilterError,
  ContextOverflowError,
  MessageAbortedError,
  type MessageError,
  MessageOutputLengthError,
  ProviderAuthError,
  StructuredOutputError,
} from "./message-error.ts"
import * as NamedError from "./named-error.ts"

/**
 * Builds the conversation records from the bottom up: ids, shared value shapes, the user and
 * assistant records, the part kinds, and finally the unions that readers decode. A literal field
 * tells the members of a union apart: `role` for messages, `type` for parts and `status` for tool
 * states. The schemas are constants evaluated as the module loads, so each must stand below the
 * ones it uses. `Info` and `Part` are also embedded in the durable events of message-event.ts, so
 * changing a shape here changes what those events contain.
 */
export const MessageID = Schema.String.check(Schema.isStartingWith(`${prefixes.message}_`))
export type MessageID = typeof MessageID.Type

/**
 * Only the prefix and its underscore are checked. The static type is plain `string`, so the
 * compiler does not notice a message id passed as a part id; decoding does when the two prefixes
 * differ.
 */
export const PartID = Schema.String.check(Schema.isStartingWith(`${prefixes.part}_`))
export type PartID = typeof PartID.Type

/** Provider metadata, keyed by provider. */
export const ProviderMetadata = Schema.Record(Schema.String, Schema.Record(Schema.String, Schema.Unknown))
export type ProviderMetadata = typeof ProviderMetadata.Type

/** A named message error in its serialised form. */
export const ErrorRecord: Schema.Codec<MessageError, any> = Schema.Union([
  MessageOutputLengthError.Schema,
  ProviderAuthError.Schema,
  MessageAbortedError.Schema,
  StructuredOutputError.Schema,
  APIError.Schema,
  ContextOverflowError.Schema,
  ContentFilterError.Schema,
  NamedError.Unknown.Schema,
]).annotate({ identifier: "MessageV2.Error" })
/**
 * The type comes from `MessageError`, while the codec lists its members by hand. An error missing
 * from that list would type-check as a value but fail to encode or decode.
 */
export type ErrorRecord = MessageError

/**
 * Apart from `total`, every count is required, including both cache counts, so a step without
 * cache use has to write 0. `total` is stored as given and is not compared with the other counts.
 */
export const Tokens = Schema.Struct({
  total: Schema.optional(Schema.Number),
  input: Schema.Number,
  output: Schema.Number,
  reasoning: Schema.Number,
  cache: Schema.Struct({ read: Schema.Number, write: Schema.Number }),
})
export type Tokens = typeof Tokens.Type

/**
 * `schema` is an open record, so this codec checks that it is an object but not that its contents
 * form a valid JSON Schema.
 */
export const OutputFormat = Schema.Union([
  Schema.Struct({ type: Schema.Literal("text") }),
  Schema.Struct({ type: Schema.Literal("json_schema"), schema: Schema.Record(Schema.String, Schema.Unknown) }),
]).annotate({ identifier: "MessageV2.OutputFormat" })
export type OutputFormat = typeof OutputFormat.Type

/**
 * The model choice is nested under `model` here, whereas the assistant record keeps `providerID`,
 * `modelID` and `variant` at its top level. Code that handles both roles cannot read them through
 * one path.
 */
export const User = Schema.Struct({
  id: MessageID,
  sessionID: Schema.String,
  role: Schema.Literal("user"),
  time: Schema.Struct({ created: Schema.Number }),
  agent: Schema.String,
  model: Schema.Struct({ providerID: Schema.String, modelID: Schema.String, variant: Schema.optional(Schema.String) }),
  system: Schema.optional(Schema.String),
  tools: Schema.optional(Schema.Record(Schema.String, Schema.Boolean)),
  format: Schema.optional(OutputFormat),
  /** The session summary keeps the turn's step diffs under `diffs`. */
  summary: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
}).annotate({ identifier: "MessageV2.User" })
export type User = typeof User.Type

/**
 * `time.completed`, `finish` and `error` are optional, so a message can be stored before its
 * answer has ended. `cost` and `tokens` are required from the first write and need starting
 * values.
 */
export const Assistant = Schema.Struct({
  id: MessageID,
  sessionID: Schema.String,
  role: Schema.Literal("assistant"),
  /** The user message this one answers. */
  parentID: MessageID,
  mode: Schema.String,
  agent: Schema.String,
  variant: Schema.optional(Schema.String),
  path: Schema.Struct({ cwd: Schema.String, root: Schema.String }),
  /** The sum of its steps' costs. */
  cost: Schema.Number,
  /** The counts of its last step. */
  tokens: Tokens,
  modelID: Schema.String,
  providerID: Schema.String,
  time: Schema.Struct({ created: Schema.Number, completed: Schema.optional(Schema.Number) }),
  finish: Schema.optional(Schema.String),
  error: Schema.optional(ErrorRecord),
  /** True on a compaction summary. */
  summary: Schema.optional(Schema.Boolean),
  structured: Schema.optional(Schema.Unknown),
}).annotate({ identifier: "MessageV2.Assistant" })
export type Assistant = typeof Assistant.Type

/**
 * Narrow on `role` before reading shared names: `summary` is a record on a user message but a
 * boolean on an assistant message.
 */
export const Info = Schema.Union([User, Assistant]).annotate({ identifier: "MessageV2.Info" })
export type Info = typeof Info.Type

/**
 * A plain field map rather than a schema, so that it can be spread into each part struct. Carrying
 * the session and message ids lets a part be published or stored without its message.
 */
const partBase = {
  id: PartID,
  sessionID: Schema.String,
  messageID: MessageID,
}

/** Where a file or agent was mentioned in the prompt text. */
export const PromptSource = Schema.Record(Schema.String, Schema.Unknown)
export type PromptSource = typeof PromptSource.Type

export const TextPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("text"),
  text: Schema.String,
  /** Added by the system rather than typed by the user. */
  synthetic: Schema.optional(Schema.Boolean),
  ignored: Schema.optional(Schema.Boolean),
  time: Schema.optional(Schema.Struct({ start: Schema.Number, end: Schema.optional(Schema.Number) })),
  metadata: Schema.optional(ProviderMetadata),
}).annotate({ identifier: "MessageV2.TextPart" })
export type TextPart = typeof TextPart.Type

/**
 * Unlike a text part, reasoning must have `time` with a `start`. `{start: 1000}` is valid while
 * the text is still growing, and `end` can be added later.
 */
export const ReasoningPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("reasoning"),
  text: Schema.String,
  time: Schema.Struct({ start: Schema.Number, end: Schema.optional(Schema.Number) }),
  metadata: Schema.optional(ProviderMetadata),
}).annotate({ identifier: "MessageV2.ReasoningPart" })
export type ReasoningPart = typeof ReasoningPart.Type

/**
 * Stands above the tool states because a completed call embeds file parts as `attachments`. Those
 * attachments need their own part, session and message ids too.
 */
export const FilePart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("file"),
  mime: Schema.String,
  /** A file URL or a data URL. */
  url: Schema.String,
  filename: Schema.optional(Schema.String),
  source: Schema.optional(PromptSource),
}).annotate({ identifier: "MessageV2.FilePart" })
export type FilePart = typeof FilePart.Type

/**
 * Checks the outer shape only: `{path: "a"}` passes with whatever values it holds, while a bare
 * string such as `"a"` fails.
 */
const ToolInput = Schema.Record(Schema.String, Schema.Unknown)
const ToolMetadata = Schema.Record(Schema.String, Schema.Unknown)

/**
 * The only tool state with `raw`, and the only one without `time`. Both `input` and `raw` are
 * required, so a call with no parsed arguments yet needs an empty record for `input`.
 */
export const ToolStatePending = Schema.Struct({
  status: Schema.Literal("pending"),
  input: ToolInput,
  raw: Schema.String,
}).annotate({ identifier: "MessageV2.ToolStatePending" })
export type ToolStatePending = typeof ToolStatePending.Type

export const ToolStateRunning = Schema.Struct({
  status: Schema.Literal("running"),
  input: ToolInput,
  time: Schema.Struct({ start: Schema.Number }),
  title: Schema.optional(Schema.String),
  metadata: Schema.optional(ToolMetadata),
}).annotate({ identifier: "MessageV2.ToolStateRunning" })
export type ToolStateRunning = typeof ToolStateRunning.Type

/**
 * `title` and `metadata` are optional while running but required here, so the step to completed
 * must supply both, with `{}` when there is no metadata.
 */
export const ToolStateCompleted = Schema.Struct({
  status: Schema.Literal("completed"),
  input: ToolInput,
  output: Schema.String,
  title: Schema.String,
  metadata: ToolMetadata,
  /** `compacted`: when pruning cleared the output. */
  time: Schema.Struct({ start: Schema.Number, end: Schema.Number, compacted: Schema.optional(Schema.Number) }),
  attachments: Schema.optional(Schema.Array(FilePart)),
}).annotate({ identifier: "MessageV2.ToolStateCompleted" })
export type ToolStateCompleted = typeof ToolStateCompleted.Type

/** `metadata.interrupted` marks a call the stream left unfinished, `metadata.output` what it had produced. */
export const ToolStateError = Schema.Struct({
  status: Schema.Literal("error"),
  input: ToolInput,
  error: Schema.String,
  metadata: Schema.optional(ToolMetadata),
  time: Schema.Struct({ start: Schema.Number, end: Schema.Number }),
}).annotate({ identifier: "MessageV2.ToolStateError" })
export type ToolStateError = typeof ToolStateError.Type

/**
 * Each state is a whole value, not a patch: going from running to completed means writing `input`
 * and `time.start` again. The union checks one state at a time and does not enforce an order
 * between them.
 */
export const ToolState = Schema.Union([
  ToolStatePending,
  ToolStateRunning,
  ToolStateCompleted,
  ToolStateError,
]).annotate({ identifier: "MessageV2.ToolState" })
export type ToolState = typeof ToolState.Type

/**
 * There are two metadata records: this one belongs to the call as the provider reported it, while
 * `state.metadata` belongs to the current state and is replaced along with it. `callID` is a free
 * string with no prefix check.
 */
export const ToolPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("tool"),
  callID: Schema.String,
  tool: Schema.String,
  state: ToolState,
  /** The call's provider metadata, plus `providerExecuted` true for calls the provider ran. */
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
}).annotate({ identifier: "MessageV2.ToolPart" })
export type ToolPart = typeof ToolPart.Type

export const AgentPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("agent"),
  name: Schema.String,
  source: Schema.optional(PromptSource),
}).annotate({ identifier: "MessageV2.AgentPart" })
export type AgentPart = typeof AgentPart.Type

/**
 * `model` is optional and, unlike the one on a user message, has no `variant` field.
 */
export const SubtaskPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("subtask"),
  prompt: Schema.String,
  description: Schema.String,
  agent: Schema.String,
  model: Schema.optional(Schema.Struct({ providerID: Schema.String, modelID: Schema.String })),
  command: Schema.optional(Schema.String),
}).annotate({ identifier: "MessageV2.SubtaskPart" })
export type SubtaskPart = typeof SubtaskPart.Type

/**
 * `tail_start_id` is checked as a message id, not a part id. Its snake_case spelling is part of
 * the serialised form, so renaming it would break reading of existing rows.
 */
export const CompactionPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("compaction"),
  auto: Schema.Boolean,
  overflow: Schema.optional(Schema.Boolean),
  /** The first message of the recent tail kept verbatim. */
  tail_start_id: Schema.optional(MessageID),
}).annotate({ identifier: "MessageV2.CompactionPart" })
export type CompactionPart = typeof CompactionPart.Type

export const StepStartPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("step-start"),
  snapshot: Schema.optional(Schema.String),
}).annotate({ identifier: "MessageV2.StepStartPart" })
export type StepStartPart = typeof StepStartPart.Type

/** Its `tokens` and `cost` are what the session totals add up. */
export const StepFinishPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("step-finish"),
  reason: Schema.String,
  snapshot: Schema.optional(Schema.String),
  tokens: Tokens,
  cost: Schema.Number,
}).annotate({ identifier: "MessageV2.StepFinishPart" })
export type StepFinishPart = typeof StepFinishPart.Type

export const PatchPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("patch"),
  hash: Schema.String,
  files: Schema.Array(Schema.String),
}).annotate({ identifier: "MessageV2.PatchPart" })
export type PatchPart = typeof PatchPart.Type

/**
 * A new part kind must be listed here as well as declared, with a `type` literal of its own.
 * Otherwise `PartUpdated` events and `WithParts` reject it.
 */
export const Part = Schema.Union([
  TextPart,
  ReasoningPart,
  ToolPart,
  FilePart,
  AgentPart,
  SubtaskPart,
  CompactionPart,
  StepStartPart,
  StepFinishPart,
  PatchPart,
]).annotate({ identifier: "MessageV2.Part" })
export type Part = typeof Part.Type

/** A message item: the record and its parts in id order. */
export const WithParts = Schema.Struct({ info: Info, parts: Schema.Array(Part) }).annotate({
  identifier: "MessageV2.WithParts",
})
export type WithParts = typeof WithParts.Type
