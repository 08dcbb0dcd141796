// A directory's root sessions from an older-API server, at most `limit` of them. Some older servers refuse
// the limit; the list is then asked for without one (the server's own default applies) and the answer says so.
import type { SessionRecord } from "./records.ts"

// A type rather than an interface, so that the route client's parameter records accept it.
export type RootSessionQuery = {
  readonly directory: string
  readonly roots: true
  readonly limit?: number
}

/** What is used of the older-API client: its session list, which may answer a failure rather than reject. */
export interface RootSessionClient {
  readonly session: {
    readonly list: (
      query: RootSessionQuery,
      options?: { readonly throwOnError?: boolean },
    ) => Promise<{ readonly data?: unknown; readonly error?: unknown }>
  }
}

export interface RootSessions {
  readonly data: Array<SessionRecord>
  /** The limit asked for, also when the answer came without one. */
  readonly limit: number
  /** False when the limited request failed and the list was read without a limit. */
  readonly limited: boolean
}

const listOnce = async (client: RootSessionClient, query: RootSessionQuery): Promise<Array<SessionRecord>> => {
  const answer = await client.session.list(query, { throwOnError: true })
  if (answer.error !== undefined) throw answer.error
  return Array.isArray(answer.data) ? (answer.data as Array<SessionRecord>) : []
}

export const loadRootSessionsV1 = async (input: {
  readonly client: RootSessionClient
  readonly directory: string
  readonly limit: number
}): Promise<RootSessions> => {
  const { client, directory, limit } = input
  try {
    return { data: await listOnce(client, { directory, roots: true, limit }), limit, limited: true }
  } catch {
    return { data: await listOnce(client, { directory, roots: true }), limit, limited: false }
  }
}
