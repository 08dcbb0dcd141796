// Amazon Bedrock's Converse and ConverseStream as the service speaks them: stream events in the binary
// event-stream framing, each payload padded with the service's "p" member, tool input as JSON text
// deltas, usage in the closing metadata event, and errors named by the `x-amzn-errortype` header.
import * as EventStream from "./event-stream.ts"
import * as Script from "./script.ts"

const STOP_REASON = {
  stop: "end_turn",
  "tool-calls": "tool_use",
  length: "max_tokens",
  "content-filter": "content_filtered",
} as const

const FIXED_SIGNATURE = "c2lnbmF0dXJl"

const ERROR_TYPE: Readonly<Record<number, string>> = {
  400: "ValidationException",
  403: "AccessDeniedException",
  404: "ResourceNotFoundException",
  408: "ModelTimeoutException",
  424: "ModelErrorException",
  429: "ThrottlingException",
  500: "InternalServerException",
  503: "ServiceUnavailableException",
}

/** The exception name: the script's type when it is one of the service's, else the one of the status. */
export const errorType = (error: Script.ErrorTurn["error"]): string =>
  error.type.endsWith("Exception") ? error.type : (ERROR_TYPE[error.status] ?? "InternalServerException")

export const errorHeaders = (error: Script.ErrorTurn["error"]): Record<string, string> => ({
  "x-amzn-errortype": `${errorType(error)}:http://internal.amazon.com/coral/com.amazon.bedrock/`,
})

export const errorBody = (error: Script.ErrorTurn["error"]) => ({ message: error.message })

const usageOf = (usage: Script.Usage) => ({
  inputTokens: usage.inputTokens,
  outputTokens: usage.outputTokens,
  totalTokens: usage.inputTokens + usage.outputTokens,
  ...(usage.cacheReadTokens ? { cacheReadInputTokens: usage.cacheReadTokens } : {}),
  ...(usage.cacheWriteTokens ? { cacheWriteInputTokens: usage.cacheWriteTokens } : {}),
})

const blockOf = (block: Script.Block) => {
  switch (block.type) {
    case "text":
      return { text: block.text }
    case "reasoning":
      return {
        reasoningContent: { reasoningText: { text: block.text, signature: block.signature ?? FIXED_SIGNATURE } },
      }
    case "tool-call":
      return { toolUse: { toolUseId: block.id, name: block.name, input: block.input } }
  }
}

/** The whole answer of `Converse`. */
export const response = (turn: Script.ReplyTurn) => ({
  output: { message: { role: "assistant", content: turn.content.map(blockOf) } },
  stopReason: STOP_REASON[Script.finishOf(turn)],
  usage: usageOf(turn.usage ?? Script.DEFAULT_USAGE),
  metrics: { latencyMs: 120 },
})

export interface StreamEvent {
  readonly type: string
  readonly payload: Record<string, unknown>
}

/** The events of `ConverseStream`, in the order the service sends them. */
export const events = (turn: Script.ReplyTurn): ReadonlyArray<StreamEvent> => {
  const out: Array<StreamEvent> = [{ type: "messageStart", payload: { role: "assistant" } }]
  turn.content.forEach((block, contentBlockIndex) => {
    const delta = (value: unknown) =>
      out.push({ type: "contentBlockDelta", payload: { contentBlockIndex, delta: value } })
    if (block.type === "text") {
      for (const text of Script.chunks(block.text, turn.chunkSize)) delta({ text })
    } else if (block.type === "reasoning") {
      for (const text of Script.chunks(block.text, turn.chunkSize)) delta({ reasoningContent: { text } })
      delta({ reasoningContent: { signature: block.signature ?? FIXED_SIGNATURE } })
    } else {
      out.push({
        type: "contentBlockStart",
        payload: { contentBlockIndex, start: { toolUse: { toolUseId: block.id, name: block.name } } },
      })
      for (const input of Script.chunks(JSON.stringify(block.input), turn.chunkSize)) delta({ toolUse: { input } })
    }
    out.push({ type: "contentBlockStop", payload: { contentBlockIndex } })
  })
  out.push({ type: "messageStop", payload: { stopReason: STOP_REASON[Script.finishOf(turn)] } })
  out.push({
    type: "metadata",
    payload: { usage: usageOf(turn.usage ?? Script.DEFAULT_USAGE), metrics: { latencyMs: 120 } },
  })
  return out
}

// The service pads every payload to hide its length; the padding is letters and digits.
const PADDING = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789"
const pad = (index: number) => PADDING.slice(0, 1 + ((index * 7) % PADDING.length))

export const frame = (event: StreamEvent, index: number): Buffer =>
  EventStream.encode(
    { ":event-type": event.type, ":content-type": "application/json", ":message-type": "event" },
    Buffer.from(JSON.stringify({ ...event.payload, p: pad(index) }), "utf8"),
  )

/** A failure after the stream began: an exception message, named in lower camel case as the service does. */
export const exceptionFrame = (error: Script.ErrorTurn["error"]): Buffer => {
  const type = errorType(error)
  return EventStream.encode(
    {
      ":exception-type": type.charAt(0).toLowerCase() + type.slice(1),
      ":content-type": "application/json",
      ":message-type": "exception",
    },
    Buffer.from(JSON.stringify({ message: error.message }), "utf8"),
  )
}

export const CONTENT_TYPE = "application/vnd.amazon.eventstream"
