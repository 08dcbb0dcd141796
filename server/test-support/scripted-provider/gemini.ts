// The Gemini API's generateContent and streamGenerateContent (`alt=sse`) as the service speaks it:
// `data:` frames ending in CRLF pairs, each a whole response with the parts produced since the last one,
// function calls whole in one part, usage on every chunk, and Google's error bodies.
import * as Script from "./script.ts"

const FINISH_REASON = {
  stop: "STOP",
  // Gemini ends a turn with function calls as a plain stop; the caller sees the calls.
  "tool-calls": "STOP",
  length: "MAX_TOKENS",
  "content-filter": "SAFETY",
} as const

const STATUS: Readonly<Record<number, string>> = {
  400: "INVALID_ARGUMENT",
  401: "UNAUTHENTICATED",
  403: "PERMISSION_DENIED",
  404: "NOT_FOUND",
  429: "RESOURCE_EXHAUSTED",
  500: "INTERNAL",
  503: "UNAVAILABLE",
  504: "DEADLINE_EXCEEDED",
}

export const errorBody = (error: Script.ErrorTurn["error"]) => ({
  error: { code: error.status, message: error.message, status: STATUS[error.status] ?? error.type },
})

const usageOf = (usage: Script.Usage, final: boolean) => ({
  promptTokenCount: usage.inputTokens,
  ...(final ? { candidatesTokenCount: usage.outputTokens - (usage.reasoningTokens ?? 0) } : {}),
  totalTokenCount: usage.inputTokens + (final ? usage.outputTokens : 0),
  ...(usage.cacheReadTokens ? { cachedContentTokenCount: usage.cacheReadTokens } : {}),
  promptTokensDetails: [{ modality: "TEXT", tokenCount: usage.inputTokens }],
  ...(final && usage.reasoningTokens ? { thoughtsTokenCount: usage.reasoningTokens } : {}),
})

const partsOf = (block: Script.Block, size: number | undefined): ReadonlyArray<Record<string, unknown>> => {
  switch (block.type) {
    case "text":
      return Script.chunks(block.text, size).map((text) => ({ text }))
    case "reasoning":
      return Script.chunks(block.text, size).map((text) => ({ text, thought: true }))
    case "tool-call":
      return [{ functionCall: { name: block.name, args: block.input } }]
  }
}

const responseOf = (
  turn: Script.ReplyTurn,
  model: string,
  id: string,
  parts: ReadonlyArray<Record<string, unknown>>,
  final: boolean,
) => ({
  candidates: [
    {
      content: { parts, role: "model" },
      ...(final ? { finishReason: FINISH_REASON[Script.finishOf(turn)] } : {}),
      index: 0,
    },
  ],
  usageMetadata: usageOf(turn.usage ?? Script.DEFAULT_USAGE, final),
  modelVersion: turn.model ?? model,
  responseId: id,
})

/** The whole answer of `generateContent`. */
export const response = (turn: Script.ReplyTurn, model: string, id: string) =>
  responseOf(
    turn,
    model,
    id,
    turn.content.flatMap((block) => partsOf(block, undefined)),
    true,
  )

/** The responses of `streamGenerateContent`: one part each, the finish reason and full usage on the last. */
export const chunks = (turn: Script.ReplyTurn, model: string, id: string): ReadonlyArray<unknown> => {
  const parts = turn.content.flatMap((block) => partsOf(block, turn.chunkSize))
  if (parts.length === 0) return [responseOf(turn, model, id, [{ text: "" }], true)]
  return parts.map((part, index) => responseOf(turn, model, id, [part], index === parts.length - 1))
}

export const frame = (chunk: unknown): string => `data: ${JSON.stringify(chunk)}\r\n\r\n`
