// Which stored messages make up the conversation the model sees: everything from the latest compaction
// on, without the system messages the current system-context baseline already contains (those at or
// before its sequence number), but with the later ones even when they are older than the compaction.
import { Effect } from "effect"
import type * as Message from "../../protocol/newer/session-message.ts"
import type { SqliteClient } from "../runtime/storage/sqlite-client.ts"
import type { Entry } from "./session-next-memory.ts"
import { decodeMessage, MESSAGE_COLUMNS, type MessageDecodeError, type MessageRow } from "./session-next-rows.ts"

export type { Entry }

export const latestCompaction = (db: SqliteClient, sessionID: string) =>
  Effect.map(
    db<{ readonly seq: number }>`SELECT seq FROM session_message
      WHERE session_id = ${sessionID} AND type = 'compaction' ORDER BY seq DESC LIMIT 1`.pipe(Effect.orDie),
    (rows) => (rows.length === 0 ? undefined : { seq: Number(rows[0].seq) }),
  )

const baselineOf = (db: SqliteClient, sessionID: string) =>
  Effect.map(
    db<{ readonly baseline_seq: number }>`SELECT baseline_seq FROM session_context_epoch
      WHERE session_id = ${sessionID}`.pipe(Effect.orDie),
    (rows) => (rows.length === 0 ? undefined : Number(rows[0].baseline_seq)),
  )

/** Whether an entry at `seq` of `type` belongs to the history with compaction `from` and baseline `baseline`. */
export const belongs = (seq: number, type: string, from: number | undefined, baseline: number | undefined) => {
  const system = type === "system"
  if (system && baseline !== undefined && seq <= baseline) return false
  if (from === undefined || seq >= from) return true
  return system && baseline !== undefined
}

const rowsOf = (db: SqliteClient, sessionID: string, from: number | undefined, baseline: number | undefined) => {
  const afterCompaction =
    from === undefined
      ? db.literal("1")
      : baseline === undefined
        ? db`seq >= ${from}`
        : db`(seq >= ${from} OR (type = 'system' AND seq > ${baseline}))`
  const withoutBaseline = baseline === undefined ? db.literal("1") : db`NOT (type = 'system' AND seq <= ${baseline})`
  return db<MessageRow>`SELECT ${db.literal(MESSAGE_COLUMNS)} FROM session_message
    WHERE session_id = ${sessionID} AND ${afterCompaction} AND ${withoutBaseline} ORDER BY seq ASC`.pipe(Effect.orDie)
}

const decodeAll = (rows: ReadonlyArray<MessageRow>): Effect.Effect<Array<Entry>, MessageDecodeError> =>
  Effect.forEach(rows, (row) => Effect.map(decodeMessage(row), (message) => ({ seq: Number(row.seq), message })))

const messagesOf = (entries: ReadonlyArray<Entry>): Array<Message.Message> => entries.map((entry) => entry.message)

export const entriesForRunner = Effect.fn("SessionHistory.entriesForRunner")(function* (
  db: SqliteClient,
  sessionID: string,
  baselineSeq: number | undefined,
) {
  const compaction = yield* latestCompaction(db, sessionID)
  return yield* decodeAll(yield* rowsOf(db, sessionID, compaction?.seq, baselineSeq))
})

export const loadForRunner = Effect.fn("SessionHistory.loadForRunner")(function* (
  db: SqliteClient,
  sessionID: string,
  baselineSeq: number | undefined,
) {
  return messagesOf(yield* entriesForRunner(db, sessionID, baselineSeq))
})

export const load = Effect.fn("SessionHistory.load")(function* (db: SqliteClient, sessionID: string) {
  const [baseline, compaction] = yield* Effect.all([baselineOf(db, sessionID), latestCompaction(db, sessionID)], {
    concurrency: "unbounded",
  })
  return messagesOf(yield* decodeAll(yield* rowsOf(db, sessionID, compaction?.seq, baseline)))
})
