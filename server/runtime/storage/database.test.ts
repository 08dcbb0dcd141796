import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as Global from "../global.ts"
import * as Database from "./database.ts"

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
