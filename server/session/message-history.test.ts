/*
 * Checks how messages and parts come back from their rows: their order, the page edges, the
 * cursor, and how `page`, `get`, `parts` and `stream` answer when something is missing or invalid.
 * Each test fills an in-memory database through the fixture's insert helpers or plain SQL, calls a
 * reader and compares ids or whole records. A page lists its items oldest first while `stream`
 * lists them newest first, so the expected ranges run in opposite directions.
 */
import { assert, describe, it, vi } from "@effect/vitest"
import { Effect, Exit } from "effect"
import type { Info } from "../../protocol/records/message-schema.ts"
import * as Identifier from "../runtime/identifier.ts"
import { WIDE_FROM } from "../runtime/identifier-body.ts"
import * as Database from "../runtime/storage/database.ts"
import {
  assistant,
  insertItem,
  insertMessage,
  insertPart,
  insertSession,
  item,
  part,
  SESSION,
  text,
  user,
} from "./message.fixture.ts"
import * as Cursor from "./message-cursor.ts"
import { get, page, parts, stream } from "./message-history.ts"

/**
 * Each call makes a new layer over an in-memory database, so tests can reuse the same session and
 * message ids.
 */
const withDatabase = <A, E>(effect: Effect.Effect<A, E, Database.Database>) =>
  effect.pipe(Effect.provide(Database.layerFrom({ filename: ":memory:" })))

/**
 * Ids sort as text, so the number is padded: msg_009 comes before msg_010, while msg_9 would come
 * after msg_10. Three digits keep this true up to 999.
 */
const id = (n: number) => `msg_${String(n).padStart(3, "0")}`

// 120 messages; 70, 71 and 72 share one creation time, so the first page boundary (after 71) cuts
// through equal times.
const seed120 = Effect.gen(function* () {
  yield* insertSession()
  // Every other message uses its number as its time, so sorting by time and then id still gives 1
  // to 120. Odd numbers are user messages, and each even one answers the number before it.
  for (let n = 1; n <= 120; n++) {
    const time = n >= 70 && n <= 72 ? 71 : n
    const info: Info = n % 2 === 1 ? user(id(n), time) : assistant(id(n), id(n - 1), time)
    yield* insertMessage(info)
    yield* insertPart(part(id(n), text(`message ${n}`)))
  }
})

const ids = (items: ReadonlyArray<{ readonly info: Info }>) => items.map((entry) => entry.info.id)
/**
 * Both ends are included and either direction works: `range(71, 120)` gives 50 ids upwards,
 * `range(120, 1)` gives 120 downwards.
 */
const range = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) + 1 }, (_, index) => id(from < to ? from + index : from - index))

