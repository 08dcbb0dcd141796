// The HTTP client runtime under the route client: one instance per server holds the base URL, the headers
// and the request, response and error steps; every route method sends through `request` or `sse`.
import { jsonOrText, readEventStream } from "./event-stream-reader.ts"

export type FetchFunction = (request: Request) => Promise<Response>

/**
 * A null or undefined value removes the header an earlier source set, so a call can drop one of
 * the client's headers by naming it with null.
 */
export type HeaderRecord = Readonly<Record<string, string | null | undefined>>

export interface HttpClientConfig {
  /** Every path is appended to it, without its trailing "/". */
  readonly baseUrl?: string
  readonly fetch?: FetchFunction
  readonly headers?: HeaderRecord
  /** A failed call rejects instead of resolving with `error`. */
  readonly throwOnError?: boolean
  readonly signal?: AbortSignal
}

export type ParseAs = "auto" | "json" | "text" | "blob" | "arrayBuffer" | "formData" | "stream"

export interface RequestOptions {
  /** Sends this call through another client, with its base URL, headers and steps. */
  readonly client?: HttpClient
  readonly method?: string
  /** The path template; "{name}" takes the encoded `path` value of that name. */
  readonly url?: string
  readonly baseUrl?: string
  readonly path?: Readonly<Record<string, unknown>>
  readonly query?: Readonly<Record<string, unknown>>
  /**
   * Undefined means no body, while null is sent as the JSON text null. GET and HEAD calls drop the
   * body.
   */
  readonly body?: unknown
  readonly headers?: HeaderRecord | Headers
  readonly throwOnError?: boolean
  readonly signal?: AbortSignal
  readonly fetch?: FetchFunction
  /** How a success body is read; "auto" goes by its content type. */
  readonly parseAs?: ParseAs
}

/** The options a step sees: the call's own over the client's, with `throwOnError` settled. */
export interface ResolvedOptions extends RequestOptions {
  readonly baseUrl: string
  readonly url: string
  readonly method: string
  readonly throwOnError: boolean
}

/**
 * Tell the two apart by error, not by data: a success may carry null data, whereas a reported
 * error is never undefined. The response is absent when sending itself failed.
 */
export type RequestResult<Data = unknown, Failure = unknown> =
  | { readonly data: Data; readonly error?: undefined; readonly request: Request; readonly response: Response }
  | { readonly data?: undefined; readonly error: Failure; readonly request: Request; readonly response?: Response }

export interface EventStreamResult {
  readonly stream: AsyncGenerator<unknown, void, undefined>
}

/**
 * Steps run in the order they were added, each on the result of the one before. On an event stream
 * they run again for every attempt.
 */
export type RequestStep = (request: Request, options: ResolvedOptions) => Request | Promise<Request>
export type ResponseStep = (
  response: Response,
  request: Request,
  options: ResolvedOptions,
) => Response | Promise<Response>
/**
 * What the step returns replaces the error, for the next step and for the caller.
 */
export type ErrorStep = (
  error: unknown,
  response: Response | undefined,
  request: Request,
  options: ResolvedOptions,
) => unknown

interface Steps<Step> {
  readonly use: (step: Step) => void
}

export interface HttpClient {
  readonly request: (options: RequestOptions) => Promise<RequestResult>
  /** An event stream; the request goes out when the caller starts reading `stream`. */
  readonly sse: (options: RequestOptions) => Promise<EventStreamResult>
  readonly getConfig: () => HttpClientConfig
  readonly interceptors: {
    readonly request: Steps<RequestStep>
    readonly response: Steps<ResponseStep>
    readonly error: Steps<ErrorStep>
  }
}

export const DEFAULT_BASE_URL = "http://127.0.0.1:4096"

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Refuses objects, so a query nests one level at most: { a: { b: 1 } } becomes a[b]=1, while { a:
 * { b: { c: 1 } } } throws.
 */
const scalarText = (name: string, value: unknown): string => {
  if (typeof value === "object" && value !== null) {
    throw new Error(`Query parameter "${name}" is nested too deeply to be sent`)
  }
  return encodeURIComponent(String(value))
}

/** Scalars as `name=value`, arrays exploded, records as `name[key]=value`; names are not encoded. */
export const serializeQuery = (query: Readonly<Record<string, unknown>> | undefined): string => {
  // For example { a: [1, null, 2], b: { c: "x y" }, d: null } gives a=1&a=2&b[c]=x%20y.
  const pairs: Array<string> = []
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null) continue
    if (Array.isArray(value)) {
      for (const item of value) if (item !== undefined && item !== null) pairs.push(`${name}=${scalarText(name, item)}`)
    } else if (isRecord(value)) {
      for (const [key, item] of Object.entries(value)) {
        if (item !== undefined && item !== null) pairs.push(`${name}[${key}]=${scalarText(`${name}[${key}]`, item)}`)
      }
    } else {
      pairs.push(`${name}=${scalarText(name, value)}`)
    }
  }
  return pairs.join("&")
}

