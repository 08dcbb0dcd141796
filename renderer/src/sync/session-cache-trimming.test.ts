/*
 * Checks the functions that bound a server's replica, from the ordering of sessions up to the
 * cleanup that runs against a Solid store. The trimming tests share `roots`, `children` and
 * `archived`, whose entries differ in the rule that keeps or drops them. The cache tests build a
 * new `caches()` because `dropSessionCaches` changes its argument in place, and compare with
 * `onlySecondSession`, which is what must remain once `s1` is gone. Cleanup hands the stale ids to
 * `dropSessionCaches` inside one store update, so its tests also count setter calls.
 */
import { createStore, type SetStoreFunction, unwrap } from "solid-js/store"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { PartRecord, SessionCaches } from "./records.ts"
import {
  cleanupDroppedSessionCaches,
  compareSessionRecent,
  dropSessionCaches,
  pickSessionCacheEvictions,
  sessionUpdatedAt,
  type TrimmedSession,
  takeRecentSessions,
  trimSessions,
} from "./session-cache-trimming.ts"
import { SESSION_RECENT_LIMIT, SESSION_RECENT_WINDOW } from "./sync-limits.ts"

const NOW = 1_000_000_000_000
const HOUR = 60 * 60 * 1000
/**
 * With `now` at `NOW` the cutoff is `NOW - SESSION_RECENT_WINDOW`, so `recent` lies one hour
 * inside the window and `old` one hour outside it.
 */
const recent = NOW - SESSION_RECENT_WINDOW + HOUR
const old = NOW - SESSION_RECENT_WINDOW - HOUR

interface Session extends TrimmedSession {
  readonly id: string
}

/**
 * `extra` is spread last, so a `time` given there replaces the whole default object instead of
 * merging with it. `ses_a3` below therefore has no `updated` at all.
 */
const session = (id: string, updated: number, extra: Partial<Session> = {}): Session => ({
  id,
  time: { created: updated - 1, updated },
  ...extra,
})

const ids = (sessions: ReadonlyArray<{ readonly id?: string }>) => sessions.map((entry) => entry.id)

describe("session order", () => {
  it.each([
    ["update time", { id: "a", time: { created: 1, updated: 5 } }, 5],
    ["creation time without an update", { id: "a", time: { created: 3 } }, 3],
    ["0 without times", { id: "a" }, 0],
  ])("reads the %s", (_, entry, expected) => {
    expect(sessionUpdatedAt(entry)).toBe(expected)
  })

  it("puts the most recently updated first and breaks ties by ascending id", () => {
    // 20 puts c first and 5 puts d last; a and b tie at 10, and only the id comparison places a
    // before b although b comes first in the input.
    const list = [session("b", 10), session("c", 20), session("a", 10), session("d", 5)]
    expect(ids(list.sort(compareSessionRecent))).toEqual(["c", "a", "b", "d"])
  })
})

describe("takeRecentSessions", () => {
  it("keeps the most recent after the cutoff, up to the limit, most recent first", () => {
    // The cutoff is exclusive, so c at exactly 5 is left out. The others are inserted in order as
    // they are met, giving b, d, a after d; e then goes to the front and the fourth entry, a, is
    // popped.
    const list = [session("a", 10), session("b", 30), session("c", 5), session("d", 20), session("e", 40)]
    expect(ids(takeRecentSessions(list, 3, 5))).toEqual(["e", "b", "d"])
  })

  it("lets the first occurrence of an id decide, even when it was too old", () => {
    // An id is marked as met before its age is checked, so a at 1 is rejected and also blocks the
    // later a at 100. b stays at 50 because its second record is skipped, and the entry without an
    // id is passed over although 70 is past the cutoff of 10.
    const list: Array<TrimmedSession> = [
      session("a", 1),
      session("b", 50),
      session("a", 100),
      session("b", 60),
      { time: { created: 70 } },
    ]
    expect(ids(takeRecentSessions(list, 5, 10))).toEqual(["b"])
    expect(takeRecentSessions(list, 5, 10)[0]?.time?.updated).toBe(50)
  })

  it("returns nothing for a limit of 0 or below", () => {
    expect(takeRecentSessions([session("a", 10)], 0, 0)).toEqual([])
    expect(takeRecentSessions([session("a", 10)], -2, 0)).toEqual([])
  })
})

