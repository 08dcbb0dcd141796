/*
 * Runs the message layer through its `MessageV2` export against an in-memory database and the
 * event schema. One test stores a session's messages and reads them back through the compaction
 * filter, which needs the session row written first. The other decodes update events.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Schema } from "effect"
import * as Database from "../runtime/storage/database.ts"
import { assistant, insertItem, insertSession, item, SESSION, text, user } from "./message.fixture.ts"
import * as MessageV2 from "./message-v2.ts"

describe("MessageV2", () => {
  it.effect("filters the stored history of a session behind its completed compaction", () =>
    Effect.gen(function* () {
      yield* insertSession()
      // The assistant message is a finished summary whose parent is msg_c, so the compaction
      // counts as completed and msg_u1 before it drops out.
      const stored = [
        item(user("msg_u1", 1), text("old")),
        item(user("msg_c", 2), { type: "compaction", auto: true }),
        item(assistant("msg_s", "msg_c", 3, { summary: true, finish: "stop" }), text("summary")),
        item(user("msg_u2", 4), text("new")),
      ]
      for (const entry of stored) yield* insertItem(entry)
      const visible = yield* MessageV2.filterCompactedEffect(SESSION)
      assert.deepStrictEqual(
        visible.map((entry) => entry.info.id),
        ["msg_c", "msg_s", "msg_u2"],
      )
      // A session without rows yields an empty list, not a failure.
      assert.deepStrictEqual(yield* MessageV2.filterCompactedEffect("ses_missing"), [])
    }).pipe(Effect.provide(Database.layerFrom({ filename: ":memory:" }))),
  )

  it("checks message records in events, named errors included", () => {
    const decode = Schema.decodeUnknownSync(MessageV2.Event.Updated.data)
    const failed = assistant("msg_a", "msg_u", 1, {
      error: MessageV2.fromError(new DOMException("stopped", "AbortError"), { providerID: "anthropic", aborted: true }),
    })
    assert.deepStrictEqual(decode({ sessionID: SESSION, info: failed }).info, failed)
    // An error name outside the known set fails the whole record.
    assert.throws(() => decode({ sessionID: SESSION, info: { ...failed, error: { name: "Nonsense", data: {} } } }))
    // A part prefix is refused where a message id belongs.
    assert.throws(() => decode({ sessionID: SESSION, info: { ...failed, id: "prt_1" } }))
  })
})
