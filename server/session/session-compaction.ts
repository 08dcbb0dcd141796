// The event-sourced engine compacts a session's history inside its runner: right before a turn's request
// is sent, and again when the provider rejects a request as too large before any output. A compaction is
// two durable events; the second becomes a "compaction" message holding the summary and the verbatim
// recent part, and the history the runner loads starts from it. A true answer restarts the turn.
import { Clock, Effect, Stream } from "effect"
import type * as Message from "../../protocol/newer/session-message.ts"
import * as Next from "../../protocol/newer/session-next-event.ts"
import * as ConfigV2 from "../config/config-v2.ts"
import type { LLMClientShape } from "../llm/llm-client.ts"
import { LLMRequest } from "../llm/llm-request.ts"
import { Message as LLMMessage } from "../llm/message.ts"
import type { Model } from "../llm/model.ts"
import { GenerationOptions, HttpOptions, type ModelLimitsInput } from "../llm/model-options.ts"
import type * as EventStore from "../runtime/event-store.ts"
import { estimate } from "../runtime/token-estimate.ts"
import { requestEstimate } from "./session-compaction-estimate.ts"
import { buildPrompt } from "./session-compaction-prompt.ts"
import { select } from "./session-compaction-transcript.ts"
import type { Entry } from "./session-next-memory.ts"
import { createMessageID } from "./session-next-prompt.ts"

/** Tokens kept free beside the request for the reply, when the model's own allowance is smaller. */
export const DEFAULT_BUFFER = 20_000
/** The newest part of the history kept verbatim beside the summary. */
export const DEFAULT_KEEP_TOKENS = 8_000
/** The most a summary may take. */
export const SUMMARY_OUTPUT_TOKENS = 8_000

export interface Settings {
  readonly auto: boolean
  readonly buffer: number
  readonly tokens: number
}

/** The compaction settings of the documents, later documents overriding only the fields they set. */
export const settings = (entries: ReadonlyArray<ConfigV2.Entry>): Settings =>
  ConfigV2.documents(entries).reduce<Settings>(
    (current, { info }) => ({
      auto: info.compaction?.auto ?? current.auto,
      buffer: info.compaction?.buffer ?? current.buffer,
      tokens: info.compaction?.keep?.tokens ?? current.tokens,
    }),
    { auto: true, buffer: DEFAULT_BUFFER, tokens: DEFAULT_KEEP_TOKENS },
  )

export interface Input {
  readonly sessionID: string
  /** The history the turn was built from, oldest first; after a compaction it starts at that message. */
  readonly entries: ReadonlyArray<Entry>
  /** The turn's resolved model. */
  readonly model: Model
  /** The turn's prepared request. */
  readonly request: LLMRequest
}

export interface Interface {
  /** Compacts when the request would not fit the model's window; false when `auto` is off. */
  readonly compactIfNeeded: (input: Input) => Effect.Effect<boolean>
  /** Compacts whatever `auto` says: the provider already reported the request too large. */
  readonly compactAfterOverflow: (input: Input) => Effect.Effect<boolean>
}

export interface Dependencies {
  readonly events: EventStore.Shape
  readonly llm: LLMClientShape
  /** The location's configuration entries, read once when the runner is built. */
  readonly config: ReadonlyArray<ConfigV2.Entry>
}

// The model resolution puts the catalogue's limits on the route; a model made by hand may carry its own.
const limitsOf = (model: Model): ModelLimitsInput | undefined => {
  const route = model.route as { readonly defaults?: { readonly limits?: ModelLimitsInput } }
  return route.defaults?.limits ?? model.defaults?.limits
}

const contextWindow = (model: Model): number | undefined => {
  const context = limitsOf(model)?.context
  return context === undefined || context <= 0 ? undefined : context
}

const outputAllowance = (input: Input): number =>
  Math.max(0, input.request.generation?.maxTokens ?? limitsOf(input.model)?.output ?? 0)

