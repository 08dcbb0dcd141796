// What a tool call produced, in the four forms the routes know how to send back to a model.
import { Schema } from "effect"

export const ToolTextItemSchema = Schema.Struct({ type: Schema.Literal("text"), text: Schema.String })
export type ToolTextItem = typeof ToolTextItemSchema.Type

/** `uri` is a data URL, `data:<mime>;base64,<data>`. */
export const ToolFileItemSchema = Schema.Struct({
  type: Schema.Literal("file"),
  uri: Schema.String,
  mime: Schema.String,
  name: Schema.optional(Schema.String),
})
export type ToolFileItem = typeof ToolFileItemSchema.Type

export const ToolContentItemSchema = Schema.Union([ToolTextItemSchema, ToolFileItemSchema])
export type ToolContentItem = typeof ToolContentItemSchema.Type

export const ToolResultValueSchema = Schema.Union([
  Schema.Struct({ type: Schema.Literal("json"), value: Schema.Unknown }),
  Schema.Struct({ type: Schema.Literal("text"), value: Schema.Unknown }),
  Schema.Struct({ type: Schema.Literal("error"), value: Schema.Unknown }),
  Schema.Struct({ type: Schema.Literal("content"), value: Schema.Array(ToolContentItemSchema) }),
]).annotate({ identifier: "LLM.ToolResult" })
export type ToolResultValue = typeof ToolResultValueSchema.Type

export type ToolResultType = ToolResultValue["type"]

const TYPES: ReadonlySet<unknown> = new Set<ToolResultType>(["json", "text", "error", "content"])

export const ToolResultValue = {
  /**
   * Whether a value already is a result value. Only records of exactly `type` and `value` count, so
   * that a tool's own output that merely has a `type` field is not taken for one.
   */
  is: (value: unknown): value is ToolResultValue => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return false
    const record = value as { readonly type?: unknown; readonly value?: unknown }
    if (!TYPES.has(record.type) || !("value" in record)) return false
    if (Object.keys(record).some((key) => key !== "type" && key !== "value")) return false
    return record.type !== "content" || Array.isArray(record.value)
  },

  make: (value: unknown, type: ToolResultType = "json"): ToolResultValue => {
    if (ToolResultValue.is(value)) return value
    if (type === "content") return { type, value: Array.isArray(value) ? (value as Array<ToolContentItem>) : [] }
    return { type, value }
  },
}
