// The agent record of configuration. Decoding folds the former spellings into the current ones
// (`tools` into `permission`, `maxSteps` into `steps`) and lifts unknown keys into `options`, so that
// provider options written at the top of an agent still reach the model request.
import { Schema, SchemaGetter } from "effect"
import { PermissionConfig, type PermissionRecord } from "./permission-config.ts"

const PositiveInt = Schema.Int.check(Schema.isGreaterThan(0))

const NAMED_COLOURS = ["primary", "secondary", "accent", "success", "warning", "error", "info"] as const

export const AgentColor = Schema.Union([
  Schema.String.check(Schema.isPattern(/^#[0-9a-fA-F]{6}$/)),
  Schema.Literals(NAMED_COLOURS),
])

const AgentFields = Schema.Struct({
  model: Schema.optionalKey(Schema.String),
  variant: Schema.optionalKey(Schema.String),
  temperature: Schema.optionalKey(Schema.Finite),
  top_p: Schema.optionalKey(Schema.Finite),
  prompt: Schema.optionalKey(Schema.String),
  tools: Schema.optionalKey(Schema.Record(Schema.String, Schema.Boolean)),
  disable: Schema.optionalKey(Schema.Boolean),
  description: Schema.optionalKey(Schema.String),
  mode: Schema.optionalKey(Schema.Literals(["subagent", "primary", "all"])),
  hidden: Schema.optionalKey(Schema.Boolean),
  options: Schema.optionalKey(Schema.Record(Schema.String, Schema.Unknown)),
  color: Schema.optionalKey(AgentColor),
  steps: Schema.optionalKey(PositiveInt),
  maxSteps: Schema.optionalKey(PositiveInt),
  permission: Schema.optionalKey(PermissionConfig),
})

/** The record as written, before normalisation: open, so extra keys survive. */
export const AgentRecord = Schema.StructWithRest(AgentFields, [Schema.Record(Schema.String, Schema.Unknown)])
export type AgentRecord = typeof AgentRecord.Type

/** Keys with a meaning of their own; every other key is also a provider option. */
export const KNOWN_AGENT_KEYS: ReadonlySet<string> = new Set([
  "name",
  "model",
  "variant",
  "prompt",
  "description",
  "temperature",
  "top_p",
  "mode",
  "hidden",
  "color",
  "steps",
  "maxSteps",
  "options",
  "permission",
  "disable",
  "tools",
])

type Action = "allow" | "deny"

/**
 * Permission entries from former tool switches. "write", "edit" and "patch" all change files, so they
 * share the `edit` permission; the last of them written wins.
 */
export const toolPermissions = (tools: { readonly [tool: string]: boolean }): Record<string, Action> => {
  const out: Record<string, Action> = {}
  for (const [tool, enabled] of Object.entries(tools)) {
    const key = tool === "write" || tool === "edit" || tool === "patch" ? "edit" : tool
    out[key] = enabled === true ? "allow" : "deny"
  }
  return out
}

export const normalizeAgent = (record: AgentRecord): AgentRecord => {
  const options: Record<string, unknown> = { ...record.options }
  for (const [key, value] of Object.entries(record)) {
    if (!KNOWN_AGENT_KEYS.has(key)) options[key] = value
  }
  // An explicit permission wins over a tool switch for the same key.
  const permission: PermissionRecord = { ...toolPermissions(record.tools ?? {}), ...record.permission }
  const steps = record.steps ?? record.maxSteps
  const out: Record<string, unknown> = { ...record, options, permission }
  if (steps !== undefined) out.steps = steps
  return out as AgentRecord
}

// The published JSON Schema describes the written form, so the identifier goes on that side too.
export const AgentConfig = AgentRecord.annotate({ identifier: "AgentConfig" })
  .pipe(
    Schema.decodeTo(AgentRecord, {
      decode: SchemaGetter.transform((record): typeof AgentRecord.Encoded => normalizeAgent(record)),
      encode: SchemaGetter.transform((record): AgentRecord => record as AgentRecord),
    }),
  )
  .annotate({ identifier: "AgentConfig" })
export type AgentConfig = typeof AgentConfig.Type
