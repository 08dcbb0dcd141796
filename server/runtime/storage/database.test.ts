import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { DatabaseSync } from "node:sqlite"
import { afterEach, assert, beforeEach, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as Global from "../global.ts"
import * as Database from "./database.ts"
import { isStorageFull, STORAGE_FULL_MESSAGE } from "./storage-full-error.ts"

describe("path", () => {
  const data = "/d"
  it.each([
    ["TARNWICK_DB in memory", { db: ":memory:" }, ":memory:"],
    ["TARNWICK_DB file name", { db: "x.db" }, "/d/x.db"],
    ["TARNWICK_DB relative path", { db: "sub/x.db" }, "/d/sub/x.db"],
    ["TARNWICK_DB absolute", { db: "/elsewhere/y.db", channel: "beta" }, "/elsewhere/y.db"],
    ["release channel", { db: undefined, channel: "beta" }, "/d/tarnwick.db"],
    ["latest", { db: undefined, channel: "latest" }, "/d/tarnwick.db"],
    [
      "development channel with the channel file switched off",
      { db: undefined, channel: "dev", env: { TARNWICK_DISABLE_CHANNEL_DB: "true" } },
      "/d/tarnwick.db",
    ],
    [
      "switch given as 1",
      { db: undefined, channel: "dev", env: { TARNWICK_DISABLE_CHANNEL_DB: "1" } },
      "/d/tarnwick.db",
    ],
    [
      "switch off",
      { db: undefined, channel: "dev", env: { TARNWICK_DISABLE_CHANNEL_DB: "yes" } },
      "/d/tarnwick-dev.db",
    ],
    ["branch channel", { db: undefined, channel: "feat/a b", env: {} }, "/d/tarnwick-feat-a-b.db"],
    ["channel keeps . _ -", { db: undefined, channel: "v1.2_rc-3", env: {} }, "/d/tarnwick-v1.2_rc-3.db"],
  ] as const)("%s", (_, input, expected) => {
    assert.strictEqual(Database.path({ data, ...input }), expected)
  })

  it("reads the channel switch at every call", () => {
    const env: NodeJS.ProcessEnv = {}
    const input = { data, db: undefined, channel: "dev", env }
    assert.strictEqual(Database.path(input), "/d/tarnwick-dev.db")
    env.TARNWICK_DISABLE_CHANNEL_DB = "true"
    assert.strictEqual(Database.path(input), "/d/tarnwick.db")
  })
})

it.effect("the graph node opens the database in the per-user data folder", () =>
  Effect.gen(function* () {
    const database = yield* Database.Database
    assert.strictEqual(NodePath.dirname(database.path), Global.Path.data)
    const rows = yield* database.db`SELECT COUNT(*) AS n FROM migration`
    assert.isAbove(Number(rows[0]!.n), 0)
  }).pipe(Effect.provide(Database.layer.pipe(Layer.provide(Global.layer)))),
)

let root: string
beforeEach(() => {
  root = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-database-"))
})
afterEach(() => NodeFS.rmSync(root, { recursive: true, force: true }))

const modeOf = (file: string) => NodeFS.statSync(file).mode & 0o777

describe("file modes", () => {
  it.effect("a new database, its folder and its -wal and -shm files are its owner's alone", () => {
    const filename = NodePath.join(root, "data", "tarnwick.db")
    return Effect.gen(function* () {
      const { db } = yield* Database.Database
      yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES ('p', '/p', '[]')`
      assert.strictEqual(modeOf(NodePath.dirname(filename)), 0o700)
      for (const file of [filename, `${filename}-wal`, `${filename}-shm`]) assert.strictEqual(modeOf(file), 0o600, file)
    }).pipe(Effect.provide(Database.layerFrom({ filename })), Effect.scoped)
  })

  it.effect("a database an earlier version left readable to others is narrowed and keeps its rows", () => {
    const filename = NodePath.join(root, "old.db")
    const layer = Database.layerFrom({ filename })
    return Effect.gen(function* () {
      yield* Effect.flatMap(
        Database.Database,
        ({ db }) => db`INSERT INTO project (id, worktree, sandboxes) VALUES ('p', '/p', '[]')`,
      ).pipe(Effect.provide(layer))
      NodeFS.chmodSync(filename, 0o644)
      // Another process still has it open: its -wal and -shm files take the old mode as well.
      const other = new DatabaseSync(filename)
      yield* Effect.addFinalizer(() => Effect.sync(() => other.close()))
      other.prepare("SELECT count(*) FROM project").all()
      for (const file of [filename, `${filename}-wal`, `${filename}-shm`]) assert.strictEqual(modeOf(file), 0o644, file)

      yield* Effect.gen(function* () {
        const { db } = yield* Database.Database
        assert.deepStrictEqual(yield* db`SELECT id FROM project`, [{ id: "p" }])
        for (const file of [filename, `${filename}-wal`, `${filename}-shm`]) {
          assert.strictEqual(modeOf(file), 0o600, file)
        }
      }).pipe(Effect.provide(layer))
    }).pipe(Effect.scoped)
  })
})

describe("a full database", () => {
  const row = (n: number) => ({ id: `p${n}`, worktree: "x".repeat(3000) })

  it.effect("fails a write with the full-disk failure and rolls back every row of its transaction", () => {
    const filename = NodePath.join(root, "full.db")
    return Effect.gen(function* () {
      const { db, transaction } = yield* Database.Database
      // No page beyond the ones there now: a few rows fit in the free space of the last pages, then it is full.
      const [{ page_count }] = yield* db<{ page_count: number }>`PRAGMA page_count`
      yield* db.unsafe(`PRAGMA max_page_count = ${page_count + 1}`)
      let written = 0
      const error = yield* Effect.flip(
        transaction(
          Effect.gen(function* () {
            for (let n = 0; n < 20; n++) {
              const { id, worktree } = row(n)
              yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES (${id}, ${worktree}, '[]')`
              written++
            }
          }),
          { behavior: "immediate" },
        ),
      )
      assert.isAbove(written, 0, "some rows were written before the database filled up")
      assert.isTrue(isStorageFull(error))
      assert.strictEqual(error.message, STORAGE_FULL_MESSAGE)
      assert.deepStrictEqual(yield* db`SELECT count(*) AS n FROM project`, [{ n: 0 }])

      // The connection is still good once there is room again.
      yield* db.unsafe("PRAGMA max_page_count = 1000000")
      yield* transaction(db`INSERT INTO project (id, worktree, sandboxes) VALUES ('p', '/p', '[]')`)
      assert.deepStrictEqual(yield* db`SELECT id FROM project`, [{ id: "p" }])
    }).pipe(Effect.provide(Database.layerFrom({ filename })), Effect.scoped)
  })
})
