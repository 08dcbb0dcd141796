// The older engine's prepared request, in the text-generation layer's shapes, as an `LLMRequest` on a
// configured route. Everything here is a plain function that throws on input it cannot convert, before
// anything is sent: such a request fails its step rather than fall back to the generation layer.
import { isPlainObject as isRecord } from "../runtime/redaction.ts"
import type { ContentPart, MediaPart, TextPart, ToolResultPart } from "./content-part.ts"
import { ToolResultPart as ToolResult } from "./content-part.ts"
import * as LLM from "./llm.ts"
import type { LLMRequest } from "./llm-request.ts"
import { Message } from "./message.ts"
import type { Model } from "./model.ts"
import type { GenerationOptionsInput, JsonObject, ProviderOptions } from "./model-options.ts"
import * as Configs from "./provider-configs.ts"
import type { ProviderMetadata } from "./provider-metadata.ts"
import type { SystemPart } from "./system-part.ts"
import type { ToolChoiceInput } from "./tool-definition.ts"
import { ToolDefinition } from "./tool-definition.ts"
import type { ToolResultType } from "./tool-result-value.ts"

/** What the conversion reads of a catalogue model. */
export interface CatalogModel {
  /**
   * The catalogue's own id, used here only to name the model in an error; `api.id` is what the
   * route receives.
   */
  readonly id: string
  readonly providerID: string
  /**
   * `npm` selects the route, `id` is the model id given to it, and an empty `url` counts as no
   * base URL.
   */
  readonly api: { readonly id: string; readonly url: string; readonly npm: string }
  readonly limit: { readonly context: number; readonly output: number }
  /**
   * The weakest header layer: headers of the same name passed to `model` replace these.
   */
  readonly headers?: { readonly [name: string]: string } | undefined
}

export interface ModelInput {
  readonly model: CatalogModel
  /**
   * An undefined or empty key is left out of the route's options altogether.
   */
  readonly apiKey?: string | undefined
  /**
   * Takes precedence over the catalogue's `api.url`.
   */
  readonly baseURL?: string | undefined
}

export interface Generation {
  readonly temperature?: number | undefined
  readonly topP?: number | undefined
  readonly topK?: number | undefined
  /**
   * Renamed to `maxTokens` in the request's generation options.
   */
  readonly maxOutputTokens?: number | undefined
}

export interface RequestInput extends ModelInput, Generation {
  /** System texts of the caller's own, ahead of those taken out of the messages. */
  readonly system?: ReadonlyArray<string> | undefined
  /**
   * Untyped because each message is checked while it is converted; an entry that is no object
   * throws.
   */
  readonly messages: ReadonlyArray<unknown>
  readonly tools?: { readonly [name: string]: unknown } | undefined
  readonly toolChoice?: unknown
  /**
   * Handed to the request as it is, with a cast instead of a conversion.
   */
  readonly providerOptions?: { readonly [key: string]: unknown } | undefined
  readonly headers?: { readonly [name: string]: string } | undefined
}

type Part = { readonly [key: string]: unknown }

/**
 * A missing or mistyped string becomes empty instead of failing the request, so a `toolCallId` of
 * 7 turns into an empty id.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "")

/** Only records survive: a provider's metadata is a record per namespace. */
export const providerMetadata = (value: unknown): ProviderMetadata | undefined => {
  if (!isRecord(value)) return undefined
  const out: Record<string, JsonObject> = {}
  for (const [key, entry] of Object.entries(value)) if (isRecord(entry)) out[key] = entry
  // Returning undefined for an empty result, not `{}`, is what lets `partProviderMetadata` go on
  // to its second source. `{ x: 1 }` gives undefined; `{ anthropic: { cache: true }, y: "z" }`
  // gives just the `anthropic` entry.
  return Object.keys(out).length === 0 ? undefined : out
}

/**
 * The two sources are alternatives and are not merged: once `providerMetadata` yields one
 * namespace, `providerOptions` is ignored.
 */
