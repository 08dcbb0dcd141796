/*
 * Drives the lineage accessor through changes of session and server and checks both its final
 * answer and what it showed on the way. `mount` records each shown value in `seen`, so a passing
 * flash of emptiness or a stray error fails a test. `serverStore` wraps the real store around a
 * client whose fetches are held back, for cases that depend on walking the parent chain.
 * `scriptedStore` replaces the store altogether, for cases that depend on the order in which
 * promises settle.
 */
import { batch, createComputed, createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { SessionRecord } from "../sync/records.ts"
import { type Deferred, deferred, fakeOlderClient, httpError, once } from "../sync/session-store.fixture.ts"
import { createServerSession, type ServerSession } from "../sync/session-store.ts"
import { createSessionLineage, type LineageStore, type SessionLineage } from "./session-lineage.ts"

const record = (id: string, parentID?: string): SessionRecord => ({
  id,
  title: id,
  directory: "/home/ana/tarn",
  time: { created: 1 },
  ...(parentID === undefined ? {} : { parentID }),
})

/**
 * An accessor's answer as plain ids, so it can be compared by value: `pair` is session id then
 * root id, and `error` is set only when the read threw.
 */
interface Read {
  readonly pair?: readonly [string, string]
  readonly error?: string
}

/**
 * Catching the throw here matters for the log in `mount`: an uncaught one would escape from the
 * recording computation. The signals were read before the throw, so they are still tracked.
 */
const read = (result: () => SessionLineage | undefined): Read => {
  try {
    const pair = result()
    return { pair: pair === undefined ? undefined : [pair.session.id, pair.root.id] }
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) }
  }
}

const disposers: Array<() => void> = []
afterEach(() => {
  // Disposing the root also makes a fetch that is still running stale, so an answer after the test
  // changes nothing.
  for (const dispose of disposers.splice(0)) dispose()
})

/** A lineage over switchable id and store, with every value it showed, in order. */
const mount = (id: string | undefined, store: LineageStore) => {
  const [sessionID, setSessionID] = createSignal(id)
  const [lineage, setLineage] = createSignal(store)
  const seen: Array<Read> = []
  const result = createRoot((dispose) => {
    disposers.push(dispose)
    const result = createSessionLineage(sessionID, lineage)
    // A computed runs synchronously within the update, unlike an effect, which runs after it. The
    // first entry of `seen` is the value at mount.
    createComputed(() => seen.push(read(result)))
    return result
  })
  return { result: () => read(result), seen, setSessionID, setLineage }
}

/** A store whose fetches a test answers one by one; `peek` finds only what the test has `cache`d. */
const scriptedStore = () => {
  // The map itself is not reactive; the `version` signal below stands in for it.
  const cached = new Map<string, SessionLineage>()
  // Like the real store's records, the cache is reactive: `peek` is read again when it changes.
  const [version, setVersion] = createSignal(0)
  const cache = (id: string, pair: SessionLineage) => {
    // The pair goes in before the version moves, because dependents run synchronously on the
    // signal's change and must already find it.
    cached.set(id, pair)
    setVersion((value) => value + 1)
  }
  const answers = new Map<string, Array<Deferred<SessionLineage>>>()
  const calls: Array<string> = []
  const store: LineageStore = {
    peek: (id) => {
      // Read even when the lookup finds nothing, otherwise a pair cached later would go unnoticed.
      version()
      return cached.get(id)
    },
    resolve: (id) => {
      calls.push(id)
      const answer = deferred<SessionLineage>()
      // One id can be fetched several times, so its answers are kept in call order: `answer(id,
      // 0)` is the first fetch and the default -1 is the latest.
      answers.set(id, [...(answers.get(id) ?? []), answer])
      return answer.promise
    },
  }
  /** The answer to the latest fetch of `id`, or to its `nth`. */
  const answer = (id: string, nth = -1) => answers.get(id)?.at(nth) as Deferred<SessionLineage>
  return { store, cache, calls, answer }
}

/**
 * A session without a parent is its own root, hence the default.
 */
const pairOf = (session: SessionRecord, root: SessionRecord = session): SessionLineage => ({ session, root })

