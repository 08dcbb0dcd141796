// Folding a stream of events into one reply. The fold keeps an accumulator per stream; parts sit in
// the message in the order their blocks first appeared, however the deltas of the blocks interleave.
import { Schema } from "effect"
import { withoutAbsent } from "./absent-fields.ts"
import type { ContentPart } from "./content-part.ts"
import { type EventOf, FinishReason, type LLMEvent, LLMEventSchema } from "./llm-event.ts"
import type { ContentBlockID, ToolCallID } from "./llm-ids.ts"
import { Message } from "./message.ts"
import type { ProviderMetadata } from "./provider-metadata.ts"
import { Usage } from "./usage.ts"

/**
 * Entries are replaced and not changed: each delta stores a new one with the same `contentIndex`,
 * which stays right because parts are appended or overwritten but never removed.
 */
export interface BlockEntry {
  /** Where the block's part sits in the message content. */
  readonly contentIndex: number
  /**
   * All text received for the block so far, from which its part is rebuilt on each write.
   */
  readonly text: string
  readonly providerMetadata: ProviderMetadata | undefined
}

/**
 * Streamed tool input is kept apart from the message content; the part comes from the later tool
 * call event.
 */
export interface ToolInputEntry {
  readonly name: string
  /** The input text typed so far. */
  readonly text: string
  readonly providerMetadata: ProviderMetadata | undefined
}

/**
 * The accumulator of one fold. `reduce` updates it in place and returns it, so a state belongs to a
 * single fold; `complete` copies what it hands out.
 */
export class ResponseState {
  /**
   * Every reduced event in arrival order, including those that change nothing else.
   */
  readonly events: Array<LLMEvent> = []
  readonly content: Array<ContentPart> = []
  /**
   * The latest usage reported, replaced and not summed: steps reporting 10 and then 7 input tokens
   * leave 7.
   */
  usage: Usage | undefined = undefined
  finishReason: FinishReason | undefined = undefined
  /**
   * Text and reasoning have separate maps, so a text block and a reasoning block may share an id
   * without mixing. Entries stay after a block ends.
   */
  readonly textParts = new Map<ContentBlockID, BlockEntry>()
  readonly reasoningParts = new Map<ContentBlockID, BlockEntry>()
  readonly toolInputs = new Map<ToolCallID, ToolInputEntry>()
  /**
   * Cached so that repeated reads between changes build one `Message`. Both methods that change
   * `content` must clear it, and content should be changed through them alone.
   */
  #message: Message | undefined = undefined

  /** The assistant reply as folded so far. */
  get message(): Message {
    this.#message ??= Message.make({ role: "assistant", content: this.content })
    return this.#message
  }

  setPart(index: number, part: ContentPart): void {
    this.content[index] = part
    this.#message = undefined
  }

  /**
   * Returns the new part's index, which a block keeps for its later rewrites.
   */
  appendPart(part: ContentPart): number {
    this.#message = undefined
    return this.content.push(part) - 1
  }
}

type BlockKind = "text" | "reasoning"

/**
 * Leaves the metadata key out when there is none, so parts compare equal to ones written without
 * it.
 */
const partOf = (kind: BlockKind, text: string, providerMetadata: ProviderMetadata | undefined): ContentPart =>
  providerMetadata === undefined ? { type: kind, text } : { type: kind, text, providerMetadata }

const blocksOf = (state: ResponseState, kind: BlockKind) => (kind === "text" ? state.textParts : state.reasoningParts)

/**
 * Finds the block or starts it with an empty part, which reserves its place in the message before
 * any text arrives. Being safe to repeat, it serves both starts and deltas that had no start.
 */
const openBlock = (
  state: ResponseState,
  kind: BlockKind,
  id: ContentBlockID,
  providerMetadata: ProviderMetadata | undefined,
): BlockEntry => {
  const blocks = blocksOf(state, kind)
  const open = blocks.get(id)
  // A repeated start keeps the text and position, and its metadata is not taken over.
  if (open !== undefined) return open
  const entry = { contentIndex: state.appendPart(partOf(kind, "", providerMetadata)), text: "", providerMetadata }
  blocks.set(id, entry)
  return entry
}

