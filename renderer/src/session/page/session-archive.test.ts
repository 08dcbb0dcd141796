/*
 * Runs the archive and delete rules against an in-memory session list, with no page or server
 * behind them. One helper holds the list and records the requests, navigation, announcements and
 * toasts, and each group adds the server calls that its own function needs. A case starts the
 * function, awaits its promise, and then compares both the records and what is left of the list.
 * Reading either before the promise settles would see a half-done removal.
 */
import { describe, expect, it } from "vitest"
import type { ToastOptions } from "../../ui/toast.tsx"
import { archiveSessionWith, type SessionArchiveEnv } from "./session-archive.ts"
import { deleteSessionWith, type SessionDeleteEnv } from "./session-delete.ts"

interface Session {
  readonly id: string
  readonly parentID?: string
  readonly time?: { readonly archived?: number }
}

/** A directory's session list with what archiving and deleting did to it. */
const directory = (sessions: Session[]) => {
  // A copy that `forget` replaces instead of changing in place, so an array handed out earlier by
  // `listed` keeps its contents.
  let list = [...sessions]
  const seen = {
    requests: [] as string[],
    navigated: [] as Array<[string, string | undefined, string | undefined]>,
    announced: [] as Array<ReadonlyArray<string>>,
    toasts: [] as ToastOptions[],
  }
  const common = {
    record: (id: string) => list.find((session) => session.id === id),
    listed: () => list,
    forget: (ids: ReadonlyArray<string> | string) => {
      // Archiving passes a single id as a string. It has to be wrapped first, since a Set built
      // straight from "b1" would hold "b" and "1".
      const gone = new Set(typeof ids === "string" ? [ids] : ids)
      list = list.filter((session) => !gone.has(session.id))
    },
    navigateAfterRemoval: (id: string, parent?: string, next?: string) => void seen.navigated.push([id, parent, next]),
    notifyRemoved: (ids: ReadonlyArray<string>) => void seen.announced.push(ids),
    toast: (options: ToastOptions) => void seen.toasts.push(options),
    // The prefix makes a translated text recognisable: a title of "t:common.requestFailed" shows
    // that the key went through `t`.
    t: (key: string) => `t:${key}`,
  }
  // `list` is a function because the variable behind it is reassigned; returning the array would
  // show the state before the removal.
  return { list: () => list.map((session) => session.id), seen, common }
}

/**
 * Carries two different texts on purpose. The toasts below expect "session is busy", so the
 * message nested in `data` must win over the Error's own.
 */
const refused = Object.assign(new Error("request failed"), { data: { message: "session is busy" } })

describe("archiving a session", () => {
  const archive = (sessions: Session[], sessionID: string, options: Partial<SessionArchiveEnv> = {}) => {
    const dir = directory(sessions)
    // The options are spread last, so a case can replace one callback and keep the recording
    // defaults for the rest.
    const env: SessionArchiveEnv = {
      ...dir.common,
      older: async () => true,
      update: async (id, at) => void dir.seen.requests.push(`${id}@${at}`),
      // A fixed clock makes the archive time predictable: archiving "b" is recorded as "b@1000".
      now: () => 1000,
      ...options,
    }
    return { dir, done: archiveSessionWith(env, sessionID) }
  }

  it("archives on the server, then drops the session and leaves it for the next one", async () => {
    const { dir, done } = archive([{ id: "a" }, { id: "b" }, { id: "c" }], "b")
    await done
    expect(dir.seen.requests).toEqual(["b@1000"])
    expect(dir.list()).toEqual(["a", "c"])
    // The entries are the session left, its parent and the next one. "c" can be found only while
    // "b" is still listed, so this also holds the order of picking first and forgetting later.
    expect(dir.seen.navigated).toEqual([["b", undefined, "c"]])
    expect(dir.seen.announced).toEqual([["b"]])
  })

  it("hands the parent of a sub-session on, and the one before the last session", async () => {
    const child = archive([{ id: "a" }, { id: "b", parentID: "a" }, { id: "c" }], "b")
    await child.done
    expect(child.dir.seen.navigated).toEqual([["b", "a", "c"]])
    // Nothing follows "b" here, so the neighbour falls back to "a", the one before it.
    const last = archive([{ id: "a" }, { id: "b" }], "b")
    await last.done
    expect(last.dir.seen.navigated).toEqual([["b", undefined, "a"]])
  })

  it.each([
    { name: "on a server of the newer API", sessionID: "a", older: async () => false },
    {
      name: "when the server's generation cannot be learnt",
      sessionID: "a",
      // A function, so the rejected promise comes into being when the rule asks for it and is
      // caught there, not while the table is being built.
      older: () => Promise.reject(new Error("x")),
    },
    { name: "for a session the directory does not hold", sessionID: "zz", older: async () => true },
  ])("does nothing and shows nothing $name", async ({ sessionID, older }) => {
    const { dir, done } = archive([{ id: "a" }, { id: "b" }], sessionID, { older })
    await done
    // Comparing the whole record also proves that no toast appears: an unknown server generation
    // counts as one that cannot archive, not as an error to show.
    expect(dir.seen).toEqual({ requests: [], navigated: [], announced: [], toasts: [] })
    expect(dir.list()).toEqual(["a", "b"])
  })

  it("keeps the session and the page when the server refuses, telling why", async () => {
    const { dir, done } = archive([{ id: "a" }, { id: "b" }], "a", { update: () => Promise.reject(refused) })
    await done
    // The list is unchanged because forgetting, leaving and announcing all come after the update
    // has succeeded.
    expect(dir.list()).toEqual(["a", "b"])
    expect(dir.seen.navigated).toEqual([])
    expect(dir.seen.announced).toEqual([])
    expect(dir.seen.toasts).toEqual([
      { variant: "error", title: "t:common.requestFailed", description: "session is busy" },
    ])
  })
})

