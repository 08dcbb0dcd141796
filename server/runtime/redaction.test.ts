/*
 * Checks which field names count as secret and how values under them are replaced. The name tables
 * mark the border from both sides, and the redact tests cover nesting, lists, cycles and non-plain
 * objects.
 */
import { assert, describe, it } from "@effect/vitest"
import { isSecretKey, REDACTED, redact } from "./redaction.ts"

describe("isSecretKey", () => {
  it.each([
    "password",
    "PASSWORD",
    "dbPassword",
    "client_secret",
    "AWS_SECRET_ACCESS_KEY",
    "token",
    "accessToken",
    "refresh-token",
    "authorization",
    "http.request.header.authorization",
    "Cookie",
    "set-cookie",
    "apiKey",
    "api_key",
    "x-api-key",
    "APIKey",
    "apikey",
    "privateKey",
    "credentials",
  ])("%s is secret", (key) => {
    assert.isTrue(isSecretKey(key))
  })

  // Names that merely contain a secret word as part of another word are ordinary fields.
  it.each(["inputTokens", "max_tokens", "key", "lockKey", "keyboard", "author", "session", "passthrough", "index"])(
    "%s is not secret",
    (key) => {
      assert.isFalse(isSecretKey(key))
    },
  )
})

describe("redact", () => {
  it("replaces secret entries at any depth, inside lists too, without touching the input", () => {
    // `auth` is not a secret name, so its object is kept and searched: `token` is replaced and
    // `scheme` stays.
    const input = { user: "ann", auth: { token: "t0k", scheme: "bearer" }, calls: [{ apiKey: "k" }, 3] }
    assert.deepStrictEqual(redact(input), {
      user: "ann",
      auth: { token: REDACTED, scheme: "bearer" },
      calls: [{ apiKey: REDACTED }, 3],
    })
    assert.strictEqual(input.auth.token, "t0k")
  })

  it("leaves non-plain objects alone and survives cycles", () => {
    const date = new Date(0)
    const cyclic: Record<string, unknown> = { password: "p" }
    // Following this link without remembering visited objects would recurse until the stack
    // overflows.
    cyclic.self = cyclic
    const out = redact({ date, cyclic }) as { date: Date; cyclic: Record<string, unknown> }
    // The very same Date must come back; copying its entries would give an empty object.
    assert.strictEqual(out.date, date)
    assert.strictEqual(out.cyclic.password, REDACTED)
  })
})
