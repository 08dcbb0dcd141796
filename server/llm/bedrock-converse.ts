// The Bedrock Converse route: lowers a request into one ConverseStream body, places cache points within
// the API's cap, signs the call (or sends a bearer key) and reads the binary event stream through `step`.
import { Effect } from "effect"
import { isPlainObject as isRecord } from "../runtime/redaction.ts"
import { bearer } from "./auth.ts"
import {
  type BedrockAssistantBlock,
  BedrockConverseBody,
  BedrockEvent,
  type BedrockMessage,
  type BedrockSystemBlock,
  type BedrockTool,
  type BedrockToolChoice,
  type BedrockToolResultBlock,
  type BedrockToolResultContentItem,
  type BedrockUserBlock,
  CACHE_POINT,
  type CachePointBlock,
  type DocumentBlock,
  type DocumentFormat,
  type ImageBlock,
  type ImageFormat,
} from "./bedrock-body.ts"
import { framing } from "./bedrock-event-stream.ts"
import { type BedrockCredentials, sigV4Auth } from "./bedrock-signing.ts"
import { initial, onHalt, ROUTE_ID, step } from "./bedrock-stream.ts"
import { type CacheBudget, newBudget, take, warnDropped } from "./cache-budget.ts"
import type { CacheHint } from "./cache-policy.ts"
import type { ContentPart, MediaPart, ReasoningPart, ToolResultPart } from "./content-part.ts"
import { type PathInput, path } from "./endpoint.ts"
import { invalidRequest, unsupportedContent } from "./invalid-request.ts"
import type { LLMError } from "./llm-error.ts"
import type { LLMRequest } from "./llm-request.ts"
import { validateMedia } from "./media-validation.ts"
import type { Message } from "./message.ts"
import type { ModelToolSchemaCompatibility } from "./model-options.ts"
import { toolResultText } from "./result-text.ts"
import * as Route from "./route.ts"
import { wrappedSystemUpdate } from "./system-update.ts"
import type { ToolChoice, ToolDefinition } from "./tool-definition.ts"
import { modelCompatibility } from "./tool-schema-projection.ts"

/**
 * Starts the error messages made here and is passed to the shared helpers, so their messages and
 * warnings name this route too. Tests compare these texts in full.
 */
const LABEL = "Bedrock Converse"

/** The Converse API's own maximum of cache points per request. */
export const CACHE_POINT_CAP = 4

/** The cache point to place after a block carrying `hint`, while the budget lasts. */
export const cachePoint = (budget: CacheBudget, hint: CacheHint | undefined): ReadonlyArray<CachePointBlock> => {
  // The hint is checked before `take`, so a block without one leaves the budget alone. The other
  // way round, plain blocks would use up the points meant for hinted ones.
  if (hint === undefined || !take(budget)) return []
  return [CACHE_POINT]
}

/**
 * Keys are in lower case because `lowerMedia` lowers the type before looking it up. "image/jpg" is
 * listed as well as "image/jpeg", and both give "jpeg".
 */
export const IMAGE_FORMATS: { readonly [mediaType: string]: ImageFormat } = {
  "image/png": "png",
  "image/jpeg": "jpeg",
  "image/jpg": "jpeg",
  "image/gif": "gif",
  "image/webp": "webp",
}

/**
 * The documents a user message can carry. An entry added here is also accepted by validation,
 * since `DOCUMENT_TYPES` is taken from these keys.
 */
export const DOCUMENT_FORMATS: { readonly [mediaType: string]: DocumentFormat } = {
  "application/pdf": "pdf",
  "text/csv": "csv",
  "application/msword": "doc",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": "docx",
  "application/vnd.ms-excel": "xls",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": "xlsx",
  "text/html": "html",
  "text/plain": "txt",
  "text/markdown": "md",
}

/**
 * Taken from the tables so that the types with a format and the types that pass validation cannot
 * drift apart.
 */
const IMAGE_TYPES = Object.keys(IMAGE_FORMATS)
const DOCUMENT_TYPES = Object.keys(DOCUMENT_FORMATS)

/**
 * The API takes document names of letters, digits, single spaces, hyphens, parentheses and square
 * brackets only; a file name is fitted to that, without its extension.
 */
