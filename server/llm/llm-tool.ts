// The LLM library's own tools: a description, an input description (a typed schema or plain JSON
// Schema) and a handler, listed under a name toward the model.
import { Effect, Schema } from "effect"
import { ToolFailure } from "./llm-error.ts"
import type { JsonObject } from "./model-options.ts"
import { ToolDefinition } from "./tool-definition.ts"
import { ToolOutput } from "./tool-output.ts"
import { ToolResultValue as ResultValue, type ToolContentItem, type ToolResultValue } from "./tool-result-value.ts"

/**
 * The only call-specific data a handler gets beside its input. ProjectionContext carries the same
 * id, and the input as well.
 */
export interface ToolContext {
  readonly id: string
}

export interface ProjectionContext<Input> {
  readonly input: Input
  readonly id: string
}

/** What the model reads of an output: text, or content items (text and files). */
export type ModelOutput = string | ReadonlyArray<ToolContentItem>

/**
 * Both hooks are handed the encoded output, not the value the handler returned, so a tool with a
 * transforming success schema must write them against the encoded shape. Each is optional and has
 * its own fallback in `project`.
 */
export interface Projections<Input, Encoded> {
  readonly toModelOutput?: ((output: Encoded, context: ProjectionContext<Input>) => ModelOutput) | undefined
  readonly toStructuredOutput?: ((output: Encoded, context: ProjectionContext<Input>) => unknown) | undefined
}

/** A legacy result is a bare value; otherwise the result comes with the structured output it was made from. */
export type Projected = ToolResultValue | { readonly result: ToolResultValue; readonly output: ToolOutput }

/**
 * The plain members echo what the tool's author wrote, while the underscored ones are built once
 * by `make` so that callers need not know which kind of config the tool came from. A handler's
 * output has to go through `_encode` before `_project`, because the projections are typed on the
 * encoded form. `execute` may be absent, so check for it before running the tool.
 */
export interface LLMTool<Input = unknown, Output = unknown> {
  readonly description: string
  readonly parameters: Schema.Top
  readonly success: Schema.Top
  readonly execute?: ((input: Input, context: ToolContext) => Effect.Effect<Output, ToolFailure>) | undefined
  readonly toModelOutput?: Projections<Input, unknown>["toModelOutput"]
  readonly toStructuredOutput?: Projections<Input, unknown>["toStructuredOutput"]
  readonly _decode: (raw: unknown) => Effect.Effect<Input, ToolFailure>
  readonly _encode: (output: Output) => Effect.Effect<unknown, ToolFailure>
  readonly _project: (input: Input, id: string, output: unknown) => Projected
  readonly _legacyResult: boolean
  readonly _definition: ToolDefinition
}

export type AnyTool = LLMTool<any, any>

/**
 * The key is the name the model sees; a tool holds no name of its own, so one tool can be listed
 * under several keys.
 */
export type ToolTable = { readonly [name: string]: AnyTool }

export interface JsonSchemaToolConfig<Input = unknown, Output = unknown> extends Projections<Input, Output> {
  readonly description: string
  readonly jsonSchema: JsonObject
  readonly outputSchema?: JsonObject | undefined
  readonly execute?: ((input: Input, context: ToolContext) => Effect.Effect<Output, ToolFailure>) | undefined
}

export interface TypedToolConfig<P extends Schema.Top, S extends Schema.Top>
  extends Projections<P["Type"], S["Encoded"]> {
  readonly description: string
  readonly parameters: P
  readonly success: S
  readonly execute?: ((input: P["Type"], context: ToolContext) => Effect.Effect<S["Type"], ToolFailure>) | undefined
}

const contentOf = (output: ModelOutput): ReadonlyArray<ToolContentItem> =>
  typeof output === "string" ? [{ type: "text", text: output }] : output

/**
 * Takes the projections first and returns the function stored as `_project`, so the choice between
 * the bare and the paired result is fixed when the tool is made. For a non-legacy tool without
 * projections, the output "ok" gives structured "ok" and one text item, whereas { n: 1 } gives
 * structured { n: 1 } and an empty content list.
 */
