import { assert, describe, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Fiber, Layer, Schema, Stream } from "effect"
import * as Reactivity from "effect/reactivity/Reactivity"
import * as TestClock from "effect/testing/TestClock"
import * as EventDefinition from "../../protocol/records/event.ts"
import * as EventStore from "./event-store.ts"
import * as Database from "./storage/database.ts"

const Noted = EventDefinition.define({
  type: "test.noted",
  schema: { sessionID: Schema.String, text: Schema.String },
  durable: { aggregate: "sessionID", version: 1 },
})
const manifest = EventDefinition.durable([Noted])

/** The database with every transaction it begins counted. */
const counted = (count: { transactions: number }) =>
  Layer.effect(
    Database.Database,
    Effect.gen(function* () {
      const database = yield* Database.make({ filename: ":memory:" })
      return Database.Database.of({
        ...database,
        transaction: (effect, options) =>
          Effect.suspend(() => {
            count.transactions++
            return database.transaction(effect, options)
          }),
      })
    }),
  ).pipe(Layer.provide(Reactivity.layer))

const storeWith = (count: { transactions: number }) =>
  EventStore.layer.pipe(
    Layer.provideMerge(counted(count)),
    Layer.provide(Layer.succeed(EventStore.DurableManifest, manifest)),
  )

const stored = Effect.gen(function* () {
  const { db } = yield* Database.Database
  return yield* db<{ readonly seq: number; readonly data: string }>`SELECT seq, data FROM event ORDER BY seq`
}).pipe(Effect.orDie)

const Typed = EventDefinition.define({ type: "test.typed", schema: { sessionID: Schema.String, text: Schema.String } })

const notes = (...texts: ReadonlyArray<string>) =>
  texts.map((text) =>
    text === "live"
      ? EventStore.publication(Typed, { sessionID: "ses_1", text })
      : EventStore.publication(Noted, { sessionID: "ses_1", text }),
  )