/**
 * Updates the entry and the visible part together, since the next delta builds on the entry while
 * readers see the part.
 */
const writeBlock = (state: ResponseState, kind: BlockKind, id: ContentBlockID, entry: BlockEntry): void => {
  blocksOf(state, kind).set(id, entry)
  state.setPart(entry.contentIndex, partOf(kind, entry.text, entry.providerMetadata))
}

/**
 * Extends the stored text, so "think" then "ing" writes the part as "thinking". Metadata changes
 * only when the delta brings some.
 */
const deltaBlock = (state: ResponseState, kind: BlockKind, event: EventOf<"text-delta" | "reasoning-delta">) => {
  const entry = openBlock(state, kind, event.id, event.providerMetadata)
  writeBlock(state, kind, event.id, {
    contentIndex: entry.contentIndex,
    text: entry.text + event.text,
    providerMetadata: event.providerMetadata ?? entry.providerMetadata,
  })
}

const endBlock = (state: ResponseState, kind: BlockKind, event: EventOf<"text-end" | "reasoning-end">) => {
  const entry = blocksOf(state, kind).get(event.id)
  // An end for a block that never opened has no text to keep, so it adds no part.
  if (entry === undefined) return
  writeBlock(state, kind, event.id, { ...entry, providerMetadata: event.providerMetadata ?? entry.providerMetadata })
}

/**
 * Applies one event in place. The switch has no default and each case returns, so under strict
 * null checks a new event kind left out here fails to compile.
 */
const reduce = (state: ResponseState, event: LLMEvent): ResponseState => {
  state.events.push(event)
  switch (event.type) {
    case "finish":
      if (event.usage !== undefined) state.usage = event.usage
      // Plain assignment, so a finish overrides an "error" left by an earlier provider error.
      state.finishReason = event.reason
      return state
    case "provider-error":
      // Fills the reason only when unset: an error arriving after a finish with "stop" leaves
      // "stop".
      state.finishReason ??= "error"
      return state
    case "step-finish":
      // The step's own reason is not taken over, so a step finish alone cannot complete the
      // response.
      if (event.usage !== undefined) state.usage = event.usage
      return state
    case "text-start":
      openBlock(state, "text", event.id, event.providerMetadata)
      return state
    case "text-delta":
      deltaBlock(state, "text", event)
      return state
    case "text-end":
      endBlock(state, "text", event)
      return state
    case "reasoning-start":
      openBlock(state, "reasoning", event.id, event.providerMetadata)
      return state
    case "reasoning-delta":
      deltaBlock(state, "reasoning", event)
      return state
    case "reasoning-end":
      endBlock(state, "reasoning", event)
      return state
    case "tool-input-start":
    case "tool-input-end": {
      // Start and end share this step: an existing entry keeps its text, and an end without a
      // start creates an entry with empty text.
      const entry = state.toolInputs.get(event.id)
      state.toolInputs.set(event.id, {
        name: event.name,
        text: entry?.text ?? "",
        providerMetadata: event.providerMetadata ?? entry?.providerMetadata,
      })
      return state
    }
    case "tool-input-delta": {
      // Input deltas carry no metadata, so whatever the start brought is handed on.
      const entry = state.toolInputs.get(event.id)
      state.toolInputs.set(event.id, {
        name: event.name,
        text: (entry?.text ?? "") + event.text,
        providerMetadata: entry?.providerMetadata,
      })
      return state
    }
    case "tool-call":
      // Uses the event's finished `input` and not the text gathered in `toolInputs`, so calls
      // whose input was never streamed work the same way.
      state.appendPart(
        withoutAbsent({
          type: "tool-call" as const,
          id: event.id,
          name: event.name,
          input: event.input,
          providerExecuted: event.providerExecuted,
          providerMetadata: event.providerMetadata,
        }),
      )
      return state
    case "tool-result":
      // The event's `output` is not copied to the part; it can still be read from the recorded
      // events.
      state.appendPart(
        withoutAbsent({
          type: "tool-result" as const,
          id: event.id,
          name: event.name,
          result: event.result,
          providerExecuted: event.providerExecuted,
          providerMetadata: event.providerMetadata,
        }),
      )
      return state
    // These are kept in `events` only and leave the message untouched.
    case "step-start":
    case "tool-error":
      return state
  }
}

