/*
 * Runs the same round-trip checks on the column codecs for a posix and a win32 platform, whatever
 * system the tests run on. The codecs are built from an explicit platform, and each test decodes a
 * stored text, encodes a path, or does both, against that platform's sample paths.
 */
import { assert, describe, it } from "@effect/vitest"
import { Schema } from "effect"
import * as Platform from "../platform.ts"
import * as PathColumn from "./path-column.ts"

describe.each([
  ["posix", Platform.make("linux"), "/w/a", "/w/a/b"],
  ["win32", Platform.make("win32"), "C:\\w\\a", "C:\\w\\a\\b"],
] as const)("on %s", (_, platform, absolute, nested) => {
  const columns = PathColumn.make(platform)
  const roundTrip = (schema: Schema.Codec<any, any>, stored: unknown): unknown =>
    Schema.decodeUnknownSync(schema)(stored)

  it("absolute paths come back made absolute in platform form", () => {
    // On win32 the stored /c/w/a/b must come back as C:\w\a\b; on posix the "." segment must
    // disappear.
    const stored = platform.os === "win32" ? "/c/w/a/b" : "/w/a/./b"
    assert.strictEqual(roundTrip(columns.absoluteColumn, stored), nested)
    assert.strictEqual<string>(Schema.encodeSync(columns.absoluteColumn)(nested as PathColumn.AbsolutePath), nested)
  })

  it("a directory keeps an empty or missing value", () => {
    // Resolving an empty string would give the working directory, so the codec has to pass it
    // through untouched.
    assert.strictEqual(roundTrip(columns.directoryColumn, ""), "")
    assert.strictEqual(roundTrip(columns.directoryColumn, null), null)
    assert.strictEqual(Schema.encodeSync(columns.directoryColumn)(absolute), absolute)
  })

  it("an array of absolute paths is one JSON text", () => {
    const encoded = Schema.encodeSync(columns.absoluteArrayColumn)([absolute, nested] as never)
    assert.deepStrictEqual(JSON.parse(encoded), [absolute, nested])
    assert.deepStrictEqual(roundTrip(columns.absoluteArrayColumn, encoded), [absolute, nested])
  })

  it("relative paths are stored with forward slashes", () => {
    const relative = platform.os === "win32" ? "src\\lib" : "src/lib"
    assert.strictEqual(Schema.encodeSync(columns.pathColumn)(relative), "src/lib")
    assert.strictEqual(roundTrip(columns.pathColumn, "src/lib"), "src/lib")
  })
})
