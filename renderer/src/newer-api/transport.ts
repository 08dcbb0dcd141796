// Sends one request of the newer API and turns its answer into the call's result or an `ApiError`.
import { describe as describeRequest } from "../route-client/request-description.ts"
import { ApiError } from "./api-error.ts"

/**
 * The address is a string, not a `Request`; the event subscription therefore unpacks the reader's
 * request into URL, method and headers before calling it.
 */
export type Fetch = (input: string, init?: RequestInit) => Promise<Response>

export interface TransportOptions {
  readonly baseUrl: string
  readonly fetch?: Fetch
  /** Sent with every request (the Authorization header of a server entry, say). */
  readonly headers?: Readonly<Record<string, string>>
}

/** The directory and workspace a location-scoped route acts on. */
export interface Location {
  readonly directory?: string
  readonly workspace?: string
}

export type QueryValue = string | number | boolean | undefined | null

export interface ApiRequest {
  readonly method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE"
  /** Already filled in and encoded. */
  readonly path: string
  readonly query?: Readonly<Record<string, QueryValue>>
  readonly location?: Location
  readonly body?: unknown
  readonly signal?: AbortSignal
}

export interface Transport {
  /** Resolves to the parsed JSON body, or `undefined` for an empty one. */
  readonly json: (request: ApiRequest) => Promise<unknown>
}

/**
 * Joins the two as text, which keeps a path in the base URL: a base ending in "/base//" and the
 * path "/api/x" end in "/base/api/x", where resolving the path against the base would lose
 * "/base". Throws when the result is not an absolute URL.
 */
export const urlOf = (baseUrl: string, request: ApiRequest): string => {
  const url = new URL(`${baseUrl.replace(/\/+$/, "")}${request.path}`)
  if (request.location?.directory !== undefined) url.searchParams.set("location[directory]", request.location.directory)
  if (request.location?.workspace !== undefined) url.searchParams.set("location[workspace]", request.location.workspace)
  for (const [name, value] of Object.entries(request.query ?? {})) {
    // Leaves out undefined and null alone: false, 0 and the empty string are sent, as "false", "0"
    // and an empty value.
    if (value !== undefined && value !== null) url.searchParams.set(name, String(value))
  }
  return url.toString()
}

/**
 * The result is wrapped because null and false are valid JSON values that a bare return could not
 * tell from a failure.
 */
const parse = (text: string): { readonly ok: true; readonly value: unknown } | { readonly ok: false } => {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

const firstText = (...values: ReadonlyArray<unknown>): string | undefined =>
  values.find((value): value is string => typeof value === "string" && value !== "")

/**
 * Takes the most specific text first: `{ name: "NotFoundError", data: { message: "no session" } }`
 * gives "no session", and the name serves only when neither message holds text. Undefined lets the
 * caller fall back to its own wording.
 */
const serverMessage = (body: unknown): string | undefined => {
  if (typeof body === "string") return firstText(body)
  if (typeof body !== "object" || body === null) return undefined
  const record = body as { readonly data?: { readonly message?: unknown }; readonly message?: unknown; name?: unknown }
  return firstText(record.data?.message, record.message, record.name)
}

// Error texts only: a request that succeeds never needs its description.
const describe = (request: ApiRequest, url: string, response?: Response) =>
  describeRequest({ method: request.method, url }, response)

export const createTransport = (options: TransportOptions): Transport => {
  const send = async (request: ApiRequest): Promise<{ readonly response: Response; readonly url: string }> => {
    const url = urlOf(options.baseUrl, request)
    const headers: Record<string, string> = { ...options.headers }
    // A null body counts as a body and is sent as the JSON text null; only undefined means there
    // is none.
    if (request.body !== undefined) headers["Content-Type"] = "application/json"
    let response: Response
    try {
      // The global is looked up at each request, so one replaced after the transport was created
      // is still used.
      response = await (options.fetch ?? globalThis.fetch)(url, {
        method: request.method,
        headers,
        ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
        ...(request.signal === undefined ? {} : { signal: request.signal }),
      })
    } catch (cause) {
      // An aborted request lands here too, since fetch rejects on abort; `cause` keeps the
      // original error to tell the two apart.
      throw new ApiError({
        reason: "Transport",
        message: `tarnwick server ${describe(request, url)}: network error (no response)`,
        cause,
      })
    }
    if (response.ok) return { response, url }
    // A body that can't be read counts as empty, so the status still reaches the caller. Text that
    // isn't JSON is kept as it came and, unless empty, becomes the message.
    const text = await response.text().catch(() => "")
    const parsed = parse(text)
    const body = parsed.ok ? parsed.value : text
    throw new ApiError({
      reason: "Http",
      status: response.status,
      body,
      message: serverMessage(body) ?? `tarnwick server ${describe(request, url, response)}: (empty response body)`,
    })
  }

  return {
    json: async (request) => {
      const { response, url } = await send(request)
      const text = await response.text().catch((cause: unknown) => {
        throw new ApiError({
          reason: "Transport",
          message: `tarnwick server ${describe(request, url)}: the answer was cut off`,
          cause,
        })
      })
      // Checked before the content type, because an empty text would fail to parse and turn a
      // successful answer without content into a Decode error.
      if (response.status === 204 || text === "") return undefined
      const type = response.headers.get("content-type") ?? ""
      const parsed = /json/i.test(type) ? parse(text) : ({ ok: false } as const)
      if (parsed.ok) return parsed.value
      throw new ApiError({
        reason: "Decode",
        status: response.status,
        body: text,
        message: `tarnwick server ${describe(request, url, response)}: expected JSON, got ${type || "no content type"}`,
      })
    },
  }
}