export const partProviderMetadata = (part: Part): ProviderMetadata | undefined =>
  providerMetadata(part.providerMetadata) ?? providerMetadata(part.providerOptions)

/**
 * Without metadata the part comes back untouched, so the key is absent and not present with an
 * undefined value.
 */
const withMetadata = <A extends object>(part: A, metadata: ProviderMetadata | undefined): A =>
  metadata === undefined ? part : { ...part, providerMetadata: metadata }

export const textPart = (part: Part): TextPart =>
  withMetadata({ type: "text", text: text(part.text) } as TextPart, partProviderMetadata(part))

export const mediaPart = (part: Part): MediaPart => {
  const data = part.data
  // A `URL` object is refused here, while a URL written as a string passes as string data.
  if (typeof data !== "string" && !(data instanceof Uint8Array)) {
    throw new Error("Native LLM request adapter only supports file parts with string or Uint8Array data")
  }
  const media: { -readonly [K in keyof MediaPart]?: MediaPart[K] } = {
    type: "media",
    mediaType: typeof part.mediaType === "string" ? part.mediaType : "application/octet-stream",
    data,
  }
  if (typeof part.filename === "string") media.filename = part.filename
  return media as MediaPart
}

/**
 * Output types whose name changes or stays in the result; a type not listed becomes `json` in
 * `toolResult`.
 */
const RESULT_TYPES: { readonly [type: string]: ToolResultType } = { text: "text", "error-text": "error" }

export const toolResult = (part: Part): ToolResultPart => {
  // An output that is no record is wrapped first, so the lines below can treat both forms alike:
  // `"plain"` becomes a `json` output with the value `"plain"`.
  const output = isRecord(part.output) ? part.output : { type: "json", value: part.output }
  const type = (typeof output.type === "string" ? RESULT_TYPES[output.type] : undefined) ?? "json"
  // A record without a `value` key is itself the result. For example `{ path: "a" }` has no `type`
  // either, so it becomes a `json` result holding the whole record.
  const value = "value" in output ? output.value : output
  return ToolResult.make({
    id: text(part.toolCallId),
    name: text(part.toolName),
    result: value,
    resultType: type,
    providerExecuted: typeof part.providerExecuted === "boolean" ? part.providerExecuted : undefined,
    providerMetadata: partProviderMetadata(part),
  })
}

export const contentPart = (part: unknown): ContentPart => {
  if (!isRecord(part)) throw new Error("Native LLM request adapter only supports object content parts")
  switch (part.type) {
    case "text":
      return textPart(part)
    case "file":
      return mediaPart(part)
    case "reasoning":
      return withMetadata({ type: "reasoning", text: text(part.text) }, partProviderMetadata(part))
    case "tool-call":
      // `providerExecuted` is added only when it is a boolean, so an explicit `false` is kept and
      // a missing flag leaves no key.
      return withMetadata(
        {
          type: "tool-call",
          id: text(part.toolCallId),
          name: text(part.toolName),
          input: part.input,
          ...(typeof part.providerExecuted === "boolean" ? { providerExecuted: part.providerExecuted } : {}),
        },
        partProviderMetadata(part),
      )
    case "tool-result":
      return toolResult(part)
    default:
      // Throwing keeps an unknown kind of part from silently vanishing from the conversation.
      throw new Error(`Native LLM request adapter does not support ${String(part.type)} content parts`)
  }
}

/**
 * Accepts a string, a list or a single part. Missing content is none of these and throws in
 * `contentPart`, whereas an empty list gives no parts.
 */
export const content = (value: unknown): ReadonlyArray<ContentPart> => {
  if (typeof value === "string") return [{ type: "text", text: value }]
  // `map` also passes the index and the list, so `contentPart` must not gain an optional second
  // parameter without changing this call.
  if (Array.isArray(value)) return value.map(contentPart)
  return [contentPart(value)]
}

