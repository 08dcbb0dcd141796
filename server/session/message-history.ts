// Reading a session's messages and parts from their rows: pages from the newest end with a cursor,
// the whole history, one message. The rows are written by the session projector only.
import { Effect, type Schema } from "effect"
import type { Info, Part, WithParts } from "../../protocol/records/message-schema.ts"
import * as Database from "../runtime/storage/database.ts"
import { NotFoundError } from "../runtime/storage/not-found-error.ts"
import * as Cursor from "./message-cursor.ts"

/** How many messages `stream` reads per query. */
export const STREAM_PAGE_SIZE = 50

export interface PageInput {
  readonly sessionID: string
  /** A positive integer. */
  readonly limit: number
  /** The cursor of the previous page: only older messages are read. */
  readonly before?: string | undefined
}

export interface Page {
  /** Oldest first. */
  readonly items: ReadonlyArray<WithParts>
  readonly more: boolean
  /** Present only when `more`. */
  readonly cursor?: string
}

export interface MessageRow {
  readonly id: string
  readonly session_id: string
  readonly time_created: number
  readonly data: string
}

export interface PartRow {
  readonly id: string
  readonly message_id: string
  readonly session_id: string
  readonly data: string
}

// The row's own keys win over whatever the stored record says.
export const toInfo = (row: MessageRow): Info => ({ ...JSON.parse(row.data), id: row.id, sessionID: row.session_id })

export const toPart = (row: PartRow): Part => ({
  ...JSON.parse(row.data),
  id: row.id,
  sessionID: row.session_id,
  messageID: row.message_id,
})

const sessionMissing = (sessionID: string) => new NotFoundError({ message: `Session not found: ${sessionID}` })

export const page = Effect.fn("MessageV2.page")(function* (
  input: PageInput,
): Effect.fn.Return<Page, NotFoundError | Schema.SchemaError, Database.Database> {
  if (!Number.isInteger(input.limit) || input.limit < 1) {
    return yield* Effect.die(new RangeError(`Page limit must be a positive integer, got ${input.limit}`))
  }
  const before = input.before === undefined ? undefined : yield* Cursor.decode(input.before)
  const { db } = yield* Database.Database
  const older = before
    ? db`AND (time_created < ${before.time} OR (time_created = ${before.time} AND id < ${before.id}))`
    : db``
  const rows = yield* db<MessageRow>`SELECT id, session_id, time_created, data FROM message
    WHERE session_id = ${input.sessionID} ${older}
    ORDER BY time_created DESC, id DESC
    LIMIT ${input.limit + 1}`.pipe(Effect.orDie)
  if (rows.length === 0) {
    const session = yield* db<{ id: string }>`SELECT id FROM session WHERE id = ${input.sessionID}`.pipe(Effect.orDie)
    if (session.length === 0) return yield* sessionMissing(input.sessionID)
    return { items: [], more: false }
  }
  const more = rows.length > input.limit
  const kept = rows.slice(0, input.limit)
  const partRows = yield* db<PartRow>`SELECT id, message_id, session_id, data FROM part
    WHERE ${db.in(
      "message_id",
      kept.map((row) => row.id),
    )}
    ORDER BY message_id, id`.pipe(Effect.orDie)
  const parts = new Map<string, Array<Part>>()
  for (const row of partRows) {
    const list = parts.get(row.message_id)
    if (list) list.push(toPart(row))
    else parts.set(row.message_id, [toPart(row)])
  }
  const items = kept.map((row) => ({ info: toInfo(row), parts: parts.get(row.id) ?? [] })).reverse()
  if (!more) return { items, more }
  const oldest = kept[kept.length - 1]!
  return { items, more, cursor: Cursor.encode({ id: oldest.id, time: Number(oldest.time_created) }) }
})

/** The message's parts in id order. */
export const parts = Effect.fnUntraced(function* (messageID: string) {
  const { db } = yield* Database.Database
  const rows = yield* db<PartRow>`SELECT id, message_id, session_id, data FROM part
    WHERE message_id = ${messageID} ORDER BY id`.pipe(Effect.orDie)
  return rows.map(toPart)
})

/** The last `count` parts of a message, in id order: what `parts` ends with, without reading the rest. */
export const lastParts = Effect.fnUntraced(function* (messageID: string, count: number) {
  const { db } = yield* Database.Database
  const rows = yield* db<PartRow>`SELECT id, message_id, session_id, data FROM part
    WHERE message_id = ${messageID} ORDER BY id DESC LIMIT ${count}`.pipe(Effect.orDie)
  return rows.toReversed().map(toPart)
})

export interface GetInput {
  readonly sessionID: string
  readonly messageID: string
}

export const get = Effect.fn("MessageV2.get")(function* (
  input: GetInput,
): Effect.fn.Return<WithParts, NotFoundError, Database.Database> {
  const { db } = yield* Database.Database
  const rows = yield* db<MessageRow>`SELECT id, session_id, time_created, data FROM message
    WHERE id = ${input.messageID} AND session_id = ${input.sessionID}`.pipe(Effect.orDie)
  const row = rows[0]
  if (!row) return yield* new NotFoundError({ message: `Message not found: ${input.messageID}` })
  return { info: toInfo(row), parts: yield* parts(row.id) }
})

/** Every message of the session, newest first; a missing session has none. */
export const stream = Effect.fnUntraced(function* (sessionID: string) {
  const items: Array<WithParts> = []
  let before: string | undefined
  while (true) {
    const next = yield* page({ sessionID, limit: STREAM_PAGE_SIZE, before }).pipe(
      Effect.catchTag("NotFoundError", () => Effect.succeed<Page>({ items: [], more: false })),
      // The cursor is our own, so it always decodes.
      Effect.catchTag("SchemaError", (error) => Effect.die(error)),
    )
    for (let index = next.items.length - 1; index >= 0; index--) items.push(next.items[index]!)
    if (!next.more || next.cursor === undefined) return items
    before = next.cursor
  }
})
