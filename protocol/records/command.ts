// A command the user can run from the prompt: its own, an MCP server's prompt, or a skill.
import { Schema } from "effect"

export const Source = Schema.Literals(["command", "mcp", "skill"])
export type Source = typeof Source.Type

/**
 * A command. `template` is read anew on every access (a getter): a text, or for an MCP prompt a promise
 * of the text that fetches the prompt again each time. Copying a record (spreading it) reads it once.
 */
export const Info = Schema.Struct({
  name: Schema.String,
  description: Schema.optionalKey(Schema.String),
  agent: Schema.optionalKey(Schema.String),
  model: Schema.optionalKey(Schema.String),
  source: Schema.optionalKey(Source),
  template: Schema.Any,
  subtask: Schema.optionalKey(Schema.Boolean),
  hints: Schema.Array(Schema.String),
}).annotate({ identifier: "Command" })
export type Info = typeof Info.Type
