// The API client plugins get: requests to this server's older HTTP API for one instance directory,
// authenticated with the server's own credentials. Error responses become errors whose text is the
// server's message, never the request's headers.
export type Fetch = (request: Request) => Promise<Response>

export const DIRECTORY_HEADER = "x-tarnwick-directory"

export interface ClientOptions {
  readonly baseUrl: string | URL
  /** The instance directory every request is made for. */
  readonly directory: string
  /** Headers sent with every request, such as the server's authorisation. */
  readonly headers?: Readonly<Record<string, string>>
  /** Sends the requests; the network when absent. */
  readonly fetch?: Fetch
}

export interface RequestOptions {
  readonly method?: string
  /** Path under the base address, such as "/auth/openai". */
  readonly path: string
  readonly query?: Readonly<Record<string, string | number | boolean | undefined>>
  /** Sent as JSON. */
  readonly body?: unknown
  readonly headers?: Readonly<Record<string, string>>
  readonly signal?: AbortSignal
}

export interface TarnwickClient {
  readonly baseUrl: string
  /** The parsed JSON answer; nothing for an empty one. Fails with the server's message otherwise. */
  readonly request: <T = unknown>(options: RequestOptions) => Promise<T | undefined>
}

export class ClientError extends Error {
  readonly status: number
  constructor(status: number, message: string) {
    super(message)
    this.name = "ClientError"
    this.status = status
  }
}

// Node's fetch sets no overall time limit on a request, so long answers (event streams, prompts) are
// not cut off; nothing further is needed to switch a timeout off.
const networkFetch: Fetch = (request) => fetch(request)

const messageOf = (body: unknown): string | undefined => {
  if (typeof body !== "object" || body === null) return typeof body === "string" && body !== "" ? body : undefined
  const record = body as Record<string, unknown>
  const data = record.data as Record<string, unknown> | undefined
  for (const value of [record.message, data?.message, record.error]) {
    if (typeof value === "string" && value !== "") return value
  }
  return undefined
}

const readBody = async (response: Response): Promise<unknown> => {
  const text = await response.text()
  if (text === "") return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export const createTarnwickClient = (options: ClientOptions): TarnwickClient => {
  const baseUrl = String(options.baseUrl).replace(/\/+$/, "")
  const send = options.fetch ?? networkFetch
  const directory = encodeURIComponent(options.directory)

  const request = async <T>(input: RequestOptions): Promise<T | undefined> => {
    const url = new URL(`${baseUrl}/${input.path.replace(/^\/+/, "")}`)
    for (const [key, value] of Object.entries(input.query ?? {})) {
      if (value !== undefined) url.searchParams.set(key, String(value))
    }
    const headers = new Headers({ ...options.headers, ...input.headers })
    // Set last, so no caller header can point a request at another instance.
    headers.set(DIRECTORY_HEADER, directory)
    if (input.body !== undefined) headers.set("content-type", "application/json")
    const response = await send(
      new Request(url, {
        method: input.method ?? (input.body === undefined ? "GET" : "POST"),
        headers,
        ...(input.body === undefined ? {} : { body: JSON.stringify(input.body) }),
        ...(input.signal === undefined ? {} : { signal: input.signal }),
      }),
    )
    const body = await readBody(response)
    if (!response.ok) {
      const detail = messageOf(body) ?? (response.statusText || "request failed")
      throw new ClientError(response.status, `${response.status} ${detail}`)
    }
    return body as T | undefined
  }

  return { baseUrl, request }
}
