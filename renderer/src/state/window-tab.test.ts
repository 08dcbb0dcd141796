/*
 * Checks that tab keys stay distinct and that links lead to the right route, percent-encoding
 * included.
 */
import { describe, expect, test } from "vitest"
import { tabHref, tabKey, type WindowTab } from "./window-tab.ts"

describe("window tab keys and links", () => {
  test("keys tell every server and session apart, and never look like a draft's", () => {
    // Joined unencoded, the first two would both read "a/b/c"; encoded they end in "a%2Fb/c" and
    // "a/b%2Fc". The third has a server that imitates a draft's prefix.
    const tabs: WindowTab[] = [
      { type: "session", server: "a/b", sessionId: "c" },
      { type: "session", server: "a", sessionId: "b/c" },
      { type: "session", server: "draft:x", sessionId: "y" },
      { type: "draft", server: "a", draftID: "x", directory: "/p" },
    ]
    const keys = tabs.map(tabKey)
    expect(new Set(keys).size).toBe(keys.length)
    expect(keys.filter((key) => key.startsWith("draft:"))).toEqual(["draft:x"])
  })

  test("a session opens its server's route, a draft the new-session route", () => {
    expect(tabHref({ type: "session", server: "wsl:Ubuntu", sessionId: "ses_1" })).toBe(
      "/server/wsl%3AUbuntu/session/ses_1",
    )
    expect(tabHref({ type: "draft", server: "sidecar", draftID: "d1", directory: "/p" })).toBe(
      "/new-session?draftId=d1",
    )
  })
})