describe("page", () => {
  it.effect("walks 120 messages from the newest in pages of 50, 50 and 20 across equal creation times", () =>
    withDatabase(
      Effect.gen(function* () {
        yield* seed120
        const first = yield* page({ sessionID: SESSION, limit: 50 })
        assert.isTrue(first.more)
        assert.deepStrictEqual(ids(first.items), range(71, 120))
        // The cursor names the oldest message of the page by id and time, since time alone could
        // not tell 70, 71 and 72 apart.
        assert.deepStrictEqual(yield* Cursor.decode(first.cursor!), { id: id(71), time: 71 })

        // Message 70 has time 71 too and gets in by its lower id, while 72 stays out. Comparing
        // times alone would either skip 70 or repeat 71 and 72.
        const second = yield* page({ sessionID: SESSION, limit: 50, before: first.cursor })
        assert.isTrue(second.more)
        assert.deepStrictEqual(ids(second.items), range(21, 70))
        assert.deepStrictEqual(
          second.items.map((entry) => entry.parts.map((stored) => (stored.type === "text" ? stored.text : ""))),
          range(21, 70).map((_, index) => [`message ${21 + index}`]),
        )

        const third = yield* page({ sessionID: SESSION, limit: 50, before: second.cursor })
        assert.isFalse(third.more)
        // The key itself must be absent on the last page, not merely undefined.
        assert.isFalse("cursor" in third)
        assert.deepStrictEqual(ids(third.items), range(1, 20))

        // Takes three queries, 50, 50 and 20, each page turned round as it is appended.
        const all = yield* stream(SESSION)
        assert.deepStrictEqual(ids(all), range(120, 1))
      }),
    ),
  )

  it.effect("orders equal creation times by id on both sides of the cursor", () =>
    withDatabase(
      Effect.gen(function* () {
        yield* insertSession()
        for (const n of [1, 2, 3, 4]) yield* insertMessage(user(id(n), 7))
        const first = yield* page({ sessionID: SESSION, limit: 2 })
        assert.deepStrictEqual(ids(first.items), [id(3), id(4)])
        const second = yield* page({ sessionID: SESSION, limit: 2, before: first.cursor })
        assert.deepStrictEqual(ids(second.items), [id(1), id(2)])
        // Exactly two messages were left for a limit of two. The query asks for one row beyond the
        // limit, so a full last page is still known to be the last.
        assert.isFalse(second.more)
      }),
    ),
  )

  it.effect("gives an existing session without messages an empty page, and refuses a missing session", () =>
    withDatabase(
      Effect.gen(function* () {
        yield* insertSession()
        // With no message rows, `page` looks up the session itself to tell an empty session from a
        // missing one.
        assert.deepStrictEqual(yield* page({ sessionID: SESSION, limit: 10 }), { items: [], more: false })
        const missing = yield* Effect.flip(page({ sessionID: "ses_missing", limit: 10 }))
        assert.strictEqual(missing._tag, "NotFoundError")
        assert.strictEqual(missing.message, "Session not found: ses_missing")
        // Unlike `page`, `stream` turns the missing session into an empty list.
        assert.deepStrictEqual(yield* stream("ses_missing"), [])
      }),
    ),
  )

  it.effect("groups parts by message in id order, and the row's keys win over the stored record", () =>
    withDatabase(
      Effect.gen(function* () {
        yield* insertSession()
        const first = item(user("msg_a", 1), text("one"), text("two"))
        yield* insertItem(first)
        yield* insertMessage(user("msg_b", 2))
        // Stored data naming another id and session: the row decides.
        yield* insertPart({ ...part("msg_b", text("late")), id: "prt_zzz" })
        const { db } = yield* Database.Database
        const stray = { ...part("msg_b", text("early")), id: "prt_stray", sessionID: "ses_other", messageID: "msg_x" }
        // Plain SQL lets the columns and the stored JSON disagree. The row goes in after prt_zzz
        // but sorts before it, so insertion order cannot pass for id order.
        yield* db`INSERT INTO part (id, message_id, session_id, time_created, data)
          VALUES ('prt_aaa', 'msg_b', ${SESSION}, 0, ${JSON.stringify(stray)})`
        yield* db`INSERT INTO message (id, session_id, time_created, data)
          VALUES ('msg_c', ${SESSION}, 3, ${JSON.stringify({ ...user("msg_other", 3), sessionID: "ses_other" })})`

        const result = yield* page({ sessionID: SESSION, limit: 10 })
        assert.deepStrictEqual(ids(result.items), ["msg_a", "msg_b", "msg_c"])
        assert.deepStrictEqual(result.items[0]!.parts, first.parts)
        assert.deepStrictEqual(
          result.items[1]!.parts.map((stored) => [stored.id, stored.messageID, stored.sessionID]),
          [
            ["prt_aaa", "msg_b", SESSION],
            ["prt_zzz", "msg_b", SESSION],
          ],
        )
        // A message without part rows gets an empty list, not undefined.
        assert.deepStrictEqual(result.items[2]!.parts, [])
        assert.strictEqual(result.items[2]!.info.sessionID, SESSION)
        assert.deepStrictEqual(
          (yield* parts("msg_b")).map((stored) => stored.id),
          ["prt_aaa", "prt_zzz"],
        )
      }),
    ),
  )

  it.effect("fails on a cursor that does not decode", () =>
    withDatabase(
      Effect.gen(function* () {
        yield* insertSession()
        // The caller's bad cursor is an ordinary failure, so `flip` can reach it; `stream` makes
        // its own cursors and treats the same error as a defect.
        const error = yield* Effect.flip(page({ sessionID: SESSION, limit: 10, before: "not a cursor" }))
        assert.strictEqual(error._tag, "SchemaError")
      }),
    ),
  )

  it.effect("refuses a limit that is not a positive integer", () =>
    withDatabase(
      Effect.gen(function* () {
        yield* insertSession()
        for (const limit of [0, -1, 1.5]) {
          // A bad limit dies rather than fails, so `flip` would not catch it and the whole exit is
          // inspected.
          const exit = yield* Effect.exit(page({ sessionID: SESSION, limit }))
          assert.isTrue(Exit.hasDies(exit))
        }
      }),
    ),
  )
})

describe("get", () => {
  it.effect("returns one message with its parts, and only from its own session", () =>
    withDatabase(
      Effect.gen(function* () {
        yield* insertSession()
        // The other session exists, so the refusal comes from the session filter in the query. It
        // reads the same as for an unknown message.
        yield* insertSession("ses_other")
        const stored = item(user("msg_a", 1), text("hello"))
        yield* insertItem(stored)
        assert.deepStrictEqual(yield* get({ sessionID: SESSION, messageID: "msg_a" }), stored)
        const error = yield* Effect.flip(get({ sessionID: "ses_other", messageID: "msg_a" }))
        assert.strictEqual(error.message, "Message not found: msg_a")
      }),
    ),
  )
})

describe("parts", () => {
  it.effect("reads parts made on both sides of the identifiers' 2028 fold in the order they were made", () =>
    withDatabase(
      Effect.gen(function* () {
        yield* insertSession()
        yield* insertMessage(user("msg_fold", 1))
        const fold = Number(WIDE_FROM / 4096n)
        vi.useFakeTimers()
        // The clock is set by hand to just before, at and just after the fold, then to over 795
        // days later. The times rise, so `made` is itself the expected order.
        const made = [fold - 2, fold - 1, fold, fold + 1, fold + 2 ** 36 + 1].map((ms) => {
          vi.setSystemTime(ms)
          return { ...part("msg_fold", text(String(ms))), id: Identifier.ascending("part") }
        })
        // Real time returns before the inserts and the read, so that nothing there waits on a
        // stopped clock.
        vi.useRealTimers()
        // Stored out of order, so only the ids can put them back.
        for (const stored of made.toReversed()) yield* insertPart(stored)
        const read = yield* parts("msg_fold")
        assert.deepStrictEqual(
          read.map((stored) => stored.id),
          made.map((stored) => stored.id),
        )
      }),
    ),
  )
})
