// One call of the text-generation layer through a model's kit, answered in place: the layer and the kits
// build their message, option and reply schemas on first use, which would otherwise fall on a first step's
// request and on the reading of its answer. Nothing leaves the process.
import type { LanguageModelV3 } from "@ai-sdk/provider"
import { Effect } from "effect"
import type * as ProviderModel from "../../protocol/records/provider-model.ts"
import { ownEntry } from "../runtime/own-entry.ts"
import { BUNDLED_PROVIDERS } from "./bundled-providers.ts"
import * as LanguageModel from "./language-model.ts"
import { providerOptions } from "./provider-options.ts"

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
export const rehearse = (model: ProviderModel.Model, signal: AbortSignal | undefined): Effect.Effect<void> => {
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

const rehearsed = new Map<string, Promise<void>>()

/**
 * The rehearsal for the model's kit package, once per process: what it builds is the layer's and the
 * package's, shared by every kit made of it. Later calls wait for the same.
 */
export const rehearseOnce = (model: ProviderModel.Model): Effect.Effect<void> =>
  Effect.promise(() => {
    const npm = model.api.npm
    let done = rehearsed.get(npm)
    if (done === undefined) {
      // A rehearsal that failed is not the package's: a later session's preparation tries again.
      done = Effect.runPromise(rehearse(model, undefined)).catch(() => {
        rehearsed.delete(npm)
      })
      rehearsed.set(npm, done)
    }
    return done
  })

/**
 * A new session's rehearsal: none when the process has rehearsed the model's package already or is doing
 * so (the instance's start does it for its default model), since a second call of the layer through the
 * same package builds nothing new and only competes with the prompt that soon follows. One that ran to
 * its end, not ended by `signal`, counts as the package's.
 */
export const rehearseUnlessDone = (model: ProviderModel.Model, signal: AbortSignal | undefined): Effect.Effect<void> =>
  Effect.suspend(() => {
    const npm = model.api.npm
    if (rehearsed.has(npm)) return Effect.void
    return Effect.tap(
      rehearse(model, signal),
      Effect.sync(() => {
        if (signal?.aborted !== true && !rehearsed.has(npm)) rehearsed.set(npm, Promise.resolve())
      }),
    )
  })
