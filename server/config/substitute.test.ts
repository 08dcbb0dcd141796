/*
 * Expands env and file references in short configuration texts and compares the whole result, so a
 * stray character around a token shows up too. The hooks give each test a fresh temporary tree and
 * one process variable, and take both away afterwards. Most texts go through a helper that claims
 * they came from cfg/tarnwick.jsonc; that file is not written, because its path serves just to
 * resolve relative references and to name the source in errors.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { afterEach, assert, beforeEach, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { Global } from "../runtime/global.ts"
import { ConfigInvalidError } from "./config-errors.ts"
import { substitute } from "./substitute.ts"
import * as TestLayer from "./test-layer.fixture.ts"

let tree: TestLayer.Tree
beforeEach(() => {
  tree = TestLayer.tree("substitute-")
  process.env.SUBSTITUTE_TEST_TOKEN = "from-process"
})
afterEach(() => {
  tree.remove()
  delete process.env.SUBSTITUTE_TEST_TOKEN
})

const fromFile = (text: string, extra: { env?: Record<string, string>; missing?: "error" | "empty" } = {}) =>
  substitute({ type: "path", path: tree.at("cfg", "tarnwick.jsonc"), text, ...extra })

describe("env references", () => {
  it.effect("take the extra variables first, then the process environment, else empty text", () =>
    Effect.gen(function* () {
      const text =
        '{"a": "{env:SUBSTITUTE_TEST_TOKEN}", "b": "{env:SUBSTITUTE_TEST_UNSET}"} // {env:SUBSTITUTE_TEST_TOKEN}'
      // The env pass replaces tokens across the raw text without looking at comments, so the one
      // after // is expanded too, unlike a file reference on a commented-out line.
      assert.strictEqual(yield* fromFile(text), '{"a": "from-process", "b": ""} // from-process')
      // The process variable is still set here, so the record has to win over it.
      assert.strictEqual(
        yield* fromFile('"{env:SUBSTITUTE_TEST_TOKEN}"', { env: { SUBSTITUTE_TEST_TOKEN: "from-record" } }),
        '"from-record"',
      )
    }).pipe(Effect.provide(TestLayer.layer)),
  )
})

describe("file references", () => {
  it.effect("insert the trimmed file as the inside of a JSON string, resolved against the config folder", () =>
    Effect.gen(function* () {
      // trim() drops the outer whitespace, while the inner newline, the quotes and the backslash
      // stay and are escaped for the JSON string.
      tree.write("cfg/prompt.txt", '\n  say "hi"\nthen \\ stop\t\n\n')
      const out = yield* fromFile('{"prompt": "{file:./prompt.txt}"}')
      assert.strictEqual(out, '{"prompt": "say \\"hi\\"\\nthen \\\\ stop"}')
      assert.deepStrictEqual(JSON.parse(out), { prompt: 'say "hi"\nthen \\ stop' })
    }).pipe(Effect.provide(TestLayer.layer)),
  )

  it.effect("resolve absolute paths as they are and ~/ from the home folder", () =>
    Effect.gen(function* () {
      const global = yield* Global
      const absolute = tree.write("elsewhere/key", "abs")
      NodeFS.mkdirSync(global.home, { recursive: true })
      NodeFS.writeFileSync(NodePath.join(global.home, "home-key"), "home")
      assert.strictEqual(yield* fromFile(`{file:${absolute}} {file:~/home-key}`), "abs home")
    }).pipe(Effect.provide(TestLayer.layer)),
  )

  it.effect("leave references on commented-out lines alone, and do not expand inserted text again", () =>
    Effect.gen(function* () {
      // Both tokens in this file come out untouched: the env pass is over before the file is read,
      // and the file tokens are collected before the first insertion.
      tree.write("cfg/nested.txt", "{file:./other.txt} {env:SUBSTITUTE_TEST_TOKEN}")
      // missing.txt is not written and `missing` keeps its default, so looking it up would fail
      // the whole effect.
      const text = '{\n  // "a": "{file:./missing.txt}",\n  "b": "{file:nested.txt}"\n}'
      assert.strictEqual(
        yield* fromFile(text),
        '{\n  // "a": "{file:./missing.txt}",\n  "b": "{file:./other.txt} {env:SUBSTITUTE_TEST_TOKEN}"\n}',
      )
    }).pipe(Effect.provide(TestLayer.layer)),
  )

  it.effect("fail for a missing file naming the source, unless missing files read as empty", () =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(fromFile('"{file:gone.txt}"'))
      assert.isTrue(ConfigInvalidError.isInstance(error))
      assert.deepStrictEqual(error.data, {
        path: tree.at("cfg", "tarnwick.jsonc"),
        message: `bad file reference: "{file:gone.txt}" ${tree.at("cfg", "gone.txt")} does not exist`,
      })
      assert.strictEqual(yield* fromFile('"{file:gone.txt}"', { missing: "empty" }), '""')
    }).pipe(Effect.provide(TestLayer.layer)),
  )

  it.effect("resolve virtual text against its folder and name its source in errors", () =>
    Effect.gen(function* () {
      tree.write("remote/part.txt", "x")
      const virtual = (text: string) =>
        substitute({ type: "virtual", dir: tree.at("remote"), source: "TARNWICK_CONFIG_CONTENT", text })
      assert.strictEqual(yield* virtual("{file:part.txt}"), "x")
      // A folder cannot be read as a file: an error, but not "does not exist".
      tree.write("remote/dir/inner.txt", "")
      // Writing inner.txt created the folder, so the read fails for a reason other than NotFound
      // and the message ends after the token.
      const error = yield* Effect.flip(virtual("{file:dir}"))
      assert.deepStrictEqual(error.data, {
        path: "TARNWICK_CONFIG_CONTENT",
        message: 'bad file reference: "{file:dir}"',
      })
    }).pipe(Effect.provide(TestLayer.layer)),
  )
})