describe("deleting a session", () => {
  const remove = (sessions: Session[], sessionID: string, options: Partial<SessionDeleteEnv> = {}) => {
    const dir = directory(sessions)
    const env: SessionDeleteEnv = {
      ...dir.common,
      remove: async (id) => void dir.seen.requests.push(id),
      ...options,
    }
    return { dir, done: deleteSessionWith(env, sessionID) }
  }

  it("removes the session with its child and grandchild and announces all three", async () => {
    const { dir, done } = remove(
      [{ id: "a" }, { id: "b" }, { id: "b1", parentID: "b" }, { id: "b11", parentID: "b1" }, { id: "c" }],
      "b",
    )
    expect(await done).toBe(true)
    // One request for the top session is enough for the server, while the local list has to lose
    // all three.
    expect(dir.seen.requests).toEqual(["b"])
    expect(dir.list()).toEqual(["a", "c"])
    // "b11" hangs on "b1" and not on "b" itself, so direct children alone would not do. The order
    // runs from the parent downwards.
    expect(dir.seen.announced).toEqual([["b", "b1", "b11"]])
    expect(dir.seen.navigated).toEqual([["b", undefined, "c"]])
  })

  it("picks the next session among the listed root sessions only", async () => {
    const { dir, done } = remove(
      [{ id: "a" }, { id: "b" }, { id: "b1", parentID: "b" }, { id: "c", time: { archived: 1 } }],
      "b",
    )
    await done
    // After "b" come its child "b1" and the archived "c". Neither may be shown next, so the choice
    // goes back to "a".
    expect(dir.seen.navigated).toEqual([["b", undefined, "a"]])
  })

  it("answers false and removes nothing when the server refuses", async () => {
    const { dir, done } = remove([{ id: "a" }, { id: "a1", parentID: "a" }], "a", {
      remove: () => Promise.reject(refused),
    })
    // The refusal is turned into an answer of false and a toast; a rejection here would fail the
    // case at the await.
    expect(await done).toBe(false)
    expect(dir.list()).toEqual(["a", "a1"])
    expect(dir.seen.navigated).toEqual([])
    expect(dir.seen.announced).toEqual([])
    expect(dir.seen.toasts).toEqual([
      { variant: "error", title: "t:session.delete.failed.title", description: "session is busy" },
    ])
  })

  it("answers false without a request for a session the directory does not hold", async () => {
    const { dir, done } = remove([{ id: "a" }], "zz")
    expect(await done).toBe(false)
    expect(dir.seen).toEqual({ requests: [], navigated: [], announced: [], toasts: [] })
  })
})
