/*
 * Checks that a history held in memory gives what a read of the rows gives, both after writes it
 * can follow and after writes that must make it drop. Most tests go through `run`, write through
 * the session service, an event or plain SQL, and compare the JSON of a held read with `fromRows`.
 * Equal JSON cannot tell a followed history from one read again, so object identity does: the same
 * record means it was kept, a different one means the rows were parsed anew. The last test needs
 * no database and calls acquire, observe and install by hand to fix their order.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer, type Scope } from "effect"
import * as MessageEvent from "../../protocol/records/message-event.ts"
import type * as MessageV2 from "../../protocol/records/message-schema.ts"
import type { SessionID } from "../../protocol/records/session-id.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"
import * as Database from "../runtime/storage/database.ts"
import * as Fixture from "./message.fixture.ts"
import * as MessageHistory from "./message-history.ts"
import * as MessageHistoryHeld from "./message-history-held.ts"
import * as Session from "./session.ts"
import * as SessionStore from "./session-store.fixture.ts"

/**
 * The project id and worktree match the row that `run` inserts, so the two have to change
 * together.
 */
const instance: InstanceContext = { directory: "/proj", worktree: "/proj", project: { id: "prj_1" } }

/**
 * `Scope` is among them because a hold lasts until its scope closes: a body that calls
 * `sessions.hold` with no scope of its own keeps the hold until `run` ends.
 */
type Services = Session.Session | EventBridge.EventV2Bridge | Database.Database | Scope.Scope

/**
 * `provideMerge` feeds the store to the session layer and also leaves it open to the body, so SQL
 * written in a test reaches the same database the session service uses.
 */
