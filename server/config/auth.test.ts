/*
 * Exercises the credential lookup against a real file in the global data folder and against the
 * environment variable that can take its place. The tests share one lazy effect, so each run sees
 * the disk and the environment as they are at that moment, and state must be set before the effect
 * is yielded.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { afterEach, assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as Global from "../runtime/global.ts"
import * as Auth from "./auth.ts"
import * as TestLayer from "./test-layer.fixture.ts"

const file = NodePath.join(Global.Path.data, Auth.FILE)

afterEach(() => {
  // `force` keeps this from throwing when a test wrote no file.
  NodeFS.rmSync(file, { force: true })
  delete process.env.TARNWICK_AUTH_CONTENT
})

const all = Auth.use.all().pipe(Effect.provide(Auth.layer), Effect.provide(TestLayer.layer))

describe("Auth.all", () => {
  it.effect("keeps the entries of auth.json that decode as credentials", () =>
    Effect.gen(function* () {
      NodeFS.mkdirSync(Global.Path.data, { recursive: true })
      NodeFS.writeFileSync(
        file,
        JSON.stringify({
          anthropic: { type: "api", key: "k" },
          "https://corp.test": { type: "wellknown", key: "CORP", token: "t" },
          broken: { type: "api" },
          odd: "text",
        }),
      )
      assert.deepStrictEqual(yield* all, {
        anthropic: { type: "api", key: "k" },
        "https://corp.test": { type: "wellknown", key: "CORP", token: "t" },
      })
    }),
  )

  it.effect("takes valid inline content unchanged, and falls back to the file otherwise", () =>
    Effect.gen(function* () {
      process.env.TARNWICK_AUTH_CONTENT = JSON.stringify({ x: { anything: true } })
      assert.deepStrictEqual(yield* all, { x: { anything: true } } as never)
      process.env.TARNWICK_AUTH_CONTENT = "{not json"
      // Broken inline text falls through to the file, which does not exist yet, so the result is
      // empty.
      assert.deepStrictEqual(yield* all, {})
      NodeFS.mkdirSync(Global.Path.data, { recursive: true })
      NodeFS.writeFileSync(file, "{also not json")
      assert.deepStrictEqual(yield* all, {})
    }),
  )
})
