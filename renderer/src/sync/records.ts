// The page's one model of a server's sessions, messages and parts, whichever API generation the server
// speaks. Records are loose on purpose: servers send more fields than the stores read, and those travel on.

/** Time stamps in milliseconds since the epoch. */
export interface RecordTime {
  readonly created: number
  readonly updated?: number
  readonly completed?: number
  readonly archived?: number
  readonly [field: string]: unknown
}

/** A session as every store of the page holds it (older shape). */
export interface SessionRecord {
  readonly id: string
  readonly slug?: string
  readonly projectID?: string
  readonly workspaceID?: string
  readonly directory?: string
  readonly path?: string
  readonly parentID?: string
  readonly cost?: number
  readonly tokens?: unknown
  readonly title?: string
  readonly agent?: string
  readonly model?: unknown
  readonly version?: string
  readonly time: RecordTime
  readonly revert?: { readonly messageID: string; readonly partID?: string; readonly snapshot?: string }
  readonly [field: string]: unknown
}

/** A message record of the older shape. */
export interface MessageRecord {
  readonly id: string
  readonly sessionID: string
  readonly role: "user" | "assistant"
  readonly time: RecordTime
  /** Assistant messages: the user message they answer. */
  readonly parentID?: string
  readonly [field: string]: unknown
}

/** A part of a message, older shape. */
export interface PartRecord {
  readonly id: string
  readonly sessionID: string
  readonly messageID: string
  readonly type: string
  readonly [field: string]: unknown
}

/** One entry of a session's source list: a newer-API session message, or the light entry of an older one. */
export interface SourceMessage {
  readonly type: string
  readonly id?: string
  readonly time?: RecordTime
  readonly [field: string]: unknown
}

export type SessionStatus =
  | { readonly type: "idle" }
  | { readonly type: "busy" }
  | { readonly type: "retry"; readonly attempt: number; readonly message: string; readonly next: number }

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
