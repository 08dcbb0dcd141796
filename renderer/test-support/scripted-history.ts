// A session's message history served by a fake agent server, page by page, the way each API generation
// pages it: the older routes newest window first with an "x-next-cursor" header, the newer ones newest first
// with an opaque cursor in the body. A page can be held back until a promise settles, so a test can let
// events arrive while a load is under way.
import { nextPageHeaders } from "../../server/http/session-routes-paging.ts"
import type { Answer, FakeAgentServer, RecordedRequest } from "./fake-agent-server.ts"

/** One entry of an older-API message list. */
export interface OlderItem {
  readonly info: { readonly id: string; readonly [field: string]: unknown }
  readonly parts: ReadonlyArray<unknown>
}

/** A newer-API session message; entries such as "agent-switched" carry no id. */
export interface NewerMessage {
  readonly type: string
  readonly id?: string
  readonly [field: string]: unknown
}

export interface HistoryRequest {
  readonly kind: "page" | "message"
  /** How many requests of this kind came before this one. */
  readonly count: number
  readonly request: RecordedRequest
}

export interface HistoryOptions {
  /**
   * A promise to wait for before the answer goes out. The answer is read from the history when the request
   * arrives, as a server reads its store before it writes, so later changes are not in it.
   */
  readonly hold?: (request: HistoryRequest) => Promise<unknown> | undefined
}

export interface ScriptedHistory<T> {
  /** Serves `items` from the next request on; messages no longer listed answer 404. */
  readonly replace: (items: ReadonlyArray<T>) => void
  /** Requests seen so far, by kind. */
  readonly seen: () => { readonly page: number; readonly message: number }
}

type Server = Pick<FakeAgentServer, "answer">

const notFound = (what: string): Answer => ({
  status: 404,
  json: { name: "NotFoundError", data: { message: `${what} not found` } },
})
const badRequest: Answer = { status: 400, json: { name: "BadRequest", data: { message: "Bad request" } } }

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url")
const decode = (text: string): unknown => {
  try {
    return JSON.parse(Buffer.from(text, "base64url").toString("utf8"))
  } catch {
    return undefined
  }
}

/** A positive whole limit, undefined when absent, or "bad". */
const limitOf = (query: Readonly<Record<string, string>>): number | undefined | "bad" => {
  if (query.limit === undefined) return undefined
  const limit = Number(query.limit)
  return Number.isInteger(limit) && limit >= 0 ? limit : "bad"
}

const gate = (options: HistoryOptions) => {
  const counts = { page: 0, message: 0 }
  const hold = async (kind: HistoryRequest["kind"], request: RecordedRequest, answer: Answer): Promise<Answer> => {
    const count = counts[kind]
    counts[kind] += 1
    const wait = options.hold?.({ kind, count, request })
    if (wait !== undefined) await wait.catch(() => undefined)
    return answer
  }
  return { hold, seen: () => ({ ...counts }) }
}

/**
 * The older routes of a session: "GET /session/<id>/message" (`limit`, `before`; the newest `limit` items
 * older than the cursor, ascending) and "GET /session/<id>/message/<messageID>" ({info, parts} or 404).
 */
export const scriptOlderHistory = (
  server: Server,
  sessionID: string,
  items: ReadonlyArray<OlderItem>,
  options: HistoryOptions = {},
): ScriptedHistory<OlderItem> => {
  const { hold, seen } = gate(options)
  let history: Array<OlderItem> = []
  const base = `/session/${encodeURIComponent(sessionID)}/message`

  const page = (request: RecordedRequest): Answer => {
    const limit = limitOf(request.query)
    const before = request.query.before
    if (limit === "bad" || (before !== undefined && limit === undefined)) return badRequest
    let older = history
    if (before !== undefined) {
      const cursor = decode(before) as { id?: unknown } | undefined
      if (typeof cursor?.id !== "string") return badRequest
      const id = cursor.id
      older = history.filter((item) => item.info.id < id)
    }
    if (limit === undefined || limit === 0) return { json: older }
    const window = older.slice(Math.max(0, older.length - limit))
    const oldest = window[0]
    if (older.length <= limit || oldest === undefined) return { json: window }
    const url = `${request.path}?${new URLSearchParams(request.query)}`
    return { json: window, headers: nextPageHeaders(url, limit, encode({ id: oldest.info.id })) }
  }

  server.answer(`GET ${base}`, (request) => hold("page", request, page(request)))
  const replace = (next: ReadonlyArray<OlderItem>) => {
    history = [...next].sort((a, b) => (a.info.id < b.info.id ? -1 : a.info.id > b.info.id ? 1 : 0))
    for (const item of history) {
      const id = item.info.id
      server.answer(`GET ${base}/${encodeURIComponent(id)}`, (request) => {
        const found = history.find((entry) => entry.info.id === id)
        return hold("message", request, found === undefined ? notFound("Message") : { json: found })
      })
    }
  }
  replace(items)
  return { replace, seen }
}

/**
 * The newer routes of a session: "GET /api/session/<id>/message" (`limit` with `order` on the first page,
 * then the answer's `cursor.next` alone; every non-empty page gives a next cursor, so the end is an empty
 * page) and "GET /api/session/<id>/message/<messageID>" ({data} or 404). `messages` are in message order,
 * oldest first.
 */
export const scriptNewerHistory = (
  server: Server,
  sessionID: string,
  messages: ReadonlyArray<NewerMessage>,
  options: HistoryOptions = {},
): ScriptedHistory<NewerMessage> => {
  const { hold, seen } = gate(options)
  let history: Array<NewerMessage> = []
  const base = `/api/session/${encodeURIComponent(sessionID)}/message`

  const page = (request: RecordedRequest): Answer => {
    const limit = limitOf(request.query)
    if (limit === "bad") return badRequest
    const size = limit === undefined || limit === 0 ? history.length : limit
    const { cursor, order } = request.query
    let from: { order: "asc"; after: number } | { order: "desc"; before: number }
    if (cursor !== undefined) {
      // The order travels inside the cursor; a request naming both is the client's mistake.
      if (order !== undefined) return badRequest
      const decoded = decode(cursor) as { order?: unknown; after?: unknown; before?: unknown } | undefined
      if (decoded?.order === "asc" && typeof decoded.after === "number") from = { order: "asc", after: decoded.after }
      else if (decoded?.order === "desc" && typeof decoded.before === "number")
        from = { order: "desc", before: decoded.before }
      else return badRequest
    } else if (order === "asc") from = { order: "asc", after: 0 }
    else if (order === undefined || order === "desc") from = { order: "desc", before: history.length }
    else return badRequest

    const start = from.order === "asc" ? from.after : Math.max(0, from.before - size)
    const end = from.order === "asc" ? Math.min(history.length, from.after + size) : from.before
    const data = history.slice(start, Math.max(start, end))
    if (from.order === "desc") data.reverse()
    if (data.length === 0) return { json: { data, cursor: {} } }
    const next = from.order === "asc" ? { order: "asc", after: end } : { order: "desc", before: start }
    return { json: { data, cursor: { next: encode(next) } } }
  }

  server.answer(`GET ${base}`, (request) => hold("page", request, page(request)))
  const replace = (next: ReadonlyArray<NewerMessage>) => {
    history = [...next]
    for (const message of history) {
      const id = message.id
      if (id === undefined) continue
      server.answer(`GET ${base}/${encodeURIComponent(id)}`, (request) => {
        const found = history.find((entry) => entry.id === id)
        return hold("message", request, found === undefined ? notFound("Message") : { json: { data: found } })
      })
    }
  }
  replace(messages)
  return { replace, seen }
}
