// Every model call of the prompt loop: the request is prepared, then streamed through the text-generation
// layer over the provider's client kit, and the layer's parts come back as provider-neutral LLM events.
// The request is aborted when the consumer stops reading, fails or is interrupted.
import type { LanguageModelV3, LanguageModelV3Prompt } from "@ai-sdk/provider"
import type { ModelMessage, ToolSet } from "ai"
import { Context, Effect, Layer, Stream } from "effect"
import type * as ProviderModel from "../../protocol/records/provider-model.ts"
import * as ConfigModule from "../config/config.ts"
import { Config } from "../config/config.ts"
import * as AuthModule from "../config/credential-store.ts"
import { Auth } from "../config/credential-store.ts"
import * as PluginModule from "../config/plugin/plugin.ts"
import { Plugin } from "../config/plugin/plugin.ts"
import { LLMClient } from "../llm/llm-client.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import * as LLMNodes from "../llm/llm-nodes.ts"
import * as NativeRuntime from "../llm/native-runtime.ts"
import { adapterState, type StreamPart, streamError, toLLMEvents } from "../llm/stream-bridge.ts"
import * as ProviderModule from "../provider/provider.ts"
import { Provider } from "../provider/provider.ts"
import * as ProviderTransform from "../provider/provider-transform.ts"
import * as Bridge from "../runtime/bridge.ts"
import { errorMessage } from "../runtime/error-format.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as RuntimeFlagsModule from "../runtime/runtime-flags.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as PermissionModule from "../session/permission.ts"
import { Permission } from "../session/permission.ts"
import { prepare, type StreamInput } from "./llm-request-prep.ts"
import { INVALID_TOOL, repairToolCall } from "./llm-tool-repair.ts"
import { approvalHandler, isWorkflowModel, preApprovedTools, toolExecutor } from "./llm-workflow.ts"

/** The one message the layer's prompt check is given when the server's own messages go to the first step. */
const CHECKED_STAND_IN: Array<ModelMessage> = [{ role: "user", content: "" }]

export type { StreamInput, StreamTool } from "./llm-request-prep.ts"

export interface Shape {
  readonly stream: (input: StreamInput) => Stream.Stream<LLMEvent, Error>
}

export class LLM extends Context.Service<LLM, Shape>()("@tarnwick/LLM") {}

/** How the generation layer is named in the runtime log lines. */
export const GENERATION_RUNTIME = "ai-sdk"

/** How the server's own model client is named in the runtime log lines. */
export const NATIVE_RUNTIME = "native"

/** The tool choice a model is sent: a forced call only where the model accepts one. */
export const toolChoice = (
  model: ProviderModel.Model,
  requested: StreamInput["toolChoice"],
): StreamInput["toolChoice"] =>
  requested === "required" && !ProviderTransform.supportsForcedToolChoice(model) ? undefined : requested

const asError = (value: unknown): Error => streamError(value)

const offeredTools = (tools: Readonly<Record<string, unknown>>): Record<string, NativeRuntime.NativeTool> => {
  const out: Record<string, NativeRuntime.NativeTool> = {}
  for (const [name, tool] of Object.entries(tools))
    if (name !== INVALID_TOOL) out[name] = tool as NativeRuntime.NativeTool
  return out
}

/**
 * The layer's stream with a close that never rejects. A broken body (a stalled stream cut off by the
 * chunk time-out, say) fails the read and then the close with the same error; the read already says it,
 * and a close that rejects would turn the retryable failure into a defect.
 */
export const quietClose = <A>(iterable: AsyncIterable<A>): AsyncIterable<A> => ({
  [Symbol.asyncIterator]: () => {
    const iterator = iterable[Symbol.asyncIterator]()
    const closed = (value: unknown): IteratorResult<A> => ({ done: true, value })
    return {
      next: () => iterator.next(),
      return: (value?: unknown) =>
        Promise.resolve(iterator.return?.(value) ?? closed(value)).catch(() => closed(value)),
    }
  },
})

/** The text an answer streamed, its reasoning and tool calls left out. */
export const answerText = <E, R>(events: Stream.Stream<LLMEvent, E, R>): Effect.Effect<string, E, R> =>
  Stream.runFold(
    events,
    () => "",
    (text, event) => (event.type === "text-delta" ? text + event.text : text),
  )

/** The caller's work for once the request is out, taken at most once by whichever comes first. */
interface Requested {
  readonly take: () => Effect.Effect<void> | undefined
  readonly now: Effect.Effect<void>
}

