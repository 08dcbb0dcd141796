/*
 * Checks which stored messages make up a session's history, and the store's lookups by id. The
 * tests seed a session, insert message rows directly at chosen sequence numbers, and compare what
 * the history returns with the expected sequence numbers or ids. The table of cases hands the
 * baseline in, while the later test has `load` find it in the stored epoch. Seeding comes first in
 * each test, and each provides its own `server()` or `serverWith` layer.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as Database from "../runtime/storage/database.ts"
import { seedSession, server, serverWith } from "./session-next.fixture.ts"
import * as History from "./session-next-history.ts"
import { MessageDecodeError } from "./session-next-rows.ts"
import * as SessionNextStore from "./session-next-store.ts"

const model = { id: "m", providerID: "p" }
/**
 * The smallest payload used per type. They must decode, because a single bad row fails the whole
 * read.
 */
const data: Record<string, object> = {
  user: { text: "hi", time: { created: 1 } },
  system: { text: "context", time: { created: 1 } },
  compaction: { reason: "auto", summary: "so far", recent: "", time: { created: 1 } },
  assistant: { agent: "build", model, content: [], time: { created: 1 } },
}

/** Stores messages of the given types at the given sequence numbers. */
const rows = (sessionID: string, messages: ReadonlyArray<readonly [seq: number, type: string]>) =>
  Effect.gen(function* () {
    const { db } = yield* Database.Database
    for (const [seq, type] of messages) {
      // The id is built from session and sequence number, such as msg_ses_1_3, so tests can name a
      // row without keeping its id.
      yield* db`INSERT INTO session_message (id, session_id, type, seq, time_created, data)
        VALUES (${`msg_${sessionID}_${seq}`}, ${sessionID}, ${type}, ${seq}, 1, ${JSON.stringify(data[type])})`
    }
  }).pipe(Effect.orDie)

const seqsOf = (sessionID: string, baseline: number | undefined) =>
  Effect.gen(function* () {
    const { db } = yield* Database.Database
    const entries = yield* History.entriesForRunner(db, sessionID, baseline)
    return entries.map((entry) => entry.seq)
  })

/**
 * System messages lie on both sides of the compaction at 8, so one list can show the effect of
 * compaction and baseline together.
 */
const withCompaction = [
  [3, "user"],
  [5, "system"],
  [8, "compaction"],
  [9, "system"],
  [12, "assistant"],
] as const
const withoutCompaction = [
  [3, "user"],
  [5, "system"],
  [9, "system"],
  [12, "assistant"],
] as const
const twoCompactions = [
  [3, "compaction"],
  [4, "user"],
  [6, "compaction"],
  [7, "assistant"],
] as const

describe("the session history", () => {
  // With baseline 6, the system message at 5 is already covered and the user message at 3 precedes
  // the compaction, leaving 8, 9 and 12. With baseline 4, the one at 5 is newer than the baseline
  // and stays although it is older than the compaction. Without a baseline, 5 goes like any other
  // earlier message.
  it.effect.each([
    ["a compaction, baseline 6", withCompaction, 6, [8, 9, 12]],
    ["a compaction, baseline 4", withCompaction, 4, [5, 8, 9, 12]],
    ["a compaction, no baseline", withCompaction, undefined, [8, 9, 12]],
    ["no compaction, baseline 6", withoutCompaction, 6, [3, 9, 12]],
    ["no compaction, no baseline", withoutCompaction, undefined, [3, 5, 9, 12]],
    ["two compactions", twoCompactions, undefined, [6, 7]],
  ] as const)("with %s", ([, messages, baseline, expected]) =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      yield* rows("ses_1", messages)
      assert.deepStrictEqual(yield* seqsOf("ses_1", baseline), [...expected])
    }).pipe(Effect.provide(server())),
  )

  it.effect("takes the stored epoch's baseline, and an empty session has an empty history", () =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      yield* seedSession("ses_2")
      yield* rows("ses_1", withCompaction)
      const { db } = yield* Database.Database
      yield* db`INSERT INTO session_context_epoch (session_id, baseline, snapshot, baseline_seq)
        VALUES ('ses_1', 'b', '{}', 4)`.pipe(Effect.orDie)
      const loaded = yield* History.load(db, "ses_1")
      // The same rows and baseline 4 as in the table above, so `load` must agree with
      // `entriesForRunner`.
      assert.deepStrictEqual(
        loaded.map((message) => message.id),
        [5, 8, 9, 12].map((seq) => `msg_ses_1_${seq}`),
      )
      assert.deepStrictEqual(yield* History.load(db, "ses_2"), [])
    }).pipe(Effect.provide(server())),
  )

  it.effect("fails whole on a row that does not decode, naming its session and message", () =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      yield* rows("ses_1", [[3, "user"]])
      const { db } = yield* Database.Database
      // Valid JSON, but without the model, content and time an assistant message has here.
      yield* db`INSERT INTO session_message (id, session_id, type, seq, time_created, data)
        VALUES ('msg_bad', 'ses_1', 'assistant', 4, 1, '{"agent":"build"}')`.pipe(Effect.orDie)
      // `flip` turns the failure into the value, and the test fails if the load succeeds with just
      // the valid user message.
      const error = yield* Effect.flip(History.load(db, "ses_1"))
      assert.instanceOf(error, MessageDecodeError)
      assert.deepStrictEqual([error.sessionID, error.messageID], ["ses_1", "msg_bad"])
    }).pipe(Effect.provide(server())),
  )

  it.effect("reads a message of any session and a session record by id", () =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      yield* seedSession("ses_2")
      yield* rows("ses_2", [[3, "user"]])
      const store = yield* SessionNextStore.SessionStore
      const found = yield* store.message("msg_ses_2_3")
      assert.deepStrictEqual(found?.sessionID, "ses_2")
      assert.strictEqual(found?.message.type, "user")
      // An unknown id is answered with undefined, not with a failure.
      assert.isUndefined(yield* store.message("msg_none"))
      const session = yield* store.get("ses_1")
      assert.deepStrictEqual(
        { location: session?.location, cost: session?.cost, title: session?.title },
        { location: { directory: "/proj" }, cost: 0, title: "A session" },
      )
      assert.isUndefined(yield* store.get("ses_none"))
    }).pipe(Effect.provide(serverWith(SessionNextStore.layer))),
  )
})
