// Typed access to the event-sourced engine's rows: `session_message` (a message's id and type in their own
// columns, the rest as JSON), `session_input` (its prompt as JSON), `session_context_epoch` (its snapshot as
// JSON), and the `session` updates its projections make. A `session` update that does not name
// `time_updated` moves it to now; the usage totals keep it by setting it to its own value.
import { Clock, Effect, Exit, Schema } from "effect"
import * as Message from "../../protocol/newer/session-message.ts"
import { Delivery, Prompt } from "../../protocol/newer/session-records.ts"
import type { Direct } from "../runtime/event-store.ts"
import type { SqliteClient } from "../runtime/storage/sqlite-client.ts"

export class MessageDecodeError extends Schema.TaggedError<MessageDecodeError>()("Session.MessageDecodeError", {
  sessionID: Schema.String,
  messageID: Schema.String,
}) {}

export interface MessageRow {
  readonly id: string
  readonly session_id: string
  readonly type: string
  readonly seq: number
  readonly time_created: number
  readonly data: string
}

// The row's type column picks the one member to check the data against.
const MEMBERS: Record<string, (input: unknown) => Exit.Exit<Message.Message, unknown>> = Object.fromEntries(
  Message.Message.members.map((member) => [member.fields.type.literal, Schema.decodeUnknownExit(member)]),
)

// The row's message, or undefined when it does not decode. The error is made only on failure: it captures
// a stack, which costs more than most decodes.
const messageOf = (row: MessageRow): Message.Message | undefined => {
  let data: unknown
  try {
    data = JSON.parse(row.data)
  } catch {
    return undefined
  }
  if (typeof data !== "object" || data === null) return undefined
  const decode = MEMBERS[row.type]
  if (decode === undefined) return undefined
  const exit = decode({ ...data, id: row.id, type: row.type })
  return Exit.isSuccess(exit) ? exit.value : undefined
}

const decodeError = (row: MessageRow) => new MessageDecodeError({ sessionID: row.session_id, messageID: row.id })

/** The row's message: its `data` with its `id` and `type` put back. */
export const decodeMessage = (row: MessageRow): Effect.Effect<Message.Message, MessageDecodeError> =>
  Effect.suspend(() => {
    const message = messageOf(row)
    return message === undefined ? Effect.fail(decodeError(row)) : Effect.succeed(message)
  })

/** `decodeMessage` at once: a row that does not decode throws its MessageDecodeError. */
export const decodeMessageNow = (row: MessageRow): Message.Message => {
  const message = messageOf(row)
  if (message === undefined) throw decodeError(row)
  return message
}

/**
 * The columns a message writes: `data` is the message without its `id` and `type`. The message schemas
 * transform nothing, so a message is its own encoding; it was checked when its event was.
 */
export const encodeMessage = (message: Message.Message) => {
  const { id, type, ...data } = message
  return { id, type, time_created: message.time.created, data: JSON.stringify(data) }
}

// A step writes its message at every event, so these go the client's direct way.
const INSERT_MESSAGE = `INSERT INTO session_message (id, session_id, type, seq, time_created, time_updated, data)
  VALUES (?, ?, ?, ?, ?, ?, ?)`
// A message's type and creation time never change, and setting an indexed column rewrites its index entries.
const UPDATE_MESSAGE = `UPDATE session_message SET time_updated = ?, data = ?
  WHERE id = ? AND session_id = ?`

/** Stores a new message; answers the columns it wrote. */
export const insertMessage = (db: SqliteClient, sessionID: string, seq: number, message: Message.Message) =>
  Effect.gen(function* () {
    const columns = encodeMessage(message)
    const now = yield* Clock.currentTimeMillis
    yield* db.direct(INSERT_MESSAGE, [
      columns.id,
      sessionID,
      columns.type,
      seq,
      columns.time_created,
      now,
      columns.data,
    ])
    return columns
  })

/** Rewrites a stored message in place; its `seq` stays. Answers the columns it wrote. */
export const updateMessage = (db: SqliteClient, sessionID: string, message: Message.Message) =>
  Effect.gen(function* () {
    const columns = encodeMessage(message)
    const now = yield* Clock.currentTimeMillis
    yield* db.direct(UPDATE_MESSAGE, [now, columns.data, columns.id, sessionID])
    return columns
  })

/** `insertMessage` at once, in a direct commit. */
export const insertMessageNow = (direct: Direct, sessionID: string, seq: number, message: Message.Message) => {
  const columns = encodeMessage(message)
  const now = direct.currentTimeMillis()
  direct.sql(INSERT_MESSAGE, [columns.id, sessionID, columns.type, seq, columns.time_created, now, columns.data])
  return columns
}

