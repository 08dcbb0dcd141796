// The older-API client of one server: the route client over an HTTP client that carries the directory and
// workspace headers (moved into the query on reads), refuses HTML answers and words failures.
import type { FetchFunction, HeaderRecord, HttpClientConfig, ResolvedOptions } from "../route-client/http-client.ts"
import { createHttpClient } from "../route-client/http-client.ts"
import { TarnwickClient } from "../route-client/tarnwick-client.ts"
import * as ServerConnection from "./server-connection.ts"

export interface ClientOptions extends HttpClientConfig {
  readonly directory?: string
  readonly experimental_workspaceID?: string
}

export const DIRECTORY_HEADER = "x-tarnwick-directory"
export const WORKSPACE_HEADER = "x-tarnwick-workspace"

export const HTML_ANSWER_MESSAGE =
  "Request is not supported by this version of Tarnwick Server (Server responded with text/html)"

// The page's fetch has no time-out of its own; the mark tells fetches that have one to leave it off.
const untimedFetch: FetchFunction = (request) => {
  Object.assign(request, { timeout: false })
  return globalThis.fetch(request)
}

const appendQuery = (url: URL, name: string, value: string) => {
  if (url.searchParams.has(name)) return
  url.search = `${url.search === "" ? "?" : `${url.search}&`}${name}=${encodeURIComponent(value)}`
}

/** On GET and HEAD the location headers become query keys, since reads are often sent without headers. */
export const rewrite = (
  request: Request,
  own: { readonly directory?: string; readonly workspace?: string },
): Request => {
  if (request.method !== "GET" && request.method !== "HEAD") return request
  const url = new URL(request.url)
  const pairs = [
    [
      DIRECTORY_HEADER,
      "directory",
      ServerConnection.pick(request.headers.get(DIRECTORY_HEADER), own.directory, encodeURIComponent),
    ],
    [WORKSPACE_HEADER, "workspace", ServerConnection.pick(request.headers.get(WORKSPACE_HEADER), own.workspace)],
  ] as const
  let moved = false
  for (const [, name, value] of pairs) {
    if (value === undefined) continue
    appendQuery(url, name, value)
    if (url.pathname.startsWith("/api/")) appendQuery(url, `location[${name}]`, value)
    moved = true
  }
  if (!moved) return request
  const next = new Request(url, request)
  next.headers.delete(DIRECTORY_HEADER)
  next.headers.delete(WORKSPACE_HEADER)
  return next
}

// Any text/html answer, with or without parameters: an older server's web page is never an API answer.
const htmlGuard = async (response: Response): Promise<Response> => {
  const type = (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase()
  if (type !== "text/html") return response
  await response.body?.cancel()
  throw new Error(HTML_ANSWER_MESSAGE)
}

const CREDENTIALS_IN_URL = /(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/@]*@/gi

/** Error texts never carry a URL's `user:pass@`. */
const withoutUrlCredentials = (text: string) => text.replace(CREDENTIALS_IN_URL, "$1")

const firstText = (...values: ReadonlyArray<unknown>): string | undefined =>
  values.find((value): value is string => typeof value === "string" && value !== "")

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Turns a failure into an error with a message, when the call rejects on failure. */
export const wrapClientError = (
  error: unknown,
  response: Response | undefined,
  request: Request,
  options: Pick<ResolvedOptions, "throwOnError">,
): unknown => {
  if (!options.throwOnError) return error
  if (error instanceof Error) {
    const clean = withoutUrlCredentials(error.message)
    if (clean === error.message) return error
    // Some errors (DOMException) have a read-only message.
    return new Error(clean, { cause: error })
  }
  const cause = { body: error, status: response?.status }
  const description = ServerConnection.describe(request, response)
  if (isRecord(error) && Object.keys(error).length > 0) {
    const data = isRecord(error.data) ? error.data : {}
    const message = firstText(data.message, error.message, error.name) ?? description
    return new Error(withoutUrlCredentials(message), { cause })
  }
  if (typeof error === "string" && error !== "") return new Error(withoutUrlCredentials(error), { cause })
  const reason = response === undefined ? "network error (no response)" : "(empty response body)"
  return new Error(`tarnwick server ${description}: ${reason}`, { cause })
}

export const createTarnwickClient = (options: ClientOptions = {}): TarnwickClient => {
  const { directory, experimental_workspaceID: workspace, ...config } = options
  const headers: Record<string, string | null | undefined> = { ...config.headers }
  if (directory) headers[DIRECTORY_HEADER] = encodeURIComponent(directory)
  if (workspace) headers[WORKSPACE_HEADER] = workspace
  const client = createHttpClient({ ...config, fetch: config.fetch ?? untimedFetch, headers })
  client.interceptors.request.use((request) => rewrite(request, { directory, workspace }))
  client.interceptors.response.use(htmlGuard)
  client.interceptors.error.use(wrapClientError)
  return new TarnwickClient({ client })
}

export type SdkOptions = Omit<ClientOptions, "baseUrl" | "headers"> & {
  readonly server: ServerConnection.ServerHttp
  readonly headers?: HeaderRecord | Headers
}

/** The older-API client of a server entry, with its Basic credentials. */
export const createSdkForServer = ({ server, headers, ...options }: SdkOptions): TarnwickClient => {
  const plain: Record<string, string | null | undefined> =
    headers instanceof Headers ? Object.fromEntries(headers.entries()) : { ...headers }
  const authorization = ServerConnection.authorizationHeader(server)
  if (authorization.Authorization !== undefined) {
    for (const name of Object.keys(plain)) if (name.toLowerCase() === "authorization") delete plain[name]
  }
  return createTarnwickClient({ ...options, headers: { ...plain, ...authorization }, baseUrl: server.url })
}
