// The Anthropic Messages API as the service speaks it: SSE events in their order, usage, error bodies.
import * as Script from "./script.ts"

/**
 * Looked up with the result of Script.finishOf, both for the whole message and for the closing
 * message_delta, so the two forms of one turn give the same reason.
 */
const STOP_REASON = {
  stop: "end_turn",
  "tool-calls": "tool_use",
  length: "max_tokens",
  "content-filter": "refusal",
} as const

/**
 * Used for a reasoning block that sets no signature of its own, in the whole answer and in the
 * stream alike, so both forms of a turn carry the same one.
 */
const FIXED_SIGNATURE = "c2lnbmF0dXJl"

/**
 * Doubles as the data of the `error` event in failingEvents. The error's HTTP status is not part
 * of this body.
 */
export const errorBody = (error: Script.ErrorTurn["error"]) => ({
  type: "error",
  error: { type: error.type, message: error.message },
  request_id: "req_scripted",
})

/**
 * Cached tokens stay beside input_tokens and are not added in, so a reader has to sum them: 120
 * input and 100 cache read tokens make 220. Counts the turn leaves out become 0.
 */
const usageOf = (usage: Script.Usage) => ({
  input_tokens: usage.inputTokens,
  cache_creation_input_tokens: usage.cacheWriteTokens ?? 0,
  cache_read_input_tokens: usage.cacheReadTokens ?? 0,
  output_tokens: usage.outputTokens,
})

/**
 * The tool input stays an object here, while the stream sends it as JSON text in pieces.
 */
const blockOf = (block: Script.Block) => {
  switch (block.type) {
    case "text":
      return { type: "text", text: block.text }
    case "reasoning":
      return { type: "thinking", thinking: block.text, signature: block.signature ?? FIXED_SIGNATURE }
    case "tool-call":
      return { type: "tool_use", id: block.id, name: block.name, input: block.input }
  }
}

const messageOf = (turn: Script.ReplyTurn, model: string, id: string) => ({
  id,
  type: "message",
  role: "assistant",
  model: turn.model ?? model,
  content: turn.content.map(blockOf),
  stop_reason: STOP_REASON[Script.finishOf(turn)],
  stop_sequence: null,
  usage: usageOf(turn.usage ?? Script.DEFAULT_USAGE),
})

/** The whole answer of a request without `stream`. */
export const message = (turn: Script.ReplyTurn, model: string, id: string) => messageOf(turn, model, id)

export interface SseEvent {
  readonly event: string
  readonly data: unknown
}

/** The events of a streamed answer, in the order the service sends them. */
export const events = (turn: Script.ReplyTurn, model: string, id: string): ReadonlyArray<SseEvent> => {
  const usage = turn.usage ?? Script.DEFAULT_USAGE
  const out: Array<SseEvent> = []
  // The overrides must follow the spread to win: the message opens with no content, no stop reason
  // and an output count of 1. The real count comes in message_delta.
  const start = {
    ...messageOf(turn, model, id),
    content: [],
    stop_reason: null,
    usage: { ...usageOf(usage), output_tokens: 1 },
  }
  out.push({ event: "message_start", data: { type: "message_start", message: start } })
  out.push({ event: "ping", data: { type: "ping" } })
  // The index ties a block's start, deltas and stop together, and matches the block's place in the
  // whole answer's content.
  turn.content.forEach((block, index) => {
    const delta = (payload: unknown) =>
      out.push({ event: "content_block_delta", data: { type: "content_block_delta", index, delta: payload } })
    if (block.type === "text") {
      out.push({
        event: "content_block_start",
        data: { type: "content_block_start", index, content_block: { type: "text", text: "" } },
      })
      for (const text of Script.chunks(block.text, turn.chunkSize)) delta({ type: "text_delta", text })
    } else if (block.type === "reasoning") {
      out.push({
        event: "content_block_start",
        data: { type: "content_block_start", index, content_block: { type: "thinking", thinking: "", signature: "" } },
      })
      for (const thinking of Script.chunks(block.text, turn.chunkSize)) delta({ type: "thinking_delta", thinking })
      // The block opened with an empty signature, so the real one must arrive before the block
      // stops.
      delta({ type: "signature_delta", signature: block.signature ?? FIXED_SIGNATURE })
    } else {
      out.push({
        event: "content_block_start",
        data: {
          type: "content_block_start",
          index,
          content_block: { type: "tool_use", id: block.id, name: block.name, input: {} },
        },
      })
      // An empty first piece adds nothing to the joined text, so the pieces still concatenate to
      // the JSON of the input.
      delta({ type: "input_json_delta", partial_json: "" })
      for (const partial_json of Script.chunks(JSON.stringify(block.input), turn.chunkSize)) {
        delta({ type: "input_json_delta", partial_json })
      }
    }
    out.push({ event: "content_block_stop", data: { type: "content_block_stop", index } })
  })
  out.push({
    event: "message_delta",
    data: {
      type: "message_delta",
      delta: { stop_reason: STOP_REASON[Script.finishOf(turn)], stop_sequence: null },
      usage: { output_tokens: usage.outputTokens },
    },
  })
  out.push({ event: "message_stop", data: { type: "message_stop" } })
  return out
}

/** A stream that breaks off with the service's `error` event after its first event. */
export const failingEvents = (error: Script.ErrorTurn["error"], model: string, id: string): ReadonlyArray<SseEvent> => [
  events({ content: [] }, model, id)[0],
  { event: "error", data: errorBody(error) },
]

/**
 * JSON.stringify escapes line breaks inside strings, so the data stays on one line and the blank
 * line alone ends the event.
 */
export const frame = (event: SseEvent): string => `event: ${event.event}\ndata: ${JSON.stringify(event.data)}\n\n`
