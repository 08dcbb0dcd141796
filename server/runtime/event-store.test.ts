import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { DatabaseSync } from "node:sqlite"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Fiber, Layer, Logger, Schema, Stream } from "effect"
import * as SqlClient from "effect/sql/SqlClient"
import * as EventDefinition from "../../protocol/records/event.ts"
import * as EventStore from "./event-store.ts"
import { Location } from "./location.ts"
import * as Database from "./storage/database.ts"

const Prompted = EventDefinition.define({
  type: "session.next.prompted",
  schema: { sessionID: Schema.String, text: Schema.String },
  durable: { aggregate: "sessionID", version: 1 },
})
const Delta = EventDefinition.define({ type: "session.delta", schema: { text: Schema.String } })
const Renamed = EventDefinition.define({
  type: "session.renamed",
  schema: { sessionID: Schema.String, title: Schema.String },
  durable: { aggregate: "sessionID", version: 1 },
})
const manifest = EventDefinition.durable([Prompted, Renamed])

// A real in-memory database at the current schema, plus a table for a test projection.
const database = Layer.effectDiscard(
  Effect.gen(function* () {
    const sql = yield* SqlClient.SqlClient
    yield* sql`CREATE TABLE projection (session_id text, text text)`
  }),
).pipe(Layer.provideMerge(Database.layerFrom({ filename: ":memory:" })))

const storeLayer = EventStore.layer.pipe(
  Layer.provideMerge(database),
  Layer.provide(Layer.succeed(EventStore.DurableManifest, manifest)),
)

const withStore = <A, E>(task: Effect.Effect<A, E, EventStore.EventV2 | SqlClient.SqlClient | Database.Database>) =>
  task.pipe(Effect.provide(storeLayer))

const defectMessage = (exit: Exit.Exit<unknown, unknown>) => {
  if (Exit.isSuccess(exit)) return "succeeded"
  const defect = exit.cause.reasons.find((reason) => reason._tag === "Die")
  return defect
    ? ((defect as { defect: { message: string } }).defect.message ?? String(defect))
    : Cause.pretty(exit.cause)
}

const failures = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) ? exit.cause.reasons.flatMap((reason) => (reason._tag === "Fail" ? [reason.error] : [])) : []

const store = EventStore.EventV2

const prompt = (sessionID: string, text: string) => EventStore.use.publish(Prompted, { sessionID, text })

const rowCounts = Effect.gen(function* () {
  const sql = yield* SqlClient.SqlClient
  const [events] = yield* sql<{ n: number }>`SELECT count(*) AS n FROM event`
  const [sequences] = yield* sql<{ n: number }>`SELECT count(*) AS n FROM event_sequence`
  const [projections] = yield* sql<{ n: number }>`SELECT count(*) AS n FROM projection`
  return [events.n, sequences.n, projections.n]
})

const replayInput = (event: EventStore.EventRecord, data?: unknown): EventStore.ReplayInput => ({
  id: event.id,
  aggregateID: event.durable!.aggregateID,
  seq: event.durable!.seq,
  type: EventDefinition.versionedType(event.type, event.durable!.version),
  data: data ?? event.data,
})