/**
 * Fills every "{name}" of the template. A placeholder without a value refuses the call: sending the literal
 * braces would reach some other route, or act on a resource nobody named.
 */
export const fillPath = (template: string, values: Readonly<Record<string, unknown>> | undefined): string =>
  template.replace(/\{([^{}]+)\}/g, (_whole, name: string) => {
    const value = values?.[name]
    if (value === undefined || value === null) {
      throw new Error(`Missing path parameter "${name}" for ${template}`)
    }
    // Encoding keeps a value within its own segment: "a/b" becomes a%2Fb.
    return encodeURIComponent(String(value))
  })

export const buildUrl = (baseUrl: string, template: string, options: Pick<RequestOptions, "path" | "query">) => {
  const path = fillPath(template, options.path)
  const query = serializeQuery(options.query)
  // Trailing slashes go, as the path brings its own leading one and the join would double it.
  const base = baseUrl.replace(/\/+$/, "")
  const url = `${base}${path.startsWith("/") ? "" : "/"}${path}`
  if (query === "") return url
  // A template may already carry a query, which is then extended.
  return `${url}${url.includes("?") ? "&" : "?"}${query}`
}

// Big integers travel as their decimal text, as JSON has no other form for them.
const jsonText = (value: unknown) =>
  JSON.stringify(value, (_key, item) => (typeof item === "bigint" ? String(item) : item))

/**
 * These go to the platform as they are; JSON.stringify would turn a FormData or a Blob into "{}".
 * A plain string is not among them and is sent as a quoted JSON string.
 */
const isRawBody = (body: unknown) =>
  body instanceof FormData ||
  body instanceof Blob ||
  body instanceof ArrayBuffer ||
  ArrayBuffer.isView(body) ||
  body instanceof URLSearchParams ||
  body instanceof ReadableStream

/**
 * Later sources win, and Headers compares names without regard to case.
 */
const mergeHeaders = (...sources: ReadonlyArray<HeaderRecord | Headers | undefined>): Headers => {
  const headers = new Headers()
  for (const source of sources) {
    if (source === undefined) continue
    const entries = source instanceof Headers ? [...source.entries()] : Object.entries(source)
    for (const [name, value] of entries) {
      if (value === undefined || value === null) headers.delete(name)
      else headers.set(name, value)
    }
  }
  return headers
}

const isJsonType = (type: string) => type === "application/json" || type.endsWith("+json")

