// Every store of the page holds sessions in the older record shape, whichever API generation the server
// speaks; newer-API records are mapped into it here, and full session lists are read page by page.
import { isRecord, type RecordTime, type SessionRecord } from "./records.ts"

/** A session record of the newer API: `location` and `subpath` in place of `directory`, `workspaceID`, `path`. */
export interface NewerSessionRecord {
  readonly id: string
  readonly parentID?: string
  readonly projectID?: string
  readonly location: { readonly directory?: string; readonly workspaceID?: string }
  readonly subpath?: string
  readonly title?: string
  readonly agent?: string
  readonly model?: unknown
  readonly cost?: number
  readonly tokens?: unknown
  readonly time: RecordTime
  readonly revert?: {
    readonly messageID: string
    readonly partID?: string
    readonly snapshot?: string
    readonly [field: string]: unknown
  }
  readonly [field: string]: unknown
}

/** Shown for a newer-API session that has no title yet; the creation time tells such sessions apart. */
export const UNTITLED_SESSION = "Untitled session"

const isNewer = (record: SessionRecord | NewerSessionRecord): record is NewerSessionRecord =>
  typeof record.location === "object" && record.location !== null

// Absent stays absent: a field the server left out must not come back as an own key holding `undefined`.
const withoutAbsent = (record: Record<string, unknown>): SessionRecord => {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key]
  return record as unknown as SessionRecord
}

const fallbackTitle = (time: RecordTime | undefined): string => {
  const created = time?.created
  // An unreadable time would make the date throw; the title still stands without its stamp.
  if (typeof created !== "number" || !Number.isFinite(created)) return UNTITLED_SESSION
  const stamp = new Date(created)
  return Number.isNaN(stamp.getTime()) ? UNTITLED_SESSION : `${UNTITLED_SESSION} ${stamp.toISOString()}`
}

const summaryFields = (record: NewerSessionRecord): Record<string, unknown> => ({
  id: record.id,
  slug: record.id,
  projectID: record.projectID,
  workspaceID: record.location.workspaceID,
  directory: record.location.directory,
  path: record.subpath,
  parentID: record.parentID,
  cost: record.cost,
  tokens: record.tokens,
  title: record.title,
  agent: record.agent,
  model: record.model,
  version: "",
  time: record.time,
})

/** The client session record of a session of either API generation; an older record is returned as it is. */
export const normalizeSessionInfo = (record: SessionRecord | NewerSessionRecord): SessionRecord => {
  if (!isNewer(record)) return record
  const revert = record.revert
  return withoutAbsent({
    ...summaryFields(record),
    title: typeof record.title === "string" && record.title !== "" ? record.title : fallbackTitle(record.time),
    revert:
      typeof revert === "object" && revert !== null
        ? withoutAbsent({ messageID: revert.messageID, partID: revert.partID, snapshot: revert.snapshot })
        : undefined,
  })
}

/** The client record of a newer-API session as the session store's summaries hold it: title as sent, no revert. */
export const toLegacySummary = (record: NewerSessionRecord): SessionRecord => withoutAbsent(summaryFields(record))

export type SessionListQuery = {
  readonly directory?: string
  readonly parentID?: string | null
  readonly order?: "asc" | "desc"
  readonly search?: string
  readonly limit?: number
}

/** The session group of either client: one page per call, `{ data, cursor }`. */
export interface SessionListApi {
  list(query: SessionListQuery & { readonly cursor?: string }): Promise<unknown>
}

const DEFAULT_PAGE_LIMIT = 100

const pageOf = (answer: unknown): { readonly data: ReadonlyArray<unknown>; readonly next?: string } => {
  if (!isRecord(answer) || !Array.isArray(answer.data)) throw new Error("The session list answered without a list")
  const next = isRecord(answer.cursor) ? answer.cursor.next : undefined
  return typeof next === "string" && next !== "" ? { data: answer.data, next } : { data: answer.data }
}

/** Every matching session, normalised, in the server's order; rejects with the first failed page's error. */
export const listAllSessions = async (api: SessionListApi, query: SessionListQuery): Promise<Array<SessionRecord>> => {
  const first = { ...query, limit: query.limit ?? DEFAULT_PAGE_LIMIT }
  const sessions: Array<SessionRecord> = []
  let cursor: string | undefined
  // A cursor handed back twice would send the walk round the same pages for ever.
  const asked = new Set<string>()
  for (;;) {
    const page = pageOf(await api.list(cursor === undefined ? first : { ...first, cursor }))
    for (const record of page.data) {
      if (isRecord(record)) sessions.push(normalizeSessionInfo(record as SessionRecord | NewerSessionRecord))
    }
    if (page.data.length === 0 || page.next === undefined || asked.has(page.next)) return sessions
    cursor = page.next
    asked.add(cursor)
  }
}
