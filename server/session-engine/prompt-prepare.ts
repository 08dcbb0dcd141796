// What the first step of a location's first prompt builds before its request can go out: the provider
// records, the agents, the tool set with the tools' parameter schemas, the system prompt's lookups, the
// model's kit package, the text-generation layer's first-call set-up and the platform fetch's first
// request. Started when a session is created, a prompt that follows finds them built; one that comes at
// once waits for the same builds (the location's are made once each), never repeats them.

import type { LanguageModelV3 } from "@ai-sdk/provider"
import { Cause, Effect } from "effect"
import type * as ProviderModel from "../../protocol/records/provider-model.ts"
import * as SessionEvent from "../../protocol/records/session-event.ts"
import type { Info as SessionInfo } from "../../protocol/records/session-schema.ts"
import type * as AgentModule from "../agent/agent.ts"
import { warmFetch } from "../llm/fetch-warmup.ts"
import { BUNDLED_PROVIDERS } from "../provider/bundled-providers.ts"
import * as LanguageModel from "../provider/language-model.ts"
import type * as ProviderModule from "../provider/provider.ts"
import { providerOptions } from "../provider/provider-options.ts"
import type { EventRecord } from "../runtime/event-store.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import { ownEntry } from "../runtime/own-entry.ts"
import type * as ToolRegistryModule from "../tool/registry.ts"
import { fromTool } from "../tool/tool-json-schema.ts"
import type * as SystemPromptModule from "./system-prompt.ts"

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

// The kits whose requests need only a key: the others (cloud credentials, token exchanges) may look
// for credentials of their own before the request, which a rehearsal must not do.
const REHEARSED: ReadonlySet<string> = new Set([
  "@ai-sdk/anthropic",
  "@ai-sdk/openai",
  "@ai-sdk/openai-compatible",
  "@ai-sdk/google",
  "@ai-sdk/xai",
  "@ai-sdk/mistral",
  "@ai-sdk/groq",
  "@ai-sdk/deepinfra",
  "@ai-sdk/cerebras",
  "@ai-sdk/togetherai",
  "@openrouter/ai-sdk-provider",
])

const sse = (events: ReadonlyArray<readonly [event: string, data: unknown]>): string =>
  events.map(([event, data]) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`).join("")

// A streamed answer holding a text and a tool call, in the service's own form, for the kits whose form is
// known: the kit and the layer then also build what they parse a reply with, which a first step's answer
// would otherwise pay for. The other kits' requests are refused.
const STREAMED: Readonly<Record<string, string>> = {
  "@ai-sdk/anthropic": sse([
    [
      "message_start",
      {
        type: "message_start",
        message: {
          id: "msg_rehearsal",
          type: "message",
          role: "assistant",
          model: "rehearsal",
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { input_tokens: 1, output_tokens: 1 },
        },
      },
    ],
    ["content_block_start", { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } }],
    ["content_block_delta", { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "r" } }],
    ["content_block_stop", { type: "content_block_stop", index: 0 }],
    [
      "content_block_start",
      {
        type: "content_block_start",
        index: 1,
        content_block: { type: "tool_use", id: "toolu_rehearsal", name: "rehearsal", input: {} },
      },
    ],
    [
      "content_block_delta",
      { type: "content_block_delta", index: 1, delta: { type: "input_json_delta", partial_json: "{}" } },
    ],
    ["content_block_stop", { type: "content_block_stop", index: 1 }],
    [
      "message_delta",
      {
        type: "message_delta",
        delta: { stop_reason: "tool_use", stop_sequence: null },
        usage: { output_tokens: 1 },
      },
    ],
    ["message_stop", { type: "message_stop" }],
  ]),
}

/** The fetch of the rehearsal's kit: its one request is answered in place, and nothing leaves the process. */
export const rehearsalFetch = (npm: string) => async (): Promise<Response> => {
  const streamed = ownEntry(STREAMED, npm)
  if (streamed !== undefined) {
    return new Response(streamed, { status: 200, headers: { "content-type": "text/event-stream" } })
  }
  return new Response(JSON.stringify({ error: { type: "invalid_request_error", message: "rehearsal" } }), {
    status: 400,
    headers: { "content-type": "application/json" },
  })
}

/**
 * One call of the text-generation layer through a kit of the model's package, answered in place. The
 * layer and the kits build their message, option and reply schemas on first use, which would otherwise
 * fall on the first step's request and on the reading of its answer; so the call sends a tool call and
 * its result, and the known kits get a streamed answer with one. The call has its own kit, so the
 * location's kits and models stay as they are.
 */
const rehearse = (model: ProviderModel.Model, signal: AbortSignal | undefined): Effect.Effect<void> => {
  if (!REHEARSED.has(model.api.npm)) return LanguageModel.preloadKit(model.api.npm)
  const bundled = ownEntry(BUNDLED_PROVIDERS, model.api.npm)
  if (bundled === undefined) return Effect.void
  if (signal?.aborted === true) return LanguageModel.preloadKit(model.api.npm)
  return Effect.promise(async () => {
    const [factory, { jsonSchema, streamText, tool }] = await Promise.all([bundled(), import("ai")])
    if (signal?.aborted === true) return
    const kit = factory({ name: model.providerID, apiKey: "rehearsal", fetch: rehearsalFetch(model.api.npm) }) as {
      readonly languageModel: (id: string) => LanguageModelV3
    }
    const result = streamText({
      model: kit.languageModel(model.api.id),
      system: "rehearsal",
      // A tool call and its result, as every step after the first sends them.
      messages: [
        { role: "user", content: "rehearsal" },
        {
          role: "assistant",
          content: [
            { type: "text", text: "rehearsal" },
            { type: "tool-call", toolCallId: "rehearsal", toolName: "rehearsal", input: {} },
          ],
        },
        {
          role: "tool",
          content: [
            {
              type: "tool-result",
              toolCallId: "rehearsal",
              toolName: "rehearsal",
              output: { type: "text", value: "rehearsal" },
            },
          ],
        },
      ],
      tools: { rehearsal: tool({ description: "rehearsal", inputSchema: jsonSchema({ type: "object" }) }) },
      // Under the key a step files its options, so that the kit builds its options schema here too.
      providerOptions: providerOptions(model, {}) as never,
      maxRetries: 0,
      ...(signal === undefined ? {} : { abortSignal: signal }),
      onError: () => {},
    })
    for await (const _ of result.fullStream) {
      // Drained for the request to be made and its answer read; a refusal is the expected end of the others.
    }
  })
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
          services.generationLayer ? rehearse(model, signal) : LanguageModel.preloadKit(model.api.npm),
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
