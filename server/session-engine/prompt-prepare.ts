// What the first step of a location's first prompt builds before its request can go out: the provider
// records, the agents, the tool set with the tools' parameter schemas, the system prompt's lookups, the
// model's kit package, the text-generation layer's first-call set-up and the platform fetch's first
// request. Started when a session is created, a prompt that follows finds them built; one that comes at
// once waits for the same builds (the location's are made once each), never repeats them.

import { Cause, Effect } from "effect"
import * as SessionEvent from "../../protocol/records/session-event.ts"
import type { Info as SessionInfo } from "../../protocol/records/session-schema.ts"
import type * as AgentModule from "../agent/agent.ts"
import { warmFetch } from "../llm/fetch-warmup.ts"
import { rehearseUnlessDone } from "../provider/kit-rehearsal.ts"
import * as LanguageModel from "../provider/language-model.ts"
import type * as ProviderModule from "../provider/provider.ts"
import type { EventRecord } from "../runtime/event-store.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import type * as ToolRegistryModule from "../tool/registry.ts"
import { fromTool } from "../tool/tool-json-schema.ts"
import type * as SystemPromptModule from "./system-prompt.ts"

export { rehearsalFetch } from "../provider/kit-rehearsal.ts"

/** The event a new session is published with. */
export const CREATED = SessionEvent.Created.type

/** What the preparation reads of that event's data. */
export interface CreatedData {
  readonly info?: Pick<SessionInfo, "parentID" | "model"> & Partial<Pick<SessionInfo, "id">>
}

export interface Services {
  readonly provider: ProviderModule.Shape
  readonly agents: AgentModule.Shape
  readonly registry: ToolRegistryModule.Shape
  readonly systemPrompt: SystemPromptModule.Shape
  /** The steps go through the text-generation layer, whose first call is worth rehearsing. */
  readonly generationLayer: boolean
}

/** The model a new session's prompt most likely names: its own, else the default. */
const likelyModel = (services: Services, data: CreatedData) => {
  const model = data.info?.model
  const named =
    typeof model?.providerID === "string" && typeof model.id === "string"
      ? Effect.succeed({ providerID: model.providerID, modelID: model.id })
      : services.provider.defaultModel()
  return Effect.flatMap(named, (ref) => services.provider.getModel(ref.providerID, ref.modelID))
}

// A build that fails, even by a defect, is left to the prompt that needs it to report.
const quietly = (build: () => Effect.Effect<unknown, unknown>): Effect.Effect<void> =>
  Effect.suspend(build).pipe(
    Effect.catchCause((cause) => (Cause.hasInterruptsOnly(cause) ? Effect.interrupt : Effect.void)),
    Effect.asVoid,
  )

/**
 * Builds what the first step of a session created with `data` reads. `signal` ends the rehearsal: the
 * kit is still loaded, nothing else of it is done.
 */
export const prepare = (services: Services, data: CreatedData, signal?: AbortSignal): Effect.Effect<void> =>
  Effect.all(
    [
      () => services.systemPrompt.prepare(),
      () => services.agents.list(),
      () => Effect.map(services.registry.all(), (tools) => tools.map((tool) => fromTool(tool))),
      () =>
        Effect.flatMap(likelyModel(services, data), (model) =>
          services.generationLayer ? rehearseUnlessDone(model, signal) : LanguageModel.preloadKit(model.api.npm),
        ),
      () => warmFetch,
    ].map(quietly),
    { concurrency: "unbounded", discard: true },
  ).pipe(Effect.withSpan("SessionPrompt.prepare"))

/**
 * The rehearsals of sessions not prompted yet. A rehearsal takes the layer's first-call set-up off a
 * prompt that comes later; a prompt already under way makes that set-up itself, and a rehearsal beside
 * it would only put its own call on the same thread, so the session's prompt ends it.
 */
export const rehearsals = () => {
  const pending = new Map<string, AbortController>()
  /**
   * `build` with a signal that `abandon` of the session raises, released once the build ends. The signal is
   * registered at once, not when the build starts: a prompt may come before a detached build's first turn.
   */
  const run = <A, E>(sessionID: string, build: (signal: AbortSignal) => Effect.Effect<A, E>): Effect.Effect<A, E> => {
    const controller = new AbortController()
    pending.set(sessionID, controller)
    return build(controller.signal).pipe(
      Effect.ensuring(
        Effect.sync(() => {
          if (pending.get(sessionID) === controller) pending.delete(sessionID)
        }),
      ),
    )
  }
  return {
    run,
    /** Prepares a new session, its rehearsal ended by `abandon` of its id. */
    prepare: (services: Services, data: CreatedData): Effect.Effect<void> => {
      const sessionID = data.info?.id
      return sessionID === undefined
        ? prepare(services, data)
        : run(sessionID, (signal) => prepare(services, data, signal))
    },
    abandon: (sessionID: string): void => {
      pending.get(sessionID)?.abort()
      pending.delete(sessionID)
    },
  }
}

/**
 * Whether a published event is the creation of a root session of the prompt loop, published from within
 * its instance: sub-sessions come from a running prompt, which has built everything already, and the
 * newer engine's sessions are made outside any instance and never reach this loop.
 */
export const startsPrompting = (event: EventRecord): Effect.Effect<boolean> =>
  event.type !== CREATED
    ? Effect.succeed(false)
    : Effect.map(
        InstanceRef,
        (instance) =>
          instance !== undefined &&
          (event.location === undefined || event.location.directory === instance.directory) &&
          (event.data as CreatedData).info?.parentID === undefined,
      )
