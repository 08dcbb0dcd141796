import { assert, describe, it } from "@effect/vitest"
import { Effect, Schema } from "effect"
import * as Database from "./database.ts"
import { EventRow } from "./schema.ts"

const withDatabase = <A, E>(body: (db: Database.Interface["db"]) => Effect.Effect<A, E>) =>
  Effect.flatMap(Database.Database, (database) => body(database.db)).pipe(
    Effect.provide(Database.layerFrom({ filename: ":memory:" })),
  )

const seed = (db: Database.Interface["db"]) =>
  Effect.gen(function* () {
    yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES ('p1', '/w', '[]')`
    yield* db`INSERT INTO project_directory (project_id, directory) VALUES ('p1', '/w')`
    yield* db`INSERT INTO workspace (id, type, project_id) VALUES ('wrk_1', 'local', 'p1')`
    yield* db`INSERT INTO permission (id, project_id, action, resource) VALUES ('per_1', 'p1', 'edit', '*')`
    yield* db`INSERT INTO session (id, project_id, workspace_id, slug, directory, title, version) VALUES ('ses_1', 'p1', 'wrk_1', 's', '/w', 't', '1')`
    yield* db`INSERT INTO message (id, session_id, time_created, data) VALUES ('msg_1', 'ses_1', 1, '{}')`
    yield* db`INSERT INTO part (id, message_id, session_id, time_created, data) VALUES ('prt_1', 'msg_1', 'ses_1', 1, '{}')`
    yield* db`INSERT INTO todo (session_id, content, status, priority, position) VALUES ('ses_1', 'c', 'pending', 'high', 0)`
    yield* db`INSERT INTO session_share (session_id, id, secret, url) VALUES ('ses_1', 'sh', 'x', 'https://s')`
    yield* db`INSERT INTO session_message (id, session_id, type, seq, time_created, data) VALUES ('msg_2', 'ses_1', 'user', 0, 1, '{}')`
    yield* db`INSERT INTO session_input (id, session_id, prompt, delivery, admitted_seq) VALUES ('msg_3', 'ses_1', '{}', 'queue', 1)`
    yield* db`INSERT INTO session_context_epoch (session_id, baseline, snapshot, baseline_seq) VALUES ('ses_1', 'b', '{}', -1)`
  })

const DEPENDENTS = [
  "session",
  "message",
  "part",
  "todo",
  "session_share",
  "session_message",
  "session_input",
  "session_context_epoch",
]

const counts = (db: Database.Interface["db"], tables: ReadonlyArray<string>) =>
  Effect.forEach(tables, (table) =>
    Effect.map(db<{ n: number }>`SELECT COUNT(*) AS n FROM ${db(table)}`, (rows) => [table, rows[0]!.n] as const),
  ).pipe(Effect.map(Object.fromEntries))

describe("foreign keys", () => {
  it.effect("deleting a session removes everything that hangs off it", () =>
    withDatabase((db) =>
      Effect.gen(function* () {
        yield* seed(db)
        yield* db`DELETE FROM session WHERE id = 'ses_1'`
        assert.deepStrictEqual(yield* counts(db, DEPENDENTS), Object.fromEntries(DEPENDENTS.map((t) => [t, 0])))
        assert.deepStrictEqual(yield* counts(db, ["project", "workspace"]), { project: 1, workspace: 1 })
      }),
    ),
  )

  it.effect("deleting a project removes its sessions, workspaces, directories and grants", () =>
    withDatabase((db) =>
      Effect.gen(function* () {
        yield* seed(db)
        yield* db`DELETE FROM project WHERE id = 'p1'`
        const tables = [...DEPENDENTS, "workspace", "project_directory", "permission"]
        assert.deepStrictEqual(yield* counts(db, tables), Object.fromEntries(tables.map((t) => [t, 0])))
      }),
    ),
  )
})

describe("keys", () => {
  it.effect("an event's (aggregate_id, seq) is unique", () =>
    withDatabase((db) =>
      Effect.gen(function* () {
        yield* db`INSERT INTO event (id, aggregate_id, seq, type, data) VALUES ('evt_1', 'ses_1', 0, 't', '{}')`
        const error = yield* Effect.flip(
          db`INSERT INTO event (id, aggregate_id, seq, type, data) VALUES ('evt_2', 'ses_1', 0, 't', '{}')`,
        )
        assert.strictEqual(error.reason._tag, "UniqueViolation")
        assert.strictEqual(
          error.reason._tag === "UniqueViolation" && error.reason.constraint,
          "event.aggregate_id, event.seq",
        )
      }),
    ),
  )

  it.effect("pending inputs may share an empty promoted_seq, never an admitted or promoted one", () =>
    withDatabase((db) =>
      Effect.gen(function* () {
        yield* seed(db)
        const input = (id: string, admitted: number, promoted: number | null) =>
          db`INSERT INTO session_input (id, session_id, prompt, delivery, admitted_seq, promoted_seq) VALUES (${id}, 'ses_1', '{}', 'steer', ${admitted}, ${promoted})`
        yield* input("a", 2, null)
        yield* input("b", 3, null)
        yield* input("c", 4, 10)
        assert.strictEqual((yield* Effect.flip(input("d", 2, null))).reason._tag, "UniqueViolation")
        assert.strictEqual((yield* Effect.flip(input("e", 5, 10))).reason._tag, "UniqueViolation")
      }),
    ),
  )

  it.effect("a grant that already exists is not inserted twice", () =>
    withDatabase((db) =>
      Effect.gen(function* () {
        yield* seed(db)
        yield* db`INSERT INTO permission (id, project_id, action, resource) VALUES ('per_2', 'p1', 'edit', '*') ON CONFLICT DO NOTHING`
        assert.deepStrictEqual(yield* db`SELECT id FROM permission`, [{ id: "per_1" }])
      }),
    ),
  )
})

describe("defaults", () => {
  it.effect("inserts without times get the current time; counters start at zero", () =>
    withDatabase((db) =>
      Effect.gen(function* () {
        const before = Date.now()
        yield* seed(db)
        const [session] = yield* db<Record<string, number>>`SELECT * FROM session`
        const [workspace] = yield* db<{ name: string; time_used: number }>`SELECT name, time_used FROM workspace`
        const [credential] = yield* db.unsafe<{ label: string }>(
          "INSERT INTO credential (id, value) VALUES ('c', '{}') RETURNING label",
        )
        assert.isAtLeast(session!.time_created!, before)
        assert.strictEqual(session!.time_created, session!.time_updated)
        assert.deepStrictEqual([session!.cost, session!.tokens_input, session!.tokens_cache_write], [0, 0, 0])
        assert.strictEqual(workspace!.name, "")
        assert.isAtLeast(workspace!.time_used, before)
        assert.strictEqual(credential!.label, "default")
      }),
    ),
  )
})

it.effect("event rows decode their JSON payload", () =>
  withDatabase((db) =>
    Effect.gen(function* () {
      const row = Schema.encodeSync(EventRow)({ id: "evt_1", aggregate_id: "a", seq: 0, type: "t.1", data: { n: 1 } })
      yield* db`INSERT INTO event ${db.insert(row)}`
      const [stored] = yield* db`SELECT * FROM event`
      assert.deepStrictEqual(Schema.decodeUnknownSync(EventRow)(stored), {
        id: "evt_1",
        aggregate_id: "a",
        seq: 0,
        type: "t.1",
        data: { n: 1 },
      })
    }),
  ),
)