/** The real store over an older client that answers from `server`, each fetch held until the test lets it go. */
const serverStore = (server: Record<string, SessionRecord | Error | undefined>) => {
  const held: Array<() => void> = []
  const client = fakeOlderClient({
    get: ({ sessionID }) =>
      new Promise((resolve, reject) => {
        held.push(() => {
          // The record is looked up on release. An `Error` rejects the fetch, while an id without
          // an entry resolves with undefined data, which is how a test plays a server that has no
          // record.
          const found = server[String(sessionID)]
          if (found instanceof Error) reject(found)
          else resolve({ data: found })
        })
      }),
  })
  const store: ServerSession = createServerSession(client, { retry: once })
  const fetched = () => client.calls.map(([, parameters]) => parameters.sessionID)
  // Lets every held fetch answer, over and over, until the chain has nothing left to ask.
  const answerAll = async (until: () => boolean) => {
    await vi.waitFor(() => {
      // A parent's id is known only from its child's answer, so one pass is not enough: releasing
      // "mid" is what leads to the fetch of "top". The failing expectation below makes `waitFor`
      // come round again.
      for (const release of held.splice(0)) release()
      expect(until()).toBe(true)
    })
  }
  return { store, fetched, answerAll }
}

describe("createSessionLineage", () => {
  it("gives a cached chain in the same update the id is set, with no empty value between, and fetches nothing", () => {
    const { store, fetched } = serverStore({})
    for (const session of [record("root"), record("child", "root"), record("other")]) store.remember(session)
    const lineage = mount("child", store.lineage)
    lineage.setSessionID("other")
    // Exactly two entries: an empty value between the sessions would have been a third.
    expect(lineage.seen).toEqual([{ pair: ["child", "root"] }, { pair: ["other", "other"] }])
    // A change in an unrelated record neither starts a fetch nor shows a new value.
    store.remember({ ...record("unrelated"), title: "renamed" })
    expect(lineage.seen).toHaveLength(2)
    expect(fetched()).toEqual([])
  })

  it("fetches an uncached parent chain and then gives the pair with the true root", async () => {
    const server = { top: record("top"), mid: record("mid", "top") }
    const { store, fetched, answerAll } = serverStore(server)
    // Only the leaf is cached. Its parent is not, so the chain is incomplete and a fetch has to
    // start at "mid".
    store.remember(record("leaf", "mid"))
    const lineage = mount("leaf", store.lineage)
    expect(lineage.result()).toEqual({ pair: undefined })
    await vi.waitFor(() => expect(fetched()).toEqual(["mid"]))
    // Changes of cached records while the fetch runs start no other.
    store.remember({ ...record("leaf", "mid"), title: "renamed" })
    store.remember(record("unrelated"))
    await answerAll(() => lineage.result().pair !== undefined)
    expect(lineage.result()).toEqual({ pair: ["leaf", "top"] })
    expect(fetched()).toEqual(["mid", "top"])
    expect(lineage.seen.at(-1)).toEqual({ pair: ["leaf", "top"] })
    // The log before the last entry may hold empty values only, neither an error nor a pair with
    // "mid" as a premature root.
    expect(lineage.seen.slice(0, -1).every((value) => "pair" in value && value.pair === undefined)).toBe(true)
  })

  // Each row gives the test's name, what the server holds by id, and the message expected when
  // session "a" is read. In the first row the walk goes a, b and back to a, so the error names
  // "a".
  it.each<[string, Record<string, SessionRecord | Error | undefined>, string]>([
    [
      "the parent chain returns to an earlier id",
      { a: record("a", "b"), b: record("b", "a") },
      "Session parent cycle: a",
    ],
    ["the server answers an error", { a: httpError(500) }, "status 500"],
    ["the server answers no record", { a: undefined }, "Session not found: a"],
    ["an ancestor is missing on the server", { a: record("a", "gone"), gone: httpError(404) }, "status 404"],
  ])("throws when %s", async (_, server, message) => {
    const { store, answerAll } = serverStore(server)
    const lineage = mount("a", store.lineage)
    await answerAll(() => "error" in lineage.result())
    expect(lineage.result()).toEqual({ error: message })
    expect(lineage.seen.slice(0, -1).every((value) => "pair" in value && value.pair === undefined)).toBe(true)
  })

  it("throws a cycle among cached records at once", () => {
    const { store } = serverStore({})
    store.remember(record("a", "b"))
    store.remember(record("b", "a"))
    // No waiting is needed: `peek` throws during the mount, and an error from the cached records
    // takes precedence over the state of any fetch.
    expect(mount("a", store.lineage).result()).toEqual({ error: "Session parent cycle: a" })
  })

  it("throws the not-found error when the fetch settled but the store holds no record", async () => {
    const scripted = scriptedStore()
    const lineage = mount("a", scripted.store)
    // The pair in the promise is not used as the answer. Only `peek` supplies one, and nothing was
    // cached here.
    scripted.answer("a").resolve(pairOf(record("a")))
    await vi.waitFor(() => expect(lineage.result()).toEqual({ error: "Session not found: a" }))
  })

  it("drops a late answer for the previous session: empty until the new one settles", async () => {
    const scripted = scriptedStore()
    const lineage = mount("a", scripted.store)
    lineage.setSessionID("b")
    expect(scripted.calls).toEqual(["a", "b"])
    scripted.answer("a").reject(new Error("late failure"))
    // The lineage's own handler was attached first, so it has run once this one has.
    await scripted.answer("a").promise.catch(() => undefined)
    expect(lineage.result()).toEqual({ pair: undefined })
    scripted.cache("b", pairOf(record("b")))
    scripted.answer("b").resolve(pairOf(record("b")))
    // Read before the promise's handlers can run, so the pair comes from the cache change alone.
    // The settled status that follows must not alter it.
    expect(lineage.result()).toEqual({ pair: ["b", "b"] })
    await scripted.answer("b").promise
    expect(lineage.result()).toEqual({ pair: ["b", "b"] })
    expect(lineage.seen.some((value) => "error" in value)).toBe(false)
  })

  it("drops the late answer of an earlier run for the same id and store", async () => {
    const scripted = scriptedStore()
    const lineage = mount("a", scripted.store)
    lineage.setSessionID("b")
    lineage.setSessionID("a")
    // Going back to "a" counts as a change, since "b" came between, so it is fetched a second
    // time.
    expect(scripted.calls).toEqual(["a", "b", "a"])
    // The stale answer has the same id and store as the current run, so comparing those could not
    // reject it; only the run number tells them apart.
    scripted.answer("a", 0).reject(new Error("stale failure"))
    await scripted.answer("a", 0).promise.catch(() => undefined)
    expect(lineage.result()).toEqual({ pair: undefined })
    scripted.answer("a").reject(new Error("current failure"))
    await scripted.answer("a").promise.catch(() => undefined)
    expect(lineage.result()).toEqual({ error: "current failure" })
  })

  it("asks the store nothing for a chain it has cached", () => {
    const scripted = scriptedStore()
    scripted.cache("b", pairOf(record("b", "r"), record("r")))
    const lineage = mount("a", scripted.store)
    lineage.setSessionID("b")
    expect(lineage.result()).toEqual({ pair: ["b", "r"] })
    // The one call is from the mount on "a"; "b" adds none.
    expect(scripted.calls).toEqual(["a"])
  })

  it("ignores a status a previous session settled with, even when the new one's fetch fails later", async () => {
    const scripted = scriptedStore()
    const lineage = mount("a", scripted.store)
    scripted.answer("a").resolve(pairOf(record("a")))
    await vi.waitFor(() => expect(lineage.result()).toEqual({ error: "Session not found: a" }))
    lineage.setSessionID("b")
    // The settled state belonged to "a". Applied to "b", it would show a not-found error before
    // the fetch had answered.
    expect(lineage.result()).toEqual({ pair: undefined })
    scripted.answer("b").reject(new Error("b failed"))
    await vi.waitFor(() => expect(lineage.result()).toEqual({ error: "b failed" }))
  })

  it("starts a new run when the server changes under the same id, empty until that run settles", async () => {
    const first = serverStore({ a: record("a") })
    const lineage = mount("a", first.store.lineage)
    await first.answerAll(() => lineage.result().pair !== undefined)

    const second = scriptedStore()
    lineage.setLineage(second.store)
    expect(second.calls).toEqual(["a"])
    expect(lineage.result()).toEqual({ pair: undefined })
    const pair = pairOf(record("a", "p"), record("p"))
    second.answer("a").resolve(pair)
    await second.answer("a").promise
    // Settled without a record in the new store: the old store's pair does not show through.
    expect(lineage.result()).toEqual({ error: "Session not found: a" })
    // A record that arrives after the not-found error replaces it without another fetch, because
    // the outcome is computed anew when the cache changes.
    second.cache("a", pair)
    expect(lineage.result()).toEqual({ pair: ["a", "p"] })
  })

  it("does not start a run again when the id and store are set to what they were", () => {
    const scripted = scriptedStore()
    const lineage = mount("a", scripted.store)
    // Within the batch the id ends where it began, so no run starts, although both writes took
    // place.
    batch(() => {
      lineage.setSessionID("b")
      lineage.setSessionID("a")
    })
    // The copy has the same functions but another identity, which is enough to count as another
    // store. It accounts for the second "a" below.
    lineage.setLineage({ ...scripted.store })
    expect(scripted.calls).toEqual(["a", "a"])
    lineage.setSessionID(undefined)
    expect(lineage.result()).toEqual({ pair: undefined })
    expect(scripted.calls).toEqual(["a", "a"])
  })
})
