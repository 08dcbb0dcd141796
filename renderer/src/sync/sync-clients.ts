// What the sync store uses of a server's two clients: the older route client (of the server, or bound to one
// directory) and the newer-shaped API. Method syntax throughout, so the route client's typed parameter
// records and the API's input records both fit.
import type { RootSessionClient } from "./root-sessions-v1.ts"

export type { Protocol } from "./session-store-state.ts"

export type Parameters = Readonly<Record<string, unknown>>

export interface RequestOptions {
  readonly throwOnError?: boolean
}

/** A route client answer; with throw-on-error off a failure arrives as `error`. */
export interface Answer {
  readonly data?: unknown
  readonly error?: unknown
}

interface Route {
  call(parameters?: Parameters, options?: RequestOptions): Promise<Answer>
}

type Op<Name extends string> = { [Key in Name]: Route["call"] }

/** The older route client of the server or of one directory (the directory travels in the client). */
export interface OlderClient extends RootSessionClient {
  readonly global: { readonly config: { get(options?: RequestOptions): Promise<Answer> } }
  readonly config: Op<"get">
  readonly provider: Op<"list">
  readonly path: Op<"get">
  readonly app: Op<"agents">
  readonly lsp: Op<"status">
  readonly vcs: Op<"get">
  readonly command: Op<"list">
  readonly permission: Op<"list">
  readonly question: Op<"list">
  readonly experimental: { readonly resource: Op<"list"> }
  readonly mcp: Op<"status" | "connect" | "disconnect"> & { readonly auth: Op<"authenticate"> }
  readonly session: RootSessionClient["session"] & Op<"status">
}

interface ApiRoute {
  call(input?: Parameters, options?: { readonly signal?: AbortSignal }): Promise<unknown>
}

type ApiOp<Name extends string> = { [Key in Name]: ApiRoute["call"] }

/**
 * The newer-shaped API: on an older server the adapter over older routes, on a newer one the `/api` client.
 * The optional groups are those the `/api` client does not have yet; where one is missing, a newer server's
 * answer for that kind is its empty value.
 */
export interface SyncApi {
  readonly session: ApiOp<"list" | "active">
  readonly project: ApiOp<"list" | "current">
  readonly agent?: ApiOp<"list">
  readonly reference?: ApiOp<"list">
  readonly command?: ApiOp<"list">
  readonly provider?: ApiOp<"list">
  readonly model?: ApiOp<"list">
  readonly resource?: ApiOp<"catalog">
  readonly mcp?: Partial<ApiOp<"status" | "connect" | "disconnect">>
  readonly permission?: { readonly request?: ApiOp<"list"> }
  readonly question?: { readonly request?: ApiOp<"list"> }
}

/** The answer's data; a failure the client handed back instead of throwing is thrown. */
export const dataOf = (answer: Answer | undefined): unknown => {
  if (answer?.error !== undefined) throw answer.error
  return answer?.data
}

export const THROW: RequestOptions = { throwOnError: true }

/** A list, from a bare list or a `{ data }` page; anything else is an empty list. */
export const listOf = (value: unknown): Array<unknown> => {
  if (Array.isArray(value)) return value
  if (typeof value === "object" && value !== null && Array.isArray((value as { data?: unknown }).data)) {
    return (value as { data: Array<unknown> }).data
  }
  return []
}
