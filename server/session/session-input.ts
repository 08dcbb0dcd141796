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

const INPUT_WITH_ID = "SELECT * FROM session_input WHERE id = ?"

const storedOf = (rows: ReadonlyArray<InputRow>) => (rows.length === 0 ? undefined : decodeInput(rows[0]))

export const find = Effect.fn("SessionInput.find")(function* (db: SqliteClient, id: string) {
  return storedOf(yield* db.direct<InputRow>(INPUT_WITH_ID, [id]).pipe(Effect.orDie))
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

// The projections run inside every prompt's commit: their spans stay, the call-site stack each would
// capture does not.
const LEAN = { captureStackTrace: false }

const MESSAGE_WITH_ID = "SELECT id FROM session_message WHERE id = ?"
const ADMIT = `INSERT INTO session_input (id, session_id, prompt, delivery, admitted_seq, time_created)
  VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`

export const projectAdmitted = Effect.fn(
  "SessionInput.projectAdmitted",
  LEAN,
)(function* (db: SqliteClient, input: AdmitInput & { readonly admittedSeq: number; readonly timeCreated: number }) {
  const message = yield* db.direct(MESSAGE_WITH_ID, [input.id]).pipe(Effect.orDie)
  if (message.length > 0) return yield* Effect.die(new LifecycleConflict({ id: input.id }))
  const inserted = yield* db
    .direct(ADMIT, [
      input.id,
      input.sessionID,
      encodePrompt(input.prompt),
      input.delivery,
      input.admittedSeq,
      input.timeCreated,
    ])
    .pipe(Effect.orDie)
  if (inserted.length === 0) return yield* Effect.die(new LifecycleConflict({ id: input.id }))
})

// Every delivery runs it, so it goes the client's direct way. One statement admits a never-admitted input
// and delivers a pending one of the same session; a row it leaves alone (another session's, or one already
// delivered) returns nothing. The id is checked before the other unique keys, so a repeat is not refused.
const DELIVER = `INSERT INTO session_input (id, session_id, prompt, delivery, admitted_seq, promoted_seq, time_created)
  VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET promoted_seq = excluded.promoted_seq
    WHERE session_input.session_id = excluded.session_id AND session_input.promoted_seq IS NULL
  RETURNING *`

type Delivered = AdmitInput & { readonly timeCreated: number; readonly promotedSeq: number }

const deliveryParams = (input: Delivered, prompt: string) => [
  input.id,
  input.sessionID,
  prompt,
  input.delivery,
  input.promotedSeq,
  input.promotedSeq,
  input.timeCreated,
]

// A row stored with the event's own encoding (the one it inserted, most often) needs no decoding; the
// upsert returns only a row of this session.
const deliveredAs = (row: InputRow, input: Delivered, prompt: string) =>
  (row.delivery === input.delivery && row.prompt === prompt) || sameInput(decodeInput(row), input)

// The same delivery projected again is fine; any other is a contradiction.
const deliveredBefore = (stored: Input | undefined, input: Delivered) =>
  stored !== undefined && sameInput(stored, input) && stored.promotedSeq === input.promotedSeq

export const projectPrompted = Effect.fn(
  "SessionInput.projectPrompted",
  LEAN,
)(function* (db: SqliteClient, input: Delivered) {
  const prompt = encodePrompt(input.prompt)
  const [row] = yield* db.direct<InputRow>(DELIVER, deliveryParams(input, prompt)).pipe(Effect.orDie)
  const delivered =
    row !== undefined ? deliveredAs(row, input, prompt) : deliveredBefore(yield* find(db, input.id), input)
  if (!delivered) return yield* Effect.die(new LifecycleConflict({ id: input.id }))
})

/** `projectPrompted` at once, in a direct commit, under the same span; a contradiction is thrown. */
export const projectPromptedNow = (direct: EventStore.Direct, input: Delivered): void =>
  direct.traced("SessionInput.projectPrompted", () => {
    const prompt = encodePrompt(input.prompt)
    const [row] = direct.sql<InputRow>(DELIVER, deliveryParams(input, prompt))
    if (row !== undefined ? deliveredAs(row, input, prompt) : deliveredBefore(storedNow(direct, input.id), input))
      return
    throw new LifecycleConflict({ id: input.id })
  })

const storedNow = (direct: EventStore.Direct, id: string) => storedOf(direct.sql<InputRow>(INPUT_WITH_ID, [id]))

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
