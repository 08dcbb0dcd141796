// The prompt as it leaves for the provider: unreadable media replaced, provider quirks smoothed, cache
// markers set, and per-message options filed under the key the provider kit reads.
import type { ModelMessage } from "ai"
import { unsupportedParts } from "./message-media.ts"
import { normalizeMessages } from "./message-normalize.ts"
import { applyCaching, isApprovalPart } from "./prompt-cache.ts"
import { sdkKey } from "./sdk-key.ts"
import type { TransformModel } from "./transform-model.ts"

type Message = ModelMessage
type ProviderOptions = NonNullable<Message["providerOptions"]>

const withOptions = <T extends { providerOptions?: ProviderOptions }>(
  item: T,
  fn: (options: ProviderOptions | undefined) => ProviderOptions | undefined,
): T => {
  const { providerOptions, ...rest } = item
  const next = fn(providerOptions)
  return (next === undefined ? rest : { ...rest, providerOptions: next }) as T
}

/** Copies of the messages with the provider options of each message and part (approval parts aside) replaced. */
export const mapProviderOptions = (
  messages: ReadonlyArray<Message>,
  fn: (options: ProviderOptions | undefined) => ProviderOptions | undefined,
): Array<Message> =>
  messages.map((message) => {
    const out = withOptions(message, fn)
    if (typeof out.content === "string") return out
    const content = (out.content as Array<{ type: string; providerOptions?: ProviderOptions }>).map((part) =>
      isApprovalPart(part) ? part : withOptions(part, fn),
    )
    return { ...out, content } as Message
  })

const qualifiesForCaching = (model: TransformModel): boolean => {
  const named = (id: string) => id.includes("anthropic") || id.includes("claude")
  return (
    model.providerID === "anthropic" ||
    model.providerID === "google-vertex-anthropic" ||
    named(model.api.id) ||
    named(model.id) ||
    model.api.npm === "@ai-sdk/anthropic" ||
    model.api.npm === "@ai-sdk/alibaba"
  )
}

// With `cacheControl` on the request these kits cache on their own; markers would spend the four slots twice.
const AUTOMATIC_CACHING_KITS = ["@ai-sdk/anthropic", "@ai-sdk/google-vertex/anthropic"]

// Without storage the provider holds no items to refer to, and a reference to one fails the call.
const ITEM_REFERENCE_KITS = [
  "@ai-sdk/openai",
  "@ai-sdk/azure",
  "@ai-sdk/amazon-bedrock/mantle",
  "@ai-sdk/github-copilot",
]

export const message = (
  messages: ReadonlyArray<Message>,
  model: TransformModel,
  options: { readonly [option: string]: unknown },
): Array<Message> => {
  let out = normalizeMessages(unsupportedParts(messages, model), model)
  const npm = model.api.npm
  const automaticCaching = Object.hasOwn(options, "cacheControl") && AUTOMATIC_CACHING_KITS.includes(npm)
  if (qualifiesForCaching(model) && npm !== "@ai-sdk/gateway" && !automaticCaching) applyCaching(out, model)

  const key = sdkKey(npm)
  if (key !== undefined && key !== model.providerID) {
    const from = model.providerID
    out = mapProviderOptions(out, (record) => {
      if (record === undefined || !Object.hasOwn(record, from)) return record
      const { [from]: entry, ...rest } = record
      return { ...rest, [key]: entry }
    })
  }

  if (options.store !== true && key !== undefined && ITEM_REFERENCE_KITS.includes(npm)) {
    out = mapProviderOptions(out, (record) => {
      const entry = record?.[key]
      if (record === undefined || entry === undefined || !Object.hasOwn(entry, "itemId")) return record
      const { itemId: _, ...rest } = entry
      return { ...record, [key]: rest }
    })
  }
  return out
}
