// The definer every built-in tool goes through. Its wrapper decodes the model's arguments, runs the tool
// and bounds the output, so no tool repeats that, and every failure of a call reaches the caller as the
// error itself, as a defect, for the tool set to report as the call's error.
import { Effect, Schema } from "effect"
import { Agent } from "../agent/agent.ts"
import type { Context, Metadata, Result } from "./tool-context.ts"
import type { JsonSchema } from "./tool-json-schema.ts"
import { Truncate } from "./truncate.ts"

export {
  assertExternalDirectory,
  type Options as ExternalDirectoryOptions,
  ReadOnlyFolderError,
} from "./external-directory.ts"
export type * from "./tool-context.ts"

/** A parameter schema: decodes the untyped arguments (defaults applied) and renders as JSON Schema. */
export type Parameters = Schema.Codec<unknown, unknown, never, unknown>

export interface Def<P extends Parameters = Parameters, M extends Metadata = Metadata> {
  readonly description: string
  readonly parameters: P
  readonly execute: (args: P["Type"], context: Context<M>) => Effect.Effect<Result<M>, unknown>
  /** The detail text of a decoding failure; the schema library's own text otherwise. */
  readonly formatValidationError?: (error: Schema.SchemaError) => string
  /** Offered to the model instead of the schema rendered from `parameters`. */
  readonly jsonSchema?: JsonSchema
}

/** What the framework adds to every result's metadata. */
export type Truncated = { readonly truncated: boolean; readonly outputPath?: string }

export interface Info<P extends Parameters = Parameters, M extends Metadata = Metadata> {
  readonly id: string
  readonly description: string
  readonly parameters: P
  /** Decodes, runs and truncates; every failure is a defect carrying the error. */
  readonly execute: (args: unknown, context: Context<M>) => Effect.Effect<Result<M & Truncated>>
  readonly formatValidationError?: (error: Schema.SchemaError) => string
  readonly jsonSchema?: JsonSchema
}

export interface Defined<P extends Parameters = Parameters, M extends Metadata = Metadata> {
  readonly id: string
  /** A new copy of the tool info at every call. */
  readonly init: () => Effect.Effect<Omit<Info<P, M>, "id">>
}

/** Running it yields the defined tool; its `id` can be compared before that. */
export type Definition<P extends Parameters, M extends Metadata, E, R> = Effect.Effect<
  Defined<P, M>,
  E,
  R | Truncate | Agent
> & { readonly id: string }

export class InvalidArgumentsError extends Schema.TaggedError<InvalidArgumentsError>()("ToolInvalidArgumentsError", {
  tool: Schema.String,
  detail: Schema.String,
}) {
  override get message(): string {
    return `The ${this.tool} tool was called with invalid arguments: ${this.detail}.\nPlease rewrite the input so it satisfies the expected schema.`
  }
}

/** The result with its output bounded for the calling agent, and the framework's metadata. */
export const bound = <M extends Metadata>(
  result: Result<M>,
  agentName: string,
  truncate: Truncate["Service"],
  agents: Agent["Service"],
) =>
  Effect.gen(function* () {
    const agent = yield* agents.get(agentName)
    const cut = yield* truncate.output(result.output, undefined, agent)
    const metadata = cut.truncated
      ? { ...result.metadata, truncated: true, outputPath: cut.outputPath }
      : { ...result.metadata, truncated: false }
    return { ...result, output: cut.content, metadata } as Result<M & Truncated>
  })

/** The span of one tool call, named by the tool and the call. */
export const executeSpan = (id: string, context: Pick<Context, "sessionID" | "messageID" | "callID">) =>
  Effect.withSpan("Tool.execute", {
    attributes: {
      "tool.name": id,
      "session.id": context.sessionID,
      "message.id": context.messageID,
      ...(context.callID === undefined ? {} : { "tool.call_id": context.callID }),
    },
  })

const wrap = <P extends Parameters, M extends Metadata>(
  id: string,
  definition: Def<P, M>,
  truncate: Truncate["Service"],
  agents: Agent["Service"],
): Omit<Info<P, M>, "id"> => {
  const decode = Schema.decodeUnknownEffect(definition.parameters)
  const execute = (args: unknown, context: Context<M>) =>
    Effect.gen(function* () {
      const decoded = yield* decode(args).pipe(
        Effect.mapError(
          (error) =>
            new InvalidArgumentsError({
              tool: id,
              detail: definition.formatValidationError ? definition.formatValidationError(error) : error.message,
            }),
        ),
      )
      const result = yield* definition.execute(decoded, context)
      // A tool that bounds its own output says so; its output is left alone.
      if (Object.hasOwn(result.metadata, "truncated")) return result as Result<M & Truncated>
      return yield* bound(result, context.agent, truncate, agents)
    }).pipe(Effect.orDie, executeSpan(id, context))
  return { ...definition, execute }
}

/**
 * Declares a tool. The initialisation yields its definition, or an operation that makes a fresh
 * definition at every `init` (for tools whose description depends on the moment).
 */
export const define = <P extends Parameters, M extends Metadata, E, R, E2 = never>(
  id: string,
  initialisation: Effect.Effect<Def<P, M> | Effect.Effect<Def<P, M>, E2>, E, R>,
): Definition<P, M, E, R> => {
  const definition = Effect.gen(function* () {
    const made = yield* initialisation
    const truncate = yield* Truncate
    const agents = yield* Agent
    const init = () =>
      Effect.map(
        Effect.isEffect(made) ? Effect.orDie(made) : Effect.succeed({ ...made }),
        (fresh): Omit<Info<P, M>, "id"> => wrap(id, fresh, truncate, agents),
      )
    return { id, init } satisfies Defined<P, M>
  })
  return Object.assign(definition, { id })
}

export const init = <P extends Parameters, M extends Metadata>(tool: Defined<P, M>): Effect.Effect<Info<P, M>> =>
  Effect.map(tool.init(), (info) => ({ ...info, id: tool.id }))