export const documentName = (filename: string | undefined): string => {
  // Cuts from the last dot on, so "a.tar.gz" keeps "a.tar" and a name without a dot stays whole.
  // The replacements below then turn that into "a-tar". Whitespace passes the first one and is
  // collapsed by the second, so a tab becomes a space rather than a hyphen.
  const stem = (filename ?? "").replace(/\.[^.]*$/, "")
  const fitted = stem
    .replace(/[^A-Za-z0-9\s\-()[\]]/g, "-")
    .replace(/\s+/g, " ")
    .trim()
  // The block needs a name, so one with nothing left, such as that of a file called ".pdf", falls
  // back to a fixed word.
  return fitted === "" ? "document" : fitted
}

/**
 * The key comes from a request, so inherited members must not count: a plain lookup of
 * "constructor" would find a function instead of nothing.
 */
const own = <V>(table: { readonly [key: string]: V }, key: string): V | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined

/** A media part as an image or a document block. */
export const lowerMedia = Effect.fn("BedrockMedia.lower")(function* (part: MediaPart) {
  // The lowered copy is for lookups; the error messages below quote the type as it was given.
  const mediaType = part.mediaType.toLowerCase()
  const image = own(IMAGE_FORMATS, mediaType)
  if (image !== undefined) {
    // Runs once the format is known, and gives the bare base64 the block needs even when the part
    // held a data URL.
    const medium = yield* validateMedia(LABEL, part, IMAGE_TYPES)
    const block: ImageBlock | DocumentBlock = { image: { format: image, source: { bytes: medium.base64 } } }
    return block
  }
  // Must come before the document lookup, so that "image/svg+xml" is reported as an image type
  // that is not supported and not as unknown media.
  if (mediaType.startsWith("image/")) {
    return yield* Effect.fail(invalidRequest(`${LABEL} does not support image media type ${part.mediaType}`))
  }
  const document = own(DOCUMENT_FORMATS, mediaType)
  if (document === undefined) {
    return yield* Effect.fail(invalidRequest(`${LABEL} does not support media type ${part.mediaType}`))
  }
  const medium = yield* validateMedia(LABEL, part, DOCUMENT_TYPES)
  const block: ImageBlock | DocumentBlock = {
    document: { format: document, name: documentName(part.filename), source: { bytes: medium.base64 } },
  }
  return block
})

export const BedrockMedia = { lower: lowerMedia }

/**
 * A "tool" choice without a name becomes `any`, which still makes the model call some tool. "none"
 * has no counterpart here and gives undefined; `fromRequest` then leaves the tools out as well,
 * since tools sent without a choice could still be called.
 */
export const lowerToolChoice = (choice: ToolChoice): BedrockToolChoice | undefined => {
  switch (choice.type) {
    case "auto":
      return { auto: {} }
    case "required":
      return { any: {} }
    case "none":
      return undefined
    case "tool":
      return choice.name === undefined ? { any: {} } : { tool: { name: choice.name } }
  }
}

/**
 * A hinted tool yields two entries, its spec and then a cache point, so indexes in the result do
 * not match those of `tools`. Tools are taken in order, and earlier ones reach the budget first.
 * When the compatibility step gives no schema, a bare object schema is sent.
 */
export const lowerTools = (
  compatibility: ModelToolSchemaCompatibility | undefined,
  budget: CacheBudget,
  tools: ReadonlyArray<ToolDefinition>,
): ReadonlyArray<BedrockTool> =>
  tools.flatMap(
    (tool): ReadonlyArray<BedrockTool> => [
      {
        toolSpec: {
          name: tool.name,
          description: tool.description,
          inputSchema: { json: modelCompatibility(tool.inputSchema, compatibility) ?? { type: "object" } },
        },
      },
      ...cachePoint(budget, tool.cache),
    ],
  )

const TOOL_RESULT_IMAGES_ONLY = `${LABEL} only supports image media in tool results`

/**
 * Turns one result into the items inside its `toolResult` block. JSON stays structured, text and
 * errors become one text item, and a content list is lowered item by item. The first item that
 * cannot be sent fails the whole request.
 */
export const lowerToolResultContent = Effect.fn("BedrockConverse.lowerToolResultContent")(function* (
  part: ToolResultPart,
) {
  const result = part.result
  const items: Array<BedrockToolResultContentItem> = []
  if (result.type === "json") items.push({ json: result.value })
  if (result.type === "text" || result.type === "error") items.push({ text: toolResultText(part) })
  // The other result types have had their one item pushed above, so an empty list makes the loop
  // do nothing for them.
  const listed = result.type === "content" ? result.value : []
  for (const item of listed) {
    if (item.type === "text") {
      items.push({ text: item.text })
      continue
    }
    // A file item is recast as a media part, so it meets the same format table and base64 check as
    // media in a user message.
    const block = yield* lowerMedia({ type: "media", mediaType: item.mime, data: item.uri, filename: item.name })
    // `lowerMedia` also gives document blocks, told apart by their key. A PDF gets this far and is
    // refused here, while an unknown type has already failed inside `lowerMedia` with its own
    // message.
    if (!("image" in block)) return yield* Effect.fail(invalidRequest(TOOL_RESULT_IMAGES_ONLY))
    items.push(block)
  }
  return items as ReadonlyArray<BedrockToolResultContentItem>
})