describe("trimSessions", () => {
  // R1 to R5, most recent first; ids run against recency so an order by id and one by time differ.
  const roots = [
    session("ses_r1", recent + 50),
    session("ses_r2", recent + 40),
    session("ses_r3", recent + 30),
    session("ses_r0", old),
    session("ses_q9", old - 10),
  ]
  // c4 and c5 differ only in their requests, as both parents are old roots. c6 has a parent that
  // is not in the list and stays on its own update time. g1 goes although its parent c1 is kept,
  // because only kept roots count as parents, not kept sub-sessions.
  const children = [
    session("ses_c1", old, { parentID: "ses_r1" }),
    session("ses_c4", old, { parentID: "ses_r0" }),
    session("ses_c5", old, { parentID: "ses_q9" }),
    session("ses_c6", recent, { parentID: "ses_gone" }),
    session("ses_g1", old, { parentID: "ses_c1" }),
  ]
  // Each of these would stay if it were not archived: a1 as the newest root, a2 as a child of a
  // kept root, a3 through its pending request. a1 must also be filtered out before the limit is
  // applied, or it would use up the single place when the limit is 1.
  const archived = [
    session("ses_a1", recent + 60, { time: { created: 1, updated: recent + 60, archived: recent } }),
    session("ses_a2", recent, { parentID: "ses_r1", time: { created: 1, updated: recent, archived: recent } }),
    session("ses_a3", old, { parentID: "ses_x", time: { created: 1, archived: old } }),
  ]
  // An empty list, as for c4, counts as no pending request.
  const permission = { ses_c5: [{ id: "per_1" }], ses_a3: [{ id: "per_2" }], ses_c4: [] }
  // Roots come last here, while the results expected below are ascending by id, so the output
  // order has to come from the final sort and not from the input.
  const all = [...children, ...archived, ...roots]

  it("keeps the newest roots, recent roots beyond them and the children that belong or need attention", () => {
    // R1 by the limit, R2 and R3 as recent; the old R4 and R5 go. Of the children: c1 (its parent is kept),
    // c5 (a pending permission although its parent went), c6 (recent); the archived ones go whatever they are.
    expect(ids(trimSessions(all, { limit: 1, now: NOW, permission }))).toEqual([
      "ses_c1",
      "ses_c5",
      "ses_c6",
      "ses_r1",
      "ses_r2",
      "ses_r3",
    ])
  })

  it("counts a negative limit as 0: only recent roots and the children the rules keep", () => {
    // A slice to -1 would keep every root but the last, and the old R4 with its child c4.
    expect(ids(trimSessions(all, { limit: -1, now: NOW, permission }))).toEqual([
      "ses_c1",
      "ses_c5",
      "ses_c6",
      "ses_r1",
      "ses_r2",
      "ses_r3",
    ])
  })

  it("keeps every live root within a limit large enough, old ones too", () => {
    // The limit slice does not look at the cutoff, so all five roots fit within 10 and the old
    // `ses_q9` and `ses_r0` stay.
    expect(ids(trimSessions(roots, { limit: 10, now: NOW, permission: {} }))).toEqual([
      "ses_q9",
      "ses_r0",
      "ses_r1",
      "ses_r2",
      "ses_r3",
    ])
  })

  it("keeps no more recent roots than the recent limit, the most recent of them", () => {
    // Zero-padded ids rise together with the update times, so the least recently updated roots are
    // also the first by id and a plain slice of `many` can serve as the expected result.
    const many = Array.from({ length: SESSION_RECENT_LIMIT + 3 }, (_, index) =>
      session(`ses_${String(index).padStart(3, "0")}`, recent + index),
    )
    // The repeated `many[10]` checks that a duplicate takes no second place among the recent
    // roots, since `takeRecentSessions` counts an id once.
    const kept = trimSessions([...many, many[10] as Session], { limit: 1, now: NOW, permission: {} })
    // The newest by the limit, then SESSION_RECENT_LIMIT more; the three least recent drop out.
    expect(kept).toHaveLength(1 + SESSION_RECENT_LIMIT)
    expect(ids(kept)).toEqual(ids(many.slice(2)))
  })

  it.each(["constructor", "hasOwnProperty", "__defineGetter__"])(
    "reads no pending permission for a child whose id is the inherited member %s",
    (id) => {
      // The orphan is old and its parent is not in the list, so a pending request is the only
      // thing that could keep it. The empty `permission` object still inherits these names from
      // its prototype.
      const orphan = session(id, old, { parentID: "ses_gone" })
      expect(ids(trimSessions([orphan], { limit: 1, now: NOW, permission: {} }))).toEqual([])
    },
  )

  describe("without a given time", () => {
    // Restores the real clock even when the test fails, so the fixed time does not leak into later
    // tests.
    afterEach(() => {
      vi.useRealTimers()
    })

    it("measures the recent window from the clock", () => {
      vi.useFakeTimers()
      vi.setSystemTime(NOW)
      // With a limit of 0 no root is kept by count, so the outcome rests on `Date.now()` alone;
      // the fixed clock makes it the same cutoff as passing `NOW`.
      expect(ids(trimSessions(roots, { limit: 0, permission: {} }))).toEqual(["ses_r1", "ses_r2", "ses_r3"])
    })
  })
})

