// OpenAI Chat Completions as the service speaks it: `data:` chunks, tool-call deltas by index, the usage
// chunk, "[DONE]", and its error bodies.
import * as Script from "./script.ts"

/**
 * Keyed by what Script.finishOf returns. completion and chunks both index this table, so each
 * neutral finish needs an entry here.
 */
const FINISH_REASON = {
  stop: "stop",
  "tool-calls": "tool_calls",
  length: "length",
  "content-filter": "content_filter",
} as const

/**
 * The status and retryAfter stay out of the body: the server sends them as the response status and
 * the retry-after header. A missing code is sent as null, not left out.
 */
export const errorBody = (error: Script.ErrorTurn["error"]) => ({
  error: { message: error.message, type: error.type, param: null, code: error.code ?? null },
})

/**
 * Cached and reasoning tokens are shown as details and not added again: 120 in and 42 out give a
 * total of 162, however many of the 120 were cached.
 */
const usageOf = (usage: Script.Usage) => ({
  prompt_tokens: usage.inputTokens,
  completion_tokens: usage.outputTokens,
  total_tokens: usage.inputTokens + usage.outputTokens,
  prompt_tokens_details: { cached_tokens: usage.cacheReadTokens ?? 0, audio_tokens: 0 },
  completion_tokens_details: {
    reasoning_tokens: usage.reasoningTokens ?? 0,
    audio_tokens: 0,
    accepted_prediction_tokens: 0,
    rejected_prediction_tokens: 0,
  },
})

/**
 * The position in this filtered list, not in turn.content, becomes the wire's tool-call index: for
 * reasoning, text, call, call the calls get 0 and 1.
 */
const toolCalls = (turn: Script.ReplyTurn) =>
  turn.content.filter((block): block is Script.ToolCallBlock => block.type === "tool-call")

/**
 * The message has a single content string, so separate text blocks are joined with nothing between
 * them and their place among the other blocks is lost.
 */
const text = (turn: Script.ReplyTurn) =>
  turn.content
    .filter((block): block is Script.TextBlock => block.type === "text")
    .map((block) => block.text)
    .join("")

const reasoning = (turn: Script.ReplyTurn) =>
  turn.content
    .filter((block): block is Script.ReasoningBlock => block.type === "reasoning")
    .map((block) => block.text)
    .join("")

/** The whole answer of a request without `stream`. */
export const completion = (turn: Script.ReplyTurn, model: string, id: string, created: number) => {
  // Reasoning blocks and chunkSize have no effect on the whole answer. Empty text becomes null
  // content, and tool_calls is left out altogether when the turn has no calls.
  const calls = toolCalls(turn)
  return {
    id,
    object: "chat.completion",
    created,
    model: turn.model ?? model,
    choices: [
      {
        index: 0,
        message: {
          role: "assistant",
          content: text(turn) || null,
          refusal: null,
          ...(calls.length > 0
            ? {
                tool_calls: calls.map((call) => ({
                  id: call.id,
                  type: "function",
                  function: { name: call.name, arguments: JSON.stringify(call.input) },
                })),
              }
            : {}),
        },
        logprobs: null,
        finish_reason: FINISH_REASON[Script.finishOf(turn)],
      },
    ],
    usage: usageOf(turn.usage ?? Script.DEFAULT_USAGE),
    system_fingerprint: "fp_scripted",
  }
}

/** Groq's usage, which it sends in its own `x_groq` member of the final chunk, with its timings. */
const groqUsage = (usage: Script.Usage) => ({
  queue_time: 0.01,
  prompt_tokens: usage.inputTokens,
  prompt_time: 0.02,
  ...(usage.cacheReadTokens ? { prompt_tokens_details: { cached_tokens: usage.cacheReadTokens } } : {}),
  completion_tokens: usage.outputTokens,
  completion_time: 0.03,
  total_tokens: usage.inputTokens + usage.outputTokens,
  total_time: 0.05,
})

/**
 * The chunks of a streamed answer; the usage chunk comes last when the request asked for it. In Groq's
 * dialect the final chunk also carries the usage under `x_groq`, asked or not.
 */
export const chunks = (
  turn: Script.ReplyTurn,
  model: string,
  id: string,
  created: number,
  includeUsage: boolean,
  groq = false,
): ReadonlyArray<unknown> => {
  // When usage was asked for, each chunk built here carries a null usage; the real numbers come in
  // the separate chunk at the end.
  const chunk = (delta: unknown, finish: string | null = null) => ({
    id,
    object: "chat.completion.chunk",
    created,
    model: turn.model ?? model,
    system_fingerprint: "fp_scripted",
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
    ...(includeUsage ? { usage: null } : {}),
  })
  const out: Array<unknown> = [chunk({ role: "assistant", content: "", refusal: null })]
  // Script.chunks gives one empty piece for an empty text, so the check is what keeps a turn
  // without reasoning from sending an empty reasoning delta.
  for (const piece of reasoning(turn) ? Script.chunks(reasoning(turn), turn.chunkSize) : []) {
    out.push(chunk({ reasoning_content: piece }))
  }
  // With chunkSize 5, "hello there" goes out as "hello", " ther" and "e".
  for (const piece of text(turn) ? Script.chunks(text(turn), turn.chunkSize) : []) out.push(chunk({ content: piece }))
  const calls = toolCalls(turn)
  // Runs parallel to calls: pieces[i] holds the argument pieces of calls[i], and the loops below
  // rely on the shared index.
  const pieces = calls.map((call) => Script.chunks(JSON.stringify(call.input), turn.chunkSize))
  calls.forEach((call, index) => {
    // Only this opening delta names the call. Later ones carry just the index and more argument
    // text, so it has to come before them.
    const first = { index, id: call.id, type: "function", function: { name: call.name, arguments: "" } }
    if (!turn.interleaveToolCalls) {
      out.push(chunk({ tool_calls: [first] }))
      for (const args of pieces[index]) out.push(chunk({ tool_calls: [{ index, function: { arguments: args } }] }))
    } else out.push(chunk({ tool_calls: [first] }))
  })
  // Every call has been opened by now. Each step sends one piece per call and skips those that
  // have run out: with 3 and 1 pieces the order is a0, b0, a1, a2.
  if (turn.interleaveToolCalls) {
    const longest = Math.max(0, ...pieces.map((list) => list.length))
    for (let step = 0; step < longest; step++) {
      pieces.forEach((list, index) => {
        if (step < list.length) out.push(chunk({ tool_calls: [{ index, function: { arguments: list[step] } }] }))
      })
    }
  }
  const last = chunk({}, FINISH_REASON[Script.finishOf(turn)])
  out.push(
    groq ? { ...last, x_groq: { id: "req_scripted", usage: groqUsage(turn.usage ?? Script.DEFAULT_USAGE) } } : last,
  )
  // This chunk has no choices, so a reader that takes choices[0] finds undefined here.
  if (includeUsage) {
    out.push({
      id,
      object: "chat.completion.chunk",
      created,
      model: turn.model ?? model,
      system_fingerprint: "fp_scripted",
      choices: [],
      usage: usageOf(turn.usage ?? Script.DEFAULT_USAGE),
    })
  }
  return out
}

/**
 * The blank line ends the event. JSON.stringify escapes line breaks inside strings, so the payload
 * stays on one data line.
 */
export const frame = (chunk: unknown): string => `data: ${JSON.stringify(chunk)}\n\n`

/**
 * Not JSON, so it does not go through frame. The server hands it to sendFrames apart from the
 * frames, so a turn's frame counts do not include it.
 */
export const DONE = "data: [DONE]\n\n"