describe("EventV2 publish", () => {
  it.effect("numbers an aggregate's events from 0 and projects them in the commit", () =>
    withStore(
      Effect.gen(function* () {
        const sql = yield* SqlClient.SqlClient
        yield* EventStore.use.project(Prompted, (event) =>
          Effect.asVoid(sql`INSERT INTO projection VALUES (${event.data.sessionID}, ${event.data.text})`),
        )
        assert.strictEqual(yield* EventStore.latestSequence(sql, "ses_1"), -1)
        const first = yield* prompt("ses_1", "a")
        const second = yield* prompt("ses_1", "b")
        const other = yield* prompt("ses_2", "c")
        assert.deepStrictEqual(
          [first.durable, second.durable, other.durable],
          [
            { aggregateID: "ses_1", seq: 0, version: 1 },
            { aggregateID: "ses_1", seq: 1, version: 1 },
            { aggregateID: "ses_2", seq: 0, version: 1 },
          ],
        )
        assert.strictEqual(yield* EventStore.latestSequence(sql, "ses_1"), 1)
        assert.deepStrictEqual(yield* rowCounts, [3, 2, 3])
        const [row] = yield* sql<{ type: string; data: string }>`SELECT type, data FROM event WHERE id = ${first.id}`
        assert.deepStrictEqual(row, { type: "session.next.prompted@1", data: '{"sessionID":"ses_1","text":"a"}' })
      }),
    ),
  )

  it.effect("leaves no rows and tells nobody when a projector fails", () =>
    withStore(
      Effect.gen(function* () {
        const sql = yield* SqlClient.SqlClient
        const seen: Array<string> = []
        yield* EventStore.use.listen((event) => Effect.sync(() => seen.push(event.id)))
        yield* EventStore.use.project(Prompted, (event) =>
          Effect.asVoid(sql`INSERT INTO projection VALUES (${event.data.sessionID}, ${event.data.text})`),
        )
        yield* EventStore.use.project(Prompted, () => Effect.fail("projection broke"))
        const exit = yield* Effect.exit(prompt("ses_1", "a"))
        assert.isTrue(Exit.isFailure(exit))
        assert.deepStrictEqual(yield* rowCounts, [0, 0, 0])
        assert.deepStrictEqual(seen, [])
      }),
    ),
  )

  it.effect("isolates listeners of durable events but not of live ones", () =>
    withStore(
      Effect.gen(function* () {
        const lines: Array<string> = []
        const seen: Array<string> = []
        yield* EventStore.use.listen(() => Effect.fail("listener broke"))
        yield* EventStore.use.listen((event) => Effect.sync(() => seen.push(event.type)))
        const durable = yield* prompt("ses_1", "a").pipe(
          Effect.provide(Logger.layer([Logger.make(({ message }) => lines.push(String(message)))])),
        )
        assert.isDefined(durable.durable)
        assert.deepStrictEqual(seen, ["session.next.prompted"])
        assert.include(lines.join("\n"), "Event listener failed")
        const live = yield* Effect.exit(EventStore.use.publish(Delta, { text: "x" }))
        assert.deepStrictEqual(failures(live), ["listener broke"])
        assert.deepStrictEqual(seen, ["session.next.prompted"])
      }),
    ),
  )

  it.effect("takes the location from the options, else from the location service", () =>
    withStore(
      Effect.gen(function* () {
        const explicit = yield* EventStore.use.publish(Delta, { text: "x" }, { location: { directory: "/given" } })
        const ambient = yield* EventStore.use.publish(Delta, { text: "y" }, { metadata: { by: "test" } }).pipe(
          Effect.provideService(Location, {
            directory: "/here",
            workspaceID: "wrk_1",
            project: { id: "global", directory: "/here" },
          }),
        )
        const none = yield* EventStore.use.publish(Delta, { text: "z" })
        assert.deepStrictEqual(explicit.location, { directory: "/given" })
        assert.deepStrictEqual(ambient.location, { directory: "/here", workspaceID: "wrk_1" })
        assert.deepStrictEqual(ambient.metadata, { by: "test" })
        assert.isFalse("location" in none || "metadata" in none || "durable" in none)
      }),
    ),
  )

  it.effect.each([
    [
      "a commit hook on a live event",
      EventStore.use.publish(Delta, { text: "x" }, { commit: () => Effect.void }),
      "Local commit hooks require a durable event",
    ],
    [
      "an aggregate field that is not text",
      EventStore.use.publish(Prompted, { sessionID: 7 as unknown as string, text: "x" }),
      "Expected string aggregate field sessionID",
    ],
  ] as const)("dies on %s", ([, task, message]) =>
    withStore(
      Effect.gen(function* () {
        assert.strictEqual(defectMessage(yield* Effect.exit(task)), message)
      }),
    ),
  )

  it.effect("runs the commit hook with the sequence and refuses a reused event id", () =>
    withStore(
      Effect.gen(function* () {
        const hooked: Array<number> = []
        const first = yield* EventStore.use.publish(
          Prompted,
          { sessionID: "ses_1", text: "a" },
          { commit: (seq) => Effect.sync(() => hooked.push(seq)) },
        )
        assert.deepStrictEqual(hooked, [0])
        const reused = yield* Effect.exit(
          EventStore.use.publish(Renamed, { sessionID: "ses_2", title: "t" }, { id: first.id }),
        )
        assert.strictEqual(defectMessage(reused), `Event ${first.id} already exists at aggregate ses_1 sequence 0`)
      }),
    ),
  )
})

