// The newer engine's tools: each one is a configuration turned into an opaque handle. The handle carries
// nothing itself; this module keeps what a handle needs (its definitions by name and how to settle a
// call) in a table keyed by the handle, so a tool can neither be inspected nor altered from outside.
import { Effect, Schema } from "effect"
import { ToolFailure } from "../../llm/llm-error.ts"
import type { JsonObject } from "../../llm/model-options.ts"
import { ToolDefinition } from "../../llm/tool-definition.ts"
import { ToolOutput } from "../../llm/tool-output.ts"
import type { ToolContentItem } from "../../llm/tool-result-value.ts"
import { fromSchema } from "../tool-json-schema.ts"

/** Who made a call: given to every run of a tool. */
export interface Context {
  readonly sessionID: string
  readonly agent: string
  readonly assistantMessageID: string
  readonly toolCallID: string
}

export interface TextPart {
  readonly type: "text"
  readonly text: string
}

/** `data` is base64. */
export interface FilePart {
  readonly type: "file"
  readonly data: string
  readonly mime: string
  readonly name?: string
}

export type ModelPart = TextPart | FilePart

/** What a tool is given of one model call: its input, as the model sent it. */
export interface Call {
  readonly input: unknown
}

type AnySchema = Schema.Codec<any, any, never, never>

export interface Projection<I extends AnySchema, O extends AnySchema> {
  readonly input: I["Type"]
  readonly output: O["Encoded"]
}

export interface Config<I extends AnySchema, O extends AnySchema, S extends AnySchema, E> {
  readonly description: string
  readonly input: I
  readonly output: O
  readonly structured?: S
  readonly toStructuredOutput?: (projection: Projection<I, O>) => S["Type"]
  readonly toModelOutput?: (projection: Projection<I, O>) => ReadonlyArray<ModelPart>
  readonly execute: (input: I["Type"], context: Context) => Effect.Effect<O["Type"], ToolFailure | E>
}

declare const ToolError: unique symbol

/** An opaque tool; `E` is what its runs may fail with besides `ToolFailure`. */
export interface Tool<out E = never> {
  readonly [ToolError]?: () => E
}

export type Any = Tool<unknown>

interface Runtime {
  readonly description: string
  readonly schemas: () => { readonly input: JsonObject; readonly output: JsonObject }
  readonly definitions: Map<string, ToolDefinition>
  readonly settle: (call: Call, context: Context) => Effect.Effect<ToolOutput, unknown>
  permission?: string
}

const runtimes = new WeakMap<Any, Runtime>()

const runtimeOf = (tool: Any): Runtime => {
  const runtime = runtimes.get(tool)
  if (runtime === undefined) throw new Error("Not a tool made by Tool.make")
  return runtime
}

const jsonSchemaOf = (schema: AnySchema): JsonObject => fromSchema(schema) as JsonObject

const once = <A>(compute: () => A): (() => A) => {
  let value: { readonly current: A } | undefined
  return () => {
    value ??= { current: compute() }
    return value.current
  }
}

const itemOf = (part: ModelPart): ToolContentItem =>
  part.type === "text"
    ? { type: "text", text: part.text }
    : {
        type: "file",
        uri: `data:${part.mime};base64,${part.data}`,
        mime: part.mime,
        ...(part.name === undefined ? {} : { name: part.name }),
      }

export const make = <I extends AnySchema, O extends AnySchema, S extends AnySchema = never, E = never>(
  config: Config<I, O, S, E>,
): Tool<E> => {
  const decode = Schema.decodeUnknownEffect(config.input)
  const encode = Schema.encodeUnknownEffect(config.output)
  const structured = config.structured
  const encodeStructured = structured === undefined ? undefined : Schema.encodeUnknownEffect(structured)
  const invalidOutput = (error: Schema.SchemaError) =>
    new ToolFailure({ message: `Tool returned an invalid value for its output schema: ${error.message}`, error })

  const settle = (call: Call, context: Context) =>
    Effect.gen(function* () {
      const input = yield* decode(call.input).pipe(
        Effect.mapError((error) => new ToolFailure({ message: `Invalid tool input: ${error.message}`, error })),
      )
      const value = yield* config.execute(input, context)
      const output = yield* encode(value).pipe(Effect.mapError(invalidOutput))
      const projection: Projection<I, O> = { input, output }
      const structuredValue =
        encodeStructured !== undefined && config.toStructuredOutput !== undefined
          ? yield* encodeStructured(config.toStructuredOutput(projection)).pipe(Effect.mapError(invalidOutput))
          : output
      const content =
        config.toModelOutput !== undefined
          ? config.toModelOutput(projection).map(itemOf)
          : typeof output === "string"
            ? [itemOf({ type: "text", text: output })]
            : []
      return ToolOutput.make(structuredValue, content)
    })

  const tool: Tool<E> = Object.freeze({})
  runtimes.set(tool, {
    description: config.description,
    schemas: once(() => schemasOf(config.input, structured ?? config.output)),
    definitions: new Map(),
    settle,
  })
  return tool
}

/**
 * The JSON schemas a tool made from `input` and `output` (its structured schema when it has one) offers
 * the model. They are rendered once per schema, so rendering them ahead of a first request spares it that.
 */
export const schemasOf = (
  input: AnySchema,
  output: AnySchema,
): { readonly input: JsonObject; readonly output: JsonObject } => ({
  input: jsonSchemaOf(input),
  output: jsonSchemaOf(output),
})

/** The tool as offered to the model under `name`; the same object for every request of one name. */
export const definition = (name: string, tool: Any): ToolDefinition => {
  const runtime = runtimeOf(tool)
  const cached = runtime.definitions.get(name)
  if (cached !== undefined) return cached
  const schemas = runtime.schemas()
  const made = new ToolDefinition({
    name,
    description: runtime.description,
    inputSchema: schemas.input,
    outputSchema: schemas.output,
  })
  runtime.definitions.set(name, made)
  return made
}

/** Decodes the call's input, runs the tool and shapes its result; defects and interruptions pass through. */
export const settle = <E>(tool: Tool<E>, call: Call, context: Context): Effect.Effect<ToolOutput, ToolFailure | E> =>
  Effect.suspend(() => runtimeOf(tool).settle(call, context)) as Effect.Effect<ToolOutput, ToolFailure | E>

export const withPermission = <T extends Any>(tool: T, key: string): T => {
  runtimeOf(tool).permission = key
  return tool
}

/** The key the permission rules know the tool by. */
export const permission = (tool: Any, name: string): string => runtimeOf(tool).permission ?? name

export class InvalidNameError extends Schema.TaggedError<InvalidNameError>()("Tool.InvalidNameError", {
  name: Schema.String,
}) {
  override get message(): string {
    return `Invalid tool name: ${JSON.stringify(this.name)}`
  }
}

// What every provider accepts as a function name.
const NAME = /^[A-Za-z0-9_-]{1,64}$/

export const validateName = (name: string): Effect.Effect<void, InvalidNameError> =>
  NAME.test(name) ? Effect.void : Effect.fail(new InvalidNameError({ name }))
