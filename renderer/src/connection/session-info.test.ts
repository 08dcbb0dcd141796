/*
 * Pins how an older session record is turned into the newer form, and what stands in for fields it
 * lacks.
 */
import { expect, it } from "vitest"
import { sessionInfo } from "./session-info.ts"

it("carries the older record's fields over into the newer form and drops the rest", () => {
  const older = {
    id: "ses_2",
    parentID: "ses_1",
    projectID: "prj_1",
    agent: "build",
    model: { id: "m", providerID: "p", variant: "high", name: "ignored" },
    cost: 0.25,
    tokens: { input: 1, output: 2, reasoning: 3, cache: { read: 4, write: 5 } },
    time: { created: 1, updated: 2, archived: 3 },
    title: "Child",
    directory: "/w",
    workspaceID: "wrk_1",
    path: "pkg/a",
    revert: { messageID: "msg_1", partID: "prt_1", snapshot: "snap", diff: "ignored" },
    slug: "ignored",
    share: { url: "ignored" },
  }
  // The directory and workspace move under location, and path becomes subpath. The comparison
  // fails on any extra key with a value, so it also proves that slug, share, the model's name and
  // the revert's diff are gone.
  expect(sessionInfo(older)).toEqual({
    id: "ses_2",
    parentID: "ses_1",
    projectID: "prj_1",
    agent: "build",
    model: { id: "m", providerID: "p", variant: "high" },
    cost: 0.25,
    tokens: { input: 1, output: 2, reasoning: 3, cache: { read: 4, write: 5 } },
    time: { created: 1, updated: 2, archived: 3 },
    title: "Child",
    location: { directory: "/w", workspaceID: "wrk_1" },
    subpath: "pkg/a",
    revert: { messageID: "msg_1", partID: "prt_1", snapshot: "snap" },
  })
})

it("gives zero cost and fresh zero tokens to a record without them", () => {
  const first = sessionInfo({ id: "a", projectID: "p", title: "t", time: {}, directory: "/w" })
  const second = sessionInfo({ id: "b", projectID: "p", title: "t", time: {}, directory: "/w" })
  expect(first.cost).toBe(0)
  expect(first.tokens).toEqual({ input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } })
  // Each record needs its own object; with a shared one, changing one session's counts would
  // change the other's.
  expect(first.tokens).not.toBe(second.tokens)
  // Checks the keys themselves, because toEqual would overlook a key that holds undefined.
  expect(Object.keys(first)).not.toContain("model")
  expect(Object.keys(first)).not.toContain("revert")
})