const requestedOf = (effect: Effect.Effect<void> | undefined): Requested => {
  let pending = effect
  const take = () => {
    const taken = pending
    pending = undefined
    return taken
  }
  return { take, now: Effect.suspend(() => take() ?? Effect.void) }
}

export const layer = Layer.effect(
  LLM,
  Effect.gen(function* () {
    const auth = yield* Auth
    const config = yield* Config
    const provider = yield* Provider
    const plugin = yield* Plugin
    const flags = yield* RuntimeFlags
    const permission = yield* Permission
    const llmClient = yield* LLMClient

    const run = Effect.fn("LLM.run")(function* (input: StreamInput, abort: AbortSignal, requested: Requested) {
      const fields = {
        providerID: input.model.providerID,
        modelID: input.model.id,
        "session.id": input.sessionID,
        small: input.small === true ? "true" : "false",
        agent: input.agent.name,
        mode: input.agent.mode,
      }
      yield* Effect.logInfo("stream").pipe(Effect.annotateLogs(fields))

      const [language, loaded, info, credential] = yield* Effect.all(
        [
          provider.getLanguage(input.model).pipe(Effect.mapError(asError)),
          config.get().pipe(Effect.mapError(asError)),
          provider.getProvider(input.model.providerID),
          auth.get(input.model.providerID),
        ],
        { concurrency: "unbounded" },
      )
      if (info === undefined) return yield* Effect.fail(new Error(`Provider not found: ${input.model.providerID}`))

      const isWorkflow = isWorkflowModel(language)
      const prepared = yield* prepare({ ...input, provider: info, auth: credential, plugin, flags, isWorkflow }).pipe(
        Effect.catchDefect((defect) => Effect.fail(asError(defect))),
        Effect.mapError(asError),
      )
      const choice = toolChoice(input.model, input.toolChoice)
      const runners = yield* Bridge.make
      // The microtasks that follow the kit's request call take the request to the socket; the caller's
      // work starts after them.
      const requestOut = () =>
        setImmediate(() => {
          const after = requested.take()
          if (after !== undefined) runners.fork(after)
        })

      if (isWorkflow) {
        // The workflow gets the system text as its own prompt; the prepared messages hold none.
        language.sessionID = input.sessionID
        language.systemPrompt = prepared.system.join("\n")
        language.toolExecutor = toolExecutor({ tools: prepared.tools, messages: input.messages, abort })
        language.preApprovedTools = preApprovedTools(
          Object.keys(prepared.tools),
          input.agent.permission,
          input.permission ?? [],
        )
        language.approvalHandler = approvalHandler({ sessionID: input.sessionID, model: language, permission, runners })
      }

      if (flags.experimentalNativeLlm) {
        const native = yield* NativeRuntime.stream({
          model: input.model,
          provider: info,
          auth: credential,
          llmClient,
          messages: prepared.messages,
          // "invalid" only catches repaired calls of the generation layer; the model is never offered it.
          tools: offeredTools(prepared.tools),
          toolChoice: choice,
          temperature: prepared.params.temperature,
          topP: prepared.params.topP,
          topK: prepared.params.topK,
          maxOutputTokens: prepared.params.maxOutputTokens,
          providerOptions: prepared.params.options,
          headers: prepared.headers,
          abort,
          transform: {
            messages: (messages) =>
              ProviderTransform.message(
                messages as ReadonlyArray<ModelMessage>,
                input.model,
                prepared.messageTransformOptions,
              ),
            providerOptions: (options) => ProviderTransform.providerOptions(input.model, options),
          },
        }).pipe(Effect.mapError(asError))
        if (native.type === "supported") {
          yield* Effect.logInfo("llm runtime selected").pipe(
            Effect.annotateLogs({
              "llm.runtime": NATIVE_RUNTIME,
              "llm.provider": input.model.providerID,
              "llm.model": input.model.id,
            }),
          )
          yield* requested.now
          return native.stream.pipe(Stream.mapError(asError))
        }
        yield* Effect.logInfo("llm runtime selected").pipe(
          Effect.annotateLogs({
            "llm.runtime": GENERATION_RUNTIME,
            "llm.native_unsupported_reason": native.reason,
          }),
        )
        yield* Effect.logInfo("native llm runtime unavailable, falling back to ai-sdk").pipe(
          Effect.annotateLogs({ ...fields, reason: native.reason }),
        )
      } else {
        yield* Effect.logInfo("llm runtime selected").pipe(
          Effect.annotateLogs({
            "llm.runtime": GENERATION_RUNTIME,
            "llm.provider": input.model.providerID,
            "llm.model": input.model.id,
          }),
        )
      }

      const telemetry = loaded.experimental?.openTelemetry === true
      // The text-generation layer is loaded with the first model call, not with the server.
      const { streamText, wrapLanguageModel } = yield* Effect.promise(() => import("ai"))
      const model = wrapLanguageModel({
        model: language as LanguageModelV3,
        middleware: {
          specificationVersion: "v3",
          wrapStream: ({ doStream }) => {
            const started = doStream()
            requestOut()
            return started
          },
          transformParams: async ({ type, params }) => {
            // "invalid" stays active in the layer, so that repaired calls reach it, but is never offered.
            const tools = params.tools?.filter((tool) => tool.name !== INVALID_TOOL)
            const offered = { ...params, ...(tools === undefined ? {} : { tools }) }
            if (type !== "stream") return offered
            const prompt = ProviderTransform.message(
              params.prompt as unknown as ReadonlyArray<ModelMessage>,
              input.model,
              prepared.messageTransformOptions,
            )
            return { ...offered, prompt: prompt as unknown as LanguageModelV3Prompt }
          },
        },
      })
      const tools = prepared.tools as ToolSet
      // The messages are the server's own conversion of its history; the layer's check of a caller's
      // prompt parses every one of them again at each request, some 7 MB a turn in a long session. Messages
      // a step's preparation returns are sent as they are, so the check sees a one-message stand-in. With
      // telemetry on, the prompt takes the checked way, so that its spans and callbacks record it.
      const messages = [...prepared.messages]
      const result = streamText({
        model,
        ...(telemetry
          ? { messages }
          : {
              messages: CHECKED_STAND_IN,
              // Each step's messages are the stand-in and what earlier steps answered: those go after ours.
              prepareStep: ({ messages: sent }: { readonly messages: ReadonlyArray<ModelMessage> }) => ({
                messages: [...messages, ...sent.slice(CHECKED_STAND_IN.length)],
              }),
            }),
        tools,
        ...(choice === undefined ? {} : { toolChoice: choice }),
        temperature: prepared.params.temperature,
        topP: prepared.params.topP,
        topK: prepared.params.topK,
        maxOutputTokens: prepared.params.maxOutputTokens,
        providerOptions: ProviderTransform.providerOptions(input.model, prepared.params.options) as never,
        headers: { ...prepared.headers },
        abortSignal: abort,
        maxRetries: input.retries ?? 0,
        includeRawChunks: input.model.providerID.includes("github-copilot"),
        allowSystemInMessages: true,
        // The layer keeps each step's request body, all of the conversation, with the step's result; only
        // the stream's parts are read here.
        experimental_include: { requestBody: false },
        experimental_repairToolCall: async (failed) => repairToolCall(failed),
        onError: ({ error }) => {
          runners.fork(
            Effect.logError("stream error").pipe(Effect.annotateLogs({ ...fields, error: errorMessage(error) })),
          )
        },
        experimental_telemetry: {
          isEnabled: telemetry,
          functionId: "session.llm",
          metadata: { userId: loaded.username ?? "unknown", sessionId: input.sessionID },
        },
      })

      const state = adapterState()
      return Stream.fromAsyncIterable(quietClose(result.fullStream as AsyncIterable<StreamPart>), asError).pipe(
        Stream.mapEffect((part) => toLLMEvents(state, part)),
        Stream.flattenIterable,
      )
    })

    const stream = (input: StreamInput): Stream.Stream<LLMEvent, Error> =>
      Stream.unwrap(
        Effect.gen(function* () {
          const controller = new AbortController()
          yield* Effect.addFinalizer(() => Effect.sync(() => controller.abort()))
          const requested = requestedOf(input.onRequest)
          yield* Effect.addFinalizer(() => requested.now)
          return yield* run(input, controller.signal, requested)
        }),
      )

    return LLM.of({ stream })
  }),
)

export const node = LayerNode.make({
  service: LLM,
  layer,
  deps: [
    AuthModule.node,
    ConfigModule.node,
    ProviderModule.node,
    PluginModule.node,
    PermissionModule.node,
    RuntimeFlagsModule.node,
    LLMNodes.llmClient,
  ],
})

export const use = serviceUse(LLM)
