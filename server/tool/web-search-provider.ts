// Which outside search service answers a websearch call, and how its answer is read. Both engines' tools
// use these rules, so a session lands on the same service whichever engine runs it.
import { Option, Schema } from "effect"

export type Provider = "exa" | "parallel"

export const ENDPOINTS: Readonly<Record<Provider, string>> = {
  exa: "https://mcp.exa.ai/mcp",
  parallel: "https://search-mcp.parallel.ai/mcp",
}

export const NO_RESULTS = "No search results found. Please try a different query."

export interface Switches {
  /** `TARNWICK_WEBSEARCH_PROVIDER`, as set. */
  readonly forced?: string | undefined
  readonly exa: boolean
  readonly parallel: boolean
}

/** FNV-1a over the text's code units, 32 unsigned bits in base 36; an empty text has none and reads "0". */
export const checksum = (text: string): string | undefined => {
  if (text === "") return undefined
  let hash = 0x811c9dc5
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index)
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash.toString(36)
}

export const selectProvider = (sessionID: string, switches: Switches): Provider => {
  if (switches.forced === "exa" || switches.forced === "parallel") return switches.forced
  if (switches.parallel) return "parallel"
  if (switches.exa) return "exa"
  // The same session always lands on the same service.
  return Number.parseInt(checksum(sessionID) ?? "0", 36) % 2 === 0 ? "exa" : "parallel"
}

const McpResult = Schema.Struct({
  result: Schema.Struct({
    content: Schema.Array(Schema.Struct({ type: Schema.String, text: Schema.String })),
  }),
})
const decodePayload = Schema.decodeUnknownOption(Schema.fromJsonString(McpResult))

// Several text items are one answer, a blank line apart.
const textOf = (payload: string): string | undefined =>
  Option.match(decodePayload(payload), {
    onNone: () => undefined,
    onSome: (decoded) => {
      const texts = decoded.result.content.filter((item) => item.type === "text").map((item) => item.text)
      return texts.length === 0 ? undefined : texts.join("\n\n")
    },
  })

/** The answer of a tool call, whether the body is one JSON payload or a stream of server-sent events. */
export const answerOf = (body: string): string | undefined => {
  const trimmed = body.trim()
  if (trimmed !== "") {
    const whole = textOf(trimmed)
    if (whole !== undefined) return whole
  }
  for (const line of body.split(/\r?\n/)) {
    if (!line.startsWith("data: ")) continue
    const text = textOf(line.slice("data: ".length))
    if (text !== undefined) return text
  }
  return undefined
}

/** The JSON-RPC envelope of one MCP tool call. */
export const toolCall = (name: string, args: Readonly<Record<string, unknown>>) => ({
  jsonrpc: "2.0",
  id: 1,
  method: "tools/call",
  params: { name, arguments: args },
})

export const MCP_ACCEPT = "application/json, text/event-stream"
