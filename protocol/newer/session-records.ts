// The session and message records of the newer API, as its clients read them: a session with its location,
// and its conversation as a list of typed messages, one per prompt, answer step, shell run, compaction or
// switch of agent or model.
import { Schema } from "effect"
import { LocationRef } from "./location.ts"

/**
 * Any finite number passes, so NaN and the infinities are refused, but negative and fractional
 * values are not.
 */
const Millis = Schema.Finite

/**
 * `variant` is an exact optional key: it may be left out, but a key present with the value
 * undefined is refused. The same holds for every `optionalKey` below.
 */
export const ModelRef = Schema.Struct({
  id: Schema.String,
  providerID: Schema.String,
  variant: Schema.optionalKey(Schema.String),
}).annotate({ identifier: "ModelRef" })
/**
 * The type shares the schema's name, so one import serves for both decoding and typing, and a
 * field changed in the schema changes here too.
 */
export type ModelRef = typeof ModelRef.Type

/**
 * No count may be missing, not even inside `cache`: a step that used no cache still has to carry
 * `read: 0` and `write: 0`.
 */
export const Tokens = Schema.Struct({
  input: Schema.Finite,
  output: Schema.Finite,
  reasoning: Schema.Finite,
  cache: Schema.Struct({ read: Schema.Finite, write: Schema.Finite }),
}).annotate({ identifier: "Tokens" })
export type Tokens = typeof Tokens.Type

/** A staged revert: the boundary message (and part) and the snapshot the files go back to. */
export const RevertState = Schema.Struct({
  messageID: Schema.String,
  partID: Schema.optionalKey(Schema.String),
  snapshot: Schema.optionalKey(Schema.String),
  files: Schema.optionalKey(Schema.Array(Schema.String)),
}).annotate({ identifier: "RevertState" })
export type RevertState = typeof RevertState.Type

/**
 * `cost` and `tokens` are required here, while an `Assistant` message may lack both, so a session
 * without any answer yet still needs zeros. The identifier names the record in generated schemas
 * and differs from the constant's name, so renaming one does not rename the other.
 */
export const Session = Schema.Struct({
  id: Schema.String,
  parentID: Schema.optionalKey(Schema.String),
  projectID: Schema.String,
  title: Schema.String,
  agent: Schema.optionalKey(Schema.String),
  model: Schema.optionalKey(ModelRef),
  cost: Schema.Finite,
  tokens: Tokens,
  location: LocationRef,
  /** The session's directory relative to its project's root. */
  subpath: Schema.optionalKey(Schema.String),
  revert: Schema.optionalKey(RevertState),
  time: Schema.Struct({ created: Millis, updated: Millis, archived: Schema.optionalKey(Millis) }),
}).annotate({ identifier: "SessionV2.Info" })
export type Session = typeof Session.Type

/** Where an attachment was mentioned in the prompt's text. */
export const PromptSource = Schema.Struct({ start: Schema.Finite, end: Schema.Finite, text: Schema.String })

/**
 * `uri` and `mime` are plain strings whose form is not checked, so a malformed value still
 * decodes. Completed tool calls use this record for their attachments as well.
 */
export const FileAttachment = Schema.Struct({
  uri: Schema.String,
  mime: Schema.String,
  name: Schema.optionalKey(Schema.String),
  description: Schema.optionalKey(Schema.String),
  source: Schema.optionalKey(PromptSource),
}).annotate({ identifier: "Prompt.FileAttachment" })

export const AgentAttachment = Schema.Struct({
  name: Schema.String,
  source: Schema.optionalKey(PromptSource),
}).annotate({ identifier: "Prompt.AgentAttachment" })

/**
 * A missing list and an empty one both decode, so readers have to handle the two alike. `User`
 * spreads these fields, so a field added here also appears in every user message.
 */
export const Prompt = Schema.Struct({
  text: Schema.String,
  files: Schema.optionalKey(Schema.Array(FileAttachment)),
  agents: Schema.optionalKey(Schema.Array(AgentAttachment)),
}).annotate({ identifier: "Prompt" })
export type Prompt = typeof Prompt.Type

export const Delivery = Schema.Literals(["steer", "queue"])

/**
 * For messages that happen at one moment and have no end to record.
 */
const Created = Schema.Struct({ created: Millis })
/**
 * For work that takes time: without `completed` it has not been recorded as finished. The order of
 * the two is not checked, so `{ created: 5, completed: 3 }` decodes and a computed duration can be
 * negative.
 */
const Span = Schema.Struct({ created: Millis, completed: Schema.optionalKey(Millis) })
/**
 * Values pass through unchecked, so a reader must narrow each one before using it.
 */
const Open = Schema.Record(Schema.String, Schema.Unknown)

/**
 * A plain object of fields, not a schema, so that each message struct can spread it; a field added
 * here reaches all the members of `Message`.
 */
const base = { id: Schema.String, metadata: Schema.optionalKey(Open) }

export const UnknownError = Schema.Struct({ type: Schema.Literal("unknown"), message: Schema.String })

