/*
 * Exercises sealing and opening through the real key store layer, with the key passed as a setting
 * so that no file is involved. The cases cover round trips, clear values, altered or misplaced
 * sealed values, and a key that cannot be decoded. Refusals are checked by flipping the effect,
 * which makes the error the result and turns an unexpected success into a test failure.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as SecretBox from "./secret-box.ts"
import * as SecretKeyStore from "./secret-key-store.ts"

/**
 * Repeating one byte 32 times gives a valid, repeatable key, and different fills give different
 * keys.
 */
const keyText = (fill: number) => SecretKeyStore.encodeKey(new Uint8Array(32).fill(fill))

/**
 * The file path is never reached: a non-empty `variable` either decodes or fails before the file
 * is looked at.
 */
const boxLayer = (variable: string) =>
  SecretBox.layer.pipe(Layer.provide(SecretKeyStore.layerFrom({ variable, file: "/nonexistent/secret.key" })))

const box = SecretBox.SecretBox
const context = "session_share.secret/ses_1"
const secret = "share-secret-0123456789"

// The sealed text with one byte of its binary part changed.
const flipped = (sealed: string, at: (length: number) => number) => {
  const bytes = Buffer.from(sealed.slice(SecretBox.PREFIX.length), "base64url")
  const index = at(bytes.length)
  // XOR with 1 flips the lowest bit, so the byte is certain to differ whatever it was.
  bytes[index] = bytes[index]! ^ 0x01
  return SecretBox.PREFIX + bytes.toString("base64url")
}

describe("SecretBox", () => {
  it.effect("seals with the prefix and a fresh nonce each time, and opens to the value", () =>
    Effect.gen(function* () {
      const { seal, open } = yield* box
      const first = yield* seal(secret, context)
      const second = yield* seal(secret, context)
      for (const sealed of [first, second]) {
        assert.isTrue(sealed.startsWith(SecretBox.PREFIX))
        assert.notInclude(sealed, secret)
        assert.deepStrictEqual(yield* open(sealed, context), { value: secret, clear: false })
      }
      assert.notStrictEqual(first, second)
      // An empty value seals to just nonce and tag, 12 + 16 = 28 bytes, the shortest length
      // `openWith` accepts.
      assert.deepStrictEqual(yield* open(yield* seal("", context), context), { value: "", clear: false })
    }).pipe(Effect.provide(boxLayer(keyText(1)))),
  )

  it.effect("reads a value an earlier version stored in the clear, and says so", () =>
    Effect.gen(function* () {
      const { open } = yield* box
      assert.deepStrictEqual(yield* open(secret, context), { value: secret, clear: true })
    }).pipe(Effect.provide(boxLayer(keyText(1)))),
  )

  it.effect("refuses a changed value, one of another row, one under another key and one of an unknown version", () =>
    Effect.gen(function* () {
      // Sealed once under key 1 in its own layer, so that each case below can open it under a key
      // of its choice.
      const sealed = yield* Effect.flatMap(box, ({ seal }) => seal(secret, context)).pipe(
        Effect.provide(boxLayer(keyText(1))),
      )
      // The secret is 23 bytes, so the binary part has 12 + 23 + 16 = 51 and the ciphertext case
      // hits index 12 + (23 >> 1) = 23, inside the body. Twenty base64url characters decode to 15
      // bytes, below the minimum of 28. The `enc:v2:` value still counts as versioned, so it is
      // refused rather than returned as clear text.
      const cases: ReadonlyArray<readonly [string, string, string, string]> = [
        ["nonce", flipped(sealed, () => 0), context, keyText(1)],
        ["ciphertext", flipped(sealed, (length) => 12 + ((length - 28) >> 1)), context, keyText(1)],
        ["tag", flipped(sealed, (length) => length - 1), context, keyText(1)],
        ["cut short", sealed.slice(0, SecretBox.PREFIX.length + 20), context, keyText(1)],
        ["another row", sealed, "session_share.secret/ses_2", keyText(1)],
        ["another key", sealed, context, keyText(2)],
        ["a later version", sealed.replace("enc:v1:", "enc:v2:"), context, keyText(1)],
      ]
      for (const [name, stored, where, key] of cases) {
        const error = yield* Effect.flip(Effect.flatMap(box, ({ open }) => open(stored, where))).pipe(
          Effect.provide(boxLayer(key)),
        )
        assert.strictEqual(error._tag, "SecretBoxError", name)
        assert.notInclude(error.message, secret, name)
      }
    }),
  )

  it.effect("without a key it cannot seal, is not ready, and still reads clear values", () =>
    Effect.gen(function* () {
      const { ready, seal, open } = yield* box
      assert.strictEqual((yield* Effect.flip(ready()))._tag, "SecretBoxError")
      // The key store's message is carried over into the `SecretBoxError`, so the caller learns
      // which setting to look at.
      assert.include((yield* Effect.flip(seal(secret, context))).message, SecretKeyStore.KEY_VARIABLE)
      assert.deepStrictEqual(yield* open(secret, context), { value: secret, clear: true })
    }).pipe(Effect.provide(boxLayer("short"))),
  )
})
