import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit } from "effect"
import * as Reactivity from "effect/reactivity/Reactivity"
import type * as SqlClient from "effect/sql/SqlClient"
import { captureLogs } from "../log-capture.fixture.ts"
import * as Database from "./database.ts"
import * as Migration from "./migration.ts"
import * as Sqlite from "./sqlite-client.ts"

// The tables and indexes a current database must hold, exactly.
const TABLES = [
  "account",
  "account_state",
  "credential",
  "event",
  "event_sequence",
  "message",
  "migration",
  "part",
  "permission",
  "project",
  "project_directory",
  "session",
  "session_context_epoch",
  "session_input",
  "session_message",
  "session_share",
  "todo",
  "workspace",
]
const INDEXES = [
  "event_aggregate_seq_idx",
  "event_aggregate_type_seq_idx",
  "message_session_time_created_id_idx",
  "part_message_id_id_idx",
  "part_session_idx",
  "permission_project_action_resource_idx",
  "session_input_session_admitted_seq_idx",
  "session_input_session_pending_delivery_seq_idx",
  "session_input_session_promoted_seq_idx",
  "session_message_session_seq_idx",
  "session_message_session_time_created_id_idx",
  "session_message_session_type_seq_idx",
  "session_message_time_created_idx",
  "session_parent_idx",
  "session_project_idx",
  "session_workspace_idx",
  "todo_session_idx",
]