describe("events published together", () => {
  it.effect("commit in one transaction, each with its own sequence, and reach listeners in order", () => {
    const count = { transactions: 0 }
    return Effect.gen(function* () {
      const events = yield* EventStore.EventV2
      const observed: Array<number> = []
      const heard: Array<string> = []
      yield* events.observe((event) => observed.push(event.durable?.seq ?? -1))
      yield* events.listen((event) => Effect.sync(() => heard.push((event.data as { text: string }).text)))
      const before = count.transactions
      const exits = yield* events.publishAll(notes("a", "live", "b", "c"))
      assert.strictEqual(count.transactions - before, 1)
      assert.deepStrictEqual(
        exits.map((exit) => (Exit.isSuccess(exit) ? (exit.value.durable?.seq ?? "live") : "failed")),
        [0, "live", 1, 2],
      )
      assert.deepStrictEqual(observed, [0, 1, 2])
      assert.deepStrictEqual(heard, ["a", "live", "b", "c"])
      yield* events.publish(Noted, { sessionID: "ses_1", text: "d" })
      assert.strictEqual(count.transactions - before, 2)
      assert.strictEqual((yield* stored).length, 4)
    }).pipe(Effect.provide(storeWith(count)))
  })

  it.effect("refuse only the event whose projection fails, committing the rest of the group", () => {
    const count = { transactions: 0 }
    return Effect.gen(function* () {
      const events = yield* EventStore.EventV2
      yield* events.project(Noted, (event) =>
        event.data.text === "bad" ? Effect.die(new Error("no bad notes")) : Effect.void,
      )
      const exits = yield* events.publishAll(notes("a", "bad", "c"))
      assert.deepStrictEqual(
        exits.map((exit) => (Exit.isSuccess(exit) ? "stored" : Cause.pretty(exit.cause).includes("no bad notes"))),
        ["stored", true, "stored"],
      )
      const rows = yield* stored
      assert.deepStrictEqual(
        rows.map((row) => [Number(row.seq), JSON.parse(row.data).text]),
        [
          [0, "a"],
          [1, "c"],
        ],
      )
    }).pipe(Effect.provide(storeWith(count)))
  })

  it.effect("keep each aggregate's sequence across a group, and refuse a reused id alone", () => {
    const count = { transactions: 0 }
    return Effect.gen(function* () {
      const events = yield* EventStore.EventV2
      const first = yield* events.publish(Noted, { sessionID: "ses_1", text: "first" })
      const note = (sessionID: string, text: string, id?: string) =>
        EventStore.publication(Noted, { sessionID, text }, id === undefined ? undefined : { id })
      const exits = yield* events.publishAll([
        note("ses_1", "a"),
        note("ses_2", "b"),
        note("ses_1", "c"),
        note("ses_2", "again", first.id),
        note("ses_2", "d"),
      ])
      assert.deepStrictEqual(
        exits.map((exit) =>
          Exit.isSuccess(exit)
            ? `${exit.value.durable?.aggregateID}:${exit.value.durable?.seq}`
            : Cause.pretty(exit.cause).includes(`Event ${first.id} already exists at aggregate ses_1 sequence 0`),
        ),
        ["ses_1:1", "ses_2:0", "ses_1:2", true, "ses_2:1"],
      )
      // The sequences stored are the last of each aggregate, so the next events follow them.
      const { db } = yield* Database.Database
      const sequences = yield* db<{ readonly aggregate_id: string; readonly seq: number }>`SELECT aggregate_id, seq
        FROM event_sequence ORDER BY aggregate_id`.pipe(Effect.orDie)
      assert.deepStrictEqual(
        sequences.map((row) => [row.aggregate_id, Number(row.seq)]),
        [
          ["ses_1", 2],
          ["ses_2", 1],
        ],
      )
      const next = yield* events.publishAll([note("ses_2", "e"), note("ses_1", "f")])
      assert.deepStrictEqual(
        next.map((exit) => (Exit.isSuccess(exit) ? exit.value.durable?.seq : "failed")),
        [2, 3],
      )
    }).pipe(Effect.provide(storeWith(count)))
  })
  it.effect("reach typed subscribers and the stream of all with no listener registered", () => {
    const count = { transactions: 0 }
    return Effect.gen(function* () {
      const events = yield* EventStore.EventV2
      const started = yield* Deferred.make<void>()
      const typed = yield* events
        .subscribe(Noted)
        .pipe(Stream.onStart(Deferred.succeed(started, undefined)), Stream.take(2), Stream.runCollect, Effect.forkChild)
      const begun = yield* Deferred.make<void>()
      const all = yield* events
        .all()
        .pipe(Stream.onStart(Deferred.succeed(begun, undefined)), Stream.take(3), Stream.runCollect, Effect.forkChild)
      yield* Deferred.await(started)
      yield* Deferred.await(begun)
      yield* Effect.yieldNow
      yield* events.publishAll(notes("a", "live", "b"))
      const text = (event: EventStore.EventRecord) => (event.data as { text: string }).text
      assert.deepStrictEqual((yield* Fiber.join(typed)).map(text), ["a", "b"])
      assert.deepStrictEqual((yield* Fiber.join(all)).map(text), ["a", "live", "b"])
    }).pipe(Effect.provide(storeWith(count)))
  })
})

const Other = EventDefinition.define({
  type: "test.other",
  schema: { sessionID: Schema.String, text: Schema.String },
  durable: { aggregate: "sessionID", version: 1 },
})

/** A store over a table `note` that projections write the text of each event to. */
const noting = (count: { transactions: number }) =>
  EventStore.layer.pipe(
    Layer.provideMerge(counted(count)),
    Layer.provide(Layer.succeed(EventStore.DurableManifest, EventDefinition.durable([Noted, Other]))),
  )

const notesTable = Effect.gen(function* () {
  const { db } = yield* Database.Database
  yield* db`CREATE TABLE note (text text NOT NULL, at integer NOT NULL)`
  return {
    db,
    rows: Effect.map(
      db<{ readonly text: string; readonly at: number }>`SELECT text, at FROM note ORDER BY rowid`,
      (rows) => rows.map((row) => `${row.text}@${row.at}`),
    ),
  }
}).pipe(Effect.orDie)

