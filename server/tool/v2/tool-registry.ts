// The tools a turn may call. Application tools are registered once for every location; a location's own
// registrations stack per name, so a later one hides an earlier one for as long as the scope that made it
// lives. A turn's materialization is a snapshot: its calls settle only against the very registrations it
// offered, and a registration that went away since makes the call stale rather than silently running
// whatever replaced it.
import { Context, Effect, Layer, type Scope } from "effect"
import { type PermissionRule, sameRules } from "../../config/config-v2-document.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import type { ToolDefinition } from "../../llm/tool-definition.ts"
import { ToolOutput } from "../../llm/tool-output.ts"
import type { ToolResultValue } from "../../llm/tool-result-value.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Wildcard from "../../runtime/wildcard.ts"
import * as Tool from "./tool.ts"
import * as ToolOutputStore from "./tool-output-store.ts"

export interface Registration {
  /** Compared only: which registration a materialization offered. */
  readonly identity: object
  readonly tool: Tool.Any
}

export type Tools = Readonly<Record<string, Tool.Any>>

export interface ToolCall {
  readonly id: string
  readonly name: string
  readonly input: unknown
}

export interface SettleInput {
  readonly sessionID: string
  readonly agent: string
  readonly assistantMessageID: string
  readonly call: ToolCall
}

export interface Settlement {
  readonly result: ToolResultValue
  readonly output?: ToolOutput
  readonly outputPaths?: ReadonlyArray<string>
}

export interface Materialization {
  readonly definitions: ReadonlyArray<ToolDefinition>
  /** Fails only with what a tool failed with besides `ToolFailure`, or with the output store's failure. */
  readonly settle: (input: SettleInput) => Effect.Effect<Settlement, unknown>
}

/**
 * Whether the rules deny a permission key for every resource: the last rule for the key denies "*". A
 * later rule that allows some resource keeps the tool, as the plan agent keeps its edit tools.
 */
export const whollyDisabled = (key: string, rules: ReadonlyArray<PermissionRule>): boolean => {
  const rule = rules.findLast((candidate) => Wildcard.match(key, candidate.action))
  return rule !== undefined && rule.resource === "*" && rule.effect === "deny"
}

// ---- Application tools ----

export interface ApplicationShape {
  readonly register: (tools: Tools) => Effect.Effect<void, Tool.InvalidNameError>
  readonly entries: () => ReadonlyMap<string, Registration>
}

export class ApplicationTools extends Context.Service<ApplicationTools, ApplicationShape>()(
  "@tarnwick/ApplicationTools",
) {}

const validateAll = (tools: Tools) => Effect.forEach(Object.keys(tools), Tool.validateName, { discard: true })

export const makeApplication = (): ApplicationShape => {
  const map = new Map<string, Registration>()
  return ApplicationTools.of({
    register: Effect.fn("ApplicationTools.register")(function* (tools: Tools) {
      yield* validateAll(tools)
      for (const [name, tool] of Object.entries(tools)) map.set(name, { identity: {}, tool })
    }),
    entries: () => map,
  })
}

export const applicationLayer = Layer.sync(ApplicationTools, makeApplication)

export const applicationNode = LayerNode.makeGlobalNode({ service: ApplicationTools, layer: applicationLayer })

// ---- The location's registry ----

export interface RegisterShape {
  /** The registrations last until the caller's scope closes. */
  readonly register: (tools: Tools) => Effect.Effect<void, Tool.InvalidNameError, Scope.Scope>
}

export interface Shape extends RegisterShape {
  /** `permissions` are the agent's rules; tools they deny wholly are not offered. */
  readonly materialize: (permissions?: ReadonlyArray<PermissionRule>) => Effect.Effect<Materialization>
}

export class V2ToolRegistry extends Context.Service<V2ToolRegistry, Shape>()("@tarnwick/v2/ToolRegistry") {}

/** What the location's tools see of the registry: registering only. */
export class ToolRegistration extends Context.Service<ToolRegistration, RegisterShape>()("@tarnwick/v2/Tools") {}

interface Entry {
  readonly token: object
  readonly registration: Registration
}

const errorResult = (value: string): Settlement => ({ result: { type: "error", value } })

