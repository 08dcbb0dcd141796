// What a scripted provider answers: one turn per request, in order.

export interface TextBlock {
  readonly type: "text"
  readonly text: string
}

export interface ReasoningBlock {
  readonly type: "reasoning"
  readonly text: string
  /** Anthropic's thinking signature; a fixed one is sent when absent. */
  readonly signature?: string
}

export interface ToolCallBlock {
  readonly type: "tool-call"
  readonly id: string
  readonly name: string
  readonly input: unknown
}

export type Block = TextBlock | ReasoningBlock | ToolCallBlock

export interface Usage {
  /**
   * The wire's own input count: OpenAI and Gemini count cached tokens in it, Anthropic and Bedrock apart
   * (their kits add the cache reads and writes to it).
   */
  readonly inputTokens: number
  readonly outputTokens: number
  readonly cacheReadTokens?: number
  readonly cacheWriteTokens?: number
  readonly reasoningTokens?: number
}

/** A provider failure, sent as the provider sends it: a status with its error body. */
export interface ErrorTurn {
  readonly error: {
    readonly status: number
    /** The provider's error type ("overloaded_error", "rate_limit_exceeded", …). */
    readonly type: string
    readonly message: string
    readonly code?: string
    /** Seconds, sent as the `retry-after` header. */
    readonly retryAfter?: number
    /** Sent after the stream has begun (Anthropic's `error` event), instead of as the response status. */
    readonly midStream?: boolean
  }
}

export interface ReplyTurn {
  readonly content: ReadonlyArray<Block>
  readonly usage?: Usage
  /** Finish reason in the neutral form; mapped to each provider's own word. */
  readonly finish?: "stop" | "tool-calls" | "length" | "content-filter"
  /** Characters per streamed delta; the whole text in one delta when absent. */
  readonly chunkSize?: number
  /** OpenAI only: send the argument deltas of several tool calls alternately. */
  readonly interleaveToolCalls?: boolean
  readonly model?: string
  /**
   * Streaming only: hold the connection open without ever answering ("headers"), or after sending this
   * many stream frames, to stand for a provider that stalls.
   */
  readonly stall?: "headers" | number
  /** Streaming only: end the response cleanly after this many stream frames, the rest never sent. */
  readonly endAfter?: number
  /**
   * Streaming only: after this many stream frames, wait at the gate `name` until the test releases it
   * (`provider.release(name)`), then send the rest; a test keeps a turn busy for as long as it needs.
   * A gate serves one turn: once that turn has passed, a later turn with the same name waits again.
   */
  readonly hold?: { readonly name: string; readonly frames: number }
}

export type Turn = ReplyTurn | ErrorTurn

export const isError = (turn: Turn): turn is ErrorTurn => "error" in turn

export const DEFAULT_USAGE: Usage = { inputTokens: 10, outputTokens: 5 }

export const finishOf = (turn: ReplyTurn): NonNullable<ReplyTurn["finish"]> =>
  turn.finish ?? (turn.content.some((block) => block.type === "tool-call") ? "tool-calls" : "stop")

export const chunks = (text: string, size: number | undefined): ReadonlyArray<string> => {
  if (!size || size <= 0 || text.length <= size) return [text]
  const out: Array<string> = []
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size))
  return out
}
