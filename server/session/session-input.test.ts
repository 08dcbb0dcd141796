import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Option, Tracer } from "effect"
import * as Next from "../../protocol/newer/session-next-event.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as Database from "../runtime/storage/database.ts"
import * as SessionInput from "./session-input.ts"
import { publish, seedSession, server, tableRows } from "./session-next.fixture.ts"

const eventCount = Effect.gen(function* () {
  const { db } = yield* Database.Database
  const rows = yield* db<{ readonly n: number }>`SELECT COUNT(*) AS n FROM event`
  return Number(rows[0].n)
}).pipe(Effect.orDie)

const tools = Effect.gen(function* () {
  const { db } = yield* Database.Database
  const events = yield* EventStore.EventV2
  return { db, events }
})

const admit = (id: string, delivery: "steer" | "queue", sessionID = "ses_1", text = id) =>
  Effect.flatMap(tools, ({ db, events }) =>
    SessionInput.admit(db, events, { id, sessionID, prompt: { text }, delivery }),
  )

const conflictIn = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) &&
  exit.cause.reasons.some(
    (reason) => Cause.isDieReason(reason) && reason.defect instanceof SessionInput.LifecycleConflict,
  )

const userMessages = Effect.map(tableRows, (rows) =>
  rows.message.filter((row) => row.type === "user").map((row) => row.id),
)

