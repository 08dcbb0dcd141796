// The stand-in for a call that names no known tool: the LLM call's repair step turns such a call into
// one of this tool, so the model learns what went wrong instead of the step failing.
import { Effect, Schema } from "effect"
import * as Tool from "./tool.ts"

export const Parameters = Schema.Struct({
  tool: Schema.String,
  error: Schema.String,
})

export const InvalidTool = Tool.define(
  "invalid",
  Effect.succeed({
    description: "Do not use",
    parameters: Parameters,
    execute: (params: typeof Parameters.Type) =>
      Effect.succeed({
        title: "Invalid Tool",
        output: `The call of the tool "${params.tool}" was invalid: ${params.error}`,
        metadata: {},
      }),
  } satisfies Tool.Def<typeof Parameters>),
)