// Blocks in the order they first appeared (by start or first delta), each block's deltas joined.
const blockText = (events: ReadonlyArray<LLMEvent>, kind: BlockKind): string => {
  // A `Map` iterates in first-insertion order and setting an existing key keeps its place, which
  // yields the order of the blocks.
  const blocks = new Map<string, string>()
  for (const event of events) {
    // The `has` test keeps a repeated start from wiping text already gathered. The `in` checks
    // narrow the event, which comparing with a template string may not do.
    if (event.type === `${kind}-start` && "id" in event && !blocks.has(event.id)) blocks.set(event.id, "")
    if (event.type === `${kind}-delta` && "text" in event && "id" in event) {
      blocks.set(event.id, (blocks.get(event.id) ?? "") + event.text)
    }
  }
  return [...blocks.values()].join("")
}

const toolCallsOf = (events: ReadonlyArray<LLMEvent>): ReadonlyArray<EventOf<"tool-call">> =>
  events.filter((event): event is EventOf<"tool-call"> => event.type === "tool-call")

export class LLMResponse extends Schema.Class<LLMResponse>("LLM.Response")({
  message: Message,
  events: Schema.Array(LLMEventSchema),
  usage: Schema.optional(Usage),
  finishReason: FinishReason,
}) {
  /**
   * Computed from `events` on each read, not from the message, so keep the result when it is
   * needed repeatedly.
   */
  get text(): string {
    return LLMResponse.text(this)
  }

  get reasoning(): string {
    return LLMResponse.reasoning(this)
  }

  get toolCalls(): ReadonlyArray<EventOf<"tool-call">> {
    return toolCallsOf(this.events)
  }

  static empty(): ResponseState {
    return new ResponseState()
  }

  /**
   * Returns the state it was given, so an earlier reference to it sees the change as well.
   */
  static reduce(state: ResponseState, event: LLMEvent): ResponseState {
    return reduce(state, event)
  }

  /** Nothing until a finish or a provider error has set the finish reason. */
  static complete(state: ResponseState): LLMResponse | undefined {
    // Undefined here means the stream stopped early; what was gathered stays in the state, and
    // folding may go on.
    if (state.finishReason === undefined) return undefined
    return new LLMResponse({
      message: state.message,
      events: [...state.events],
      usage: state.usage,
      finishReason: state.finishReason,
    })
  }

  static fromEvents(events: Iterable<LLMEvent>): LLMResponse | undefined {
    // A fresh state per call, so the same events can be folded again without carrying anything
    // over.
    let state = LLMResponse.empty()
    for (const event of events) state = reduce(state, event)
    return LLMResponse.complete(state)
  }

  static text(response: LLMResponse): string {
    return blockText(response.events, "text")
  }

  static reasoning(response: LLMResponse): string {
    return blockText(response.events, "reasoning")
  }

  /** The response's usage, else the last usage an event reported. */
  static usage(response: LLMResponse): Usage | undefined {
    // A response from `complete` already has the last reported usage; the search serves those
    // built without it.
    if (response.usage !== undefined) return response.usage
    // Searching backwards finds the last report first, matching the fold's rule that later usage
    // wins.
    for (let at = response.events.length - 1; at >= 0; at--) {
      const event = response.events[at]
      if ((event.type === "finish" || event.type === "step-finish") && event.usage !== undefined) return event.usage
    }
    return undefined
  }

  static toolCalls(response: LLMResponse): ReadonlyArray<EventOf<"tool-call">> {
    return toolCallsOf(response.events)
  }
}
