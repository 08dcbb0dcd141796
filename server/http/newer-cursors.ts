// The opaque cursors of the newer API's paged lists: base64url of a small JSON record. A session cursor
// carries the whole query of the first page, so following it repeats that query from its edge; a message
// cursor carries the message at the page edge, the order and the direction.
import { Exit, Schema } from "effect"
import type { Direction, ListAnchor, Order } from "../session/session-service.ts"

const opt = Schema.optionalKey
const OrderSchema = Schema.Literals(["asc", "desc"])
const DirectionSchema = Schema.Literals(["previous", "next"])

const Anchor = Schema.Struct({ id: Schema.String, time: Schema.Finite, direction: DirectionSchema })
const common = {
  workspace: opt(Schema.String),
  limit: opt(Schema.String),
  order: opt(OrderSchema),
  search: opt(Schema.String),
  anchor: Anchor,
}

// Tried in this order: a directory's sessions, a project's, every session.
const SessionsCursor = Schema.Union([
  Schema.Struct({ ...common, directory: Schema.String }),
  Schema.Struct({ ...common, project: Schema.String, subpath: opt(Schema.String) }),
  Schema.Struct(common),
])

/** What a session listing is asked for, in the wire form its cursor keeps. */
export interface SessionsQuery {
  readonly workspace?: string
  readonly limit?: string
  readonly order?: Order
  readonly search?: string
  readonly directory?: string
  readonly project?: string
  readonly subpath?: string
}

export interface SessionsCursor extends SessionsQuery {
  readonly anchor: ListAnchor
}

const MessageCursor = Schema.Struct({ id: Schema.String, order: OrderSchema, direction: DirectionSchema })

export interface MessageCursor {
  readonly id: string
  readonly order: Order
  readonly direction: Direction
}

const BASE64URL = /^[A-Za-z0-9_-]*$/

const encode = (value: unknown): string => Buffer.from(JSON.stringify(value), "utf8").toString("base64url")

const parse = (text: string): unknown => {
  if (!BASE64URL.test(text)) return undefined
  try {
    return JSON.parse(Buffer.from(text, "base64url").toString("utf8"))
  } catch {
    return undefined
  }
}

const decodeWith = <S extends Schema.Top & { readonly DecodingServices: never }>(
  schema: S,
  text: string,
  exact: boolean,
): S["Type"] | undefined => {
  const value = parse(text)
  if (value === undefined) return undefined
  const exit = Schema.decodeUnknownExit(schema)(value, exact ? { onExcessProperty: "error" } : undefined)
  return Exit.isSuccess(exit) ? exit.value : undefined
}

export const encodeSessions = (cursor: SessionsCursor): string => encode(cursor)

/** The cursor, or nothing when the text is not one. */
export const decodeSessions = (text: string): SessionsCursor | undefined => decodeWith(SessionsCursor, text, false)

export const encodeMessage = (cursor: MessageCursor): string =>
  encode({ id: cursor.id, order: cursor.order, direction: cursor.direction })

export const decodeMessage = (text: string): MessageCursor | undefined => decodeWith(MessageCursor, text, true)