/**
 * Text parts are joined with nothing between them, so `"a"` and `"b"` give `"ab"`. Other parts add
 * no text but are still converted, so an unsupported one throws here too.
 */
const systemText = (value: unknown): string =>
  typeof value === "string"
    ? value
    : content(value)
        .map((part) => (part.type === "text" ? part.text : ""))
        .join("")

/** System messages leave the conversation wherever they stand; the rest keep their order. */
export const messages = (
  list: ReadonlyArray<unknown>,
): { readonly system: ReadonlyArray<SystemPart>; readonly messages: ReadonlyArray<Message> } => {
  const system: Array<SystemPart> = []
  const out: Array<Message> = []
  for (const message of list) {
    if (!isRecord(message)) throw new Error("Native LLM request adapter only supports object messages")
    if (message.role === "system") {
      system.push({ type: "text", text: systemText(message.content) })
      continue
    }
    // The role is only cast here; `Message.make` checks it against the allowed roles when it
    // builds the message. Provider options that are no record are dropped.
    out.push(
      Message.make({
        role: message.role as Message["role"],
        content: [...content(message.content)],
        ...(isRecord(message.providerOptions) ? { native: { providerOptions: message.providerOptions } } : {}),
      }),
    )
  }
  return { system, messages: out }
}

/**
 * One object is handed out for each tool without a usable schema, so it must not be changed by
 * whoever receives it.
 */
const EMPTY_OBJECT_SCHEMA = { type: "object", properties: {} }

export const schema = (value: unknown): JsonObject => {
  if (!isRecord(value)) return EMPTY_OBJECT_SCHEMA
  // A schema object that carries its JSON Schema under `jsonSchema` is unwrapped; any other record
  // is taken to be the JSON Schema already.
  return isRecord(value.jsonSchema) ? value.jsonSchema : value
}

/**
 * The record's keys become the tool names. A tool that is no record still yields a definition,
 * with an empty description and the empty object schema.
 */
export const tools = (record: { readonly [name: string]: unknown } | undefined): ReadonlyArray<ToolDefinition> =>
  Object.entries(record ?? {}).map(([name, tool]) => {
    const source = isRecord(tool) ? tool : {}
    return new ToolDefinition({
      name,
      description: text(source.description),
      inputSchema: schema(source.inputSchema),
    })
  })

export const generation = (input: Generation): GenerationOptionsInput | undefined => {
  const { temperature, topP, topK, maxOutputTokens } = input
  // The test is against undefined and not for truthiness, so a temperature of 0 counts as set.
  // When nothing is set, undefined lets `request` leave the generation options out.
  if ([temperature, topP, topK, maxOutputTokens].every((value) => value === undefined)) return undefined
  const out: { -readonly [K in keyof GenerationOptionsInput]?: GenerationOptionsInput[K] } = {}
  if (temperature !== undefined) out.temperature = temperature
  if (topP !== undefined) out.topP = topP
  if (topK !== undefined) out.topK = topK
  if (maxOutputTokens !== undefined) out.maxTokens = maxOutputTokens
  return out
}

/**
 * Tells the two shapes apart by the `model` key alone, so `CatalogModel` must not gain a field of
 * that name.
 */
const isModelInput = (input: ModelInput | CatalogModel): input is ModelInput => "model" in input

/**
 * Gives the caller's URL, else the catalogue's, else undefined. Undefined is not an error yet;
 * only the packages that pass it on to `requireBaseURL` refuse it.
 */
export const baseURL = (input: ModelInput | CatalogModel): string | undefined => {
  if (isModelInput(input)) return input.baseURL ?? (input.model.api.url === "" ? undefined : input.model.api.url)
  return input.api.url === "" ? undefined : input.api.url
}

export const requireBaseURL = (model: CatalogModel, url: string | undefined): string => {
  if (url === undefined) {
    throw new Error(`Native LLM request adapter requires a base URL for ${model.providerID}/${model.id}`)
  }
  return url
}