const run = <A, E>(body: Effect.Effect<A, E, Services>) =>
  Effect.gen(function* () {
    const { db } = yield* Database.Database
    yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES ('prj_1', '/proj', '[]')`
    return yield* body
  }).pipe(
    Effect.provide(Session.layer.pipe(Layer.provideMerge(SessionStore.storeLayer()))),
    Effect.provideService(InstanceRef, instance),
    Effect.scoped,
  )

// What a read of the rows gives, with nothing held: the reference every held read must equal, keys in order.
const fromRows = (sessionID: string) =>
  Effect.map(MessageHistory.stream(sessionID), (items) => JSON.stringify(items.toReversed()))

/**
 * `sessionID` comes after the spread so that it wins over the session the fixture names.
 */
const user = (sessionID: SessionID, id: string, created: number) => ({ ...Fixture.user(id, created), sessionID })
const assistant = (sessionID: SessionID, id: string, parentID: string, created: number) => ({
  ...Fixture.assistant(id, parentID, created),
  sessionID,
})
const text = (sessionID: SessionID, messageID: string, id: string, value: string): MessageV2.TextPart => ({
  id,
  sessionID,
  messageID,
  type: "text",
  text: value,
})

describe("a held history", () => {
  it.effect("follows every write as the rows read, and keeps what no write touched", () =>
    run(
      Effect.gen(function* () {
        const sessions = yield* Session.Session
        const { id } = yield* sessions.create()
        // Held for the whole loop below. Without it each read would parse the rows again and no
        // record would be the same object twice.
        yield* sessions.hold(id)
        const held = () => sessions.messages({ sessionID: id })
        const first = user(id, "msg_0010", 1000)
        const answer = assistant(id, "msg_0020", first.id, 2000)
        // Building the list runs nothing; the loop does, and the order matters, as each write
        // starts from what the earlier ones left. After the time of msg_0020 moves to 100, for
        // example, the order is msg_0020 (100), msg_0030 (500), msg_0001 and msg_0010 (both 1000,
        // so by id).
        const writes: ReadonlyArray<readonly [string, Effect.Effect<unknown>]> = [
          ["a first message", sessions.updateMessage(first)],
          ["its part", sessions.updatePart(text(id, first.id, "prt_0005", "hello"))],
          ["a later message", sessions.updateMessage(answer)],
          ["a part after another", sessions.updatePart(text(id, answer.id, "prt_0009", "second"))],
          ["a part that sorts first", sessions.updatePart(text(id, answer.id, "prt_0007", "first"))],
          ["a message created earlier", sessions.updateMessage(user(id, "msg_0030", 500))],
          ["a message of the same time with a lower id", sessions.updateMessage(user(id, "msg_0001", 1000))],
          ["a message whose time moves", sessions.updateMessage({ ...answer, time: { created: 100 } })],
          ["a message changed in place", sessions.updateMessage({ ...first, agent: "plan" })],
          ["a part changed in place", sessions.updatePart(text(id, first.id, "prt_0005", "hello again"))],
          [
            "a part left with an absent field",
            sessions.updatePart({ ...text(id, first.id, "prt_0006", "x"), time: undefined } as never),
          ],
          ["a part moved to another message", sessions.updatePart(text(id, "msg_0030", "prt_0007", "moved"))],
          ["a removed part", sessions.removePart({ sessionID: id, messageID: answer.id, partID: "prt_0009" })],
          ["a removed message", sessions.removeMessage({ sessionID: id, messageID: first.id })],
        ]
        for (const [name, write] of writes) {
          // This read puts the history in memory before the write, so that there is something to
          // follow, and gives the records whose identity is checked afterwards.
          const before = yield* held()
          yield* write
          const after = yield* held()
          // The allowance of two further down comes from the moved part: taking prt_0007 from
          // msg_0020 to msg_0030 replaces both messages, so of the four held then, two must stay
          // the same objects.
          assert.strictEqual(JSON.stringify(after), yield* fromRows(id), name)
          // Followed, not read again: the messages the write left alone are the very records held before.
          assert.isAtLeast(after.filter((item) => before.includes(item)).length, after.length - 2, name)
        }
      }),
    ),
  )

  it.effect("is read again after a write it cannot follow", () =>
    run(
      Effect.gen(function* () {
        const sessions = yield* Session.Session
        const events = yield* EventBridge.EventV2Bridge
        const { db } = yield* Database.Database
        const { id } = yield* sessions.create()
        const other = (yield* sessions.create()).id
        const first = user(id, "msg_0010", 1000)
        yield* sessions.updateMessage(first)
        yield* sessions.updatePart(text(id, first.id, "prt_0010", "hello"))
        // The last write below moves this message into the held session. Its event carries the
        // message alone, while `page` gathers parts by message id, so prt_0050 shows up only if
        // the rows are consulted.
        const elsewhere = user(other, "msg_0050", 3000)
        yield* sessions.updateMessage(elsewhere)
        yield* sessions.updatePart(text(other, elsewhere.id, "prt_0050", "from the other session"))
        // The first case commits with no event at all. The next two are published under the other
        // session, so this session's own sequence does not reveal them and `observe` has to notice
        // the message or its owner.
        const writes: ReadonlyArray<readonly [string, Effect.Effect<unknown, unknown>]> = [
          [
            "another process's commit",
            Effect.gen(function* () {
              yield* db`UPDATE part SET data = json_set(data, '$.text', 'edited elsewhere') WHERE id = 'prt_0010'`
              // The reader compares this stored number with the history's `lastSeq`. Without the
              // step up, the held copy would still count as current and the edited text would go
              // unseen.
              yield* db`UPDATE event_sequence SET seq = seq + 1 WHERE aggregate_id = ${id}`
            }),
          ],
          [
            "a message stored under another session's event",
            events.publish(MessageEvent.Updated, { sessionID: other, info: user(id, "msg_0020", 2000) }),
          ],
          [
            "a part stored under another session's event",
            events.publish(MessageEvent.PartUpdated, {
              sessionID: other,
              part: text(id, first.id, "prt_0011", "added"),
              time: 0,
            }),
          ],
          [
            "a message taken over from another session, with its parts",
            sessions.updateMessage({ ...elsewhere, sessionID: id }),
          ],
        ]
        yield* sessions.hold(id)
        for (const [name, write] of writes) {
          // Brings the history back into memory before each write. With nothing held, the read
          // after the write would go to the rows anyway and prove nothing.
          yield* sessions.messages({ sessionID: id })
          yield* write
          assert.strictEqual(JSON.stringify(yield* sessions.messages({ sessionID: id })), yield* fromRows(id), name)
        }
        // Searches go through the same history.
        const found = yield* sessions.findMessage(id, (item) => item.parts.some((part) => part.id === "prt_0050"))
        assert.strictEqual(found?.info.id, elsewhere.id)
      }),
    ),
  )

  it.effect("lasts as long as a hold: reads outside one are each read from the rows", () =>
    run(
      Effect.gen(function* () {
        const sessions = yield* Session.Session
        const { id } = yield* sessions.create()
        yield* sessions.updateMessage(user(id, "msg_0010", 1000))
        const read = () => Effect.map(sessions.messages({ sessionID: id }), (items) => items[0])
        assert.notStrictEqual(yield* read(), yield* read())
        // Both reads share one hold: the first fills the history and the second gets the same
        // record from it. The scope closes here, before the assertions.
        const [heldFirst, heldSecond] = yield* Effect.scoped(
          Effect.andThen(sessions.hold(id), Effect.all([read(), read()])),
        )
        assert.strictEqual(heldFirst, heldSecond)
        // The released history may still be followed, but it serves no read until a new hold takes
        // it up.
        assert.notStrictEqual(yield* read(), heldSecond)
      }),
    ),
  )

  it.effect("is taken up again by the session's next hold, followed meanwhile, while few others were released", () =>
    run(
      Effect.gen(function* () {
        const sessions = yield* Session.Session
        const { db } = yield* Database.Database
        const { id } = yield* sessions.create()
        const first = user(id, "msg_0010", 1000)
        yield* sessions.updateMessage(first)
        yield* sessions.updatePart(text(id, first.id, "prt_0010", "hello"))
        // One whole run in small: hold, read, release as the scope closes. The returned records
        // stay usable afterwards because a history replaces its items and never changes them.
        const heldRead = (sessionID: SessionID) =>
          Effect.scoped(Effect.andThen(sessions.hold(sessionID), sessions.messages({ sessionID })))
        const earlier = yield* heldRead(id)
        // Written with no hold: followed all the same.
        yield* sessions.updateMessage(user(id, "msg_0020", 2000))
        const next = yield* heldRead(id)
        assert.strictEqual(JSON.stringify(next), yield* fromRows(id))
        // msg_0020 was added without touching msg_0010, so the very record from the earlier hold
        // must come back.
        assert.strictEqual(next[0], earlier[0])

        // Another process's commit meanwhile: read fresh.
        yield* db`UPDATE part SET data = json_set(data, '$.text', 'edited elsewhere') WHERE id = 'prt_0010'`
        yield* db`UPDATE event_sequence SET seq = seq + 1 WHERE aggregate_id = ${id}`
        const fresh = yield* heldRead(id)
        assert.strictEqual(JSON.stringify(fresh), yield* fromRows(id))
        assert.notStrictEqual(fresh[0], next[0])

        // Sessions released later push the oldest release out.
        for (let count = 0; count < MessageHistoryHeld.RESTING; count++) {
          const other = (yield* sessions.create()).id
          // The count keeps the message ids apart between sessions, since storing an id again
          // under another session would take that message over.
          yield* sessions.updateMessage(user(other, `msg_10${count}0`, 3000))
          yield* heldRead(other)
        }
        // With `RESTING` at 2, the first other session rests beside this one; the second makes
        // three, and the oldest release, this one, is let go. The next hold therefore reads the
        // rows.
        assert.notStrictEqual((yield* heldRead(id))[0], fresh[0])
      }),
    ),
  )

  it("keeps no fresh read that another session's write may have overtaken", () => {
    const held = MessageHistoryHeld.make()
    const hold = held.acquire("ses_a")
    const item = { info: user("ses_a" as SessionID, "msg_1", 1), parts: [] } as MessageV2.WithParts
    const event = (type: string, aggregateID: string, seq: number, data: unknown) =>
      ({ id: `evt_${seq}`, type, data, durable: { aggregateID, seq, version: 1 } }) as never
    // A read under way while a message of this session is written under another session's event.
    let drops = hold.drops
    // No history is installed yet, so the event can only raise `drops`: once as a row-writing
    // event of another session, once because the message belongs to ses_a. The count goes from 0
    // to 2.
    held.observe(event(MessageEvent.Updated.type, "ses_b", 1, { info: item.info }), false)
    // The sequence is 4 before and after, so the read looks whole; only the old count of 0 against
    // the hold's 2 gets it refused.
    held.install("ses_a", hold, drops, 4, 4, [item])
    assert.strictEqual(hold.history, undefined)
    // Nothing meanwhile: the read is kept.
    drops = hold.drops
    held.install("ses_a", hold, drops, 4, 4, [item])
    assert.strictEqual(hold.history?.lastSeq, 4)
  })
})
