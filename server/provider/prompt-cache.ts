// Prompt-cache markers: the prefix up to each marked message is cached by the provider. At most four
// markers, the most a provider honours: the system prompt, a stable point in the history, and the tail.
import type { ModelMessage } from "ai"
import { mergeJsonRecords } from "../llm/options-merge.ts"
import type { TransformModel } from "./transform-model.ts"

type Message = ModelMessage
type ProviderOptions = NonNullable<Message["providerOptions"]>

/** Every kit's own marker at once, so a message keeps its marker whichever kit it is sent through. */
export const CACHE_MARKER: ProviderOptions = {
  anthropic: { cacheControl: { type: "ephemeral", ttl: "1h" } },
  openrouter: { cacheControl: { type: "ephemeral", ttl: "1h" } },
  bedrock: { cachePoint: { type: "default" } },
  openaiCompatible: { cache_control: { type: "ephemeral" } },
  copilot: { copilot_cache_control: { type: "ephemeral" } },
  alibaba: { cacheControl: { type: "ephemeral" } },
}

export const isApprovalPart = (part: { readonly type: string }): boolean =>
  part.type === "tool-approval-request" || part.type === "tool-approval-response"

// A fresh copy each time: marked records must not share objects with the constant or with each other.
const withMarker = (options: ProviderOptions | undefined): ProviderOptions =>
  (mergeJsonRecords(options, structuredClone(CACHE_MARKER)) ?? {}) as ProviderOptions

// These kits read the marker only on the message.
const marksMessage = (model: TransformModel): boolean =>
  model.providerID === "anthropic" || model.providerID.includes("bedrock") || model.api.npm === "@ai-sdk/amazon-bedrock"

const mark = (message: Message, model: TransformModel): void => {
  const content = message.content
  if (marksMessage(model) || typeof content === "string" || content.length === 0 || isApprovalPart(content.at(-1)!)) {
    message.providerOptions = withMarker(message.providerOptions)
    return
  }
  const last = content.at(-1) as { providerOptions?: ProviderOptions }
  // The part is replaced rather than changed: it may still be shared with the caller's messages.
  const marked = { ...last, providerOptions: withMarker(last.providerOptions) }
  ;(message as { content: Array<unknown> }).content = [...content.slice(0, -1), marked]
}

/** Sets the markers on the messages of `messages` themselves and returns the same list. */
export const applyCaching = <M extends Array<Message>>(messages: M, model: TransformModel): M => {
  const system = messages.filter((message) => message.role === "system")
  const others = messages.filter((message) => message.role !== "system")
  const finalPair = others.slice(-2)
  const users = others.filter((message) => message.role === "user")
  const anchor = users.length >= 2 ? users.at(-2) : undefined
  // Only Anthropic honours more markers than the system prompt and the tail need.
  const useAnchor = anchor !== undefined && model.providerID === "anthropic" && !finalPair.includes(anchor)
  const systemTargets = useAnchor ? system.slice(0, 2).slice(-1) : system.slice(0, 2)
  const targets = new Set<Message>([...systemTargets, ...(useAnchor ? [anchor] : []), ...finalPair])
  for (const message of targets) mark(message, model)
  return messages
}