const mergeHeaders = (
  ...items: ReadonlyArray<{ readonly [name: string]: string } | undefined>
): { readonly [name: string]: string } | undefined => {
  const out: Record<string, string> = {}
  // Later items overwrite earlier ones of the same name, and an undefined item adds nothing, so
  // callers list the layers weakest first.
  for (const item of items) Object.assign(out, item)
  return Object.keys(out).length === 0 ? undefined : out
}

/** The catalogue model on the route its provider package speaks, configured with the key and base URL. */
export const model = (input: ModelInput | CatalogModel, headers?: { readonly [name: string]: string }): Model => {
  const catalog = isModelInput(input) ? input.model : input
  const url = baseURL(input)
  const merged = mergeHeaders(catalog.headers, headers)
  // A missing key, URL or header set is left out instead of being passed as undefined, so the
  // provider configuration sees only what was really given.
  const options = {
    ...(isModelInput(input) && input.apiKey !== undefined && input.apiKey !== "" ? { apiKey: input.apiKey } : {}),
    ...(url === undefined ? {} : { baseURL: url }),
    ...(merged === undefined ? {} : { headers: merged }),
    limits: { context: catalog.limit.context, output: catalog.limit.output },
  }
  const id = catalog.api.id
  switch (catalog.api.npm) {
    case "@ai-sdk/openai":
      return Configs.OpenAI.configure(options).responses(id)
    case "@ai-sdk/azure":
      // Azure has no route without a base URL here, so the URL is demanded before configuring.
      return Configs.Azure.configure({ ...options, baseURL: requireBaseURL(catalog, url) }).responses(id)
    case "@ai-sdk/anthropic":
      return Configs.Anthropic.configure(options).model(id)
    case "@ai-sdk/google":
      return Configs.Google.configure(options).model(id)
    case "@ai-sdk/amazon-bedrock":
      return Configs.Bedrock.configure(options).model(id)
    case "@ai-sdk/openai-compatible":
      // This package serves many providers, so the catalogue's provider id is passed along and the
      // resulting model reports it.
      return Configs.OpenAICompatible.configure({
        ...options,
        provider: catalog.providerID,
        baseURL: requireBaseURL(catalog, url),
      }).model(id)
    case "@openrouter/ai-sdk-provider":
      return Configs.OpenRouter.configure(options).model(id)
    default:
      throw new Error(`Native LLM request adapter does not support provider package ${catalog.api.npm}`)
  }
}

const toolChoiceOf = (choice: unknown): ToolChoiceInput | undefined => {
  if (typeof choice === "string") return choice
  // A named tool is converted from `toolName` to `name`: `{ type: "tool", toolName: "read" }`
  // becomes `{ type: "tool", name: "read" }`.
  if (isRecord(choice) && choice.type === "tool" && typeof choice.toolName === "string") {
    return { type: "tool", name: choice.toolName }
  }
  if (isRecord(choice) && typeof choice.type === "string") return { type: choice.type as "auto" }
  // Anything unrecognised counts as no choice, and `request` then omits the field.
  return undefined
}

export const request = (input: RequestInput): LLMRequest => {
  // Splitting the messages comes first because the system texts found among them are needed for
  // the `system` list below, after the caller's own.
  const split = messages(input.messages)
  const choice = toolChoiceOf(input.toolChoice)
  const options = generation(input)
  // The whole input doubles as the model input, since it carries `model`, `apiKey` and `baseURL`.
  // Its headers are passed separately as the stronger layer over the catalogue's.
  return LLM.request({
    model: model(input, input.headers),
    system: [...(input.system ?? []).map((value): SystemPart => ({ type: "text", text: value })), ...split.system],
    messages: split.messages,
    tools: tools(input.tools),
    ...(choice === undefined ? {} : { toolChoice: choice }),
    ...(options === undefined ? {} : { generation: options }),
    ...(input.providerOptions === undefined ? {} : { providerOptions: input.providerOptions as ProviderOptions }),
  })
}
