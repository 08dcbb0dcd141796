/*
 * Checks that links carry server keys, directories and draft ids through a URL unharmed, and that
 * the two segment readers treat a bad segment differently, one throwing and one giving undefined.
 */
import { describe, expect, test } from "vitest"
import { draftHref, legacySessionHref, requireServerKey, routeServerKey, sessionHref } from "./links.ts"

describe("session links", () => {
  test.each(["sidecar", "wsl:Ubuntu", "http://127.0.0.1:4096/base", "https://host/a%20b?x=1#y"])(
    "a server key %s survives the path segment",
    (key) => {
      const href = sessionHref(key, "ses_1")
      // The leading "/" makes the first piece empty. A key with an unescaped "/" would add pieces
      // and shift the id.
      const [, server, segment, session, id] = href.split("/")
      expect([server, session, id]).toEqual(["server", "session", "ses_1"])
      expect(requireServerKey(segment)).toBe(key)
    },
  )

  test("a missing or malformed segment is refused", () => {
    expect(() => requireServerKey(undefined)).toThrow("Missing server key")
    expect(() => requireServerKey("%E0%A4%A")).toThrow("Invalid server key: %E0%A4%A")
    // A route's reader takes such a segment as naming no server.
    expect([undefined, "", "%E0%A4%A"].map(routeServerKey)).toEqual([undefined, undefined, undefined])
    expect(routeServerKey(encodeURIComponent("http://127.0.0.1:4096"))).toBe("http://127.0.0.1:4096")
  })

  test("directory and draft links", () => {
    // The eight UTF-8 bytes of the path give eleven characters, without padding.
    expect(legacySessionHref("/home/ü", "ses_2")).toBe("/L2hvbWUvw7w/session/ses_2")
    expect(draftHref("a b")).toBe("/new-session?draftId=a%20b")
  })
})