/** A tool's input while it streams is text; once the call runs it is the decoded record. */
export const ToolState = Schema.Union([
  Schema.Struct({ status: Schema.Literal("pending"), input: Schema.String }),
  Schema.Struct({
    status: Schema.Literal("running"),
    input: Open,
    structured: Schema.optionalKey(Open),
    content: Schema.optionalKey(Schema.Array(Schema.Unknown)),
  }),
  Schema.Struct({
    status: Schema.Literal("completed"),
    input: Open,
    content: Schema.Array(Schema.Unknown),
    structured: Schema.optionalKey(Open),
    metadata: Schema.optionalKey(Open),
    attachments: Schema.optionalKey(Schema.Array(FileAttachment)),
    outputPaths: Schema.optionalKey(Schema.Array(Schema.String)),
  }),
  Schema.Struct({
    status: Schema.Literal("error"),
    input: Open,
    error: Schema.Struct({ message: Schema.String }),
    content: Schema.optionalKey(Schema.Array(Schema.Unknown)),
    metadata: Schema.optionalKey(Open),
  }),
]).annotate({ identifier: "Session.Message.ToolState" })

/**
 * `type` picks the member. Only a tool part is sure to have an `id`, so text and reasoning parts
 * can't be keyed by it alone. A tool part must have `time`, though `{}` is enough, while a
 * reasoning part may omit it altogether.
 */
export const AssistantContent = Schema.Union([
  Schema.Struct({ type: Schema.Literal("text"), id: Schema.optionalKey(Schema.String), text: Schema.String }),
  Schema.Struct({
    type: Schema.Literal("reasoning"),
    id: Schema.optionalKey(Schema.String),
    text: Schema.String,
    state: Schema.optionalKey(Schema.Unknown),
    time: Schema.optionalKey(
      Schema.Struct({ created: Schema.optionalKey(Millis), completed: Schema.optionalKey(Millis) }),
    ),
  }),
  Schema.Struct({
    type: Schema.Literal("tool"),
    /** The tool call's id. */
    id: Schema.String,
    name: Schema.String,
    state: ToolState,
    providerState: Schema.optionalKey(Schema.Unknown),
    providerResultState: Schema.optionalKey(Schema.Unknown),
    time: Schema.Struct({
      created: Schema.optionalKey(Millis),
      ran: Schema.optionalKey(Millis),
      completed: Schema.optionalKey(Millis),
    }),
  }),
]).annotate({ identifier: "Session.Message.Assistant.Content" })

/** The captures an answer step began and ended on, and the files it changed between them. */
export const Snapshot = Schema.Struct({
  start: Schema.optionalKey(Schema.String),
  end: Schema.optionalKey(Schema.String),
  files: Schema.optionalKey(Schema.Array(Schema.String)),
})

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
 * Later spreads win: a `type` or `id` field added to `Prompt` would replace the one above it, and
 * the message could then no longer be told apart by its literal.
 */
export const User = Schema.Struct({
  ...base,
  type: Schema.Literal("user"),
  ...Prompt.fields,
  time: Created,
}).annotate({ identifier: "Session.Message.User" })

/** Text the server put into the conversation; clients show it when it has a description. */
export const Synthetic = Schema.Struct({
  ...base,
  type: Schema.Literal("synthetic"),
  sessionID: Schema.String,
  text: Schema.String,
  description: Schema.optionalKey(Schema.String),
  time: Created,
}).annotate({ identifier: "Session.Message.Synthetic" })

export const System = Schema.Struct({
  ...base,
  type: Schema.Literal("system"),
  text: Schema.String,
  time: Created,
}).annotate({ identifier: "Session.Message.System" })

/**
 * There is no field for an exit code, so a completed `time` says that the run ended, not that it
 * succeeded.
 */
export const Shell = Schema.Struct({
  ...base,
  type: Schema.Literal("shell"),
  callID: Schema.String,
  command: Schema.String,
  /** Empty while the command runs; the run is over once `time.completed` is set. */
  output: Schema.String,
  time: Span,
}).annotate({ identifier: "Session.Message.Shell" })

/**
 * An empty `content` is valid, so the record decodes before the step has produced anything.
 * `finish` is an open string, so code that branches on it needs a default case.
 */
export const Assistant = Schema.Struct({
  ...base,
  type: Schema.Literal("assistant"),
  agent: Schema.String,
  model: ModelRef,
  content: Schema.Array(AssistantContent),
  snapshot: Schema.optionalKey(Snapshot),
  finish: Schema.optionalKey(Schema.String),
  cost: Schema.optionalKey(Schema.Finite),
  tokens: Schema.optionalKey(Tokens),
  error: Schema.optionalKey(UnknownError),
  time: Span,
}).annotate({ identifier: "Session.Message.Assistant" })

/**
 * Here `time` itself may be missing, unlike in the other messages, so code that sorts or labels by
 * `time.created` must allow for its absence.
 */
export const Compaction = Schema.Struct({
  ...base,
  type: Schema.Literal("compaction"),
  reason: Schema.Literals(["auto", "manual"]),
  summary: Schema.optionalKey(Schema.String),
  recent: Schema.optionalKey(Schema.String),
  time: Schema.optionalKey(Created),
}).annotate({ identifier: "Session.Message.Compaction" })

/**
 * Each member has its own `type` literal, so at most one can match and their order does not
 * matter. A new message record has to be listed here, or a conversation containing it fails to
 * decode.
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
