// OpenAI Responses as the service speaks it: named SSE events carrying a `sequence_number`, one output
// item per reasoning summary, message and function call, the completed response with its usage last.

import type { SseEvent } from "./anthropic-messages.ts"
import * as Script from "./script.ts"

export { errorBody } from "./openai-chat.ts"

/**
 * One constant for all response objects, so the created, in-progress and final copies within a
 * stream agree.
 */
const CREATED_AT = 1_700_000_000

/**
 * The cached count is a share of input_tokens and the reasoning count a share of output_tokens, so
 * the total adds only the two main numbers.
 */
const usageOf = (usage: Script.Usage) => ({
  input_tokens: usage.inputTokens,
  input_tokens_details: { cached_tokens: usage.cacheReadTokens ?? 0 },
  output_tokens: usage.outputTokens,
  output_tokens_details: { reasoning_tokens: usage.reasoningTokens ?? 0 },
  total_tokens: usage.inputTokens + usage.outputTokens,
})

/**
 * Holds just the two finishes that leave a response incomplete; responseOf checks for them before
 * it looks one up.
 */
const INCOMPLETE = { length: "max_output_tokens", "content-filter": "content_filter" } as const

/**
 * Shared by the finished message item and the part events, which use it with empty text at the
 * start and the full text at the end.
 */
const outputText = (text: string) => ({ type: "output_text", annotations: [], logprobs: [], text })

/**
 * Builds the finished form of an item; events blanks some fields to get the form it announces
 * first. The index is the block's place in turn.content, which keeps ids apart within a response:
 * the third block of "scripted1", if a call, is "fc_scripted1_2". A call's call_id is the script's
 * own id and differs from the item id.
 */
const itemOf = (block: Script.Block, index: number, id: string) => {
  switch (block.type) {
    case "reasoning":
      return { id: `rs_${id}_${index}`, type: "reasoning", summary: [{ type: "summary_text", text: block.text }] }
    case "text":
      return {
        id: `msg_${id}_${index}`,
        type: "message",
        status: "completed",
        content: [outputText(block.text)],
        role: "assistant",
      }
    case "tool-call":
      return {
        id: `fc_${id}_${index}`,
        type: "function_call",
        status: "completed",
        arguments: JSON.stringify(block.input),
        call_id: block.id,
        name: block.name,
      }
  }
}

/** The output items of the turn, as `response.completed` lists them. */
const itemsOf = (turn: Script.ReplyTurn, id: string) => turn.content.map((block, index) => itemOf(block, index, id))

/**
 * With done false this is the opening snapshot: in progress, no output, null usage. With done true
 * it is the final one, used both for the whole answer and for the last event of a stream.
 */
const responseOf = (turn: Script.ReplyTurn, model: string, id: string, done: boolean) => {
  const finish = Script.finishOf(turn)
  // A turn that ends in tool calls counts as completed, like a plain stop. The check also narrows
  // finish to the keys that INCOMPLETE has.
  const incomplete = finish === "length" || finish === "content-filter"
  return {
    id: `resp_${id}`,
    object: "response",
    created_at: CREATED_AT,
    status: done ? (incomplete ? "incomplete" : "completed") : "in_progress",
    error: null,
    incomplete_details: done && incomplete ? { reason: INCOMPLETE[finish] } : null,
    instructions: null,
    max_output_tokens: null,
    model: turn.model ?? model,
    output: done ? itemsOf(turn, id) : [],
    parallel_tool_calls: true,
    previous_response_id: null,
    reasoning: { effort: null, summary: null },
    store: false,
    temperature: 1,
    text: { format: { type: "text" } },
    tool_choice: "auto",
    tools: [],
    top_p: 1,
    truncation: "disabled",
    usage: done ? usageOf(turn.usage ?? Script.DEFAULT_USAGE) : null,
    user: null,
    metadata: {},
  }
}

/** The whole answer of a request without `stream`. */
export const response = (turn: Script.ReplyTurn, model: string, id: string) => responseOf(turn, model, id, true)