const part = (id: string, sessionID: string, messageID: string): PartRecord => ({
  id,
  sessionID,
  messageID,
  type: "text",
})

/** Two sessions; message m2 holds parts of both, as a message whose part lists got mixed up would. */
const caches = (): SessionCaches => ({
  message: {
    s1: [{ id: "m1", sessionID: "s1", role: "user", time: { created: 1 } }],
    s2: [{ id: "m3", sessionID: "s2", role: "user", time: { created: 2 } }],
  },
  session_message: { s1: [{ type: "user", id: "m1" }], s2: [{ type: "user", id: "m3" }] },
  todo: { s1: [{ content: "x" }], s2: [] },
  session_diff: { s1: [], s2: [] },
  session_status: { s1: { type: "busy" }, s2: { type: "idle" } },
  permission: { s1: [{ id: "per_1", sessionID: "s1" }] },
  question: { s1: [{ id: "que_1", sessionID: "s1" }] },
  part: {
    m1: [part("p1", "s1", "m1")],
    m2: [part("p2", "s2", "m2"), part("p3", "s1", "m2")],
    m3: [part("p4", "s2", "m3")],
  },
  part_text_accum_delta: { p1: "a", p2: "b", p3: "c", p4: "d" },
})

/**
 * m2 is missing as a whole, including p2, which belongs to s2: one part of a dropped session is
 * enough to remove the message's part list and the accumulations of all its parts.
 */
const onlySecondSession = {
  message: { s2: [{ id: "m3", sessionID: "s2", role: "user", time: { created: 2 } }] },
  session_message: { s2: [{ type: "user", id: "m3" }] },
  todo: { s2: [] },
  session_diff: { s2: [] },
  session_status: { s2: { type: "idle" } },
  permission: {},
  question: {},
  part: { m3: [part("p4", "s2", "m3")] },
  part_text_accum_delta: { p4: "d" },
}

