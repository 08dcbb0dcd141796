// Provider quirks of the prompt: what each provider refuses or reads elsewhere is reshaped here, so that a
// history written for one provider can be sent to any other.
import type { ReasoningPart } from "@ai-sdk/provider-utils"
import type { ModelMessage, TextPart, ToolResultPart } from "ai"
import type { TransformModel } from "./transform-model.ts"

type Message = ModelMessage
/**
 * The union of part types over all roles. It loses which part belongs to which role, hence the
 * casts back to a message's content below.
 */
type Part = Exclude<Message["content"], string>[number]
type Output = ToolResultPart["output"]

/** Unpaired UTF-16 surrogates become U+FFFD: providers reject the JSON they produce. */
export const sanitizeSurrogates = (text: string): string => text.toWellFormed()

/**
 * A shallow copy: role and options carry over, and the message passed in is untouched. The cast is
 * needed because the type no longer ties the content to the role.
 */
const withContent = (message: Message, content: Message["content"]): Message => ({ ...message, content }) as Message

const cleanOutput = (output: Output): Output => {
  switch (output.type) {
    case "text":
    case "error-text":
      return { ...output, value: sanitizeSurrogates(output.value) }
    case "content":
      return {
        ...output,
        value: output.value.map((item) =>
          item.type === "text" ? { ...item, text: sanitizeSurrogates(item.text) } : item,
        ),
      }
    // Other outputs, such as JSON, come back as the same object, so they stay shared with the
    // caller's message.
    default:
      return output
  }
}

/**
 * Tool results are cleaned in assistant messages as well as tool messages, since either can hold
 * them. Kinds not listed, tool-call inputs among them, pass through uncleaned.
 */
const cleanPart = (part: Part, role: Message["role"]): Part => {
  if (part.type === "text" && role !== "tool") return { ...part, text: sanitizeSurrogates(part.text) }
  if (part.type === "reasoning" && role === "assistant") return { ...part, text: sanitizeSurrogates(part.text) }
  if (part.type === "tool-result" && role !== "user") return { ...part, output: cleanOutput(part.output) }
  return part
}

/**
 * Copies the message even when its text was well formed; the later steps and the promise of new
 * message objects rest on this.
 */
const cleanSurrogates = (message: Message): Message =>
  typeof message.content === "string"
    ? withContent(message, sanitizeSurrogates(message.content))
    : withContent(message, message.content.map((part) => cleanPart(part, message.role)) as Message["content"])

/**
 * Presence is what counts: an empty string passes, null and undefined do not.
 */
const hasAny = (record: { readonly [key: string]: unknown } | undefined, keys: ReadonlyArray<string>): boolean =>
  record !== undefined && keys.some((key) => record[key] !== undefined && record[key] !== null)

// Anthropic and Bedrock refuse empty text blocks and reasoning they cannot verify.
const dropEmpty = (messages: ReadonlyArray<Message>, keepReasoning: (part: ReasoningPart) => boolean) =>
  messages.flatMap((message): Array<Message> => {
    if (typeof message.content === "string") return message.content === "" ? [] : [message]
    const content = (message.content as Array<Part>).filter((part) => {
      if (part.type === "text") return part.text !== ""
      if (part.type === "reasoning") return keepReasoning(part)
      return true
    })
    // A message whose list was already empty is dropped too, not just one emptied by the filter.
    return content.length === 0 ? [] : [withContent(message, content as Message["content"])]
  })

/**
 * Blank reasoning survives if it carries a signature or redacted data, because its value is then
 * in the metadata rather than the text.
 */
const anthropicReasoning = (part: ReasoningPart): boolean =>
  part.text.trim() !== "" || hasAny(part.providerOptions?.anthropic, ["signature", "redactedData"])

/**
 * Text is not considered, only metadata. The provider id's entry wins as a whole: if it exists
 * without one of these keys, the bedrock entry is not tried.
 */
const bedrockReasoning =
  (providerID: string) =>
  (part: ReasoningPart): boolean =>
    hasAny(part.providerOptions?.[providerID] ?? part.providerOptions?.bedrock, [
      "signature",
      "redactedContent",
      "redactedData",
    ])

/**
 * Calls and results are renamed separately, so rename must give the same output for the same id; a
 * counter or random value would break the pairs.
 */
const renameToolCalls = (messages: ReadonlyArray<Message>, rename: (id: string) => string): Array<Message> =>
  messages.map((message) => {
    if ((message.role !== "assistant" && message.role !== "tool") || typeof message.content === "string") return message
    const content = (message.content as Array<Part>).map((part) =>
      (part.type === "tool-call" && message.role === "assistant") || part.type === "tool-result"
        ? { ...part, toolCallId: rename(part.toolCallId) }
        : part,
    )
    return withContent(message, content as Message["content"])
  })