export const make = Effect.gen(function* () {
  const application = yield* ApplicationTools
  const store = yield* ToolOutputStore.ToolOutputStore
  const stacks = new Map<string, Array<Entry>>()

  const register = Effect.fn("ToolRegistry.register")(function* (tools: Tools) {
    const names = Object.keys(tools)
    if (names.length === 0) return
    yield* validateAll(tools)
    yield* Effect.uninterruptible(
      Effect.gen(function* () {
        const token = {}
        for (const name of names) {
          const stack = stacks.get(name) ?? []
          stack.push({ token, registration: { identity: {}, tool: tools[name]! } })
          stacks.set(name, stack)
        }
        yield* Effect.addFinalizer(() =>
          Effect.sync(() => {
            for (const name of names) {
              const rest = (stacks.get(name) ?? []).filter((entry) => entry.token !== token)
              if (rest.length === 0) stacks.delete(name)
              else stacks.set(name, rest)
            }
          }),
        )
      }),
    )
  })

  const current = (name: string): Registration | undefined =>
    stacks.get(name)?.at(-1)?.registration ?? application.entries().get(name)

  const settleAgainst = (registration: Registration, input: SettleInput) =>
    Effect.gen(function* () {
      const { call } = input
      if (current(call.name)?.identity !== registration.identity) return errorResult(`Stale tool call: ${call.name}`)
      const context: Tool.Context = {
        sessionID: input.sessionID,
        agent: input.agent,
        assistantMessageID: input.assistantMessageID,
        toolCallID: call.id,
      }
      const settled = yield* Tool.settle(registration.tool, call, context).pipe(
        Effect.map((output) => ({ output }) as const),
        Effect.catchIf(
          (error): error is ToolFailure => error instanceof ToolFailure,
          (failure) => Effect.succeed({ failure }),
        ),
      )
      if ("failure" in settled) return errorResult(settled.failure.message)
      const bounded = yield* store.bound({ sessionID: input.sessionID, toolCallID: call.id, output: settled.output })
      const settlement: Settlement = {
        result: ToolOutput.toResultValue(bounded.output),
        output: bounded.output,
        ...(bounded.outputPaths.length > 0 ? { outputPaths: bounded.outputPaths } : {}),
      }
      return settlement
    }).pipe(Effect.withSpan("ToolRegistry.settle", { attributes: { tool: input.call.name } }))

  // A turn's materialization is the last one while nothing it was made from changed: the same rules and
  // the same registrations. Weighing every tool against the rules is most of its cost.
  let last:
    | {
        readonly rules: ReadonlyArray<PermissionRule>
        readonly offered: ReadonlyArray<readonly [string, Registration]>
        readonly materialization: Materialization
      }
    | undefined

  // Each name's registration now: the application's, or the top of the name's stack.
  const mergedNow = (): Map<string, Registration> => {
    const merged = new Map(application.entries())
    for (const [name, stack] of stacks) merged.set(name, stack.at(-1)!.registration)
    return merged
  }

  const sameRegistrations = (
    a: ReadonlyArray<readonly [string, Registration]>,
    b: ReadonlyArray<readonly [string, Registration]>,
  ) =>
    a.length === b.length &&
    a.every(([name, registration], index) => name === b[index]![0] && registration === b[index]![1])

  const materialize = (permissions?: ReadonlyArray<PermissionRule>): Effect.Effect<Materialization> =>
    Effect.sync(() => {
      const rules = permissions ?? []
      const merged = mergedNow()
      const offered = [...merged]
      if (last !== undefined && sameRegistrations(last.offered, offered) && sameRules(last.rules, rules))
        return last.materialization
      const materialization = build(merged, rules)
      last = { rules: [...rules], offered, materialization }
      return materialization
    }).pipe(Effect.withSpan("ToolRegistry.materialize"))

  const build = (merged: Map<string, Registration>, rules: ReadonlyArray<PermissionRule>): Materialization => {
    for (const [name, registration] of merged) {
      if (whollyDisabled(Tool.permission(registration.tool, name), rules)) merged.delete(name)
    }
    const definitions = [...merged].map(([name, registration]) => Tool.definition(name, registration.tool))
    const settle = (input: SettleInput): Effect.Effect<Settlement, unknown> => {
      const registration = merged.get(input.call.name)
      return registration === undefined
        ? Effect.succeed(errorResult(`Unknown tool: ${input.call.name}`))
        : settleAgainst(registration, input)
    }
    const materialization: Materialization = { definitions, settle }
    return materialization
  }

  return V2ToolRegistry.of({ register, materialize })
})

// One layer for both services, so that the location's tools register into the registry its runner reads.
export const layer = Layer.effectContext(
  Effect.map(make, (registry) =>
    Context.make(V2ToolRegistry, registry).pipe(
      Context.add(ToolRegistration, ToolRegistration.of({ register: registry.register })),
    ),
  ),
)

export const node = LayerNode.makeLocationNode({
  service: V2ToolRegistry,
  layer,
  deps: [applicationNode, ToolOutputStore.node],
})

export const toolsNode = LayerNode.makeLocationNode({
  service: ToolRegistration,
  layer,
  deps: [applicationNode, ToolOutputStore.node],
})

/**
 * The layer of a built-in tool's node: makes the tool from the location's services and registers it for
 * as long as the location lives. A refused registration is a fault of the build, not of a turn.
 */
export const builtin = <E, R>(name: string, tool: Effect.Effect<Tool.Any, E, R>) =>
  Layer.effectDiscard(
    Effect.gen(function* () {
      const registration = yield* ToolRegistration
      yield* registration.register({ [name]: yield* tool }).pipe(Effect.orDie)
    }),
  )