describe("dropSessionCaches", () => {
  it("removes a session's caches and every message holding one of its parts, with their accumulations", () => {
    const state = caches()
    dropSessionCaches(state, ["s1"])
    expect(state).toEqual(onlySecondSession)
  })

  it("changes nothing for empty ids or none", () => {
    const state = caches()
    // Empty ids are filtered out first, so both calls end before the part lists are looked at.
    dropSessionCaches(state, ["", ""])
    dropSessionCaches(state, [])
    expect(state).toEqual(caches())
  })

  it("works inside one update of a solid store", () => {
    const [store, setStore] = createStore(caches())
    cleanupDroppedSessionCaches(store, setStore, [{ id: "s2" }])
    expect(unwrap(store)).toEqual(onlySecondSession)
  })
})

describe("pickSessionCacheEvictions", () => {
  // Using B moves it to the end, so the walk goes A, C, D, B and stops once two would remain. In
  // the first case that is after A and C; with A protected it goes on to C and D. When nothing may
  // be evicted, all four stay although the limit is 2.
  it.each([
    { name: "least recently used first", preserve: undefined, evicted: ["A", "C"], left: ["D", "B"] },
    { name: "passing over protected ids", preserve: new Set(["A"]), evicted: ["C", "D"], left: ["A", "B"] },
    {
      name: "nothing when every other id is protected",
      preserve: new Set(["A", "C", "D"]),
      evicted: [],
      left: ["A", "C", "D", "B"],
    },
  ])("evicts $name", ({ preserve, evicted, left }) => {
    const seen = new Set(["A", "B", "C", "D"])
    expect(pickSessionCacheEvictions({ seen, keep: "B", limit: 2, ...(preserve ? { preserve } : {}) })).toEqual(evicted)
    // A Set iterates in insertion order, so this checks the order of use as well as which ids are
    // left.
    expect([...seen]).toEqual(left)
  })

  it("adds a session not yet seen as the most recently used, and never evicts it", () => {
    const seen = new Set(["A", "B"])
    // N is added before the walk and skipped as `keep`, so one session remains even with a limit
    // of 0.
    expect(pickSessionCacheEvictions({ seen, keep: "N", limit: 0 })).toEqual(["A", "B"])
    expect([...seen]).toEqual(["N"])
  })
})

/** The store's own setter, counting the updates made through it. */
const counted = (setStore: SetStoreFunction<SessionCaches>) => {
  // An object rather than a number, so the caller sees the count rise after this function has
  // returned.
  const calls = { count: 0 }
  const set = ((...args: Array<unknown>) => {
    calls.count += 1
    ;(setStore as (...args: Array<unknown>) => void)(...args)
  }) as SetStoreFunction<SessionCaches>
  return { set, calls }
}

describe("cleanupDroppedSessionCaches", () => {
  it("calls no setter when the list still holds every cached session", () => {
    const [store, setStore] = createStore(caches())
    const { set, calls } = counted(setStore)
    const setTodo = vi.fn()
    // s3 has no caches and makes no difference: candidates come from the store, and the list only
    // says which of them stay.
    cleanupDroppedSessionCaches(store, set, [{ id: "s1" }, { id: "s2" }, { id: "s3" }], setTodo)
    expect(calls.count).toBe(0)
    expect(setTodo).not.toHaveBeenCalled()
    expect(unwrap(store)).toEqual(caches())
  })

  it("drops, in one update, sessions known from any cache, parts included", () => {
    // s9 has nothing but a part list, found through its first part that names a session.
    const state = caches()
    // p9 names no session and is passed over in the search for an owner, so p10 makes s9 a
    // candidate. No other cache mentions s9.
    state.part.m9 = [{ ...part("p9", "", "m9") }, part("p10", "s9", "m9")]
    state.part_text_accum_delta.p10 = "z"
    const [store, setStore] = createStore(state)
    const { set, calls } = counted(setStore)
    const setTodo = vi.fn()
    cleanupDroppedSessionCaches(store, set, [{ id: "s2" }], setTodo)
    expect(calls.count).toBe(1)
    expect(setTodo.mock.calls).toEqual([
      ["s1", undefined],
      ["s9", undefined],
    ])
    expect(unwrap(store)).toEqual(onlySecondSession)
  })
})