const mediaType = (response: Response) =>
  (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase()

/**
 * The JSON test must come before the pattern for application types, which would otherwise read
 * application/json as a blob.
 */
const kindOf = (response: Response, parseAs: ParseAs): Exclude<ParseAs, "auto"> => {
  if (parseAs !== "auto") return parseAs
  const type = mediaType(response)
  if (type === "") return "stream"
  if (isJsonType(type)) return "json"
  if (type === "multipart/form-data") return "formData"
  if (/^(application|audio|image|video)\//.test(type)) return "blob"
  if (type.startsWith("text/")) return "text"
  return "stream"
}

const emptyValue = (kind: Exclude<ParseAs, "auto">, noType: boolean): unknown => {
  // An empty answer of a JSON route usually has no content type at all (a 204).
  if (kind === "json" || (kind === "stream" && noType)) return {}
  if (kind === "text") return ""
  if (kind === "blob") return new Blob([])
  if (kind === "arrayBuffer") return new ArrayBuffer(0)
  if (kind === "formData") return new FormData()
  return null
}

const parseBody = async (response: Response, parseAs: ParseAs): Promise<unknown> => {
  const kind = kindOf(response, parseAs)
  if (response.status === 204 || response.headers.get("content-length") === "0") {
    // Gives up the unread body so that it does not hold the connection.
    await response.body?.cancel()
    return emptyValue(kind, mediaType(response) === "")
  }
  if (kind === "json") {
    // Read as text first because an empty body may come without a content length of 0, and
    // response.json() rejects on it. Malformed JSON throws and rejects the call, even without
    // throwOnError.
    const text = await response.text()
    return text === "" ? {} : JSON.parse(text)
  }
  if (kind === "text") return response.text()
  if (kind === "blob") return response.blob()
  if (kind === "arrayBuffer") return response.arrayBuffer()
  if (kind === "formData") return response.formData()
  // Handed over unread, so the caller has to consume or cancel it.
  return response.body
}

/**
 * An error body ignores parseAs: JSON if it parses, otherwise its text.
 */
const errorBody = async (response: Response): Promise<unknown> => jsonOrText(await response.text())

export const isPlainRecord = (value: unknown): value is Record<string, unknown> => {
  if (!isRecord(value)) return false
  const prototype = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

// Only nothing, an empty text or an empty plain record: an error object has no own keys but is no empty value.
const isEmpty = (value: unknown) =>
  value === undefined || value === null || value === "" || (isPlainRecord(value) && Object.keys(value).length === 0)

/**
 * The step lists belong to this one client and are read during each call, so a step added later
 * also applies to the calls that follow.
 */
export const createHttpClient = (config: HttpClientConfig = {}): HttpClient => {
  const requestSteps: Array<RequestStep> = []
  const responseSteps: Array<ResponseStep> = []
  const errorSteps: Array<ErrorStep> = []

  // The call's value wins over the client's, then the default. An explicit false for throwOnError
  // therefore beats a client set to true. Headers are not merged here, so the steps find only the
  // call's own in the options.
  const resolve = (options: RequestOptions): ResolvedOptions => ({
    ...options,
    baseUrl: options.baseUrl ?? config.baseUrl ?? DEFAULT_BASE_URL,
    url: options.url ?? "/",
    method: (options.method ?? "GET").toUpperCase(),
    throwOnError: options.throwOnError ?? config.throwOnError ?? false,
    signal: options.signal ?? config.signal,
    fetch: options.fetch ?? config.fetch,
  })

  // Also builds the request of every stream attempt, where extra comes last and so decides the
  // Last-Event-ID.
  const makeRequest = async (options: ResolvedOptions, url: string, extra?: HeaderRecord): Promise<Request> => {
    const headers = mergeHeaders(config.headers, options.headers, extra)
    const hasBody = options.body !== undefined && options.method !== "GET" && options.method !== "HEAD"
    // A content type among the client's headers would otherwise describe a body that is not there.
    if (!hasBody) headers.delete("content-type")
    let request = new Request(url, {
      method: options.method,
      headers,
      redirect: "follow",
      ...(hasBody
        ? { body: isRawBody(options.body) ? (options.body as RequestInit["body"] & object) : jsonText(options.body) }
        : {}),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    })
    for (const step of requestSteps) request = await step(request, options)
    return request
  }

  // The global fetch is looked up at the time of the call, so a replacement made after the client
  // was created is used.
  const send = (options: ResolvedOptions, request: Request) => (options.fetch ?? ((r: Request) => fetch(r)))(request)

  // The single way out for failed calls: the error steps run first, then the final value is thrown
  // or reported.
  const failWith = async (
    error: unknown,
    response: Response | undefined,
    request: Request,
    options: ResolvedOptions,
  ): Promise<RequestResult> => {
    let value = error
    for (const step of errorSteps) value = await step(value, response, request, options)
    if (options.throwOnError) throw value
    // A 500 with an empty body gives "", reported as {}, so that a check for undefined still
    // recognises the failure.
    const reported = isEmpty(value) ? {} : value
    return response === undefined ? { error: reported, request } : { error: reported, request, response }
  }

  const request = async (given: RequestOptions): Promise<RequestResult> => {
    // The other client gets the call's own options alone; nothing of this client's configuration
    // or steps goes along.
    if (given.client !== undefined && given.client !== client) {
      const { client: other, ...rest } = given
      return other.request(rest)
    }
    const options = resolve(given)
    // Outside the try: a missing path value, a query nested too deeply or a throwing request step
    // rejects the call without passing the error steps.
    const built = await makeRequest(options, buildUrl(options.baseUrl, options.url, options))
    let response: Response
    try {
      response = await send(options, built)
    } catch (error) {
      return failWith(error, undefined, built, options)
    }
    // A step that throws (the guard against HTML answers) rejects the call whatever `throwOnError` says.
    for (const step of responseSteps) response = await step(response, built, options)
    // Judged after the response steps, so a step that swaps the response also decides whether the
    // call failed.
    if (!response.ok) return failWith(await errorBody(response), response, built, options)
    return { data: await parseBody(response, options.parseAs ?? "auto"), request: built, response }
  }

  const sse = async (given: RequestOptions): Promise<EventStreamResult> => {
    if (given.client !== undefined && given.client !== client) {
      const { client: other, ...rest } = given
      return other.sse(rest)
    }
    // Forcing GET also makes makeRequest drop any body.
    const options = resolve({ ...given, method: "GET" })
    // Built before the stream exists, so a missing path value rejects this call. Inside the reader
    // it would count as a failed attempt and be retried over and over.
    const url = buildUrl(options.baseUrl, options.url, options)
    return {
      stream: readEventStream({
        // Runs once per attempt, so each reconnect passes the request steps again with the newest
        // event id. A step that throws here is retried like a dropped connection.
        makeRequest: (lastEventId) =>
          makeRequest(options, url, lastEventId === undefined ? undefined : { "Last-Event-ID": lastEventId }),
        fetch: (built) => send(options, built),
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      }),
    }
  }

  const client: HttpClient = {
    request,
    sse,
    // A shallow copy, so reassigning one of its fields leaves the client unchanged.
    getConfig: () => ({ ...config }),
    interceptors: {
      request: { use: (step) => void requestSteps.push(step) },
      response: { use: (step) => void responseSteps.push(step) },
      error: { use: (step) => void errorSteps.push(step) },
    },
  }
  return client
}