const tempFile = (name = "tarnwick.db") =>
  NodePath.join(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-db-")), name)

/** A bare client over its own connection, for building databases at older steps. */
const bare = (filename: string) =>
  Effect.gen(function* () {
    const native = yield* Database.open({ filename })
    return yield* Sqlite.make().pipe(
      Effect.provideService(Sqlite.NativeDatabase, Database.nativeHandle(native)),
      Effect.provide(Reactivity.layer),
    )
  })

const names = (db: SqlClient.SqlClient, type: "table" | "index") =>
  Effect.map(
    db<{
      name: string
    }>`SELECT name FROM sqlite_master WHERE type = ${type} AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`,
    (rows) => rows.map((row) => row.name),
  )

/** Everything about the schema that matters, independent of column order and statement text. */
const describeSchema = (db: SqlClient.SqlClient) =>
  Effect.gen(function* () {
    const out: Record<string, unknown> = {}
    for (const table of yield* names(db, "table")) {
      const columns = yield* db.unsafe(
        'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY name',
        [table],
      )
      const keys = yield* db.unsafe(
        'SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY "from"',
        [table],
      )
      const indexes = []
      for (const index of yield* db.unsafe<{ name: string; unique: number; partial: number }>(
        "SELECT name, \"unique\", partial FROM pragma_index_list(?) WHERE origin = 'c' ORDER BY name",
        [table],
      )) {
        const cols = yield* db.unsafe<{ name: string }>("SELECT name FROM pragma_index_info(?) ORDER BY seqno", [
          index.name,
        ])
        indexes.push({ ...index, columns: cols.map((c) => c.name) })
      }
      out[table] = { columns, keys, indexes }
    }
    return out
  })

const migrationIds = (db: SqlClient.SqlClient) =>
  Effect.map(db<{ id: string }>`SELECT id FROM migration ORDER BY id`, (rows) => rows.map((row) => row.id))

const defectMessage = (exit: Exit.Exit<unknown, unknown>): string | undefined => {
  if (Exit.isSuccess(exit)) return undefined
  const defect = Cause.squash(exit.cause)
  return defect instanceof Error ? defect.message : String(defect)
}

const ids = Migration.list.map((entry) => entry.id)
const indexOf = (prefix: string) => ids.findIndex((id) => id.startsWith(prefix))

describe("fresh database", () => {
  it.effect.each([":memory:", "file"])("%s gets exactly the tables and indexes, and every step recorded", (kind) =>
    Effect.gen(function* () {
      const filename = kind === "file" ? tempFile() : ":memory:"
      yield* Effect.gen(function* () {
        const { db, path } = yield* Database.Database
        assert.strictEqual(path, filename)
        assert.deepStrictEqual(yield* names(db, "table"), TABLES)
        assert.deepStrictEqual(yield* names(db, "index"), INDEXES)
        assert.deepStrictEqual(yield* migrationIds(db), [...ids].sort())
      }).pipe(Effect.provide(Database.layerFrom({ filename })))
    }),
  )

  it.effect("a database path from TARNWICK_DB opens there", () =>
    Effect.gen(function* () {
      const data = NodePath.dirname(tempFile())
      const filename = Database.path({ data, db: "x.db" })
      yield* Effect.scoped(Effect.provide(Database.Database, Database.layerFrom({ filename })))
      assert.isTrue(NodeFS.existsSync(NodePath.join(data, "x.db")))
    }),
  )

  it.effect("opening it again runs no step and keeps its rows", () =>
    Effect.gen(function* () {
      const filename = tempFile()
      const open = Effect.scoped(
        Effect.gen(function* () {
          const { db } = yield* Database.Database
          return { db, rows: yield* db`SELECT id, time_completed FROM migration ORDER BY id` }
        }).pipe(Effect.provide(Database.layerFrom({ filename }))),
      )
      const first = yield* open
      yield* Effect.scoped(
        Effect.gen(function* () {
          const db = yield* bare(filename)
          // Rows a reset step would delete.
          yield* db`INSERT INTO event (id, aggregate_id, seq, type, data) VALUES ('evt_1', 'ses_1', 0, 't', '{}')`
        }),
      )
      const logs = captureLogs()
      const second = yield* open.pipe(Effect.provide(logs.layer))
      assert.deepStrictEqual(second.rows, first.rows)
      assert.isFalse(logs.lines.some((line) => line.message === "applying migration"))
      const events = yield* Effect.scoped(Effect.flatMap(bare(filename), (db) => db`SELECT id FROM event`))
      assert.deepStrictEqual(events, [{ id: "evt_1" }])
    }),
  )
})

describe("older databases", () => {
  it.effect("are brought step by step to the same schema as a fresh one", () =>
    Effect.gen(function* () {
      const fresh = yield* bare(":memory:")
      yield* Migration.apply(fresh)
      const expected = yield* describeSchema(fresh)

      for (const stop of [1, indexOf("20260427172553"), indexOf("20260604172448"), ids.length - 1]) {
        const db = yield* bare(":memory:")
        yield* Migration.applyOnly(db, Migration.list.slice(0, stop))
        assert.deepStrictEqual(yield* migrationIds(db), ids.slice(0, stop).sort())
        yield* Migration.apply(db)
        assert.deepStrictEqual(yield* describeSchema(db), expected, `from step ${stop}`)
        assert.deepStrictEqual(yield* migrationIds(db), [...ids].sort())
      }
    }).pipe(Effect.scoped),
  )

  it.effect("keep their data, fill the usage totals and log what a reset removed", () =>
    Effect.gen(function* () {
      const db = yield* bare(":memory:")
      yield* Migration.applyOnly(db, Migration.list.slice(0, indexOf("20260510033149")))
      yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES ('p1', '/w', '[]')`
      yield* db`INSERT INTO session (id, project_id, slug, directory, title, version) VALUES ('s1', 'p1', 'a', '/w', 't', '1'), ('s2', 'p1', 'b', '/w', 't', '1')`
      const message = (id: string, data: unknown) =>
        db`INSERT INTO message (id, session_id, time_created, data) VALUES (${id}, 's1', 1, ${JSON.stringify(data)})`
      yield* message("m1", { role: "assistant", cost: 0.25, tokens: { input: 10, output: 5, cache: { read: 2 } } })
      yield* message("m2", { role: "assistant", cost: 0.5, tokens: { input: 1, reasoning: 3, cache: { write: 4 } } })
      yield* message("m3", { role: "user", cost: 9, tokens: { input: 100 } })
      yield* db`INSERT INTO session_message (id, session_id, type, seq, time_created, data) VALUES ('sm1', 's1', 'user', 0, 1, '{}')`

      const logs = captureLogs()
      yield* Migration.apply(db).pipe(Effect.provide(logs.layer))

      const usage =
        yield* db`SELECT id, cost, tokens_input, tokens_output, tokens_reasoning, tokens_cache_read, tokens_cache_write FROM session ORDER BY id`
      assert.deepStrictEqual(usage, [
        {
          id: "s1",
          cost: 0.75,
          tokens_input: 11,
          tokens_output: 5,
          tokens_reasoning: 3,
          tokens_cache_read: 2,
          tokens_cache_write: 4,
        },
        {
          id: "s2",
          cost: 0,
          tokens_input: 0,
          tokens_output: 0,
          tokens_reasoning: 0,
          tokens_cache_read: 0,
          tokens_cache_write: 0,
        },
      ])
      assert.deepStrictEqual(yield* db`SELECT id FROM message ORDER BY id`, [{ id: "m1" }, { id: "m2" }, { id: "m3" }])
      assert.deepStrictEqual(yield* db`SELECT id FROM session_message`, [])
      const resets = logs.lines.filter((line) => line.message === "Migration removed stored data")
      assert.deepStrictEqual(
        resets.map((line) => [
          line.annotations.migration,
          JSON.parse(String(line.annotations.removed)).session_message,
        ]),
        [["20260604172448_event_sourced_session_input", 1]],
      )
    }).pipe(Effect.scoped),
  )

  it.effect("a failing step rolls back only itself; the steps before it stay recorded", () =>
    Effect.gen(function* () {
      const db = yield* bare(":memory:")
      const entries: ReadonlyArray<Migration.MigrationEntry> = [
        { id: "20260101000000_a", up: (tx) => tx.run("CREATE TABLE a (x integer)") },
        {
          id: "20260101000001_b",
          up: (tx) => Effect.andThen(tx.run("CREATE TABLE b (x integer)"), tx.run("INSERT INTO missing VALUES (1)")),
        },
        { id: "20260101000002_c", up: (tx) => tx.run("CREATE TABLE c (x integer)") },
      ]
      const exit = yield* Effect.exit(Migration.applyOnly(db, entries))
      assert.isTrue(Exit.isFailure(exit))
      assert.deepStrictEqual(yield* names(db, "table"), ["a", "migration"])
      assert.deepStrictEqual(yield* migrationIds(db), ["20260101000000_a"])
    }).pipe(Effect.scoped),
  )

  it.effect("a database listing every id runs nothing, even with the legacy table present", () =>
    Effect.gen(function* () {
      const db = yield* bare(":memory:")
      yield* db`CREATE TABLE session (id text)`
      yield* db.unsafe(`CREATE TABLE ${Migration.LEGACY_TABLE} (id integer, hash text, created_at numeric)`)
      yield* db`INSERT INTO ${db(Migration.LEGACY_TABLE)} (created_at) VALUES (1)`
      yield* db`CREATE TABLE migration (id TEXT PRIMARY KEY, time_completed INTEGER NOT NULL)`
      for (const id of ids) yield* db`INSERT INTO migration VALUES (${id}, 1)`
      yield* Migration.apply(db)
      assert.deepStrictEqual(yield* names(db, "table"), [Migration.LEGACY_TABLE, "migration", "session"])
    }).pipe(Effect.scoped),
  )
})

describe("legacy bookkeeping", () => {
  const stop = indexOf("20260612174303")
  const withLegacy = (create: string, insert: (db: SqlClient.SqlClient) => Effect.Effect<unknown, unknown>) =>
    Effect.gen(function* () {
      const db = yield* bare(":memory:")
      yield* Migration.applyOnly(db, Migration.list.slice(0, stop + 1))
      yield* db`DROP TABLE migration`
      yield* db.unsafe(create)
      yield* insert(db)
      return db
    })

  it.effect("time stamps map to the step of that second, which is not run again", () =>
    Effect.gen(function* () {
      const db = yield* withLegacy(
        `CREATE TABLE ${Migration.LEGACY_TABLE} (id integer PRIMARY KEY, hash text NOT NULL, created_at numeric)`,
        (db) =>
          Effect.forEach(Migration.list.slice(0, stop + 1), (entry) => {
            const stamp = entry.id.slice(0, 14)
            const ms =
              Date.UTC(
                +stamp.slice(0, 4),
                +stamp.slice(4, 6) - 1,
                +stamp.slice(6, 8),
                +stamp.slice(8, 10),
                +stamp.slice(10, 12),
                +stamp.slice(12, 14),
              ) + 123
            return db`INSERT INTO ${db(Migration.LEGACY_TABLE)} (hash, created_at) VALUES ('h', ${ms})`
          }),
      )
      const logs = captureLogs()
      yield* Migration.apply(db).pipe(Effect.provide(logs.layer))
      const applied = logs.lines
        .filter((line) => line.message === "applying migration")
        .map((l) => l.annotations.migration)
      assert.deepStrictEqual(applied, ids.slice(stop + 1))
      assert.deepStrictEqual(yield* migrationIds(db), [...ids].sort())
    }).pipe(Effect.scoped),
  )

  it.effect("names are imported as they are", () =>
    Effect.gen(function* () {
      const db = yield* withLegacy(
        `CREATE TABLE ${Migration.LEGACY_TABLE} (id integer PRIMARY KEY, hash text, created_at numeric, name text)`,
        (db) =>
          Effect.forEach(
            [...ids.slice(0, stop + 1), null],
            (name) => db`INSERT INTO ${db(Migration.LEGACY_TABLE)} (name) VALUES (${name})`,
          ),
      )
      yield* Migration.apply(db)
      assert.deepStrictEqual(yield* migrationIds(db), [...ids].sort())
    }).pipe(Effect.scoped),
  )

  it.effect("a time stamp without a step stops with the stored value named", () =>
    Effect.gen(function* () {
      const db = yield* withLegacy(
        `CREATE TABLE ${Migration.LEGACY_TABLE} (id integer PRIMARY KEY, hash text, created_at numeric)`,
        (db) => db`INSERT INTO ${db(Migration.LEGACY_TABLE)} (created_at) VALUES (1000)`,
      )
      const exit = yield* Effect.exit(Migration.apply(db))
      assert.strictEqual(defectMessage(exit), "Legacy migration timestamp 1000 does not match any known migration")
    }).pipe(Effect.scoped),
  )
})

it.effect("a database with tables but no session table is refused and left as it was", () =>
  Effect.gen(function* () {
    const db = yield* bare(":memory:")
    yield* db`CREATE TABLE unrelated (x integer)`
    yield* db`INSERT INTO unrelated VALUES (7)`
    const exit = yield* Effect.exit(Migration.apply(db))
    assert.strictEqual(defectMessage(exit), "Database is not empty and has no session table")
    assert.deepStrictEqual(yield* names(db, "table"), ["unrelated"])
    assert.deepStrictEqual(yield* db`SELECT x FROM unrelated`, [{ x: 7 }])
  }).pipe(Effect.scoped),
)

it.effect("concurrent applies in one process do not overlap", () =>
  Effect.gen(function* () {
    const db = yield* bare(":memory:")
    yield* Effect.all([Migration.apply(db), Migration.apply(db)], { concurrency: "unbounded" })
    assert.deepStrictEqual(yield* migrationIds(db), [...ids].sort())
  }).pipe(Effect.scoped),
)
