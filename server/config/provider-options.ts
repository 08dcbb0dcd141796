// The free-form `options` of the older provider and model entries, split by the client kit that serves them
// into an endpoint, request headers, request body fields and kit settings. Every operation returns fresh
// records and leaves its input alone.
type Options = Readonly<Record<string, unknown>>
/**
 * The writable counterpart of `Options`: results are built in one of these, while the compiler
 * refuses assignments to the input's own keys.
 */
type Fields = Record<string, unknown>

/**
 * A part with nothing to say is absent, not undefined. `settings` may be an empty record, and
 * `raw` fills `body` alone.
 */
export interface Lowered {
  readonly url?: string
  readonly headers?: Record<string, string>
  readonly body?: Fields
  readonly settings?: Fields
}

/**
 * `provider` splits a provider's options into separate parts, while `request` returns one record
 * with keys renamed or regrouped for the kit.
 */
export interface Lowerer {
  readonly provider: (options: Options) => Lowered
  readonly request: (options: Options) => Fields
}

/**
 * Null and arrays also have the type "object"; without the two extra checks an array would be
 * spread into index keys.
 */
const isRecord = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * The copy is shallow: nested records are still the input's own, so callers must copy one before
 * writing into it.
 */
const without = (options: Options, keys: ReadonlyArray<string>): Fields => {
  const out: Fields = {}
  for (const [key, value] of Object.entries(options)) if (!keys.includes(key)) out[key] = value
  return out
}

/**
 * Each capital is split off by itself: `maxCompletionTokens` becomes `max_completion_tokens`, and
 * `baseURL` would become `base_u_r_l`.
 */
const snakeCase = (key: string): string => key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`)

/**
 * Only top-level keys are renamed, so `metadata.userId` keeps its spelling. When two keys end up
 * with the same name, the later one wins.
 */
const snakeKeys = (options: Options): Fields => {
  const out: Fields = {}
  for (const [key, value] of Object.entries(options)) out[snakeCase(key)] = value
  return out
}

// Generated headers first, so that an option header of the same name replaces one.
const headersOf = (generated: Record<string, string | undefined>, options: Options): Record<string, string> => {
  const out: Record<string, string> = {}
  const entries = [...Object.entries(generated), ...(isRecord(options.headers) ? Object.entries(options.headers) : [])]
  // The string test drops generated headers whose option was missing, as well as option headers
  // that are not strings. Replacing goes by the exact spelling of the name.
  for (const [name, value] of entries) if (typeof value === "string") out[name] = value
  return out
}

/**
 * An empty token gives undefined, which `headersOf` drops, so no bare "Bearer " is sent.
 */
const bearer = (token: unknown): string | undefined =>
  typeof token === "string" && token !== "" ? `Bearer ${token}` : undefined

/**
 * An empty string passes through here, unlike in `bearer`; other types count as not given.
 */
const string = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/**
 * Conditional spreads leave a key out entirely where assigning undefined would still create it.
 * Headers that came out empty are dropped, and so is a `body` that is no record; `settings` is
 * kept even when empty.
 */
const lowered = (parts: {
  url?: string | undefined
  headers?: Record<string, string>
  body?: unknown
  settings?: Fields
}): Lowered => ({
  ...(parts.url === undefined ? {} : { url: parts.url }),
  ...(parts.headers === undefined || Object.keys(parts.headers).length === 0 ? {} : { headers: parts.headers }),
  ...(isRecord(parts.body) ? { body: { ...parts.body } } : {}),
  ...(parts.settings === undefined ? {} : { settings: parts.settings }),
})

const openaiRequest = (options: Options): Fields => {
  const out = snakeKeys(options)
  // The tests read the camelCase input. Options that already say `reasoning_effort`, with neither
  // camelCase key set, pass through unchanged.
  if (options.reasoningEffort !== undefined || options.reasoningSummary !== undefined) {
    // `snakeKeys` carried over a reference to the caller's `reasoning`, so it is copied before
    // being written to. A value that is no record is replaced.
    const reasoning: Fields = isRecord(out.reasoning) ? { ...out.reasoning } : {}
    if (options.reasoningEffort !== undefined) reasoning.effort = options.reasoningEffort
    if (options.reasoningSummary !== undefined) reasoning.summary = options.reasoningSummary
    out.reasoning = reasoning
    // `snakeKeys` has already produced these flat names; leaving them would send the same setting
    // twice.
    delete out.reasoning_effort
    delete out.reasoning_summary
  }
  if (options.textVerbosity !== undefined) {
    // `verbosity` comes after the spread, so the option beats one already inside `text`.
    out.text = { ...(isRecord(out.text) ? out.text : {}), verbosity: options.textVerbosity }
    delete out.text_verbosity
  }
  return out
}

/**
 * Taking the header name first lets kits that differ only in their key header share one
 * implementation.
 */
const keyedProvider =
  (keyHeader: string) =>
  (options: Options): Lowered =>
    lowered({
      url: string(options.baseURL),
      headers: headersOf({ [keyHeader]: string(options.apiKey) }, options),
      body: options.body,
      settings: without(options, ["apiKey", "baseURL", "headers", "body"]),
    })

/**
 * The keys excluded from `settings` mirror those read above them. A newly consumed option belongs
 * in both places, or it would be sent twice.
 */
export const openai: Lowerer = {
  provider: (options) =>
    lowered({
      url: string(options.baseURL),
      headers: headersOf(
        {
          Authorization: bearer(options.apiKey),
          "OpenAI-Organization": string(options.organization),
          "OpenAI-Project": string(options.project),
        },
        options,
      ),
      body: options.body,
      settings: without(options, ["apiKey", "baseURL", "organization", "project", "headers", "body"]),
    }),
  request: openaiRequest,
}

export const anthropic: Lowerer = {
  provider: (options) =>
    lowered({
      url: string(options.baseURL),
      headers: headersOf({ "x-api-key": string(options.apiKey), Authorization: bearer(options.authToken) }, options),
      body: options.body,
      settings: without(options, ["apiKey", "authToken", "baseURL", "headers", "body"]),
    }),
  request: (options) => {
    const out = snakeKeys(options)
    if (options.effort !== undefined || options.taskBudget !== undefined) {
      // Spreading per key keeps an unset one out: `taskBudget: 500` alone gives `{ task_budget:
      // 500 }` with no `effort` key.
      out.output_config = {
        ...(options.effort === undefined ? {} : { effort: options.effort }),
        ...(options.taskBudget === undefined ? {} : { task_budget: options.taskBudget }),
      }
      delete out.effort
      delete out.task_budget
    }
    if (isRecord(options.metadata) && options.metadata.userId !== undefined) {
      // The nested key was not reached by `snakeKeys`, so `user_id` is added here, beside the
      // original `userId`, in a new record.
      out.metadata = { ...options.metadata, user_id: options.metadata.userId }
    }
    return out
  },
}