describe("direct projections", () => {
  it.effect("run in place of their effects, and give way to them where statements cannot run at once", () => {
    const count = { transactions: 0 }
    return Effect.gen(function* () {
      const events = yield* EventStore.EventV2
      const { db, rows } = yield* notesTable
      const ran: Array<string> = []
      yield* events.project(
        Noted,
        (event) =>
          Effect.sync(() => ran.push(`effect:${event.data.text}`)).pipe(
            Effect.andThen(db`INSERT INTO note (text, at) VALUES (${event.data.text}, 0)`),
          ),
        (event, _, direct) => {
          ran.push(`direct:${event.data.text}`)
          direct.sql("INSERT INTO note (text, at) VALUES (?, ?)", [event.data.text, direct.currentTimeMillis()])
        },
      )
      yield* TestClock.adjust(1000)
      yield* events.publishAll(notes("a", "b"))
      yield* events.publish(Noted, { sessionID: "ses_1", text: "c" })
      // Inside a transaction the generic client opened, the statements go through its connection.
      yield* db.withTransaction(events.publish(Noted, { sessionID: "ses_1", text: "d" }))
      assert.deepStrictEqual(ran, ["direct:a", "direct:b", "direct:c", "effect:d"])
      assert.deepStrictEqual(yield* rows, ["a@1000", "b@1000", "c@1000", "d@0"])
      assert.deepStrictEqual(
        (yield* stored).map((row) => Number(row.seq)),
        [0, 1, 2, 3],
      )
    }).pipe(Effect.provide(noting(count)))
  })

  it.effect("share a group's transaction and deferred writes with projections that only have effects", () => {
    const count = { transactions: 0 }
    return Effect.gen(function* () {
      const events = yield* EventStore.EventV2
      const { db, rows } = yield* notesTable
      const write = (text: string) => db`INSERT INTO note (text, at) VALUES (${text}, 1)`.pipe(Effect.asVoid)
      yield* events.project(
        Noted,
        (event) => write(event.data.text),
        (event, transaction, direct) => {
          direct.sql("INSERT INTO note (text, at) VALUES (?, 0)", [event.data.text])
          const last = () => void direct.sql("INSERT INTO note (text, at) VALUES (?, 0)", [`last ${event.data.text}`])
          transaction.beforeCommit("last", Effect.sync(last), last)
        },
      )
      yield* events.project(Other, (event, transaction) =>
        Effect.andThen(
          write(event.data.text),
          Effect.sync(() => transaction.beforeCommit(`other ${event.data.text}`, write(`after ${event.data.text}`))),
        ),
      )
      const before = count.transactions
      const exits = yield* events.publishAll([
        EventStore.publication(Noted, { sessionID: "ses_1", text: "a" }),
        EventStore.publication(Other, { sessionID: "ses_1", text: "x" }),
        EventStore.publication(Noted, { sessionID: "ses_1", text: "b" }),
      ])
      assert.strictEqual(count.transactions - before, 1)
      assert.deepStrictEqual(
        exits.map((exit) => (Exit.isSuccess(exit) ? exit.value.durable?.seq : "failed")),
        [0, 1, 2],
      )
      // The deferred writes run at the commit in the order their keys were first left, the latest under each.
      assert.deepStrictEqual(yield* rows, ["a@0", "x@1", "b@0", "last b@0", "after x@1"])
    }).pipe(Effect.provide(noting(count)))
  })

  it.effect("refuse only the event whose direct projection throws, with what it threw", () => {
    const count = { transactions: 0 }
    return Effect.gen(function* () {
      const events = yield* EventStore.EventV2
      const { rows } = yield* notesTable
      const refused = new Error("no bad notes")
      yield* events.project(
        Noted,
        () => Effect.die(new Error("the effect form must not run")),
        (event, _, direct) => {
          direct.sql("INSERT INTO note (text, at) VALUES (?, 0)", [event.data.text])
          if (event.data.text === "bad") throw refused
          // A failing statement refuses its event as its SqlError.
          if (event.data.text === "worse") direct.sql("INSERT INTO note (text, at) VALUES (NULL, 0)", [])
        },
      )
      const exits = yield* events.publishAll(notes("a", "bad", "worse", "c"))
      const outcome = (exit: Exit.Exit<unknown, unknown>) => {
        if (Exit.isSuccess(exit)) return "stored"
        const defect = Cause.squash(exit.cause)
        return defect === refused ? "thrown" : (defect as { readonly _tag?: string })._tag
      }
      assert.deepStrictEqual(exits.map(outcome), ["stored", "thrown", "SqlError", "stored"])
      assert.deepStrictEqual(yield* rows, ["a@0", "c@0"])
      assert.deepStrictEqual(
        (yield* stored).map((row) => [Number(row.seq), JSON.parse(row.data).text]),
        [
          [0, "a"],
          [1, "c"],
        ],
      )
    }).pipe(Effect.provide(noting(count)))
  })
})
