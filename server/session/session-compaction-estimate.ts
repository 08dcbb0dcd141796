// How large a prepared request is, in the shared token estimate: its system parts, its messages and its
// tool definitions. Attached media count a fixed amount, not their bytes: providers bill an image by its
// size in pixels, and counting its base64 text would compact every turn that carries a screenshot.
import type { ContentPart } from "../llm/content-part.ts"
import type { LLMRequest } from "../llm/llm-request.ts"
import { estimate } from "../runtime/token-estimate.ts"

/** What one attached image or document is taken to cost. */
export const MEDIA_TOKENS = 1600

const json = (value: unknown): string => JSON.stringify(value) ?? ""

const resultSize = (part: Extract<ContentPart, { readonly type: "tool-result" }>): number => {
  const result = part.result
  if (result.type !== "content") return estimate(json(result.value))
  let size = 0
  for (const item of result.value) size += item.type === "text" ? estimate(item.text) : MEDIA_TOKENS
  return size
}

const partSize = (part: ContentPart): number => {
  switch (part.type) {
    case "text":
    case "reasoning":
      return estimate(part.text)
    case "media":
      return MEDIA_TOKENS
    case "tool-call":
      return estimate(part.name) + estimate(json(part.input))
    case "tool-result":
      return estimate(part.name) + resultSize(part)
  }
}

export const requestEstimate = (request: LLMRequest): number => {
  let size = 0
  for (const part of request.system) size += estimate(part.text)
  for (const message of request.messages) for (const part of message.content) size += partSize(part)
  for (const tool of request.tools) size += estimate(`${tool.name}\n${tool.description}\n${json(tool.inputSchema)}`)
  return size
}