describe("prompt admission", () => {
  it.effect("answers a second admission of one id, in any session, with the first and publishes nothing", () =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      yield* seedSession("ses_2")
      const first = yield* admit("msg_1", "queue")
      const before = yield* eventCount
      const again = yield* admit("msg_1", "steer", "ses_2", "other")
      assert.deepStrictEqual(again, first)
      assert.strictEqual(yield* eventCount, before)
      const { db } = yield* tools
      assert.deepStrictEqual(yield* SessionInput.find(db, "msg_1"), first)
    }).pipe(Effect.provide(server())),
  )

  it.effect("refuses an id that is already a message and stores nothing", () =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      yield* seedSession("ses_2")
      yield* publish(Next.ContextUpdated, { sessionID: "ses_2", messageID: "msg_9", text: "system" })
      const before = yield* tableRows
      const count = yield* eventCount
      assert.isTrue(conflictIn(yield* Effect.exit(admit("msg_9", "queue"))))
      assert.deepStrictEqual(yield* tableRows, before)
      assert.strictEqual(yield* eventCount, count)
    }).pipe(Effect.provide(server())),
  )

  it.effect("promotes steers up to the cut-off only, and queued inputs one per call, oldest first", () =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      const { db, events } = yield* tools
      assert.strictEqual(yield* SessionInput.promoteSteers(db, events, "ses_1", 100), 0)
      for (const id of ["msg_q1", "msg_q2", "msg_q3"]) yield* admit(id, "queue")
      const early = yield* admit("msg_s1", "steer")
      yield* admit("msg_s2", "steer")
      assert.isTrue(yield* SessionInput.hasPending(db, "ses_1", "steer"))
      assert.strictEqual(yield* SessionInput.promoteSteers(db, events, "ses_1", early.admittedSeq), 1)
      assert.deepStrictEqual(yield* userMessages, ["msg_s1"])
      assert.isUndefined((yield* SessionInput.find(db, "msg_s2"))?.promotedSeq)
      const promoted = []
      for (let call = 0; call < 4; call++) promoted.push(yield* SessionInput.promoteNextQueued(db, events, "ses_1"))
      assert.deepStrictEqual(promoted, [true, true, true, false])
      const delivered = yield* Effect.forEach(["msg_q1", "msg_q2", "msg_q3"], (id) => SessionInput.find(db, id))
      const order = delivered.map((input) => input?.promotedSeq ?? -1)
      assert.deepStrictEqual(
        [...order].sort((a, b) => a - b),
        order,
      )
      assert.isFalse(yield* SessionInput.hasPending(db, "ses_1", "queue"))
      // A user message takes the admission time as its own.
      const q1 = (yield* tableRows).message.find((row) => row.id === "msg_q1")
      assert.strictEqual(q1?.time_created, delivered[0]?.timeCreated)
    }).pipe(Effect.provide(server())),
  )

  it.effect(
    "stores a never-admitted prompt with equal sequences; a repeat of its delivery is fine, another is not",
    () =>
      Effect.gen(function* () {
        yield* seedSession("ses_1")
        const event = yield* publish(Next.Prompted, { messageID: "msg_1", prompt: { text: "hi" }, delivery: "steer" })
        const { db } = yield* tools
        const stored = yield* SessionInput.find(db, "msg_1")
        assert.strictEqual(stored?.admittedSeq, event.durable?.seq)
        assert.strictEqual(stored?.promotedSeq, event.durable?.seq)
        const again = {
          id: "msg_1",
          sessionID: "ses_1",
          prompt: { text: "hi" },
          delivery: "steer" as const,
          timeCreated: 1000,
        }
        yield* SessionInput.projectPrompted(db, { ...again, promotedSeq: stored?.promotedSeq ?? -1 })
        assert.isTrue(conflictIn(yield* Effect.exit(SessionInput.projectPrompted(db, { ...again, promotedSeq: 99 }))))
        assert.isTrue(
          conflictIn(
            yield* Effect.exit(
              SessionInput.projectPrompted(db, {
                ...again,
                prompt: { text: "changed" },
                promotedSeq: stored?.promotedSeq ?? -1,
              }),
            ),
          ),
        )
      }).pipe(Effect.provide(server())),
  )

  it.effect("refuses a delivery that does not match its pending input and changes nothing", () =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      yield* seedSession("ses_2")
      const admitted = yield* admit("msg_1", "queue")
      const before = yield* tableRows
      const count = yield* eventCount
      for (const mismatch of [
        { sessionID: "ses_2", prompt: { text: "msg_1" }, delivery: "queue" as const },
        { sessionID: "ses_1", prompt: { text: "changed" }, delivery: "queue" as const },
        { sessionID: "ses_1", prompt: { text: "msg_1" }, delivery: "steer" as const },
      ]) {
        const exit = yield* Effect.exit(publish(Next.Prompted, { messageID: "msg_1", ...mismatch }))
        assert.isTrue(conflictIn(exit), JSON.stringify(mismatch))
      }
      assert.deepStrictEqual(yield* tableRows, before)
      assert.strictEqual(yield* eventCount, count)
      // The matching delivery keeps the admission's sequence and time.
      const event = yield* publish(Next.Prompted, {
        messageID: "msg_1",
        prompt: { text: "msg_1" },
        delivery: "queue",
        timestamp: admitted.timeCreated,
      })
      const { db } = yield* tools
      assert.deepStrictEqual(yield* SessionInput.find(db, "msg_1"), {
        ...admitted,
        promotedSeq: event.durable?.seq ?? -1,
      })
    }).pipe(Effect.provide(server())),
  )

  it.effect("runs both projections under spans of their names", () =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      const names: Array<string> = []
      const recording = Tracer.make({
        span: (options) => {
          names.push(options.name)
          return Tracer.nativeTracer.span(options)
        },
        context: Tracer.nativeTracer.context,
      })
      yield* admit("msg_1", "queue").pipe(Effect.withTracer(recording))
      const { db, events } = yield* tools
      yield* SessionInput.promoteNextQueued(db, events, "ses_1").pipe(Effect.withTracer(recording))
      for (const name of ["SessionInput.admit", "SessionInput.projectAdmitted", "SessionInput.projectPrompted"])
        assert.include(names, name)
    }).pipe(Effect.provide(server())),
  )

  // A commit with statements at once delivers through the direct form; one inside the generic client's
  // transaction, and a replay, through the effect: the rows must not tell them apart.
  it.effect("stores the same rows for deliveries committed directly, through effects and replayed", () =>
    Effect.gen(function* () {
      const prompted = (messageID: string, delivery: "steer" | "queue") =>
        EventStore.publication(Next.Prompted, {
          sessionID: "ses_1",
          timestamp: 1000,
          messageID,
          prompt: { text: messageID },
          delivery,
        })
      const deliveries = [prompted("msg_s", "steer"), prompted("msg_q", "queue"), prompted("msg_new", "steer")]
      const delivered = (inTransaction: boolean) =>
        Effect.gen(function* () {
          yield* seedSession("ses_1")
          yield* admit("msg_s", "steer")
          yield* admit("msg_q", "queue")
          const { db, events } = yield* tools
          const publishing = events.publishAll(deliveries)
          const exits = yield* inTransaction ? db.withTransaction(publishing) : publishing
          assert.isTrue(exits.every(Exit.isSuccess))
          // The queued one alone as well: a group of one commits by another way.
          yield* admit("msg_q2", "queue")
          yield* SessionInput.promoteNextQueued(db, events, "ses_1")
          const stored = yield* db<EventStore.EventRow>`SELECT * FROM event ORDER BY aggregate_id, seq`
          return { rows: yield* tableRows, stored }
        }).pipe(Effect.provide(server()))
      const direct = yield* delivered(false)
      assert.deepStrictEqual(
        direct.rows.input.map((row) => [row.id, row.admitted_seq === row.promoted_seq]),
        [
          ["msg_new", true],
          ["msg_q", false],
          ["msg_q2", false],
          ["msg_s", false],
        ],
      )
      assert.deepStrictEqual((yield* delivered(true)).rows, direct.rows)
      const replayed = yield* Effect.gen(function* () {
        const { db, events } = yield* tools
        yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES ('prj_1', '/proj', '[]')`
        for (const row of direct.stored)
          yield* events.replay({
            id: row.id,
            aggregateID: row.aggregate_id,
            seq: Number(row.seq),
            type: row.type,
            data: JSON.parse(row.data),
          })
        return yield* tableRows
      }).pipe(Effect.provide(server()))
      assert.deepStrictEqual(replayed, direct.rows)
    }),
  )

  // A delivery's span sits where the effect form put it, under the publishing one, also in a direct commit.
  it.effect(
    "traces a delivery under the publish that commits it, alone or in a group, ending in failure when refused",
    () =>
      Effect.gen(function* () {
        yield* seedSession("ses_1")
        yield* seedSession("ses_2")
        const spans: Array<Tracer.NativeSpan> = []
        const recording = Tracer.make({
          span: (options) => {
            const span = new Tracer.NativeSpan(options)
            spans.push(span)
            return span
          },
        })
        yield* admit("msg_1", "queue")
        const delivery = (sessionID: string) =>
          Effect.exit(
            publish(Next.Prompted, { sessionID, messageID: "msg_1", prompt: { text: "msg_1" }, delivery: "queue" }),
          ).pipe(Effect.withTracer(recording))
        assert.isTrue(conflictIn(yield* delivery("ses_2")))
        assert.isTrue(Exit.isSuccess(yield* delivery("ses_1")))
        // A group's deliveries, under the group's span.
        const { events } = yield* tools
        const group = ["msg_2", "msg_3"].map((messageID) =>
          EventStore.publication(Next.Prompted, {
            sessionID: "ses_1",
            timestamp: 1000,
            messageID,
            prompt: { text: messageID },
            delivery: "steer",
          }),
        )
        const exits = yield* events.publishAll(group).pipe(Effect.withTracer(recording))
        assert.isTrue(exits.every(Exit.isSuccess))
        const traced = spans.filter((span) => span.name === "SessionInput.projectPrompted")
        assert.deepStrictEqual(
          traced.map((span) => {
            const parent = Option.getOrUndefined(span.parent)
            return [
              span.status._tag === "Ended" && Exit.isSuccess(span.status.exit),
              parent?._tag === "Span" && parent.name,
            ]
          }),
          [
            [false, "EventV2.publish"],
            [true, "EventV2.publish"],
            [true, "EventV2.publishAll"],
            [true, "EventV2.publishAll"],
          ],
        )
      }).pipe(Effect.provide(server())),
  )

  it.effect("skips an input another delivery got to first", () =>
    Effect.gen(function* () {
      yield* seedSession("ses_1")
      yield* admit("msg_1", "queue")
      const { db, events } = yield* tools
      const rows = yield* db`SELECT * FROM session_input WHERE id = 'msg_1'`
      assert.isTrue(yield* SessionInput.promoteNextQueued(db, events, "ses_1"))
      const before = yield* eventCount
      assert.strictEqual(yield* SessionInput.publish(db, events, "ses_1", rows as never), 1)
      assert.strictEqual(yield* eventCount, before)
    }).pipe(Effect.provide(server())),
  )
})
