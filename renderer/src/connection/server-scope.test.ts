/*
 * Pins how a server key becomes a storage scope: the built-in key and the canonical one share the
 * local scope, and every other key tried gets its own.
 */
import { describe, expect, test } from "vitest"
import * as ServerScope from "./server-scope.ts"

describe("server scopes", () => {
  test.each([
    ["the built-in local server", "sidecar", undefined],
    ["the built-in local server beside a canonical one", "sidecar", "http://localhost:4096"],
    ["the canonical local server", "http://localhost:4096", "http://localhost:4096"],
  ])("%s files its data under local", (_, key, canonical) => {
    expect(ServerScope.fromServerKey(key, canonical)).toBe(ServerScope.local)
  })

  test("other keys get a stable scope of their own, safe inside storage keys, never local", () => {
    // Near-duplicates stay apart: a trailing slash or a capital letter makes another scope. The
    // key "local" is encoded like the rest, so it cannot collide with the shared scope.
    const keys = ["http://a:1", "http://a:1/", "http://A:1", "wsl:Ubuntu", "ssh:box", "local", "http://ü/ß?x=1&y"]
    const scopes = keys.map((key) => ServerScope.fromServerKey(key, "http://localhost:4096"))
    expect(new Set(scopes).size).toBe(keys.length)
    expect(scopes).not.toContain(ServerScope.local)
    for (const scope of scopes) expect(scope).toMatch(/^[A-Za-z0-9_-]+$/)
    // Leaving out the canonical server changes nothing for keys that do not equal it.
    expect(keys.map((key) => ServerScope.fromServerKey(key))).toEqual(scopes)
  })
})
