// The page's one model of a server's sessions, messages and parts, whichever API generation the server
// speaks. The fields are the server's declared ones; records stay open because the stores hold both
// generations' records in one shape, and fields the page does not read travel on.

import type { Message as DeclaredNewerMessage } from "../../../protocol/newer/session-records.ts"
import type * as DeclaredMessage from "../../../protocol/records/message-schema.ts"
import type { Info as DeclaredSession } from "../../../protocol/records/session-schema.ts"
import type { Info as DeclaredStatus } from "../../../protocol/records/session-status.ts"

/** Time stamps in milliseconds since the epoch. */
export interface RecordTime {
  readonly created: number
  readonly updated?: number
  readonly completed?: number
  readonly archived?: number
  readonly [field: string]: unknown
}

/**
 * A session as every store of the page holds it (older shape): the declared fields, all but its id and
 * times optional, as a record made from a newer-generation session lacks some.
 */
export interface SessionRecord extends Partial<Omit<DeclaredSession, "id" | "time">> {
  readonly id: string
  readonly time: RecordTime
  readonly [field: string]: unknown
}

/**
 * A message record of the older shape. The fields are the declared ones; all but its id, session, role and
 * times optional, as a record made from a newer-generation history or written ahead of the server lacks
 * some. It stays open because records from storage and other servers reach the stores before their
 * clean-up (`older-message-records.ts`), and fields the page does not read travel on.
 */
export interface MessageRecord
  extends Pick<DeclaredMessage.Info, "id" | "sessionID" | "role">,
    Partial<
      Pick<DeclaredMessage.Assistant, "parentID" | "mode" | "agent" | "variant" | "cost" | "modelID" | "providerID">
    > {
  readonly time: RecordTime
  readonly [field: string]: unknown
}

/**
 * A part of a message, older shape: the declared keys every part has. Its `type` stays a string, since a
 * server of another version can send part types this page does not know; it draws nothing for those.
 */
export interface PartRecord extends Pick<DeclaredMessage.Part, "id" | "sessionID" | "messageID"> {
  readonly type: DeclaredMessage.Part["type"] | (string & {})
  readonly [field: string]: unknown
}

/** One entry of a session's source list: a newer-API session message, or the light entry of an older one. */
export interface SourceMessage {
  readonly type: DeclaredNewerMessage["type"] | (string & {})
  readonly id?: DeclaredNewerMessage["id"]
  readonly time?: RecordTime
  readonly [field: string]: unknown
}

export type SessionStatus = DeclaredStatus

/** Parts of one message, as pages carry them. */
export interface MessageParts {
  /** The message id. */
  readonly id: string
  readonly part: ReadonlyArray<PartRecord>
}

export { isRecord } from "../connection/server-connection.ts"

/** The per-session caches of a store, each keyed by session id except `part` (message id) and the accumulations (part id). */
export interface SessionCaches {
  message: Record<string, Array<MessageRecord>>
  session_message: Record<string, Array<SourceMessage>>
  todo: Record<string, Array<unknown>>
  session_diff: Record<string, Array<unknown>>
  session_status: Record<string, SessionStatus>
  permission: Record<
    string,
    Array<{ readonly id: string; readonly sessionID: string; readonly [field: string]: unknown }>
  >
  question: Record<
    string,
    Array<{ readonly id: string; readonly sessionID: string; readonly [field: string]: unknown }>
  >
  part: Record<string, Array<PartRecord>>
  /** Streamed text accumulated per part id. */
  part_text_accum_delta: Record<string, string>
}
