// Lowers a request's conversation into the Responses API's `input` items. Reasoning and hosted tool
// results of earlier turns go back by reference when the provider keeps responses, and reasoning is
// replayed with its encrypted content when it does not.
import { Effect } from "effect"
import { isPlainObject as isRecord } from "../runtime/redaction.ts"
import type { MediaPart, ReasoningPart, ToolResultPart } from "./content-part.ts"
import { unsupportedContent } from "./invalid-request.ts"
import { encodeJson } from "./json-value.ts"
import type { LLMError } from "./llm-error.ts"
import type { LLMRequest } from "./llm-request.ts"
import { IMAGE_MIMES, validateMedia } from "./media-validation.ts"
import type { Message } from "./message.ts"
import * as OpenAIOptions from "./openai-options.ts"
import type {
  OpenAIResponsesInputItem,
  OpenAIResponsesReasoningItem,
  OpenAIResponsesUserContent,
  OpenAIResponsesUserMessage,
  SummaryText,
} from "./openai-responses-body.ts"
import { toolResultText } from "./result-text.ts"
import { joinText, wrappedSystemUpdate } from "./system-update.ts"

/**
 * Passed to media validation and to the unsupported-content errors, whose full text the tests
 * compare, so changing it changes those messages.
 */
export const LABEL = "OpenAI Responses"

const PDF = "application/pdf"
/**
 * The media types accepted from users and in tool files alike. `lowerMedium` singles out PDF and
 * sends the rest as images, so another non-image type added here would need a branch there too.
 */
const USER_MEDIA: ReadonlyArray<string> = [...IMAGE_MIMES, PDF]

/**
 * Validates first, then branches on the returned `mime` rather than the declared `mediaType`. The
 * file name is used for PDFs alone; the image item has no field for it.
 */
const lowerMedium = (
  media: { readonly mediaType: string; readonly data: MediaPart["data"] },
  filename: string | undefined,
): Effect.Effect<OpenAIResponsesUserContent, LLMError> =>
  Effect.map(validateMedia(LABEL, media, USER_MEDIA), (medium) =>
    medium.mime === PDF
      ? { type: "input_file", ...(filename !== undefined ? { filename } : {}), file_data: medium.dataUrl }
      : { type: "input_image", image_url: medium.dataUrl },
  )

/**
 * Lowers one message to one user item with its parts in order. The first part that is neither text
 * nor valid media fails the whole message, so no partly lowered message comes back.
 */
export const lowerUserContent = (message: Message): Effect.Effect<OpenAIResponsesUserMessage, LLMError> =>
  Effect.map(
    Effect.forEach(message.content, (part): Effect.Effect<OpenAIResponsesUserContent, LLMError> => {
      if (part.type === "text") return Effect.succeed({ type: "input_text", text: part.text })
      if (part.type === "media") return lowerMedium(part, part.filename)
      return Effect.fail(unsupportedContent(LABEL, "user", ["text", "media"]))
    }),
    (content) => ({ role: "user", content }),
  )

/** A tool's text forms go as a string; content with files as a list of input items. */
export const lowerToolOutput = (
  part: ToolResultPart,
): Effect.Effect<string | ReadonlyArray<OpenAIResponsesUserContent>, LLMError> => {
  // A JSON result such as `{ n: 1 }` leaves here as the string `{"n":1}`; the list form below is
  // kept for `content` results, even when they hold text alone.
  if (part.result.type !== "content") return Effect.succeed(toolResultText(part))
  return Effect.forEach(part.result.value, (item) =>
    item.type === "text"
      ? Effect.succeed<OpenAIResponsesUserContent>({ type: "input_text", text: item.text })
      : lowerMedium({ mediaType: item.mime, data: item.uri }, item.name),
  )
}

/**
 * Provider metadata is `unknown` here, so both levels are checked before use. Anything that is not
 * a record, at either level, counts as no metadata.
 */
const openaiMetadataOf = (part: { readonly providerMetadata?: unknown }) => {
  const metadata = part.providerMetadata
  return isRecord(metadata) && isRecord(metadata.openai) ? metadata.openai : undefined
}

/**
 * The id travels this far so that `lowerAssistant` can group parts or build a reference; it is
 * stripped before an item is replayed.
 */
export interface LoweredReasoning extends OpenAIResponsesReasoningItem {
  readonly id: string
}

/** Reasoning of another provider or model carries no item id of ours, and is not replayed. */
export const lowerReasoning = (part: ReasoningPart): LoweredReasoning | undefined => {
  const metadata = openaiMetadataOf(part)
  const itemId = metadata?.itemId
  if (typeof itemId !== "string" || itemId === "") return undefined
  // A string and `null` are both carried over, while any other value leaves the key out. The merge
  // in `lowerAssistant` lets only a string replace what it already has.
  const encrypted = metadata?.reasoningEncryptedContent
  return {
    type: "reasoning",
    id: itemId,
    summary: part.text === "" ? [] : [{ type: "summary_text", text: part.text }],
    ...(typeof encrypted === "string" || encrypted === null ? { encrypted_content: encrypted } : {}),
  }
}

/**
 * Falls back to the part's own id when the metadata has no usable item id, so a hosted result
 * always has something to refer to.
 */
const hostedItemId = (part: ToolResultPart): string => {
  const itemId = openaiMetadataOf(part)?.itemId
  return typeof itemId === "string" && itemId !== "" ? itemId : part.id
}

/** A replayed item, filled in place as more parts of the same reasoning item come. */
interface Replay {
  readonly type: "reasoning"
  readonly summary: Array<SummaryText>
  encrypted_content?: string | null
}