/** The events of a streamed answer, in the order the service sends them. */
export const events = (turn: Script.ReplyTurn, model: string, id: string): ReadonlyArray<SseEvent> => {
  const out: Array<SseEvent> = []
  // out.length is read before the event is appended, so the numbers start at 0 and rise by one
  // without gaps. Events have to go through here to keep that.
  const push = (type: string, data: Record<string, unknown>) =>
    out.push({ event: type, data: { type, sequence_number: out.length, ...data } })
  // Has to stay the first event: failingEvents takes element 0 of this list and numbers its own
  // error event 1 to follow it.
  push("response.created", { response: responseOf(turn, model, id, false) })
  push("response.in_progress", { response: responseOf(turn, model, id, false) })
  // Built once, so the added and done events of a block share one id. The final response rebuilds
  // the items from the same inputs and gets equal ones.
  const items = itemsOf(turn, id)
  turn.content.forEach((block, output_index) => {
    const item = items[output_index]
    const item_id = item.id
    if (block.type === "reasoning") {
      // The item is announced with its content emptied, and the deltas then fill it in. The copy
      // leaves the full item untouched for the done event below.
      push("response.output_item.added", { output_index, item: { ...item, summary: [] } })
      const part = { type: "summary_text", text: "" }
      push("response.reasoning_summary_part.added", { item_id, output_index, summary_index: 0, part })
      // There is no check for empty text here, so an empty block still sends one delta with an
      // empty string.
      for (const delta of Script.chunks(block.text, turn.chunkSize)) {
        push("response.reasoning_summary_text.delta", { item_id, output_index, summary_index: 0, delta })
      }
      push("response.reasoning_summary_text.done", { item_id, output_index, summary_index: 0, text: block.text })
      push("response.reasoning_summary_part.done", {
        item_id,
        output_index,
        summary_index: 0,
        part: { type: "summary_text", text: block.text },
      })
    } else if (block.type === "text") {
      push("response.output_item.added", { output_index, item: { ...item, status: "in_progress", content: [] } })
      const at = { item_id, output_index, content_index: 0 }
      // Text needs two levels of opening and closing: the item, then the content part inside it.
      // The deltas refer to both through the item id and content_index 0.
      push("response.content_part.added", { ...at, part: outputText("") })
      for (const delta of Script.chunks(block.text, turn.chunkSize)) {
        push("response.output_text.delta", { ...at, delta, logprobs: [] })
      }
      push("response.output_text.done", { ...at, text: block.text, logprobs: [] })
      push("response.content_part.done", { ...at, part: outputText(block.text) })
    } else {
      // A function call has no parts, so its argument deltas hang directly on the item. Joined,
      // they give the same JSON string that the done event and the finished item carry.
      push("response.output_item.added", { output_index, item: { ...item, status: "in_progress", arguments: "" } })
      const args = JSON.stringify(block.input)
      for (const delta of Script.chunks(args, turn.chunkSize)) {
        push("response.function_call_arguments.delta", { item_id, output_index, delta })
      }
      push("response.function_call_arguments.done", { item_id, output_index, arguments: args })
    }
    // Sent before the next block starts, so the items of a stream never overlap.
    push("response.output_item.done", { output_index, item })
  })
  const final = responseOf(turn, model, id, true)
  // The event name follows the status: a turn cut by length or a content filter ends in
  // response.incomplete, and there is no response.completed after it.
  push(final.status === "incomplete" ? "response.incomplete" : "response.completed", { response: final })
  return out
}

/** A stream that breaks off with the service's `error` event after the response was created. */
export const failingEvents = (error: Script.ErrorTurn["error"], model: string, id: string): ReadonlyArray<SseEvent> => [
  events({ content: [] }, model, id)[0],
  {
    event: "error",
    data: { type: "error", sequence_number: 1, code: error.code ?? error.type, message: error.message, param: null },
  },
]

export { frame } from "./anthropic-messages.ts"
