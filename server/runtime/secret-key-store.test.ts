/*
 * Runs the key store against real files in a temporary folder that is new for each test. The first
 * group leaves the setting out and follows the key file through creation, rereading, unusable
 * content and a failed read. The second group supplies the setting and checks that it decides
 * alone: a good value yields the key, a bad one fails, and neither creates a file.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterEach, assert, beforeEach, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as SecretKeyStore from "./secret-key-store.ts"

let state: string
beforeEach(() => {
  state = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "secret-key-"))
})
afterEach(() => NodeFS.rmSync(state, { recursive: true, force: true }))

/**
 * Each call makes a new store with nothing remembered, so calling it twice on one file stands for
 * a restart.
 */
const keyOf = (source: SecretKeyStore.Source) => SecretKeyStore.make(source).key()
const fileIn = (...parts: ReadonlyArray<string>) => NodePath.join(state, ...parts, SecretKeyStore.KEY_FILE)

describe("the key file", () => {
  it.effect("is made once, 0600 in a 0700 folder, and gives the same key after a restart", () =>
    Effect.gen(function* () {
      const file = fileIn("fresh")
      const first = yield* keyOf({ file })
      assert.strictEqual(first.length, SecretKeyStore.KEY_BYTES)
      // The mask drops the file type bits that `mode` also carries and leaves the permissions.
      assert.strictEqual(NodeFS.statSync(file).mode & 0o777, 0o600)
      assert.strictEqual(NodeFS.statSync(NodePath.dirname(file)).mode & 0o777, 0o700)
      assert.deepStrictEqual(yield* keyOf({ file }), first)
      // Nothing but the key file is left in the folder.
      assert.deepStrictEqual(NodeFS.readdirSync(NodePath.dirname(file)), [SecretKeyStore.KEY_FILE])
    }),
  )

  it.effect("that holds no key fails and is left as it is", () =>
    Effect.gen(function* () {
      const file = fileIn()
      NodeFS.writeFileSync(file, "not a key\n")
      const error = yield* Effect.flip(keyOf({ file }))
      assert.strictEqual(error._tag, "SecretKeyError")
      assert.include(error.message, file)
      assert.strictEqual(NodeFS.readFileSync(file, "utf8"), "not a key\n")
    }),
  )

  it.effect("a failure to read it is not remembered: the next call tries again", () =>
    Effect.gen(function* () {
      const file = fileIn()
      // A folder at the key file's path makes reading fail with something other than `ENOENT`, so
      // the store reports an error instead of creating a key.
      NodeFS.mkdirSync(file)
      const store = SecretKeyStore.make({ file })
      assert.strictEqual((yield* Effect.flip(store.key()))._tag, "SecretKeyError")
      NodeFS.rmdirSync(file)
      // This must be the same store as before: only a successful load is kept, so the second call
      // reads again, finds no file and makes one.
      assert.strictEqual((yield* store.key()).length, SecretKeyStore.KEY_BYTES)
    }),
  )
})

describe("the key setting", () => {
  const key = new Uint8Array(Array.from({ length: 32 }, (_, n) => n))

  // 32 bytes take 44 base64 characters with the padding sign and 43 without; surrounding blanks
  // are trimmed before the form is checked.
  it.effect.each([
    ["standard base64", SecretKeyStore.encodeKey(key)],
    ["URL-safe base64 without padding", Buffer.from(key).toString("base64url")],
    ["with blanks around it", ` ${SecretKeyStore.encodeKey(key)}\n`],
  ])("%s is taken over the file", ([, variable]) =>
    Effect.gen(function* () {
      const file = fileIn()
      assert.deepStrictEqual(yield* keyOf({ variable, file }), key)
      assert.isFalse(NodeFS.existsSync(file), "no key file is made")
    }),
  )

  // 16 and 48 bytes encode to 24 and 64 characters, so their length rules them out. The 44
  // exclamation marks have a fitting length but the wrong alphabet.
  it.effect.each([
    ["too short", Buffer.alloc(16).toString("base64")],
    ["too long", Buffer.alloc(48).toString("base64")],
    ["not base64", "!".repeat(44)],
  ])("%s fails instead of falling back to the file", ([, variable]) =>
    Effect.gen(function* () {
      const file = fileIn()
      const error = yield* Effect.flip(keyOf({ variable, file }))
      assert.include(error.message, SecretKeyStore.KEY_VARIABLE)
      // The message may name the setting but must not repeat its value, which could be a mistyped
      // key.
      assert.notInclude(error.message, variable)
      assert.isFalse(NodeFS.existsSync(file))
    }),
  )
})