/** `updateMessage` at once, in a direct commit. */
export const updateMessageNow = (direct: Direct, sessionID: string, message: Message.Message) => {
  const columns = encodeMessage(message)
  direct.sql(UPDATE_MESSAGE, [direct.currentTimeMillis(), columns.data, columns.id, sessionID])
  return columns
}

export const MESSAGE_COLUMNS = "id, session_id, type, seq, time_created, data"

export interface InputRow {
  readonly id: string
  readonly session_id: string
  readonly prompt: string
  readonly delivery: string
  readonly admitted_seq: number
  readonly promoted_seq: number | null
  readonly time_created: number
}

/** A stored input as the admission operations and their callers read it. */
export interface Input {
  readonly id: string
  readonly sessionID: string
  readonly prompt: Prompt
  readonly delivery: typeof Delivery.Type
  readonly admittedSeq: number
  readonly promotedSeq?: number
  readonly timeCreated: number
}

const PromptJson = Schema.fromJsonString(Prompt)
export const encodePrompt = Schema.encodeSync(PromptJson)
const decodePrompt = Schema.decodeUnknownSync(PromptJson)
const decodeDelivery = Schema.decodeUnknownSync(Delivery)

/** A stored input that does not decode is a defect: only the projections write the table. */
export const decodeInput = (row: InputRow): Input => ({
  id: row.id,
  sessionID: row.session_id,
  prompt: decodePrompt(row.prompt),
  delivery: decodeDelivery(row.delivery),
  admittedSeq: Number(row.admitted_seq),
  ...(row.promoted_seq === null ? {} : { promotedSeq: Number(row.promoted_seq) }),
  timeCreated: Number(row.time_created),
})

export interface EpochRow {
  readonly session_id: string
  readonly baseline: string
  readonly snapshot: string
  readonly baseline_seq: number
}

export interface Epoch {
  readonly sessionID: string
  readonly baseline: string
  readonly snapshot: unknown
  readonly baselineSeq: number
}

export const decodeEpoch = (row: EpochRow): Epoch => ({
  sessionID: row.session_id,
  baseline: row.baseline,
  snapshot: JSON.parse(row.snapshot),
  baselineSeq: Number(row.baseline_seq),
})

export const encodeEpoch = (epoch: Epoch): EpochRow => ({
  session_id: epoch.sessionID,
  baseline: epoch.baseline,
  snapshot: JSON.stringify(epoch.snapshot ?? null),
  baseline_seq: epoch.baselineSeq,
})

/** The `session` columns the newer projections write. */
export interface SessionColumns {
  readonly agent?: string | null
  readonly model?: string | null
  readonly directory?: string
  readonly path?: string | null
  readonly workspace_id?: string | null
  readonly revert?: string | null
  readonly time_updated?: number
}

/** Updates a session row; without `time_updated` among the columns it becomes the current time. */
export const updateSession = (db: SqliteClient, sessionID: string, columns: SessionColumns) =>
  Effect.gen(function* () {
    const time_updated = columns.time_updated ?? (yield* Clock.currentTimeMillis)
    yield* db`UPDATE session SET ${db.update({ ...columns, time_updated })} WHERE id = ${sessionID}`
  })

export interface Usage {
  readonly cost: number
  readonly tokens: {
    readonly input: number
    readonly output: number
    readonly reasoning: number
    readonly cache: { readonly read: number; readonly write: number }
  }
}

// Every ended step adds to the totals, so this goes the client's direct way.
const APPLY_USAGE = `UPDATE session SET cost = cost + ?, tokens_input = tokens_input + ?,
  tokens_output = tokens_output + ?, tokens_reasoning = tokens_reasoning + ?,
  tokens_cache_read = tokens_cache_read + ?, tokens_cache_write = tokens_cache_write + ?,
  time_updated = time_updated WHERE id = ?`

/**
 * Adds `sign` times the usage to the session's totals in place, leaving `time_updated` as it is: a usage
 * change is not an update of the session. A missing row makes it a no-op.
 */
export const applyUsage = (db: SqliteClient, sessionID: string, usage: Usage, sign: 1 | -1 = 1) =>
  db.direct(APPLY_USAGE, usageParams(sessionID, usage, sign))

/** `applyUsage` at once, in a direct commit. */
export const applyUsageNow = (direct: Direct, sessionID: string, usage: Usage, sign: 1 | -1 = 1) =>
  void direct.sql(APPLY_USAGE, usageParams(sessionID, usage, sign))

const usageParams = (sessionID: string, usage: Usage, sign: 1 | -1) => [
  sign * usage.cost,
  sign * usage.tokens.input,
  sign * usage.tokens.output,
  sign * usage.tokens.reasoning,
  sign * usage.tokens.cache.read,
  sign * usage.tokens.cache.write,
  sessionID,
]