// The store over a database file, which another connection can open beside it.
const fileStore = Layer.unwrap(
  Effect.acquireRelease(
    Effect.sync(() => NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-events-"))),
    (folder) => Effect.sync(() => NodeFS.rmSync(folder, { recursive: true, force: true })),
  ).pipe(
    Effect.map((folder) =>
      EventStore.layer.pipe(
        Layer.provideMerge(Database.layerFrom({ filename: NodePath.join(folder, "tarnwick.db") })),
        Layer.provide(Layer.succeed(EventStore.DurableManifest, manifest)),
      ),
    ),
  ),
)

/** Another connection's committed write to the store's file. */
const elsewhere = (sql: string) =>
  Effect.gen(function* () {
    const other = new DatabaseSync((yield* Database.Database).path)
    try {
      other.exec(sql)
    } finally {
      other.close()
    }
  })

const sequencesOf = (exits: ReadonlyArray<Exit.Exit<EventStore.EventRecord, unknown>>) =>
  exits.map((exit) => (Exit.isSuccess(exit) ? exit.value.durable?.seq : "refused"))

const both = (a: string, b: string) => [
  EventStore.publication(Prompted, { sessionID: "ses_1", text: a }),
  EventStore.publication(Prompted, { sessionID: "ses_1", text: b }),
]

describe("the sequence a commit left", () => {
  it.effect.each([
    ["another connection's commit", elsewhere("UPDATE event_sequence SET seq = 7 WHERE aggregate_id = 'ses_1'"), 8],
    [
      "a statement of this process",
      Effect.flatMap(SqlClient.SqlClient, (sql) => sql`UPDATE event_sequence SET seq = 7 WHERE aggregate_id = 'ses_1'`),
      8,
    ],
    ["the aggregate's removal", EventStore.use.remove("ses_1"), 0],
    [
      "a claim and a replay from the owner",
      Effect.gen(function* () {
        yield* EventStore.use.claim("ses_1", "wrk_1")
        yield* EventStore.use.replay(
          {
            id: "evt_from_owner",
            aggregateID: "ses_1",
            seq: 3,
            type: "session.next.prompted@1",
            data: { sessionID: "ses_1", text: "o" },
          },
          { ownerID: "wrk_1" },
        )
      }),
      4,
    ],
  ] as const)("is read again after %s", ([, write, next]) =>
    Effect.gen(function* () {
      const events = yield* EventStore.EventV2
      assert.deepStrictEqual(sequencesOf(yield* events.publishAll(both("a", "b"))), [0, 1])
      assert.strictEqual((yield* prompt("ses_1", "c")).durable?.seq, 2)
      yield* write
      assert.deepStrictEqual(sequencesOf(yield* events.publishAll(both("d", "e"))), [next, next + 1])
      assert.strictEqual((yield* prompt("ses_1", "f")).durable?.seq, next + 2)
    }).pipe(Effect.provide(fileStore)),
  )

  it.effect("is read again after a commit that another began inside it", () =>
    Effect.gen(function* () {
      const events = yield* EventStore.EventV2
      // A projection that publishes: its commit is a savepoint of the one projecting.
      yield* events.project(Prompted, (event) =>
        event.data.text === "nest" ? events.publish(Renamed, { sessionID: "ses_2", title: "inside" }) : Effect.void,
      )
      assert.strictEqual((yield* events.publish(Renamed, { sessionID: "ses_2", title: "a" })).durable?.seq, 0)
      assert.strictEqual((yield* prompt("ses_1", "nest")).durable?.seq, 0)
      assert.strictEqual((yield* events.publish(Renamed, { sessionID: "ses_2", title: "b" })).durable?.seq, 2)
    }).pipe(Effect.provide(fileStore)),
  )

  it.effect("is the one before a commit that failed", () =>
    Effect.gen(function* () {
      const events = yield* EventStore.EventV2
      assert.deepStrictEqual(sequencesOf(yield* events.publishAll(both("a", "b"))), [0, 1])
      const refused = yield* Effect.exit(
        events.publish(Prompted, { sessionID: "ses_1", text: "c" }, { commit: () => Effect.fail("hook broke") }),
      )
      assert.isTrue(Exit.isFailure(refused))
      assert.strictEqual((yield* prompt("ses_1", "d")).durable?.seq, 2)
      const sql = yield* SqlClient.SqlClient
      assert.strictEqual(yield* EventStore.latestSequence(sql, "ses_1"), 2)
    }).pipe(Effect.provide(fileStore)),
  )
})

describe("EventV2 streams", () => {
  it.effect("follows an aggregate from a cursor into live commits, once each", () =>
    withStore(
      Effect.gen(function* () {
        for (let i = 0; i < 10; i++) yield* prompt("ses_1", `m${i}`)
        yield* prompt("ses_other", "elsewhere")
        const received: Array<number> = []
        const done = yield* Deferred.make<void>()
        const fiber = yield* (yield* store).durable({ aggregateID: "ses_1", after: 4 }).pipe(
          Stream.take(7),
          Stream.runForEach((event) =>
            Effect.sync(() => {
              received.push(event.durable!.seq)
              if (received.length === 5) Deferred.doneUnsafe(done, Exit.void)
            }),
          ),
          Effect.forkChild,
        )
        yield* Deferred.await(done)
        yield* prompt("ses_1", "m10")
        yield* prompt("ses_1", "m11")
        yield* Fiber.join(fiber)
        assert.deepStrictEqual(received, [5, 6, 7, 8, 9, 10, 11])
      }),
    ),
  )

  it.effect("subscribers see only events published after they start", () =>
    withStore(
      Effect.gen(function* () {
        yield* EventStore.use.publish(Delta, { text: "before" })
        const started = yield* Deferred.make<void>()
        const typed = yield* (yield* store)
          .subscribe(Delta)
          .pipe(
            Stream.onStart(Deferred.succeed(started, undefined)),
            Stream.take(1),
            Stream.runCollect,
            Effect.forkChild,
          )
        yield* Deferred.await(started)
        yield* Effect.yieldNow
        yield* EventStore.use.publish(Delta, { text: "after" })
        const events = yield* Fiber.join(typed)
        assert.deepStrictEqual(
          events.map((event) => event.data.text),
          ["after"],
        )
      }),
    ),
  )
})

describe("EventV2 replay", () => {
  it.effect("is idempotent, detects divergence and gaps, and keeps the sequence contiguous", () =>
    withStore(
      Effect.gen(function* () {
        const events: Array<EventStore.EventRecord> = []
        for (let i = 0; i < 4; i++) events.push(yield* prompt("ses_1", `m${i}`))
        yield* EventStore.use.replay(replayInput(events[3]))
        assert.deepStrictEqual((yield* rowCounts).slice(0, 2), [4, 1])
        const diverged = yield* Effect.exit(
          EventStore.use.replay(replayInput(events[3], { sessionID: "ses_1", text: "other" })),
        )
        assert.strictEqual(defectMessage(diverged), "Replay diverged at aggregate ses_1 sequence 3")
        const gap = yield* Effect.exit(EventStore.use.replay({ ...replayInput(events[3]), id: "evt_new", seq: 6 }))
        assert.strictEqual(defectMessage(gap), "Sequence mismatch for aggregate ses_1: expected 4, got 6")
        const unknown = yield* Effect.exit(EventStore.use.replay({ ...replayInput(events[0]), type: "nope@1" }))
        assert.strictEqual(defectMessage(unknown), "Unknown durable event type nope@1")
        const mismatch = yield* Effect.exit(EventStore.use.replay({ ...replayInput(events[0]), aggregateID: "ses_9" }))
        assert.strictEqual(defectMessage(mismatch), "Aggregate mismatch: expected ses_9, got ses_1")
      }),
    ),
  )

  it.effect("records the first owner of a new aggregate and keeps other workspaces out", () =>
    withStore(
      Effect.gen(function* () {
        const sql = yield* SqlClient.SqlClient
        const remote = (seq: number, id = `evt_r${seq}`): EventStore.ReplayInput => ({
          id,
          aggregateID: "ses_remote",
          seq,
          type: "session.next.prompted@1",
          data: { sessionID: "ses_remote", text: `r${seq}` },
        })
        assert.strictEqual(yield* EventStore.use.replayAll([remote(0), remote(1)], { ownerID: "wrk_a" }), "ses_remote")
        const owner = () =>
          sql<{ owner_id: string }>`SELECT owner_id FROM event_sequence WHERE aggregate_id = 'ses_remote'`
        assert.strictEqual((yield* owner())[0].owner_id, "wrk_a")
        // Another workspace: ignored unless strict, which dies naming both.
        yield* EventStore.use.replay(remote(2), { ownerID: "wrk_b" })
        assert.strictEqual(yield* EventStore.latestSequence(sql, "ses_remote"), 1)
        const strict = yield* Effect.exit(EventStore.use.replay(remote(2), { strictOwner: true }))
        assert.strictEqual(
          defectMessage(strict),
          "Replay owner mismatch for aggregate ses_remote: expected wrk_a, got none",
        )
        yield* EventStore.use.claim("ses_remote", "wrk_b")
        yield* EventStore.use.replay(remote(2), { ownerID: "wrk_b" })
        assert.strictEqual(yield* EventStore.latestSequence(sql, "ses_remote"), 2)
      }),
    ),
  )

  it.effect("never lets a workspace append to or claim a session of this server", () =>
    withStore(
      Effect.gen(function* () {
        const sql = yield* SqlClient.SqlClient
        const local = yield* prompt("ses_local", "mine")
        const foreign = {
          id: "evt_foreign",
          aggregateID: "ses_local",
          seq: 1,
          type: "session.next.prompted@1",
          data: { sessionID: "ses_local", text: "injected" },
        }
        yield* EventStore.use.replay(replayInput(local), { ownerID: "wrk_a" })
        yield* EventStore.use.replay(foreign, { ownerID: "wrk_a" })
        const strict = yield* Effect.exit(EventStore.use.replay(foreign, { ownerID: "wrk_a", strictOwner: true }))
        assert.strictEqual(
          defectMessage(strict),
          "Replay owner mismatch for aggregate ses_local: expected local, got wrk_a",
        )
        assert.strictEqual(yield* EventStore.latestSequence(sql, "ses_local"), 0)
        const [row] = yield* sql<{
          owner_id: string
        }>`SELECT owner_id FROM event_sequence WHERE aggregate_id = 'ses_local'`
        assert.strictEqual(row.owner_id, "")
      }),
    ),
  )

  it.effect("checks a replay list before committing any of it", () =>
    withStore(
      Effect.gen(function* () {
        const at = (aggregateID: string, seq: number): EventStore.ReplayInput => ({
          id: `evt_${aggregateID}_${seq}`,
          aggregateID,
          seq,
          type: "session.next.prompted@1",
          data: { sessionID: aggregateID, text: "t" },
        })
        assert.isUndefined(yield* EventStore.use.replayAll([]))
        const mixed = yield* Effect.exit(EventStore.use.replayAll([at("ses_a", 0), at("ses_b", 1)]))
        assert.strictEqual(defectMessage(mixed), "Replay events must belong to the same aggregate")
        const holes = yield* Effect.exit(EventStore.use.replayAll([at("ses_a", 0), at("ses_a", 2)]))
        assert.strictEqual(defectMessage(holes), "Replay sequence mismatch at index 1: expected 1, got 2")
        assert.deepStrictEqual(yield* rowCounts, [0, 0, 0])
      }),
    ),
  )

  it.effect("removes an aggregate so that it starts again at 0", () =>
    withStore(
      Effect.gen(function* () {
        yield* prompt("ses_1", "a")
        yield* prompt("ses_1", "b")
        yield* EventStore.use.remove("ses_1")
        assert.deepStrictEqual((yield* rowCounts).slice(0, 2), [0, 0])
        assert.strictEqual((yield* prompt("ses_1", "c")).durable!.seq, 0)
      }),
    ),
  )
})

describe("readAggregate", () => {
  it.effect("pages through the listed types only", () =>
    withStore(
      Effect.gen(function* () {
        const sql = yield* SqlClient.SqlClient
        for (let i = 0; i < 5; i++) yield* prompt("ses_1", `m${i}`)
        yield* EventStore.use.publish(Renamed, { sessionID: "ses_1", title: "skipped" })
        const onlyPrompted = { definitions: EventDefinition.durable([Prompted]), schema: Prompted }
        const page = yield* EventStore.readAggregate(sql, { aggregateID: "ses_1", limit: 2, manifest: onlyPrompted })
        assert.strictEqual(page.events.length, 2)
        assert.isTrue(page.hasMore)
        const rest = yield* EventStore.readAggregate(sql, {
          aggregateID: "ses_1",
          after: 2,
          limit: 2,
          manifest: onlyPrompted,
        })
        assert.deepStrictEqual(
          rest.events.map((event: any) => event.durable.seq),
          [3, 4],
        )
        assert.isFalse(rest.hasMore)
      }),
    ),
  )
})
