import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer } from "effect"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as Location from "../runtime/location.ts"
import * as Database from "../runtime/storage/database.ts"
import * as SessionTodo from "./session-todo.ts"

/**
 * The database is merged into the output, not just provided, because the seeding and the deletion
 * test run their own SQL on the database the service writes to.
 */
const services = SessionTodo.layer.pipe(
  Layer.provideMerge(EventBridge.layer),
  Layer.provideMerge(Layer.mergeAll(GlobalBus.layer, InstanceDisposers.layer)),
  Layer.provide(EventStore.layer),
  Layer.provide(Layer.succeed(EventStore.DurableManifest, new Map())),
  Layer.provideMerge(Database.layerFrom({ filename: ":memory:" })),
)

// Todo rows belong to a session row; the session records themselves are not this service's concern.
const seedSessions = Effect.gen(function* () {
  const { db } = yield* Database.Database
  // The project goes in first, since the session rows below refer to it through project_id.
  yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES ('p1', '/w', '[]')`
  for (const id of ["ses_a", "ses_b"]) {
    yield* db`INSERT INTO session (id, project_id, slug, directory, title, version) VALUES (${id}, 'p1', 's', '/w', 't', '1')`
  }
})

/**
 * Seeding, listener and body run under one provided set of layers and so share one database. The
 * listener is in place before the body starts, so the array it receives also catches the event of
 * its first update.
 */
const withSessions = <A, E>(
  body: (
    published: Array<[string, unknown]>,
  ) => Effect.Effect<A, E, SessionTodo.SessionTodo | EventBridge.EventV2Bridge | Database.Database>,
) =>
  Effect.gen(function* () {
    yield* seedSessions
    const published: Array<[string, unknown]> = []
    const events = yield* EventBridge.EventV2Bridge
    yield* events.listen((event) => Effect.sync(() => published.push([event.type, event.data])))
    return yield* body(published)
  }).pipe(Effect.provide(services))

/**
 * Status and priority differ from row to row, so a swapped column or a wrong order shows up when
 * lists are compared.
 */
const plan: Array<SessionTodo.Info> = [
  { content: "Write the parser", status: "completed", priority: "high" },
  { content: "Run the tests", status: "in_progress", priority: "medium" },
  { content: "Update the docs", status: "pending", priority: "low" },
]

describe("SessionTodo", () => {
  it.effect("replaces the list in order and announces each replacement with the list as given", () =>
    withSessions((published) =>
      Effect.gen(function* () {
        const todos = SessionTodo.use
        // A session without rows reads as an empty list, not as a failure.
        assert.deepStrictEqual(yield* todos.get("ses_a"), [])
        yield* todos.update({ sessionID: "ses_a", todos: plan })
        // This list has to survive the later replacements of ses_a, which shows that the delete is
        // limited to one session.
        yield* todos.update({ sessionID: "ses_b", todos: [plan[0]] })
        assert.deepStrictEqual(yield* todos.get("ses_a"), plan)

        // Fewer entries in a different order: the docs entry moves from position 2 to 0 and the
        // parser entry from 0 to 1. A leftover row or an old position would break the comparison.
        const shorter = [plan[2], plan[0]]
        yield* todos.update({ sessionID: "ses_a", todos: shorter })
        assert.deepStrictEqual(yield* todos.get("ses_a"), shorter)
        // An empty list runs the delete with no inserts after it, and is still announced like any
        // other replacement.
        yield* todos.update({ sessionID: "ses_a", todos: [] })
        assert.deepStrictEqual(yield* todos.get("ses_a"), [])
        assert.deepStrictEqual(yield* todos.get("ses_b"), [plan[0]])

        assert.deepStrictEqual(published, [
          ["todo.updated", { sessionID: "ses_a", todos: plan }],
          ["todo.updated", { sessionID: "ses_b", todos: [plan[0]] }],
          ["todo.updated", { sessionID: "ses_a", todos: shorter }],
          ["todo.updated", { sessionID: "ses_a", todos: [] }],
        ])
      }),
    ),
  )

  it.effect("a failed replacement keeps the previous list and announces nothing", () =>
    withSessions((published) =>
      Effect.gen(function* () {
        yield* SessionTodo.use.update({ sessionID: "ses_a", todos: plan })
        // A null content breaks the insert of the second row, after the delete has run.
        const broken = [plan[0], { ...plan[1], content: null as unknown as string }]
        // The service turns database errors into defects, which Effect.exit captures as well, so
        // the test can go on to inspect the rows.
        const exit = yield* Effect.exit(SessionTodo.use.update({ sessionID: "ses_a", todos: broken }))
        assert.isTrue(Exit.isFailure(exit))
        assert.deepStrictEqual(yield* SessionTodo.use.get("ses_a"), plan)
        // The single event belongs to the first update. The announcement follows the transaction,
        // so a replacement that rolls back never gets that far.
        assert.strictEqual(published.length, 1)
      }),
    ),
  )

  it.effect("deleting the session deletes its todos", () =>
    withSessions(() =>
      Effect.gen(function* () {
        yield* SessionTodo.use.update({ sessionID: "ses_a", todos: plan })
        const { db } = yield* Database.Database
        yield* db`DELETE FROM session WHERE id = 'ses_a'`
        assert.deepStrictEqual(yield* SessionTodo.use.get("ses_a"), [])
      }),
    ),
  )
})

describe("SessionTodoV2", () => {
  // Used both to build the location and as the expected event location, which carries the
  // directory and workspace but not the project.
  const place = { directory: "/w", workspaceID: "wrk_1" }
  const newer = SessionTodo.layerV2.pipe(
    Layer.provide(
      Layer.succeed(Location.Location, Location.Location.of({ ...place, project: { id: "p1", directory: "/w" } })),
    ),
    Layer.provideMerge(EventStore.layer),
    Layer.provide(Layer.succeed(EventStore.DurableManifest, new Map())),
    Layer.provideMerge(Database.layerFrom({ filename: ":memory:" })),
  )

  it.effect("keeps the list in the rows both engines read, announced on the event service at its location", () =>
    Effect.gen(function* () {
      yield* seedSessions
      const events = yield* EventStore.EventV2
      const announced: Array<unknown> = []
      yield* events.listen((event) => Effect.sync(() => announced.push([event.type, event.location, event.data])))
      const todos = yield* SessionTodo.SessionTodoV2
      yield* todos.update({ sessionID: "ses_a", todos: plan })
      const { db } = yield* Database.Database
      // Plain SQL is used because get leaves the position out of its result; the three entries
      // must sit at positions 0, 1 and 2.
      const rows = yield* db`SELECT content, position FROM todo WHERE session_id = 'ses_a' ORDER BY position`
      assert.deepStrictEqual(
        rows.map((row) => [row.content, row.position]),
        plan.map((todo, index) => [todo.content, index]),
      )
      yield* todos.update({ sessionID: "ses_a", todos: [] })
      assert.deepStrictEqual(yield* todos.get("ses_a"), [])
      assert.deepStrictEqual(announced, [
        ["todo.updated", place, { sessionID: "ses_a", todos: plan }],
        ["todo.updated", place, { sessionID: "ses_a", todos: [] }],
      ])
    }).pipe(Effect.provide(newer)),
  )
})