export const lowerToolResult = Effect.fn("BedrockConverse.lowerToolResult")(function* (part: ToolResultPart) {
  // The status is the only mark of a failed tool, as an error's text is sent in the same kind of
  // item as a normal one.
  const block: BedrockToolResultBlock = {
    toolResult: {
      toolUseId: part.id,
      content: yield* lowerToolResultContent(part),
      status: part.result.type === "error" ? "error" : "success",
    },
  }
  return block
})

/** The signature a reasoning part carries back: its own, else the one this route attached on the way in. */
export const reasoningSignature = (part: ReasoningPart): string | undefined => {
  // A value in `encrypted` wins even when the metadata holds a signature too.
  if (part.encrypted !== undefined) return part.encrypted
  const metadata = part.providerMetadata
  // The metadata is checked level by level. A missing or misshapen one counts as having no
  // signature and does not fail the request.
  if (!isRecord(metadata) || !isRecord(metadata.bedrock)) return undefined
  const signature = metadata.bedrock.signature
  return typeof signature === "string" ? signature : undefined
}

/**
 * Draws on the budget as soon as it is called, so the order in which callers build blocks decides
 * which hints still get a point.
 */
const textBlocks = (text: string, budget: CacheBudget, hint: CacheHint | undefined) => [
  { text },
  ...cachePoint(budget, hint),
]

/**
 * Gives one group of blocks per part, which `lowerMessages` flattens. `Effect.forEach` runs one
 * part after another here; running them concurrently could hand the cache points out in another
 * order.
 */
const lowerUser = (message: Message, budget: CacheBudget) =>
  Effect.forEach(message.content, (part): Effect.Effect<ReadonlyArray<BedrockUserBlock>, LLMError> => {
    if (part.type === "text") return Effect.succeed(textBlocks(part.text, budget, part.cache))
    if (part.type === "media") return Effect.map(lowerMedia(part), (block) => [block])
    return Effect.fail(unsupportedContent(LABEL, "user", ["text", "media"]))
  })

const ASSISTANT_KINDS = ["text", "reasoning", "tool-call"]

/**
 * Returns undefined for a kind that an assistant message cannot carry, and leaves the error to
 * `lowerAssistant`. A new case here also belongs in `ASSISTANT_KINDS`, which the error text lists.
 */
const lowerAssistantPart = (
  part: ContentPart,
  budget: CacheBudget,
): ReadonlyArray<BedrockAssistantBlock> | undefined => {
  switch (part.type) {
    case "text":
      return textBlocks(part.text, budget, part.cache)
    case "reasoning": {
      const signature = reasoningSignature(part)
      // Without a signature the key is left out altogether, not sent as undefined.
      return [
        {
          reasoningContent: {
            reasoningText: signature === undefined ? { text: part.text } : { text: part.text, signature },
          },
        },
      ]
    }
    case "tool-call":
      return [{ toolUse: { toolUseId: part.id, name: part.name, input: part.input } }]
    default:
      return undefined
  }
}

const lowerAssistant = (message: Message, budget: CacheBudget) =>
  Effect.forEach(message.content, (part) => {
    const blocks = lowerAssistantPart(part, budget)
    return blocks === undefined
      ? Effect.fail(unsupportedContent(LABEL, "assistant", ASSISTANT_KINDS))
      : Effect.succeed(blocks)
  })

/**
 * The cache point follows the result block as its neighbour. It is taken after the result has been
 * lowered, so the block and its point are always added together.
 */
const lowerToolMessage = (message: Message, budget: CacheBudget) =>
  Effect.forEach(message.content, (part): Effect.Effect<ReadonlyArray<BedrockUserBlock>, LLMError> => {
    if (part.type !== "tool-result") return Effect.fail(unsupportedContent(LABEL, "tool", ["tool-result"]))
    return Effect.map(lowerToolResult(part), (block) => [block, ...cachePoint(budget, part.cache)])
  })

