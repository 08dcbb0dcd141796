// Writes the `session`, `message` and `part` rows from the session service's events, inside each
// event's commit, so a read after the publish sees them and a replayed log rebuilds the same rows. The
// session's usage totals are kept here alone: every stored step-finish part adds its cost and tokens,
// and replacing or removing it takes them away again.
import { Clock, Effect, Layer, Schema } from "effect"
import * as MessageEvent from "../../protocol/records/message-event.ts"
import type { Part } from "../../protocol/records/message-schema.ts"
import * as SessionEvent from "../../protocol/records/session-event.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Database from "../runtime/storage/database.ts"
import * as SessionNextProjections from "./session-next-projections.ts"
import { recordColumns, toRow } from "./session-row.ts"
import { addCost } from "./session-usage.ts"

/** A second "session.created" for an id already in the table: the log and the tables disagree. */
export class SessionAlreadyProjected extends Schema.TaggedError<SessionAlreadyProjected>()("SessionAlreadyProjected", {
  sessionID: Schema.String,
}) {}

export const NAME = "session-projector"

interface Usage {
  readonly cost: number
  readonly input: number
  readonly output: number
  readonly reasoning: number
  readonly read: number
  readonly write: number
}

const NONE: Usage = { cost: 0, input: 0, output: 0, reasoning: 0, read: 0, write: 0 }

const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0)

const usageOf = (part: unknown): Usage => {
  if (typeof part !== "object" || part === null) return NONE
  const record = part as { type?: unknown; cost?: unknown; tokens?: any }
  if (record.type !== "step-finish") return NONE
  const tokens = record.tokens ?? {}
  return {
    cost: num(record.cost),
    input: num(tokens.input),
    output: num(tokens.output),
    reasoning: num(tokens.reasoning),
    read: num(tokens.cache?.read),
    write: num(tokens.cache?.write),
  }
}

const isEmpty = (usage: Usage) => Object.values(usage).every((value) => value === 0)

const sum = (usages: ReadonlyArray<Usage>): Usage =>
  usages.reduce(
    (total, usage) => ({
      cost: addCost(total.cost, usage.cost),
      input: total.input + usage.input,
      output: total.output + usage.output,
      reasoning: total.reasoning + usage.reasoning,
      read: total.read + usage.read,
      write: total.write + usage.write,
    }),
    NONE,
  )

// Stored records leave out the keys their row already holds.
const partData = (part: Part) => {
  const { id: _id, sessionID: _session, messageID: _message, ...rest } = part
  return JSON.stringify(rest)
}