const GENERATION_KEYS = ["thinkingConfig", "responseModalities", "mediaResolution", "imageConfig"]

export const google: Lowerer = {
  provider: keyedProvider("x-goog-api-key"),
  request: (options) => {
    // Removes the four keys even where their value is undefined; only those that are set are moved
    // below.
    const out = without(options, GENERATION_KEYS)
    const moved = GENERATION_KEYS.filter((key) => options[key] !== undefined)
    if (moved.length > 0) {
      const generation: Fields = isRecord(options.generationConfig) ? { ...options.generationConfig } : {}
      // Moved keys are written over the copied `generationConfig`, so a top-level `thinkingConfig`
      // beats a nested one.
      for (const key of moved) generation[key] = options[key]
      out.generationConfig = generation
    }
    return out
  },
}

export const azure: Lowerer = { provider: keyedProvider("api-key"), request: openaiRequest }

/**
 * Generates no key header, so `apiKey` stays in the settings. With a `urlKey` that option becomes
 * `url` and leaves the settings; without one there is no `url` and `baseURL` remains a setting.
 */
const passThrough = (options: Options, urlKey?: string): Lowered =>
  lowered({
    url: urlKey === undefined ? undefined : string(options[urlKey]),
    headers: headersOf({}, options),
    body: options.body,
    settings: without(options, urlKey === undefined ? ["headers", "body"] : ["headers", "body", urlKey]),
  })

export const bedrock: Lowerer = {
  provider: (options) => passThrough(options),
  // The wrapper is present even for empty options, which give `{ additionalModelRequestFields: {}
  // }`.
  request: (options) => ({ additionalModelRequestFields: { ...options } }),
}

export const openaiCompatible: Lowerer = {
  provider: (options) => passThrough(options, "baseURL"),
  request: (options) => {
    const out = without(options, ["reasoningEffort"])
    // The camelCase key is already gone from `out`, so an undefined effort leaves neither spelling
    // behind.
    if (options.reasoningEffort !== undefined) out.reasoning_effort = options.reasoningEffort
    return out
  },
}

/**
 * Nothing is interpreted here: `apiKey`, `baseURL` and `headers` land in the body like other
 * options.
 */
export const raw: Lowerer = {
  provider: (options) => ({ body: { ...options } }),
  request: (options) => ({ ...options }),
}

export const lowerers: Readonly<Record<string, Lowerer>> = {
  "@ai-sdk/openai": openai,
  "@ai-sdk/anthropic": anthropic,
  "@ai-sdk/google-vertex/anthropic": anthropic,
  "@ai-sdk/google": google,
  "@ai-sdk/google-vertex": google,
  "@ai-sdk/azure": azure,
  "@ai-sdk/amazon-bedrock": bedrock,
  "@ai-sdk/openai-compatible": openaiCompatible,
  "@ai-sdk/cerebras": openaiCompatible,
  "@ai-sdk/deepinfra": openaiCompatible,
  "@ai-sdk/groq": openaiCompatible,
  "@ai-sdk/mistral": openaiCompatible,
  "@ai-sdk/togetherai": openaiCompatible,
  "@ai-sdk/xai": openaiCompatible,
  "@openrouter/ai-sdk-provider": openaiCompatible,
  "ai-gateway-provider": openaiCompatible,
  "venice-ai-sdk-provider": openaiCompatible,
}

/** The lowerer of a client kit package; `raw` for a package without one and for none. */
export const get = (packageName?: string): Lowerer =>
  packageName !== undefined && Object.hasOwn(lowerers, packageName) ? lowerers[packageName]! : raw