/**
 * Lowers the conversation in order, with system updates and tool messages both becoming user
 * messages. The caller passes in the budget after tools and system parts have drawn on it, so
 * messages get what is left.
 */
export const lowerMessages = Effect.fn("BedrockConverse.lowerMessages")(function* (
  request: LLMRequest,
  budget: CacheBudget,
) {
  const out: Array<BedrockMessage> = []
  for (const message of request.messages) {
    switch (message.role) {
      case "system": {
        const wrapped = yield* wrappedSystemUpdate(LABEL, message)
        const blocks = textBlocks(wrapped.text, budget, wrapped.cache)
        // Tool results travel as user messages too, so an update after them joins that message.
        const last = out.at(-1)
        // Looks at the role already written, not at the source message, so an update also joins an
        // earlier update. The last entry is replaced by a new object because its content is
        // read-only. After an assistant message, or at the start, the update gets a message of its
        // own.
        if (last?.role === "user") out[out.length - 1] = { role: "user", content: [...last.content, ...blocks] }
        else out.push({ role: "user", content: blocks })
        break
      }
      case "user":
        // Pushed without looking at the message before, so user messages in a row stay apart even
        // when the earlier one is an update.
        out.push({ role: "user", content: (yield* lowerUser(message, budget)).flat() })
        break
      case "assistant":
        out.push({ role: "assistant", content: (yield* lowerAssistant(message, budget)).flat() })
        break
      case "tool":
        // Converse has no tool role; results travel under "user", which is what lets a following
        // update join them.
        out.push({ role: "user", content: (yield* lowerToolMessage(message, budget)).flat() })
        break
    }
  }
  return out as ReadonlyArray<BedrockMessage>
})

/**
 * Builds the parts in the order tools, system, messages, because each draws cache points from one
 * shared budget and that order is the priority. With two hinted tools, two hinted system parts and
 * two hinted messages, the four points are gone before the messages are reached. Moving one of
 * these steps changes which hints are dropped.
 */
export const fromRequest = Effect.fn("BedrockConverse.fromRequest")(function* (request: LLMRequest) {
  const toolChoice = request.toolChoice === undefined ? undefined : lowerToolChoice(request.toolChoice)
  // Made anew for each request, as the cap applies per request and `take` changes the budget.
  const budget = newBudget(CACHE_POINT_CAP)
  // With "none" the tools are skipped before they are lowered, so their hints use up no cache
  // points. A request without tools gets no `toolConfig` even when it names a choice.
  const sendsTools = request.tools.length > 0 && request.toolChoice?.type !== "none"
  const toolConfig = sendsTools
    ? {
        tools: lowerTools(request.model.compatibility?.toolSchema, budget, request.tools),
        ...(toolChoice === undefined ? {} : { toolChoice }),
      }
    : undefined
  const system: ReadonlyArray<BedrockSystemBlock> | undefined =
    request.system.length > 0 ? request.system.flatMap((part) => textBlocks(part.text, budget, part.cache)) : undefined
  const messages = yield* lowerMessages(request, budget)
  // Has to follow the last use of the budget, or hints dropped later would be missing from the
  // count.
  yield* warnDropped(LABEL, budget)
  const generation = request.generation
  // An empty list counts as not set; otherwise it would be enough to bring an `inferenceConfig`
  // into the body.
  const stop = generation?.stop !== undefined && generation.stop.length > 0 ? generation.stop : undefined
  // Tests for undefined and not for truth, so a temperature of 0 is sent. Penalties and seed are
  // not copied.
  const inference = {
    ...(generation?.maxTokens === undefined ? {} : { maxTokens: generation.maxTokens }),
    ...(generation?.temperature === undefined ? {} : { temperature: generation.temperature }),
    ...(generation?.topP === undefined ? {} : { topP: generation.topP }),
    ...(stop === undefined ? {} : { stopSequences: stop }),
  }
  // The mapped type lifts `readonly` so the optional members can be filled in below. Each is
  // assigned only when it has a value, which keeps undefined keys out of the body.
  const body: { -readonly [K in keyof BedrockConverseBody]: BedrockConverseBody[K] } = {
    modelId: request.model.id,
    messages,
  }
  if (system !== undefined) body.system = system
  if (Object.keys(inference).length > 0) body.inferenceConfig = inference
  if (toolConfig !== undefined) body.toolConfig = toolConfig
  // Top-k has no place in `inferenceConfig`, so it goes among the model's own fields: `topK: 5`
  // gives `{ top_k: 5 }`.
  if (generation?.topK !== undefined) body.additionalModelRequestFields = { top_k: generation.topK }
  return body as BedrockConverseBody
})