const project =
  <Input>(projections: Projections<Input, unknown>, legacy: boolean) =>
  (input: Input, id: string, output: unknown): Projected => {
    if (legacy) return ResultValue.make(output)
    const context = { input, id }
    // This tests for the presence of the projection, not for its result, so a projection that
    // returns undefined or null still replaces the output.
    const structured = projections.toStructuredOutput ? projections.toStructuredOutput(output, context) : output
    // Without a projection a text output is what the model reads; any other output goes as its JSON.
    const content = projections.toModelOutput
      ? contentOf(projections.toModelOutput(output, context))
      : typeof output === "string"
        ? contentOf(output)
        : []
    const toolOutput = ToolOutput.make(structured, content)
    return { result: ToolOutput.toResultValue(toolOutput), output: toolOutput }
  }

const AnyValue = Schema.Unknown

/**
 * The generated document keeps shared definitions apart from the root schema. They are folded in
 * under $defs to give one self-contained object, and the key is left out when there are none.
 */
const jsonSchemaOf = (schema: Schema.Top): JsonObject => {
  const document = Schema.toJsonSchemaDocument(schema)
  const definitions = document.definitions ?? {}
  return {
    ...(document.schema as JsonObject),
    ...(Object.keys(definitions).length > 0 ? { $defs: definitions } : {}),
  }
}

const schemaFailure = (error: Schema.SchemaError) => new ToolFailure({ message: error.message, error })

/**
 * The test is for the key, not its value: a config that has a `jsonSchema` key takes the plain
 * JSON Schema path even if it also carries typed schemas.
 */
const isJsonSchemaConfig = (config: object): config is JsonSchemaToolConfig<any, any> => "jsonSchema" in config

export function make<Input = unknown, Output = unknown>(
  config: JsonSchemaToolConfig<Input, Output>,
): LLMTool<Input, Output>
export function make<P extends Schema.Top, S extends Schema.Top>(
  config: TypedToolConfig<P, S>,
): LLMTool<P["Type"], S["Type"]>
export function make(config: JsonSchemaToolConfig<any, any> | TypedToolConfig<Schema.Top, Schema.Top>): AnyTool {
  if (isJsonSchemaConfig(config)) {
    // One projection is enough to leave legacy mode. A key that is present but undefined counts as
    // absent.
    const legacy = config.toModelOutput === undefined && config.toStructuredOutput === undefined
    // With no typed schema to run, decoding and encoding hand the value on unchanged, so the
    // handler's input is whatever the model sent.
    return {
      description: config.description,
      parameters: AnyValue,
      success: AnyValue,
      execute: config.execute,
      toModelOutput: config.toModelOutput,
      toStructuredOutput: config.toStructuredOutput,
      _decode: Effect.succeed,
      _encode: Effect.succeed,
      _project: project(config, legacy),
      _legacyResult: legacy,
      _definition: new ToolDefinition({
        name: "",
        description: config.description,
        inputSchema: config.jsonSchema,
        outputSchema: config.outputSchema,
      }),
    }
  }
  // Both codecs are built once per tool and reused for each call.
  const decode = Schema.decodeUnknownEffect(config.parameters as Schema.Codec<unknown, unknown>)
  const encode = Schema.encodeUnknownEffect(config.success as Schema.Codec<unknown, unknown>)
  return {
    description: config.description,
    parameters: config.parameters,
    success: config.success,
    execute: config.execute,
    toModelOutput: config.toModelOutput,
    toStructuredOutput: config.toStructuredOutput,
    // Schema errors become ToolFailure, which keeps one error type across decoding, running and
    // encoding.
    _decode: (raw) => Effect.mapError(decode(raw), schemaFailure),
    _encode: (output) => Effect.mapError(encode(output), schemaFailure),
    _project: project(config, false),
    _legacyResult: false,
    _definition: new ToolDefinition({
      name: "",
      description: config.description,
      inputSchema: jsonSchemaOf(config.parameters),
      outputSchema: jsonSchemaOf(config.success),
    }),
  }
}

/**
 * Copies the stored definition and puts the listed name last in the spread, so it replaces the
 * placeholder name from `make` without changing the tool.
 */
export const definitionOf = (name: string, tool: AnyTool): ToolDefinition =>
  new ToolDefinition({ ...tool._definition, name })

export const toDefinitions = (table: ToolTable): ReadonlyArray<ToolDefinition> =>
  Object.entries(table).map(([name, tool]) => definitionOf(name, tool))
