// Prompts of the event-sourced engine arrive in two steps: admission stores a pending input, delivery
// (under the runner's control) turns it into the conversation's user message. "steer" inputs are
// delivered at the next turn of a running agent, "queue" inputs one at a time once its work is done.
// Both steps are one durable event each, so the checks of their projections see a consistent table.
import { Cause, Clock, Effect, Schema } from "effect"
import * as Next from "../../protocol/newer/session-next-event.ts"
import type { Delivery, Prompt } from "../../protocol/newer/session-records.ts"
import type * as EventStore from "../runtime/event-store.ts"
import type { SqliteClient } from "../runtime/storage/sqlite-client.ts"
import { decodeInput, encodePrompt, type Input, type InputRow } from "./session-next-rows.ts"

export type { Input }

/** An admission or delivery contradicts what is stored. */
export class LifecycleConflict extends Schema.TaggedError<LifecycleConflict>()("SessionInput.LifecycleConflict", {
  id: Schema.String,
}) {}

type Events = EventStore.Shape
type DeliveryMode = typeof Delivery.Type

export interface AdmitInput {
  readonly id: string
  readonly sessionID: string
  readonly prompt: Prompt
  readonly delivery: DeliveryMode
}

const conflictOf = (cause: Cause.Cause<unknown>) =>
  cause.reasons.some((reason) => Cause.isDieReason(reason) && reason.defect instanceof LifecycleConflict)

const sameInput = (row: Input, event: { sessionID: string; prompt: Prompt; delivery: DeliveryMode }) =>
  row.sessionID === event.sessionID &&
  row.delivery === event.delivery &&
  encodePrompt(row.prompt) === encodePrompt(event.prompt)

export const find = Effect.fn("SessionInput.find")(function* (db: SqliteClient, id: string) {
  const rows = yield* db<InputRow>`SELECT * FROM session_input WHERE id = ${id}`.pipe(Effect.orDie)
  return rows.length === 0 ? undefined : decodeInput(rows[0])
})

export const admit = Effect.fn("SessionInput.admit")(function* (db: SqliteClient, events: Events, input: AdmitInput) {
  const stored = yield* find(db, input.id)
  if (stored !== undefined) return stored
  const timeCreated = yield* Clock.currentTimeMillis
  const outcome = yield* events
    .publish(Next.PromptAdmitted, {
      timestamp: timeCreated,
      sessionID: input.sessionID,
      messageID: input.id,
      prompt: input.prompt,
      delivery: input.delivery,
    })
    .pipe(
      Effect.map((event) => ({ seq: event.durable?.seq })),
      Effect.orDie,
      // Another admission of the id may have committed first; its input is the answer.
      Effect.catchCause((cause) =>
        Effect.flatMap(find(db, input.id), (winner) =>
          winner === undefined ? Effect.failCause(cause) : Effect.succeed({ winner }),
        ),
      ),
    )
  if ("winner" in outcome) return outcome.winner
  const seq = outcome.seq
  if (seq === undefined) return yield* Effect.die(new Error("Prompt admission event is missing aggregate sequence"))
  const admitted: Input = { ...input, admittedSeq: seq, timeCreated }
  return admitted
})

export const projectAdmitted = Effect.fn("SessionInput.projectAdmitted")(function* (
  db: SqliteClient,
  input: AdmitInput & { readonly admittedSeq: number; readonly timeCreated: number },
) {
  const message = yield* db`SELECT id FROM session_message WHERE id = ${input.id}`.pipe(Effect.orDie)
  if (message.length > 0) return yield* Effect.die(new LifecycleConflict({ id: input.id }))
  const inserted = yield* db`INSERT INTO session_input (id, session_id, prompt, delivery, admitted_seq, time_created)
    VALUES (${input.id}, ${input.sessionID}, ${encodePrompt(input.prompt)}, ${input.delivery}, ${input.admittedSeq},
      ${input.timeCreated})
    ON CONFLICT DO NOTHING RETURNING id`.pipe(Effect.orDie)
  if (inserted.length === 0) return yield* Effect.die(new LifecycleConflict({ id: input.id }))
})

