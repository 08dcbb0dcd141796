// The prompt record of the prompt-loop engine as the HTTP routes, commands and sub-agents send it, with
// its part inputs. A part input is a message part without the ids the intake gives it.
import { Schema } from "effect"
import { MessageID, OutputFormat, PartID } from "./message-schema.ts"
import { SessionID } from "./session-id.ts"

export const ModelRef = Schema.Struct({ providerID: Schema.String, modelID: Schema.String }).annotate({
  identifier: "SessionPrompt.ModelRef",
})
export type ModelRef = typeof ModelRef.Type

/** Where a mention stands in the prompt text. */
export const TextSpan = Schema.Struct({ value: Schema.String, start: Schema.Finite, end: Schema.Finite })
export type TextSpan = typeof TextSpan.Type

export const FileSource = Schema.Struct({ type: Schema.Literal("file"), path: Schema.String, text: TextSpan })
export type FileSource = typeof FileSource.Type

export const ResourceSource = Schema.Struct({
  type: Schema.Literal("resource"),
  /** The MCP server that offers the resource. */
  clientName: Schema.String,
  uri: Schema.String,
  text: TextSpan,
})
export type ResourceSource = typeof ResourceSource.Type

export const FilePartSource = Schema.Union([FileSource, ResourceSource]).annotate({ identifier: "FilePartSource" })
export type FilePartSource = typeof FilePartSource.Type

export const TextPartInput = Schema.Struct({
  id: Schema.optional(PartID),
  type: Schema.Literal("text"),
  text: Schema.String,
  /** True for text the user did not type. */
  synthetic: Schema.optional(Schema.Boolean),
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Record(Schema.String, Schema.Unknown))),
}).annotate({ identifier: "TextPartInput" })
export type TextPartInput = typeof TextPartInput.Type

export const DIRECTORY_MIME = "application/x-directory"

export const FilePartInput = Schema.Struct({
  id: Schema.optional(PartID),
  type: Schema.Literal("file"),
  /** Folders are "application/x-directory". */
  mime: Schema.String,
  filename: Schema.optional(Schema.String),
  /** A "file:" URL (with an optional line selection), a "data:" URL or an MCP resource URI. */
  url: Schema.String,
  source: Schema.optional(FilePartSource),
}).annotate({ identifier: "FilePartInput" })
export type FilePartInput = typeof FilePartInput.Type

export const AgentPartInput = Schema.Struct({
  id: Schema.optional(PartID),
  type: Schema.Literal("agent"),
  name: Schema.String,
  source: Schema.optional(TextSpan),
}).annotate({ identifier: "AgentPartInput" })
export type AgentPartInput = typeof AgentPartInput.Type

export const SubtaskPartInput = Schema.Struct({
  id: Schema.optional(PartID),
  type: Schema.Literal("subtask"),
  prompt: Schema.String,
  description: Schema.String,
  agent: Schema.String,
  model: Schema.optional(ModelRef),
  command: Schema.optional(Schema.String),
}).annotate({ identifier: "SubtaskPartInput" })
export type SubtaskPartInput = typeof SubtaskPartInput.Type

export const PartInput = Schema.Union([TextPartInput, FilePartInput, AgentPartInput, SubtaskPartInput]).annotate({
  identifier: "SessionPrompt.PartInput",
})
export type PartInput = typeof PartInput.Type

export const PromptInput = Schema.Struct({
  sessionID: SessionID,
  /** The client's optimistic id for the new user message. */
  messageID: Schema.optional(MessageID),
  model: Schema.optional(ModelRef),
  agent: Schema.optional(Schema.String),
  /** Store the message and do not run the loop. */
  noReply: Schema.optional(Schema.Boolean),
  tools: Schema.optional(
    Schema.Record(Schema.String, Schema.Boolean).annotate({
      description:
        "@deprecated tools and permissions have been merged, you can set permissions on the session itself now",
    }),
  ),
  format: Schema.optional(OutputFormat),
  system: Schema.optional(Schema.String),
  variant: Schema.optional(Schema.String),
  parts: Schema.Array(PartInput),
}).annotate({ identifier: "SessionPrompt.PromptInput" })
export type PromptInput = typeof PromptInput.Type
