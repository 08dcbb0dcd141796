// A directory's root sessions from a newer-API server, and the estimate of how many root sessions the
// directory has in all, which the sidebar uses to offer loading more.
import { isRecord, type SessionRecord } from "./records.ts"
import type { RootSessions } from "./root-sessions-v1.ts"
import { type NewerSessionRecord, normalizeSessionInfo, type SessionListApi } from "./session-record.ts"

// An answer without a list reads as an empty last page.
const pageOf = (answer: unknown): { readonly data: ReadonlyArray<unknown>; readonly next?: string } => {
  const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : []
  const next = isRecord(answer) && isRecord(answer.cursor) ? answer.cursor.next : undefined
  return typeof next === "string" && next !== "" ? { data, next } : { data }
}

/**
 * The directory's root sessions, newest first, at most `limit`. The list route may answer child sessions
 * too, which do not count, so pages are read on until `limit` roots are in or the list ends.
 */
export const loadRootSessions = async (input: {
  readonly api: SessionListApi
  readonly directory: string
  readonly limit: number
}): Promise<RootSessions> => {
  const { api, directory, limit } = input
  const roots: Array<SessionRecord> = []
  let cursor: string | undefined
  // A cursor handed back twice would send the walk round the same pages for ever.
  const asked = new Set<string>()
  while (roots.length < limit) {
    const query = { directory, parentID: null, order: "desc", limit } as const
    const page = pageOf(await api.list(cursor === undefined ? query : { ...query, cursor }))
    for (const entry of page.data) {
      if (!isRecord(entry)) continue
      const session = normalizeSessionInfo(entry as SessionRecord | NewerSessionRecord)
      if (typeof session.parentID === "string" && session.parentID !== "") continue
      if (roots.length < limit) roots.push(session)
    }
    if (page.data.length === 0 || page.next === undefined || asked.has(page.next)) break
    cursor = page.next
    asked.add(cursor)
  }
  return { data: roots, limit, limited: true }
}

/**
 * How many root sessions the directory has, as far as one answer tells: a limited answer that came back
 * full may have more behind it, so it counts one more than it holds; any other answer is the whole list.
 */
export const estimateRootSessionTotal = (input: {
  readonly count: number
  readonly limit: number
  readonly limited: boolean
}): number => (input.limited && input.count >= input.limit ? input.count + 1 : input.count)
