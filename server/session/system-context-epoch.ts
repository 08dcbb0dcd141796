// A session's context epoch: the baseline text its system prompt carries, the snapshot of the values that
// baseline was rendered from, and the sequence at which it took effect. Each turn compares the sources
// with the snapshot; a change becomes a "session.next.context.updated" system message whose snapshot
// write commits with the event, and a new baseline is made only after a compaction or when a change
// cannot be told as an update.
import { Clock, Effect, Schema } from "effect"
import * as Next from "../../protocol/newer/session-next-event.ts"
import * as EventStore from "../runtime/event-store.ts"
import type { SqliteClient } from "../runtime/storage/sqlite-client.ts"
import * as History from "./session-next-history.ts"
import { createMessageID } from "./session-next-prompt.ts"
import * as SystemContext from "./system-context.ts"

export class ContextSnapshotDecodeError extends Schema.TaggedError<ContextSnapshotDecodeError>()(
  "ContextSnapshotDecodeError",
  { sessionID: Schema.String, details: Schema.String },
) {}

/** A stored epoch; `snapshot` is the snapshot map as the row holds it, JSON text. */
export interface Stored {
  readonly sessionID: string
  readonly baseline: string
  readonly snapshot: string
  readonly baselineSeq: number
}

/** The epoch a turn works with. */
export interface Current {
  readonly baseline: string
  readonly baselineSeq: number
}

interface Row {
  readonly session_id: string
  readonly baseline: string
  readonly snapshot: string
  readonly baseline_seq: number
}

const notFound = () => Effect.die(new Error("Context Epoch not found"))

const decodeSnapshot = Schema.decodeUnknownEffect(Schema.fromJsonString(SystemContext.SnapshotMap))

export const exists = Effect.fn("SessionContextEpoch.exists")(function* (db: SqliteClient, sessionID: string) {
  const rows = yield* db`SELECT 1 FROM session_context_epoch WHERE session_id = ${sessionID}`.pipe(Effect.orDie)
  return rows.length > 0
})

export const find = Effect.fn("SessionContextEpoch.find")(function* (db: SqliteClient, sessionID: string) {
  const rows = yield* db<Row>`SELECT session_id, baseline, snapshot, baseline_seq FROM session_context_epoch
    WHERE session_id = ${sessionID}`.pipe(Effect.orDie)
  if (rows.length === 0) return undefined
  const row = rows[0]
  return {
    sessionID: row.session_id,
    baseline: row.baseline,
    snapshot: row.snapshot,
    baselineSeq: Number(row.baseline_seq),
  } satisfies Stored
})

export const reset = Effect.fn("SessionContextEpoch.reset")(function* (db: SqliteClient, sessionID: string) {
  yield* db`DELETE FROM session_context_epoch WHERE session_id = ${sessionID}`.pipe(Effect.orDie)
})

/** Stores a first epoch at the session's latest sequence; nothing when another writer stored one first. */
const create = (db: SqliteClient, context: SystemContext.Context, sessionID: string) =>
  Effect.gen(function* () {
    const generation = yield* SystemContext.initialize(context)
    const baselineSeq = yield* EventStore.latestSequence(db, sessionID).pipe(Effect.orDie)
    const inserted = yield* db`INSERT INTO session_context_epoch (session_id, baseline, snapshot, baseline_seq)
      VALUES (${sessionID}, ${generation.baseline}, ${JSON.stringify(generation.snapshot)}, ${baselineSeq})
      ON CONFLICT DO NOTHING RETURNING session_id`.pipe(Effect.orDie)
    return inserted.length === 0 ? undefined : ({ baseline: generation.baseline, baselineSeq } satisfies Current)
  })

/** Creates the session's epoch when it has none; `context` runs only then. */
export const initialize = Effect.fn("SessionContextEpoch.initialize")(function* <E, R>(
  db: SqliteClient,
  context: Effect.Effect<SystemContext.Context, E, R>,
  sessionID: string,
) {
  if (yield* exists(db, sessionID)) return undefined
  return yield* create(db, yield* context, sessionID)
})

const replaceRow = (db: SqliteClient, sessionID: string, generation: SystemContext.Generation, baselineSeq: number) =>
  Effect.gen(function* () {
    const updated = yield* db`UPDATE session_context_epoch SET baseline = ${generation.baseline},
      snapshot = ${JSON.stringify(generation.snapshot)}, baseline_seq = ${baselineSeq}
      WHERE session_id = ${sessionID} RETURNING session_id`.pipe(Effect.orDie)
    if (updated.length === 0) return yield* notFound()
    return { baseline: generation.baseline, baselineSeq } satisfies Current
  })

/** The epoch this turn uses, reconciled with a fresh load of the context. */
export const prepare = Effect.fn("SessionContextEpoch.prepare")(function* <E, R>(
  db: SqliteClient,
  events: EventStore.Shape,
  context: Effect.Effect<SystemContext.Context, E, R>,
  sessionID: string,
) {
  const [loaded, stored, compaction] = yield* Effect.all(
    [context, find(db, sessionID), History.latestCompaction(db, sessionID)],
    { concurrency: "unbounded" },
  )
  if (stored === undefined) {
    const created = yield* create(db, loaded, sessionID)
    if (created !== undefined) return created
    const winner = yield* find(db, sessionID)
    if (winner === undefined) return yield* notFound()
    return { baseline: winner.baseline, baselineSeq: winner.baselineSeq } satisfies Current
  }
  const current: Current = { baseline: stored.baseline, baselineSeq: stored.baselineSeq }
  const previous = yield* decodeSnapshot(stored.snapshot).pipe(
    Effect.mapError((error) => new ContextSnapshotDecodeError({ sessionID, details: error.message })),
  )
  const compacted = compaction !== undefined && compaction.seq > stored.baselineSeq
  const outcome = compacted ? yield* SystemContext.replace(loaded) : yield* SystemContext.reconcile(loaded, previous)
  switch (outcome._tag) {
    case "Unchanged":
    case "ReplacementBlocked":
      return current
    case "ReplacementReady": {
      const baselineSeq = compacted
        ? compaction.seq
        : yield* EventStore.latestSequence(db, sessionID).pipe(Effect.orDie)
      return yield* replaceRow(db, sessionID, outcome.generation, baselineSeq)
    }
    case "Updated": {
      const snapshot = JSON.stringify(outcome.snapshot)
      // Written in the event's own transaction: the update and the values it announces commit together.
      const commit = () =>
        Effect.gen(function* () {
          const updated = yield* db`UPDATE session_context_epoch SET snapshot = ${snapshot}
            WHERE session_id = ${sessionID} RETURNING session_id`.pipe(Effect.orDie)
          if (updated.length === 0) return yield* notFound()
        })
      yield* events
        .publish(
          Next.ContextUpdated,
          {
            sessionID,
            messageID: createMessageID(),
            timestamp: yield* Clock.currentTimeMillis,
            text: outcome.text,
          },
          { commit },
        )
        .pipe(Effect.orDie)
      return current
    }
  }
})
