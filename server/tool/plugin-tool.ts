// Tools that plugins and custom tool files export. Their arguments are described by validators of any
// library that speaks the standard schema interface with JSON Schema output, or by plain JSON Schema
// fragments; the arguments reach the plugin as the model sent them, and the output is bounded like any
// other tool's.
import { Effect, Predicate, Schema } from "effect"
import type { Agent } from "../agent/agent.ts"
import * as Bridge from "../runtime/bridge.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as Tool from "./tool.ts"
import type { Attachment, Context, Metadata, PermissionRequest } from "./tool-context.ts"
import type { JsonSchema } from "./tool-json-schema.ts"
import type { Truncate } from "./truncate.ts"

type Rec = { readonly [key: string]: unknown }

interface Issues {
  readonly issues?: ReadonlyArray<unknown> | undefined
}

/** A validator type: the standard schema interface, with its JSON Schema converter when it has one. */
export interface Validator {
  readonly "~standard": {
    readonly validate: (value: unknown) => Issues | Promise<Issues>
    readonly jsonSchema?: { readonly input: (options: { readonly target: string }) => unknown }
  }
}

export interface PluginResultRecord {
  readonly output: string
  readonly title?: string
  readonly metadata?: Metadata
  readonly attachments?: ReadonlyArray<Attachment>
}

/** The context a plugin's `execute` gets: the tool context, the instance folders and a promise-style `ask`. */
export interface PluginContext extends Omit<Context, "ask"> {
  readonly directory: string
  readonly worktree: string
  readonly ask: (request: PermissionRequest) => Promise<void>
}

export interface Definition {
  readonly args: Rec
  readonly description: string
  readonly execute: (args: unknown, context: PluginContext) => Promise<string | PluginResultRecord>
}

export class PluginToolSchemaError extends Schema.TaggedError<PluginToolSchemaError>()("PluginToolSchemaError", {
  tool: Schema.String,
}) {
  override get message(): string {
    return `The validator schema of the plugin tool ${this.tool} produced a non-object JSON Schema`
  }
}

const isRecord = (value: unknown): value is Rec => Predicate.isObject(value)

export const isValidator = (value: unknown): value is Validator => {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return false
  const standard = (value as Partial<Validator>)["~standard"]
  return isRecord(standard) && typeof standard.validate === "function"
}

export const isDefinition = (value: unknown): value is Definition =>
  isRecord(value) && "args" in value && "description" in value && "execute" in value

/** Whether the validator accepts the value; an asynchronous validator cannot be judged here and passes. */
const accepts = (validator: Validator, value: unknown): boolean => {
  const result = validator["~standard"].validate(value)
  return result instanceof Promise ? true : !result.issues?.length
}

const dropBooleanExclusives = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(dropBooleanExclusives)
  if (!isRecord(value)) return value
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    if ((key === "exclusiveMaximum" || key === "exclusiveMinimum") && typeof item === "boolean") continue
    out[key] = dropBooleanExclusives(item)
  }
  return out
}

/** The object schema of validator arguments, each rendered for its input side by its own library. */
export const pluginArgsJsonSchema = (
  id: string,
  args: Readonly<Record<string, Validator>>,
): Effect.Effect<Rec, PluginToolSchemaError> =>
  Effect.gen(function* () {
    const properties: Record<string, unknown> = {}
    const required: Array<string> = []
    const definitions: Record<string, unknown> = {}
    for (const [name, validator] of Object.entries(args)) {
      const convert = validator["~standard"].jsonSchema?.input
      const rendered = convert
        ? yield* Effect.try({
            try: () => convert({ target: "draft-2020-12" }),
            catch: () => new PluginToolSchemaError({ tool: id }),
          })
        : undefined
      if (!isRecord(rendered)) return yield* new PluginToolSchemaError({ tool: id })
      const { $schema: _, $defs, ...schema } = dropBooleanExclusives(rendered) as Rec
      if (isRecord($defs)) Object.assign(definitions, $defs)
      properties[name] = schema
      if (!accepts(validator, undefined)) required.push(name)
    }
    return {
      type: "object",
      properties,
      ...(required.length > 0 ? { required } : {}),
      ...(Object.keys(definitions).length > 0 ? { definitions } : {}),
    }
  })

/** Plain JSON Schema fragments, taken as they are; every one of them is required. */
export const legacyJsonSchema = (args: Rec): Rec => {
  const properties = Object.fromEntries(
    Object.entries(args).filter(([, value]) => typeof value === "boolean" || isRecord(value)),
  )
  return { type: "object", properties, required: Object.keys(properties) }
}

const allValidators = (args: Rec): args is Readonly<Record<string, Validator>> => Object.values(args).every(isValidator)

const parametersOf = (args: Rec): Tool.Parameters => {
  if (!allValidators(args)) return Schema.Unknown as unknown as Tool.Parameters
  const entries = Object.entries(args)
  return Schema.declare(
    (value: unknown): value is Rec =>
      isRecord(value) && entries.every(([name, validator]) => accepts(validator, value[name])),
  ) as unknown as Tool.Parameters
}

export interface Services {
  readonly truncate: Truncate["Service"]
  readonly agents: Agent["Service"]
}

/** The tool info of a plugin's tool definition. */
export const fromPlugin = (
  id: string,
  definition: Definition,
  services: Services,
): Effect.Effect<Tool.Info, PluginToolSchemaError> =>
  Effect.gen(function* () {
    const jsonSchema: JsonSchema = allValidators(definition.args)
      ? yield* pluginArgsJsonSchema(id, definition.args)
      : legacyJsonSchema(definition.args)

    const execute = (args: unknown, context: Context) =>
      Effect.gen(function* () {
        const instance = yield* InstanceState.context
        const bridge = yield* Bridge.make
        const pluginContext: PluginContext = {
          ...context,
          directory: instance.directory,
          worktree: instance.worktree,
          ask: (request) => bridge.promise(context.ask(request)),
        }
        const answer = yield* Effect.tryPromise(() => definition.execute(args, pluginContext))
        const result: PluginResultRecord = typeof answer === "string" ? { output: answer } : answer
        // Unlike a built-in tool, a plugin's output is always bounded: its `truncated` is overwritten.
        return yield* Tool.bound(
          {
            title: result.title ?? "",
            output: result.output,
            metadata: result.metadata ?? {},
            ...(result.attachments === undefined ? {} : { attachments: result.attachments }),
          },
          context.agent,
          services.truncate,
          services.agents,
        )
      }).pipe(Effect.orDie, Tool.executeSpan(id, context))

    return { id, description: definition.description, parameters: parametersOf(definition.args), jsonSchema, execute }
  })
