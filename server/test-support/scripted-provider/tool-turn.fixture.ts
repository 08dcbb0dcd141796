// A turn that exercises every block a reply can hold, in small chunks: reasoning, text and two tool calls,
// with cache and reasoning counts in its usage.
export const toolTurn = {
  content: [
    { type: "reasoning", text: "Let me look at both files first." },
    { type: "text", text: "Reading the two files now." },
    { type: "tool-call", id: "call_a", name: "read", input: { path: "src/a.ts", offset: 10 } },
    { type: "tool-call", id: "call_b", name: "read", input: { path: "src/b.ts" } },
  ],
  usage: { inputTokens: 120, outputTokens: 42, cacheReadTokens: 100, reasoningTokens: 7 },
  chunkSize: 4,
} as const