export const make = Effect.gen(function* () {
  const events = yield* EventStore.EventV2
  const { db } = yield* Database.Database

  /** Adds (`sign` 1) or takes away (`sign` -1) step usage on the session row; `time_updated` stays. */
  const account = (sessionID: string, usage: Usage, sign: 1 | -1) =>
    Effect.gen(function* () {
      if (isEmpty(usage)) return
      const rows = yield* db<{ readonly cost: number }>`SELECT cost FROM session WHERE id = ${sessionID}`
      if (rows.length === 0) return
      // Cost is summed in decimals so that adding and removing the same parts lands on the same total.
      const cost = addCost(Number(rows[0].cost), usage.cost, sign)
      yield* db`UPDATE session SET cost = ${cost},
        tokens_input = tokens_input + ${sign * usage.input},
        tokens_output = tokens_output + ${sign * usage.output},
        tokens_reasoning = tokens_reasoning + ${sign * usage.reasoning},
        tokens_cache_read = tokens_cache_read + ${sign * usage.read},
        tokens_cache_write = tokens_cache_write + ${sign * usage.write}
        WHERE id = ${sessionID}`
    })

  /**
   * Takes the usage of the stored parts that `where` selects off their sessions' totals. Only step
   * finishes carry usage: the others' records (a tool's whole output, say) are not decoded into the program
   * at every update, though SQLite still reads them to test their type.
   */
  const takeAway = (where: "id" | "message_id", value: string) =>
    Effect.gen(function* () {
      const rows = yield* db<{ readonly session_id: string; readonly data: string }>`SELECT session_id, data
        FROM part WHERE ${db(where)} = ${value} AND json_extract(data, '$.type') = 'step-finish'`
      const bySession = Map.groupBy(rows, (row) => row.session_id)
      for (const [sessionID, list] of bySession) {
        yield* account(sessionID, sum(list.map((row) => usageOf(JSON.parse(row.data)))), -1)
      }
    })

  const run = <A>(effect: Effect.Effect<A, unknown>) => Effect.orDie(effect)

  yield* events.project(SessionEvent.Created, (event) =>
    run(
      Effect.gen(function* () {
        const { info } = event.data
        const existing = yield* db`SELECT id FROM session WHERE id = ${info.id}`
        if (existing.length > 0) return yield* Effect.die(new SessionAlreadyProjected({ sessionID: info.id }))
        yield* db`INSERT INTO session ${db.insert({ ...toRow(info) })}`
        if (info.workspaceID !== undefined) {
          const now = yield* Clock.currentTimeMillis
          yield* db`UPDATE workspace SET time_used = ${now} WHERE id = ${info.workspaceID}`
        }
      }),
    ),
  )

  yield* events.project(SessionEvent.Updated, (event) =>
    run(
      Effect.gen(function* () {
        // The usage totals are left alone: a setter's record may predate a step that finished since.
        const { id, ...columns } = recordColumns(event.data.info)
        yield* db`UPDATE session SET ${db.update(columns)} WHERE id = ${id}`
      }),
    ),
  )

  // Messages, parts, todos and shares follow by their keys' cascade.
  yield* events.project(SessionEvent.Deleted, (event) =>
    run(db`DELETE FROM session WHERE id = ${event.data.sessionID}`),
  )

  yield* events.project(MessageEvent.Updated, (event) =>
    run(
      Effect.gen(function* () {
        const { info } = event.data
        const { id: _id, sessionID: _session, ...rest } = info
        const now = yield* Clock.currentTimeMillis
        yield* db`INSERT INTO message (id, session_id, time_created, time_updated, data)
          VALUES (${info.id}, ${info.sessionID}, ${info.time.created}, ${now}, ${JSON.stringify(rest)})
          ON CONFLICT (id) DO UPDATE SET session_id = excluded.session_id, time_created = excluded.time_created,
            time_updated = excluded.time_updated, data = excluded.data`
      }),
    ),
  )

  yield* events.project(MessageEvent.Removed, (event) =>
    run(
      Effect.gen(function* () {
        const { messageID } = event.data
        yield* takeAway("message_id", messageID)
        yield* db`DELETE FROM message WHERE id = ${messageID}`
      }),
    ),
  )

  yield* events.project(MessageEvent.PartUpdated, (event) =>
    run(
      Effect.gen(function* () {
        const { part, time } = event.data
        yield* takeAway("id", part.id)
        yield* db`INSERT INTO part (id, message_id, session_id, time_created, time_updated, data)
          VALUES (${part.id}, ${part.messageID}, ${part.sessionID}, ${time}, ${time}, ${partData(part)})
          ON CONFLICT (id) DO UPDATE SET message_id = excluded.message_id, session_id = excluded.session_id,
            time_updated = excluded.time_updated, data = excluded.data`
        yield* account(part.sessionID, usageOf(part), 1)
      }),
    ),
  )

  yield* events.project(MessageEvent.PartRemoved, (event) =>
    run(
      Effect.gen(function* () {
        const { partID } = event.data
        yield* takeAway("id", partID)
        yield* db`DELETE FROM part WHERE id = ${partID}`
      }),
    ),
  )
  yield* SessionNextProjections.register(events, db)
})

/** Registers the projectors on the store; services that publish session events depend on it. */
export const layer = Layer.effectDiscard(make)

export const node = LayerNode.makeGlobalNode({ name: NAME, deps: [EventStore.node, Database.node], layer })