/**
 * Ties both directions together: `fromRequest` makes the body for the way out, and each event on
 * the way back goes through `step`, starting from `initial`.
 */
export const protocol = Route.Protocol.make({
  id: ROUTE_ID,
  body: { schema: BedrockConverseBody, from: fromRequest },
  stream: { event: BedrockEvent, initial, step, onHalt },
})

/**
 * Groups of lower-case letters and digits joined by single hyphens. "us-east-1" passes;
 * "US-EAST-1", "us--east" and "us-east-1." do not. Both anchors are needed, as a match on part of
 * the text would let other characters into the host.
 */
const REGION = /^[a-z0-9]+(?:-[a-z0-9]+)*$/

/** The runtime endpoint of a region's Bedrock service; a region that is not one would move the host. */
export const bedrockBaseURL = (region: string): string => {
  if (!REGION.test(region)) throw new Error(`Invalid Bedrock region: ${JSON.stringify(region)}`)
  return `https://bedrock-runtime.${region}.amazonaws.com`
}

export const DEFAULT_REGION = "us-east-1"

/** The provider id of the configured route, as the catalogue names Amazon Bedrock. */
export const PROVIDER_ID = "amazon-bedrock"

/**
 * Reads the id from the body, so the path and the body name the same model. Encoding keeps an ARN
 * in one segment: its "/" becomes "%2F" and its ":" becomes "%3A".
 */
const modelPath = ({ body }: PathInput): string => {
  const modelId = isRecord(body) && typeof body.modelId === "string" ? body.modelId : ""
  return `/model/${encodeURIComponent(modelId)}/converse-stream`
}

/**
 * Signs with the credentials of the environment until configured; `configuredRoute` gives it an
 * account, a region and a base URL.
 */
export const route = Route.make({
  id: ROUTE_ID,
  provider: "bedrock",
  protocol,
  endpoint: path(modelPath, { baseURL: bedrockBaseURL(DEFAULT_REGION) }),
  auth: sigV4Auth(),
  framing: framing(ROUTE_ID),
})

/**
 * Bedrock's own settings together with the defaults that a route takes; `configuredRoute`
 * separates the two by means of `SETTINGS`.
 */
export interface ConfiguredRouteInput extends Route.RouteDefaults {
  /** Bearer authentication instead of signing. */
  readonly apiKey?: string | undefined
  /**
   * The region is required here, and it also picks the endpoint when `region` is not given.
   */
  readonly credentials?: (BedrockCredentials & { readonly region: string }) | undefined
  /** The region of the default base URL. */
  readonly region?: string | undefined
  /** Replaces the regional base URL. */
  readonly baseURL?: string | undefined
}

/**
 * The inputs that `configuredRoute` uses up itself. A setting added to `ConfiguredRouteInput` must
 * be listed here too, or it ends up among the route's defaults.
 */
const SETTINGS: ReadonlySet<string> = new Set(["apiKey", "credentials", "region", "baseURL"])

/** The route for one account: signed with its credentials, or with its key, at its region's endpoint. */
export const configuredRoute = (input: ConfiguredRouteInput = {}): Route.Route<BedrockConverseBody> => {
  // An explicit region beats that of the credentials: credentials for "ap-south-1" with `region:
  // "eu-west-1"` give the "eu-west-1" endpoint.
  const region = input.region ?? input.credentials?.region ?? DEFAULT_REGION
  const defaults: Record<string, unknown> = {}
  // An option passed as undefined is treated like one that was left out.
  for (const [key, value] of Object.entries(input)) if (!SETTINGS.has(key) && value !== undefined) defaults[key] = value
  // The defaults are spread first so that they cannot replace the provider, endpoint or auth set
  // after them. The regional URL is built only when no base URL is given, and a key takes
  // precedence over credentials when both are present.
  return route.with({
    ...defaults,
    provider: PROVIDER_ID,
    endpoint: { baseURL: input.baseURL ?? bedrockBaseURL(region) },
    auth: input.apiKey !== undefined ? bearer(input.apiKey) : sigV4Auth(input.credentials),
  })
}

export { signRequest, sigV4Auth } from "./bedrock-signing.ts"
export { bedrockMetadata, initial, mapFinishReason, mapUsage, onHalt, step } from "./bedrock-stream.ts"
