// The agent record: what a prompt runs under, with the rules that decide which tools it may use unasked.
import { Schema } from "effect"
import { PermissionRuleset } from "./permission-schema.ts"

export const Mode = Schema.Literals(["subagent", "primary", "all"])
export type Mode = typeof Mode.Type

export const Info = Schema.Struct({
  name: Schema.String,
  description: Schema.optionalKey(Schema.String),
  mode: Mode,
  native: Schema.optionalKey(Schema.Boolean),
  hidden: Schema.optionalKey(Schema.Boolean),
  topP: Schema.optionalKey(Schema.Finite),
  temperature: Schema.optionalKey(Schema.Finite),
  color: Schema.optionalKey(Schema.String),
  permission: PermissionRuleset,
  model: Schema.optionalKey(Schema.Struct({ modelID: Schema.String, providerID: Schema.String })),
  variant: Schema.optionalKey(Schema.String),
  prompt: Schema.optionalKey(Schema.String),
  options: Schema.Record(Schema.String, Schema.Unknown),
  steps: Schema.optionalKey(Schema.Finite),
}).annotate({ identifier: "Agent" })
export type Info = typeof Info.Type