/**
 * Replaces character for character, so the length stays: "toolu.01:ab" becomes "toolu_01_ab".
 */
const claudeToolCallId = (id: string): string => id.replace(/[^A-Za-z0-9_-]/g, "_")

// Mistral takes tool-call ids of exactly nine letters and digits.
const mistralToolCallId = (id: string): string =>
  id
    .replace(/[^A-Za-z0-9]/g, "")
    .slice(0, 9)
    .padEnd(9, "0")

/**
 * Matched anywhere in the lowercased id, so a routed name such as "openrouter/Mixtral-8x7b" counts
 * as well.
 */
const MISTRAL_FAMILY = ["mistral", "devstral", "codestral", "pixtral", "mixtral"]

const isMistral = (model: TransformModel): boolean => {
  const id = model.api.id.toLowerCase()
  return model.providerID === "mistral" || MISTRAL_FAMILY.some((name) => id.includes(name))
}

// Mistral refuses a user turn straight after a tool result.
const bridgeToolResults = (messages: ReadonlyArray<Message>): Array<Message> =>
  messages.flatMap((message, at) =>
    message.role === "tool" && messages[at + 1]?.role === "user"
      ? [message, { role: "assistant", content: [{ type: "text", text: "Done." }] }]
      : [message],
  )

/**
 * Spread into a new object at each use, so that no two messages share one part.
 */
const EMPTY_REASONING: ReasoningPart = { type: "reasoning", text: "" }

// DeepSeek's thinking mode expects reasoning on every assistant turn it is sent back.
const withReasoning = (message: Message): Message => {
  if (message.role !== "assistant") return message
  if (typeof message.content === "string") {
    // An empty string yields no text part, so the turn becomes the reasoning part alone.
    const text: Array<TextPart> = message.content === "" ? [] : [{ type: "text", text: message.content }]
    return { ...message, content: [...text, { ...EMPTY_REASONING }] }
  }
  // One reasoning part is enough, wherever it stands and even if its text is empty.
  if (message.content.some((part) => part.type === "reasoning")) return message
  return { ...message, content: [...message.content, { ...EMPTY_REASONING }] }
}

// Kits that carry interleaved reasoning in a message field rather than in parts.
const reasoningToField = (message: Message, field: string): Message => {
  if (message.role !== "assistant" || typeof message.content === "string") return message
  const reasoning = message.content.filter((part) => part.type === "reasoning")
  const content = message.content.filter((part) => part.type !== "reasoning")
  // Existing options under this key are kept, except a value already stored under the same field
  // name, which the joined text replaces. Without reasoning parts the field is an empty string.
  const entry = message.providerOptions?.openaiCompatible ?? {}
  return {
    ...message,
    content,
    providerOptions: {
      ...message.providerOptions,
      openaiCompatible: { ...entry, [field]: reasoning.map((part) => part.text).join("") },
    },
  }
}

/** Always returns new message objects, so later steps may change them without touching the caller's. */
export const normalizeMessages = (messages: ReadonlyArray<Message>, model: TransformModel): Array<Message> => {
  // Must come first: it makes the copies the later steps build on. They are shallow, so untouched
  // parts and nested values are still the caller's and must not be changed in place.
  let out = messages.map(cleanSurrogates)
  if (model.api.npm === "@ai-sdk/anthropic") out = dropEmpty(out, anthropicReasoning)
  if (model.api.npm === "@ai-sdk/amazon-bedrock") out = dropEmpty(out, bedrockReasoning(model.providerID))
  if (model.api.id.includes("claude")) out = renameToolCalls(out, claudeToolCallId)
  // Returns early, so Mistral models skip both reasoning steps. Renaming and bridging do not
  // depend on each other, as the added turn has no id.
  if (isMistral(model)) return bridgeToolResults(renameToolCalls(out, mistralToolCallId))
  // Has to run before the move into a field: string content becomes a list here, so a DeepSeek
  // turn "hi" also gets the field, as an empty string. In the other order it would be passed over
  // there and end with an empty reasoning part instead.
  if (model.api.id.toLowerCase().includes("deepseek")) out = out.map(withReasoning)
  const interleaved = model.capabilities.interleaved
  if (typeof interleaved === "object" && interleaved.field !== "" && model.api.npm !== "@openrouter/ai-sdk-provider")
    out = out.map((message) => reasoningToField(message, interleaved.field))
  return out
}
