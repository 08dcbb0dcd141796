/*
 * Runs the session search on fake timers, so the typing pause passes only when a test advances the
 * clock. Each test therefore starts a search, moves the clock, and only then awaits the answer;
 * awaiting first would hang on a timer that never fires. The rig records the text and signal of
 * every load, which shows what was asked apart from what was answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createServerSessionEntries, SESSION_SEARCH_DELAY_MS } from "./server-session-entries.ts"

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * OPEN is both open and stored, KNOWN only stored, so a session of KNOWN tests the fallback to the
 * stored projects. KNOWN has no name either, hence the expected "notes" from its folder.
 */
const OPEN = { id: "p1", name: "Parser", worktree: "/w/parser", sandboxes: ["/w/parser-sandbox"] }
const KNOWN = { id: "p2", worktree: "/w/notes" }

const session = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: `Title ${id}`,
  directory: "/w/parser",
  time: { created: 1, updated: 2 },
  ...fields,
})

function rig(answer: (search: string) => Promise<ReadonlyArray<unknown>>) {
  const calls: Array<{ search: string; signal: AbortSignal }> = []
  const search = createServerSessionEntries({
    server: "http://s:1",
    opened: () => [OPEN],
    stored: () => [OPEN, KNOWN],
    load: (text, signal) => {
      calls.push({ search: text, signal })
      return answer(text)
    },
    untitled: () => "New session",
    category: () => "Session",
  })
  return { search, calls }
}

describe("the server's session search", () => {
  it("asks once for the last of three quick changes, the earlier ones answering none", async () => {
    const { search, calls } = rig(async () => [session("s1")])
    const first = search("pa")
    // Two steps of 40 ms stay under the 100 ms pause, so each search is still waiting when the
    // next one cancels it.
    await vi.advanceTimersByTimeAsync(40)
    const second = search("par")
    await vi.advanceTimersByTimeAsync(40)
    const third = search("  pars ")
    await vi.advanceTimersByTimeAsync(SESSION_SEARCH_DELAY_MS)
    expect(await first).toEqual([])
    expect(await second).toEqual([])
    expect((await third).map((entry) => entry.sessionID)).toEqual(["s1"])
    expect(calls.map((call) => call.search)).toEqual(["pars"])
  })

  it("a text of spaces asks nothing and cancels the request in flight", async () => {
    // Replaced by the real resolver once load runs, which is after the pause; until then it does
    // nothing.
    let release: (rows: ReadonlyArray<unknown>) => void = () => undefined
    const { search, calls } = rig(() => new Promise((resolve) => (release = resolve)))
    const pending = search("parser")
    await vi.advanceTimersByTimeAsync(SESSION_SEARCH_DELAY_MS)
    // Needs no clock step: a blank text cancels the earlier search and returns before any pause
    // starts.
    expect(await search("   ")).toEqual([])
    expect(calls[0]?.signal.aborted).toBe(true)
    // The rows arrive after the cancel, and the signal is checked again after load, so they are
    // dropped.
    release([session("s1")])
    expect(await pending).toEqual([])
    expect(calls).toHaveLength(1)
  })

  it("turns records into entries: archived left out, untitled named, project by sandbox, else the folder", async () => {
    // s2 is archived and the bare string is no record, so five of seven rows remain. s4 lies in
    // OPEN's sandbox, s5 names KNOWN by id, and s6 fits no project, so its folder's last segment
    // describes it.
    const { search } = rig(async () => [
      session("s1"),
      session("s2", { time: { created: 1, archived: 5 } }),
      session("s3", { title: "" }),
      session("s4", { directory: "/w/parser-sandbox" }),
      session("s5", { directory: "/w/notes", projectID: "p2" }),
      session("s6", { directory: "/elsewhere/scratch", time: { created: 1, updated: Number.NaN } }),
      "not a record",
    ])
    const answer = search("x")
    await vi.advanceTimersByTimeAsync(SESSION_SEARCH_DELAY_MS)
    expect(
      (await answer).map((entry) => [entry.id, entry.title, entry.description, entry.category, entry.updated]),
    ).toEqual([
      ["session:http://s:1:s1", "Title s1", "Parser", "Session", 2],
      ["session:http://s:1:s3", "New session", "Parser", "Session", 2],
      ["session:http://s:1:s4", "Title s4", "Parser", "Session", 2],
      ["session:http://s:1:s5", "Title s5", "notes", "Session", 2],
      // A time that is no number shows none.
      ["session:http://s:1:s6", "Title s6", "scratch", "Session", undefined],
    ])
  })

  // Both end in the same catch: the first rejects at the awaited load, the second throws when
  // flatMap is called on undefined.
  it.each([
    ["a failed request", () => Promise.reject(new Error("offline"))],
    ["an answer that is no list", async () => undefined as unknown as ReadonlyArray<unknown>],
  ])("%s answers no sessions", async (_case, answer) => {
    const { search } = rig(answer)
    const pending = search("x")
    await vi.advanceTimersByTimeAsync(SESSION_SEARCH_DELAY_MS)
    await expect(pending).resolves.toEqual([])
  })

  it("abort cancels the wait, so nothing is asked", async () => {
    const { search, calls } = rig(async () => [session("s1")])
    const pending = search("x")
    search.abort()
    // Passing the full delay shows that the request was dropped, not merely still waiting.
    await vi.advanceTimersByTimeAsync(SESSION_SEARCH_DELAY_MS)
    expect(await pending).toEqual([])
    expect(calls).toEqual([])
  })
})