export const projectPrompted = Effect.fn("SessionInput.projectPrompted")(function* (
  db: SqliteClient,
  input: AdmitInput & { readonly timeCreated: number; readonly promotedSeq: number },
) {
  const updated = yield* db<InputRow>`UPDATE session_input SET promoted_seq = ${input.promotedSeq}
    WHERE id = ${input.id} AND session_id = ${input.sessionID} AND promoted_seq IS NULL RETURNING *`.pipe(Effect.orDie)
  if (updated.length > 0) {
    if (!sameInput(decodeInput(updated[0]), input)) return yield* Effect.die(new LifecycleConflict({ id: input.id }))
    return
  }
  const stored = yield* find(db, input.id)
  if (stored !== undefined) {
    // The same delivery projected again is fine; any other is a contradiction.
    if (!sameInput(stored, input) || stored.promotedSeq !== input.promotedSeq) {
      return yield* Effect.die(new LifecycleConflict({ id: input.id }))
    }
    return
  }
  // Never admitted: this one event admits and delivers it.
  yield* db`INSERT INTO session_input (id, session_id, prompt, delivery, admitted_seq, promoted_seq, time_created)
    VALUES (${input.id}, ${input.sessionID}, ${encodePrompt(input.prompt)}, ${input.delivery}, ${input.promotedSeq},
      ${input.promotedSeq}, ${input.timeCreated})`.pipe(Effect.orDie)
})

export const hasPending = Effect.fn("SessionInput.hasPending")(function* (
  db: SqliteClient,
  sessionID: string,
  delivery: DeliveryMode,
) {
  const rows = yield* db`SELECT id FROM session_input
    WHERE session_id = ${sessionID} AND promoted_seq IS NULL AND delivery = ${delivery} LIMIT 1`.pipe(Effect.orDie)
  return rows.length > 0
})

export const publish = Effect.fn("SessionInput.publish")(function* (
  db: SqliteClient,
  events: Events,
  sessionID: string,
  rows: ReadonlyArray<InputRow>,
) {
  for (const row of rows) {
    const input = decodeInput(row)
    yield* events
      .publish(Next.Prompted, {
        sessionID,
        timestamp: input.timeCreated,
        messageID: input.id,
        prompt: input.prompt,
        delivery: input.delivery,
      })
      .pipe(
        Effect.orDie,
        // Another delivery got there first.
        Effect.catchCause((cause) =>
          conflictOf(cause)
            ? Effect.flatMap(find(db, input.id), (stored) =>
                stored?.promotedSeq !== undefined ? Effect.void : Effect.failCause(cause),
              )
            : Effect.failCause(cause),
        ),
      )
  }
  return rows.length
})

export const promoteSteers = Effect.fn("SessionInput.promoteSteers")(function* (
  db: SqliteClient,
  events: Events,
  sessionID: string,
  cutoff: number,
) {
  const rows = yield* db<InputRow>`SELECT * FROM session_input
    WHERE session_id = ${sessionID} AND promoted_seq IS NULL AND delivery = 'steer' AND admitted_seq <= ${cutoff}
    ORDER BY admitted_seq ASC`.pipe(Effect.orDie)
  return yield* publish(db, events, sessionID, rows)
})

export const promoteNextQueued = Effect.fn("SessionInput.promoteNextQueued")(function* (
  db: SqliteClient,
  events: Events,
  sessionID: string,
) {
  const rows = yield* db<InputRow>`SELECT * FROM session_input
    WHERE session_id = ${sessionID} AND promoted_seq IS NULL AND delivery = 'queue'
    ORDER BY admitted_seq ASC LIMIT 1`.pipe(Effect.orDie)
  if (rows.length === 0) return false
  yield* publish(db, events, sessionID, rows)
  return true
})
