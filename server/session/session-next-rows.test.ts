import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { TestClock } from "effect/testing"
import * as Database from "../runtime/storage/database.ts"
import { seedSession, server } from "./session-next.fixture.ts"
import { applyUsage, decodeMessage, encodeMessage, MessageDecodeError, updateSession } from "./session-next-rows.ts"

const timeUpdated = Effect.gen(function* () {
  const { db } = yield* Database.Database
  const rows = yield* db<{ readonly time_updated: number; readonly cost: number }>`SELECT time_updated, cost
    FROM session WHERE id = 'ses_1'`
  return rows[0]
}).pipe(Effect.orDie)

describe("the session tables' rows", () => {
  it.effect("move time_updated on an update that does not name it, and keep it on a usage change", () =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      const { db } = yield* Database.Database
      yield* TestClock.setTime(5000)
      yield* applyUsage(db, "ses_1", {
        cost: 0.5,
        tokens: { input: 1, output: 1, reasoning: 0, cache: { read: 0, write: 0 } },
      })
      assert.deepStrictEqual(yield* timeUpdated, { time_updated: 1, cost: 0.5 })
      yield* updateSession(db, "ses_1", { agent: "plan" })
      assert.strictEqual((yield* timeUpdated).time_updated, 5000)
      yield* updateSession(db, "ses_1", { agent: "build", time_updated: 7 })
      assert.strictEqual((yield* timeUpdated).time_updated, 7)
    }).pipe(Effect.provide(server())),
  )

  it.effect.each([
    ["data that is not JSON", "user", "{"],
    ["data that is not an object", "user", "3"],
    ["data missing a required field", "assistant", '{"agent":"a","time":{"created":1}}'],
    ["an unknown type", "note", '{"time":{"created":1}}'],
  ])("refuse a message row with %s, naming it", ([, type, data]) =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(
        decodeMessage({ id: "msg_1", session_id: "ses_1", type, seq: 1, time_created: 1, data }),
      )
      assert.deepStrictEqual(error, new MessageDecodeError({ sessionID: "ses_1", messageID: "msg_1" }))
    }),
  )

  it.effect("keep a message's id and type in their columns and read it back whole", () =>
    Effect.gen(function* () {
      const message = {
        type: "shell" as const,
        id: "msg_1",
        metadata: { from: "cli" },
        callID: "c",
        command: "ls",
        output: "",
        time: { created: 9 },
      }
      const columns = encodeMessage(message)
      assert.deepStrictEqual(Object.keys(JSON.parse(columns.data)).sort(), [
        "callID",
        "command",
        "metadata",
        "output",
        "time",
      ])
      const back = yield* decodeMessage({ ...columns, session_id: "ses_1", seq: 3 })
      assert.deepStrictEqual(back, message)
    }),
  )
})