export const EMPTY_SUMMARY = "The model returned an empty summary"

type Summary = { readonly text: string } | { readonly failure: string }

export const make = (dependencies: Dependencies): Interface => {
  const { events, llm } = dependencies
  const config = settings(dependencies.config)

  const publish = <D extends typeof Next.CompactionStarted | typeof Next.CompactionEnded>(
    definition: D,
    sessionID: string,
    data: Omit<D["data"]["Type"], "sessionID" | "timestamp">,
  ) =>
    Effect.flatMap(Clock.currentTimeMillis, (timestamp) =>
      Effect.orDie(events.publish(definition, { sessionID, timestamp, ...data } as never)),
    )

  const summarize = (input: Input, prompt: string, cap: number): Effect.Effect<Summary> => {
    const request = new LLMRequest({
      model: input.model,
      system: [],
      messages: [LLMMessage.user(prompt)],
      tools: [],
      generation: new GenerationOptions({ maxTokens: cap }),
      ...(input.request.http === undefined ? {} : { http: HttpOptions.make(input.request.http) }),
    })
    return Effect.suspend(() => {
      let text = ""
      let failure: string | undefined
      return llm.stream(request).pipe(
        Stream.runForEach((event) =>
          Effect.sync(() => {
            if (event.type === "text-delta") text += event.text
            else if (event.type === "provider-error") failure ??= event.message
          }),
        ),
        Effect.map((): Summary => {
          if (failure !== undefined) return { failure }
          return text.trim() === "" ? { failure: EMPTY_SUMMARY } : { text }
        }),
        Effect.catch((error) => Effect.succeed<Summary>({ failure: error.message })),
      )
    })
  }

  const compactAfterOverflow = Effect.fn("SessionCompaction.compactAfterOverflow")(function* (input: Input) {
    const context = contextWindow(input.model)
    if (context === undefined) return false
    const selection = select(input.entries, config.tokens)
    const previous = input.entries.find(
      (entry): entry is Entry & { readonly message: Message.Message & { readonly type: "compaction" } } =>
        entry.message.type === "compaction",
    )?.message
    if (selection === undefined || (selection.head === "" && previous === undefined)) return false
    const prompt = buildPrompt({
      previousSummary: previous?.summary,
      context: [previous?.recent ?? "", selection.head].filter((text) => text !== ""),
    })
    const allowance = outputAllowance(input)
    const cap = Math.min(allowance === 0 ? SUMMARY_OUTPUT_TOKENS : allowance, SUMMARY_OUTPUT_TOKENS)
    if (estimate(prompt) > context - cap) return false

    const messageID = createMessageID()
    const { sessionID } = input
    // A compaction that writes no summary is abandoned: its started event stays unmatched and the turn goes
    // on as if none had been tried. Only the model call can be interrupted.
    return yield* Effect.uninterruptibleMask((restore) =>
      Effect.gen(function* () {
        yield* publish(Next.CompactionStarted, sessionID, { messageID, reason: "auto" })
        const summary = yield* restore(summarize(input, prompt, cap))
        if ("failure" in summary) {
          yield* Effect.logWarning("compaction abandoned", summary.failure).pipe(
            Effect.annotateLogs({ sessionID, messageID }),
          )
          return false
        }
        yield* publish(Next.CompactionEnded, sessionID, {
          messageID,
          reason: "auto",
          text: summary.text,
          recent: selection.recent,
        })
        return true
      }),
    )
  })

  const compactIfNeeded = Effect.fn("SessionCompaction.compactIfNeeded")(function* (input: Input) {
    if (!config.auto) return false
    const context = contextWindow(input.model)
    if (context === undefined) return false
    const reserved = Math.max(outputAllowance(input), config.buffer)
    if (requestEstimate(input.request) <= context - reserved) return false
    return yield* compactAfterOverflow(input)
  })

  return { compactIfNeeded, compactAfterOverflow }
}
