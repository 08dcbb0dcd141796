/*
 * Tests which session keys are given up once there are too many, and that dropping a key deletes
 * what was stored for it. The choice is checked as a plain function from keys and usage scores to
 * dropped keys. The deletion runs against real comment and prompt states on fake platforms: states
 * write, the test waits until storage shows it, drops keys, waits for the removal, and reads back
 * with new states. Neighbouring sessions and another server's data are written as well, to show
 * that they survive.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { base64Encode } from "../encoding/base64.ts"
import type { Platform } from "../platform/platform.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { LEGACY_STORAGE, sessionStorageName, workspaceStorage } from "../storage/storage-names.ts"
import { until } from "../storage/until.fixture.ts"
import { createCommentSession } from "./line-comments.ts"
import { createPromptSession } from "./prompt-store.ts"
import { dropSessionState, MAX_SESSION_KEYS, pruneSessionKeys } from "./session-key-prune.ts"

describe("pruneSessionKeys", () => {
  const keys = (count: number, prefix = "k") => Array.from({ length: count }, (_, index) => `${prefix}${index}`)

  // Keys from views and tabs form one list in which a duplicate counts once: k0, k1 and k1, t0
  // make three, which fits a limit of 3. The kept key takes a place first even without a score, so
  // with a limit of 2 "old" and a (9) stay and b (8) goes. In the last row no key has a score, so
  // listing order decides; reading "constructor" off the plain record must not find the inherited
  // function.
  it.each<[string, Parameters<typeof pruneSessionKeys>[0], string[]]>([
    ["no key to keep", { view: keys(5), tabs: [], keep: undefined, used: new Map(), max: 3 }, []],
    ["candidates within the limit", { view: keys(2), tabs: ["k1", "t0"], keep: "k0", used: new Map(), max: 3 }, []],
    [
      "a new key past the limit: the lowest-scoring other key goes",
      {
        view: ["a", "b", "c", "new"],
        tabs: [],
        keep: "new",
        used: new Map([
          ["a", 3],
          ["b", 1],
          ["c", 2],
        ]),
        max: 3,
      },
      ["b"],
    ],
    [
      "the kept key outranks every score",
      { view: ["a", "b"], tabs: ["old"], keep: "old", used: { a: 9, b: 8 }, max: 2 },
      ["b"],
    ],
    [
      "equal scores: the keys listed first survive, views before tabs",
      { view: ["v0", "v1"], tabs: ["t0", "v0", "t1"], keep: "t1", used: new Map(), max: 3 },
      ["t0"],
    ],
    [
      "scores from a plain record, with no prototype member mistaken for one",
      { view: ["constructor", "toString", "a"], tabs: [], keep: "a", used: {}, max: 2 },
      ["toString"],
    ],
  ])("%s", (_, input, dropped) => {
    expect(pruneSessionKeys(input)).toEqual(dropped)
  })

  it("takes the maps themselves and defaults to MAX_SESSION_KEYS", () => {
    const view = Object.fromEntries(keys(MAX_SESSION_KEYS).map((key) => [key, { scroll: {} }]))
    // Scores fall along the list: k0 gets the highest and the last key gets 1.
    const used = new Map(keys(MAX_SESSION_KEYS).map((key, index) => [key, MAX_SESSION_KEYS - index]))
    expect(pruneSessionKeys({ view, tabs: {}, keep: "k0", used })).toEqual([])
    // The fresh tab brings the count to one above the default limit. It is the kept key and has no
    // score, so the lowest scored one goes, which is the last view key.
    expect(pruneSessionKeys({ view, tabs: { fresh: { all: [] } }, keep: "fresh", used })).toEqual([
      `k${MAX_SESSION_KEYS - 1}`,
    ])
  })
})

describe("dropSessionState", () => {
  const DIRECTORY = "/home/ana/tarn"
  // Session keys and legacy keys carry this encoded form, while the storage name helpers take the
  // plain directory.
  const SLUG = base64Encode(DIRECTORY)
  const REMOTE = "aHR0cDovL2I"

  const disposers: Array<() => void> = []
  // splice(0) empties the list as it hands it over, so roots that a test has already disposed are
  // not disposed again here.
  afterEach(() => {
    for (const dispose of disposers.splice(0)) dispose()
  })

  // A session's comments and prompt, as their own modules store them, read with a fresh state.
  const open = async (platform: Platform, scope: string, sessionID?: string) => {
    // The states are created outside any component, so a root of their own gives them an owner and
    // a way to end them.
    const states = createRoot((dispose) => {
      disposers.push(dispose)
      return {
        comments: createCommentSession(scope, SLUG, sessionID, platform),
        prompt: createPromptSession(scope, sessionID ? { dir: SLUG, id: sessionID } : { dir: SLUG }, platform),
      }
    })
    // Both stores load asynchronously; reading or changing them before that would not yet reflect
    // what is stored.
    await Promise.all([states.comments.ready.promise, states.prompt.ready.promise])
    return states
  }
  // Returns once the states are changed, not once the change is stored, so callers wait for the
  // storage entry themselves. Without a session id it writes to the workspace's own stores.
  const write = async (platform: Platform, scope: string, sessionID: string | undefined, text: string) => {
    const states = await open(platform, scope, sessionID)
    states.comments.add({ file: "a.ts", selection: { start: 1, end: 1 }, comment: text })
    states.prompt.set([{ type: "text", content: text, start: 0, end: text.length }], text.length)
  }
  // Looks under the same file name that write uses. For the prompt it is enough to know whether
  // anything is there, so the text itself is not compared.
  const read = async (platform: Platform, scope: string, sessionID?: string) => {
    const states = await open(platform, scope, sessionID)
    return {
      comments: states.comments.list("a.ts").map((comment) => comment.comment),
      prompt: states.prompt.dirty(),
    }
  }

  it("deletes a dropped session's and workspace's stores and, on the local server, their legacy keys", async () => {
    const { platform, bridge } = createTestPlatform()
    await write(platform, "local", "ses_1", "one")
    await write(platform, "local", undefined, "workspace")
    // This session and the remote one below are not dropped; they are there to show that deletion
    // stays within the named keys.
    await write(platform, "local", "ses_2", "two")
    await write(platform, REMOTE, "ses_1", "remote")
    // A missing store and a store without comments both count as not stored, so the same check
    // serves before and after the deletion.
    const stored = (name: string) => bridge.stores.get(name)?.get("comments") !== undefined
    // Dropping before the writes have arrived would prove little, as there would be nothing to
    // delete yet.
    await until(
      () => stored(sessionStorageName("local", DIRECTORY, "ses_1")) && stored(workspaceStorage("local", DIRECTORY)),
    )
    // Older versions' keys, laid after the stores above have loaded (a load moves them).
    const legacy = new Map(
      [`${SLUG}/comments/ses_1.v1`, `${SLUG}/comments.v1`, `${SLUG}/comments/ses_2.v1`].map((key) => [key, "{}"]),
    )
    // The platform works on this very Map, so its size falling from 3 to 1 below shows the two
    // legacy deletions.
    bridge.stores.set(LEGACY_STORAGE, legacy)

    // The first key names a session and the second a workspace. The last two have nothing after
    // the server's scope and must delete nothing: the later reads still find ses_2 and the remote
    // session.
    dropSessionState([`local::${SLUG}/ses_1`, `local::${SLUG}`, "local::", `${REMOTE}::`], platform)
    await until(
      () =>
        !stored(sessionStorageName("local", DIRECTORY, "ses_1")) &&
        !stored(workspaceStorage("local", DIRECTORY)) &&
        legacy.size === 1,
    )

    // Ends the states that did the writing, so none of them is still alive when read opens new
    // ones.
    for (const dispose of disposers.splice(0)) dispose()
    expect(await read(platform, "local", "ses_1")).toEqual({ comments: [], prompt: false })
    expect(await read(platform, "local")).toEqual({ comments: [], prompt: false })
    expect(await read(platform, "local", "ses_2")).toEqual({ comments: ["two"], prompt: true })
    expect(await read(platform, REMOTE, "ses_1")).toEqual({ comments: ["remote"], prompt: true })
    expect([...legacy.keys()]).toEqual([`${SLUG}/comments/ses_2.v1`])
  })

  it("leaves the local server's legacy key alone when another server's key of that session is dropped", async () => {
    // The legacy key names the directory and the session but no server, so the same key text would
    // fit the remote session dropped below. It belongs to the local server and has to survive.
    const legacyKey = `${SLUG}/comments/ses_1.v1`
    const { platform, bridge } = createTestPlatform({ stores: { [LEGACY_STORAGE]: { [legacyKey]: "{}" } } })
    await write(platform, REMOTE, "ses_1", "remote")
    const storage = sessionStorageName(REMOTE, DIRECTORY, "ses_1")
    await until(() => bridge.stores.get(storage)?.get("comments") !== undefined)

    dropSessionState([`${REMOTE}::${SLUG}/ses_1`], platform)
    // The removal is asynchronous here. Checking the legacy key only after it has finished gives a
    // wrong deletion the time to show up.
    await until(() => bridge.stores.get(storage)?.get("comments") === undefined)
    for (const dispose of disposers.splice(0)) dispose()
    expect(await read(platform, REMOTE, "ses_1")).toEqual({ comments: [], prompt: false })
    expect(bridge.stores.get(LEGACY_STORAGE)?.has(legacyKey)).toBe(true)
  })

  it("deletes the legacy plain key from the page's own local storage keys", () => {
    // In the page's storage there are no separate stores, so the storage name and the entry's name
    // are joined into one key.
    const sessionComments = `${sessionStorageName("local", DIRECTORY, "ses_1")}:comments`
    const { platform, storage } = fakeWebPlatform([
      [`${SLUG}/comments/ses_1.v1`, "{}"],
      [sessionComments, "{}"],
      [`${SLUG}/comments/ses_2.v1`, "{}"],
    ])
    dropSessionState([`local::${SLUG}/ses_1`], platform)
    // No waiting is needed on this platform: the items are expected to be gone as soon as
    // dropSessionState returns.
    expect(storage.getItem(`${SLUG}/comments/ses_1.v1`)).toBeNull()
    expect(storage.getItem(sessionComments)).toBeNull()
    // The other session's legacy key differs only in the session id, so this guards against
    // deleting by the shared directory prefix.
    expect(storage.getItem(`${SLUG}/comments/ses_2.v1`)).toBe("{}")
  })
})