const ASSISTANT_KINDS = ["text", "reasoning", "tool-call", "tool-result"]

/**
 * Appends to the caller's `input` while it runs; the returned effect reports only success or
 * failure. Consecutive texts collect in `buffer`, and the other accepted kinds flush it first,
 * which keeps the items in conversation order. The map and sets are created per call, so parts are
 * merged and references deduplicated within one message.
 */
const lowerAssistant = (message: Message, stored: boolean, input: Array<OpenAIResponsesInputItem>) => {
  let buffer: Array<string> = []
  const replayed = new Map<string, Replay>()
  const referencedReasoning = new Set<string>()
  const referencedHosted = new Set<string>()
  const flush = () => {
    // Without this return, two neighbouring non-text parts would put an empty assistant message
    // between them.
    if (buffer.length === 0) return
    input.push({ role: "assistant", content: buffer.map((text) => ({ type: "output_text", text })) })
    buffer = []
  }
  for (const part of message.content) {
    switch (part.type) {
      case "text":
        buffer.push(part.text)
        break
      case "reasoning": {
        // The flush comes before the part is lowered, so even reasoning that is then left out
        // separates the texts around it.
        flush()
        const lowered = lowerReasoning(part)
        if (lowered === undefined) break
        if (stored) {
          if (!referencedReasoning.has(lowered.id)) input.push({ type: "item_reference", id: lowered.id })
          referencedReasoning.add(lowered.id)
          break
        }
        const known = replayed.get(lowered.id)
        // `known` is the very object already in `input`, so changing it here updates the item at
        // its first position. Values arriving as `null`, "enc-2" and then missing end as "enc-2".
        if (known !== undefined) {
          known.summary.push(...lowered.summary)
          if (typeof lowered.encrypted_content === "string") known.encrypted_content = lowered.encrypted_content
          break
        }
        // Drops the id and copies the summary into a new array, which later parts can extend
        // without touching the lowered part.
        const { id: _, ...item } = lowered
        const fresh: Replay = { ...item, summary: [...item.summary] }
        replayed.set(lowered.id, fresh)
        // Pushed even without encrypted content, because a later part may still supply it.
        // `lowerMessages` removes the item at the end if none did.
        input.push(fresh)
        break
      }
      case "tool-call":
        flush()
        // A hosted call was run by the provider, so it is not sent as a function call; with
        // storage on, its result is what produces the reference.
        if (part.providerExecuted === true) break
        input.push({ type: "function_call", call_id: part.id, name: part.name, arguments: encodeJson(part.input) })
        break
      case "tool-result": {
        // Ordinary tool results belong in a `tool` message. Items already pushed do no harm, since
        // the failure stops `lowerMessages` before it returns the list.
        if (part.providerExecuted !== true) return Effect.fail(unsupportedContent(LABEL, "assistant", ASSISTANT_KINDS))
        flush()
        const id = hostedItemId(part)
        if (stored && !referencedHosted.has(id)) input.push({ type: "item_reference", id })
        referencedHosted.add(id)
        break
      }
      default:
        return Effect.fail(unsupportedContent(LABEL, "assistant", ASSISTANT_KINDS))
    }
  }
  // Text at the end of the message has no later part to flush it and would be lost without this
  // call.
  flush()
  return Effect.void
}

/**
 * `Effect.forEach` runs one part after another by default, so outputs are pushed in the order of
 * the message. `discard` drops the results because the pushes are the real outcome.
 */
const lowerTool = (message: Message, input: Array<OpenAIResponsesInputItem>) =>
  Effect.forEach(
    message.content,
    (part) => {
      if (part.type !== "tool-result") return Effect.fail(unsupportedContent(LABEL, "tool", ["tool-result"]))
      return Effect.map(lowerToolOutput(part), (output) => {
        input.push({ type: "function_call_output", call_id: part.id, output })
      })
    },
    { discard: true },
  )

export const lowerMessages = (request: LLMRequest): Effect.Effect<ReadonlyArray<OpenAIResponsesInputItem>, LLMError> =>
  Effect.gen(function* () {
    const input: Array<OpenAIResponsesInputItem> = []
    if (request.system.length > 0) input.push({ role: "system", content: joinText(request.system) })
    // Only an explicit `false` turns references off; an unset option counts as stored.
    const stored = OpenAIOptions.store(request) !== false
    for (const message of request.messages) {
      switch (message.role) {
        case "system": {
          const { text } = yield* wrappedSystemUpdate(LABEL, message)
          const last = input.at(-1)
          // Tool outputs and references have no `role`, so an update after them starts a new user
          // message. Two updates in a row share one, since the first leaves a user item last.
          if (last !== undefined && "role" in last && last.role === "user") {
            // Puts a new item in place of the last one instead of pushing to its content, which is
            // typed as read-only.
            input[input.length - 1] = { role: "user", content: [...last.content, { type: "input_text", text }] }
          } else {
            input.push({ role: "user", content: [{ type: "input_text", text }] })
          }
          break
        }
        case "user":
          input.push(yield* lowerUserContent(message))
          break
        case "assistant":
          yield* lowerAssistant(message, stored, input)
          break
        case "tool":
          yield* lowerTool(message, input)
          break
      }
    }
    // References need no clean-up. The filter below has to wait until all messages are lowered,
    // because encrypted content can arrive with a later part of the same item.
    if (stored) return input
    // Without storage the provider can only take reasoning back whole, with its encrypted content.
    return input.filter(
      (item) => !("type" in item && item.type === "reasoning" && typeof item.encrypted_content !== "string"),
    )
  })
