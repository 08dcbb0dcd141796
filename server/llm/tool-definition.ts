// The tools offered to a model and how the model is told to choose among them.
import { Schema } from "effect"
import { CacheHint } from "./cache-policy.ts"
import { JsonObject } from "./model-options.ts"
import { Metadata } from "./provider-metadata.ts"

export class ToolDefinition extends Schema.Class<ToolDefinition>("LLM.ToolDefinition")({
  name: Schema.String,
  description: Schema.String,
  /** A JSON Schema object. */
  inputSchema: JsonObject,
  outputSchema: Schema.optional(JsonObject),
  cache: Schema.optional(CacheHint),
  metadata: Schema.optional(Metadata),
  native: Schema.optional(Metadata),
}) {}

export const ToolChoiceMode = Schema.Literals(["auto", "none", "required"])
export type ToolChoiceMode = typeof ToolChoiceMode.Type

const isMode = Schema.is(ToolChoiceMode)

export type ToolChoiceInput = ToolChoice | ToolDefinition | string | typeof ToolChoice.Encoded

export class ToolChoice extends Schema.Class<ToolChoice>("LLM.ToolChoice")({
  type: Schema.Literals(["auto", "none", "required", "tool"]),
  /** The tool's name when `type` is "tool". */
  name: Schema.optional(Schema.String),
}) {
  static named(name: string): ToolChoice {
    return new ToolChoice({ type: "tool", name })
  }

  /** A mode name gives that mode; any other string names a tool. */
  static override make(input: ToolChoiceInput): ToolChoice {
    if (input instanceof ToolChoice) return input
    if (input instanceof ToolDefinition) return ToolChoice.named(input.name)
    if (typeof input === "string") {
      return isMode(input) ? new ToolChoice({ type: input }) : ToolChoice.named(input)
    }
    return new ToolChoice(input)
  }
}
