/*
 * Tests the notices at three levels: the pure prune and index functions, the state of one server,
 * and the window's context that picks among the states of several servers. The first group runs
 * the state against a fake HTTP server with a real event stream, so it polls for results; the
 * later ones dispatch events by hand through an in-memory server and wait for microtasks only.
 * Sounds, desktop notices and navigation are recorded in arrays instead of being carried out.
 * Whatever a test opens is mostly handed to a shared cleanup list that is emptied after it.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import type { EventPayload } from "../connection/server-event.ts"
import { fromServerKey } from "../connection/server-scope.ts"
import { createServerSdkContext } from "../connection/server-sdk.ts"
import { base64Encode } from "../encoding/base64.ts"
import { buildInPage } from "../platform/in-page.fixture.tsx"
import type { Platform } from "../platform/platform.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { LEGACY_STORAGE, serverStorage } from "../storage/storage-names.ts"
import { testQueryClient } from "../sync/query-client.fixture.ts"
import { createServerSyncContextInner } from "../sync/server-sync-context.ts"
import {
  buildNotificationIndex,
  createNotificationContext,
  createServerNotificationState,
  MAX_NOTIFICATIONS,
  NOTIFICATION_TTL_MS,
  type Notice,
  type NoticeSession,
  type NotificationSdk,
  type NotificationSettings,
  pruneNotifications,
} from "./notifications.ts"

/**
 * Stands in for the browser's audio element and records each instance in `made`, so a test can
 * tell from the sources which sounds were started and how many.
 */
class FakeAudio {
  static made: Array<FakeAudio> = []
  readonly src: string
  constructor(src: string) {
    this.src = src
    FakeAudio.made.push(this)
  }
  play() {
    return Promise.resolve()
  }
  pause() {}
  currentTime = 0
}

// The list of instances is static and would otherwise carry sounds over from the previous test.
beforeEach(() => {
  FakeAudio.made = []
  vi.stubGlobal("Audio", FakeAudio)
})

const cleanups: Array<() => void | Promise<void>> = []
afterEach(async () => {
  // Runs the cleanups last in, first out: the fake server is registered before the window that
  // uses it, so the window is disposed while its server is still up. `splice(0)` empties the list,
  // so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  vi.unstubAllGlobals()
})

const DIR = "/work/alpha"

/**
 * Everything is switched on, with different sounds for agent and error notices, so the sound
 * played also tells which kind of notice was raised. Only the desktop notices for errors can be
 * turned off by an override.
 */
const settings = (overrides: { notifyErrors?: boolean } = {}): NotificationSettings => ({
  sounds: {
    agentEnabled: () => true,
    agent: () => "staplebops-01",
    errorsEnabled: () => true,
    errors: () => "nope-03",
  },
  notifications: { agent: () => true, errors: () => overrides.notifyErrors ?? true },
})

/**
 * Returns the key itself in angle brackets, so assertions name the translation key and don't
 * depend on any wording.
 */
const translate = { t: (key: string) => `<${key}>` }

interface Desktop {
  readonly title: string
  readonly body: string | undefined
  readonly click: (() => void) | undefined
}

/**
 * Keeps the click handler along with the texts, so a test can click a desktop notice later and
 * look at where it navigates.
 */
const withNotify = (platform: Platform, desktop: Array<Desktop>): Platform => ({
  ...platform,
  notify: async (title, body, click) => {
    desktop.push({ title, body, click })
  },
})

const session = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  slug: id,
  projectID: "p1",
  directory: DIR,
  title: `Title of ${id}`,
  version: "1",
  time: { created: 1, updated: 1 },
  ...extra,
})

/**
 * The envelope of the older global stream: the directory travels beside the payload, not among its
 * properties.
 */
const event = (type: string, properties: Record<string, unknown>, directory = DIR) => ({
  data: { directory, payload: { type, properties } },
})

/**
 * Reduces each source to its file name: "/x/nope-03.aac?v=1" becomes "nope-03.aac", so neither the
 * path nor a query matters to the assertions.
 */
const sounds = () => FakeAudio.made.map((audio) => audio.src.slice(audio.src.lastIndexOf("/") + 1).split("?")[0])

describe("notices from an older server's event stream", () => {
  const mount = async () => {
    // Lookups that end after their answer has been sent; a test waits on them before the server closes.
    const answered: Array<string> = []
    // Wraps an answer so that its request path is recorded. It is used for the lookups that raise
    // no notice, as those leave nothing else in the state to wait for.
    const answer =
      (json: unknown, status = 200): FakeAgentServer.Handler =>
      (request) => {
        answered.push(request.path)
        return { json, status }
      }
    const fake = await FakeAgentServer.start({
      generation: "v1",
      routes: {
        "GET /global/config": { json: {} },
        "GET /provider": { json: { all: [], connected: [], default: {} } },
        "GET /path": { json: { state: "/s", config: "/c", worktree: "/", directory: "/", home: "/home" } },
        "GET /project": { json: [{ id: "p1", worktree: DIR }] },
        "GET /session/status": { json: {} },
        "GET /session": { json: [] },
        // What a directory's bootstrap reads: the lookup opens the directory's context.
        "GET /config": { json: {} },
        "GET /mcp": { json: {} },
        "GET /experimental/resource": { json: {} },
        "GET /lsp": { json: [] },
        "GET /vcs": { json: { branch: "main" } },
        "GET /permission": { json: [] },
        "GET /question": { json: [] },
        "GET /command": { json: [] },
        "GET /agent": { json: [] },
        "GET /session/ses_a": { json: session("ses_a") },
        "GET /session/ses_a/message": { json: [] },
        "GET /session/ses_child": { json: session("ses_child", { parentID: "ses_a" }) },
        "GET /session/ses_child/message": answer([]),
        "GET /session/ses_elsewhere": { json: session("ses_elsewhere", { directory: "/work/beta" }) },
        "GET /session/ses_elsewhere/message": answer([]),
        "GET /session/ses_missing": answer({ name: "NotFoundError", data: { message: "no session" } }, 404),
      },
    })
    cleanups.push(() => fake.close())
    const { platform } = createTestPlatform()
    const desktop: Array<Desktop> = []
    const navigated: Array<string> = []
    // The session on screen. It starts undefined, so notices arrive unseen unless a test calls
    // `setShown` first.
    const [shown, setShown] = createSignal<string | undefined>()
    const { made, dispose } = buildInPage(platform, () => {
      const sdk = createServerSdkContext({ type: "http", http: { url: fake.url } }, fromServerKey(fake.url))
      const sync = createServerSyncContextInner(sdk, {
        queryClient: testQueryClient(),
        toast: () => undefined,
        log: () => undefined,
      })
      // The directory's context open and bootstrapped before any event, so that no bootstrap is still
      // running when a test ends.
      const directory = sync.ensureDirSyncContext(DIR)
      // `ready` is a getter because both flags change after this object is returned; a plain
      // property would keep the value they had at creation, and the wait below would never end.
      const synced = {
        get ready() {
          return sync.ready && directory.ready
        },
      }
      const state = createServerNotificationState({
        sdk,
        sync,
        active: () => true,
        directory: () => DIR,
        sessionID: shown,
        platform: withNotify(platform, desktop),
        settings: settings(),
        language: translate,
        navigate: (href) => navigated.push(href),
      })
      return { state, synced }
    })
    cleanups.push(dispose)
    const { state: ready, synced } = made
    // All three waits must pass before a test sends an event: the stored list is loaded, the
    // directory has finished its bootstrap, and the server has exactly one open event stream.
    await vi.waitFor(() => expect(ready.ready()).toBe(true))
    await vi.waitFor(() => expect(synced.ready).toBe(true))
    await vi.waitFor(() => expect(fake.openStreams("/global/event")).toBe(1))
    return { fake, state: ready, desktop, navigated, setShown, answered }
  }

  // Follows one idle event through all its effects: the stored notice, the counts per session and
  // per directory, the sound, the desktop notice and the link behind it.
  it("raises a turn-complete notice with sound and desktop notice linking to the session", async () => {
    const { fake, state, desktop, navigated } = await mount()
    fake.send("/global/event", event("session.idle", { sessionID: "ses_a" }))
    await vi.waitFor(() => expect(state.session.unseenCount("ses_a")).toBe(1))
    expect(state.session.all("ses_a")).toMatchObject([
      { type: "turn-complete", session: "ses_a", directory: DIR, viewed: false },
    ])
    expect(state.project.unseenCount(DIR)).toBe(1)
    expect(state.session.unseenHasError("ses_a")).toBe(false)
    // Polled separately from the count, so the test doesn't depend on the sound starting at the
    // moment the notice is stored.
    await vi.waitFor(() => expect(sounds()).toEqual(["staplebops-01.aac"]))
    expect(desktop).toMatchObject([{ title: "<notification.session.responseReady.title>", body: "Title of ses_a" }])
    desktop[0]?.click?.()
    // The link holds the directory in base64 as its first segment, followed by the session.
    expect(navigated).toEqual([`/${base64Encode(DIR)}/session/ses_a`])
  })

  // Two errors in the same directory: one of a known session, whose title becomes the body, and
  // one without a session, whose own text does.
  it("raises an error notice, also without a session, with the error text as body", async () => {
    const { fake, state, desktop, navigated } = await mount()
    fake.send(
      "/global/event",
      event("session.error", { sessionID: "ses_a", error: { name: "ProviderAuthError", data: { message: "x" } } }),
      event("session.error", { error: "disk full" }),
    )
    // A notice without a session is counted under the key "global" on the session side, while its
    // directory counts it like any other: hence 2 for the project below.
    await vi.waitFor(() => expect(state.session.unseenCount("global")).toBe(1))
    await vi.waitFor(() => expect(state.session.unseenCount("ses_a")).toBe(1))
    expect(state.session.all("ses_a")[0]?.error).toEqual({ name: "ProviderAuthError", data: { message: "x" } })
    expect(state.session.unseenHasError("global")).toBe(true)
    expect(state.project.unseenCount(DIR)).toBe(2)
    await vi.waitFor(() => expect(desktop).toHaveLength(2))
    // Looked up by body, so the assertions don't depend on which of the two desktop notices came
    // first.
    const byBody = new Map(desktop.map((entry) => [entry.body, entry]))
    expect(byBody.get("Title of ses_a")?.title).toBe("<notification.session.error.title>")
    byBody.get("disk full")?.click?.()
    // Without a session the link ends at the directory.
    expect(navigated).toEqual([`/${base64Encode(DIR)}`])
    await vi.waitFor(() => expect(sounds()).toEqual(["nope-03.aac", "nope-03.aac"]))
  })

  // Four events that must stay silent, then one that must not. The child has a parentID,
  // ses_elsewhere is recorded under /work/beta while its event names /work/alpha, and ses_missing
  // answers 404.
  it("raises nothing for a child session, nor for an idle session recorded under another directory", async () => {
    const { fake, state, desktop, answered } = await mount()
    fake.send(
      "/global/event",
      event("session.idle", { sessionID: "ses_child" }),
      event("session.error", { sessionID: "ses_child", error: "boom" }),
      event("session.idle", { sessionID: "ses_elsewhere" }),
      event("session.idle", { sessionID: "ses_missing" }),
      // Last, so that once it shows, every earlier lookup has ended.
      event("session.idle", { sessionID: "ses_a" }),
    )
    await vi.waitFor(() => expect(state.session.unseenCount("ses_a")).toBe(1))
    // Compared as sets, so neither the order of the lookups nor a repeated request matters.
    await vi.waitFor(() =>
      expect(new Set(answered)).toEqual(
        new Set(["/session/ses_child/message", "/session/ses_elsewhere/message", "/session/ses_missing"]),
      ),
    )
    await vi.waitFor(() => expect(desktop).toHaveLength(1))
    // Read from the directory's side, where a notice of any of the silent sessions would show up,
    // since all the events name this directory.
    expect(state.project.all(DIR).map((notice) => notice.session)).toEqual(["ses_a"])
    await vi.waitFor(() => expect(sounds()).toEqual(["staplebops-01.aac"]))
  })

  it("stores a notice for the session on screen as viewed and still plays its sound", async () => {
    const { fake, state, desktop, setShown } = await mount()
    // Set before the event goes out, because the notice is expected to be stored as viewed from
    // the start rather than marked afterwards.
    setShown("ses_a")
    fake.send("/global/event", event("session.idle", { sessionID: "ses_a" }))
    // Waits on the full list, not on the unseen count: that count is 0 both before the notice
    // arrives and after.
    await vi.waitFor(() => expect(state.session.all("ses_a")).toHaveLength(1))
    expect(state.session.all("ses_a")[0]?.viewed).toBe(true)
    expect(state.session.unseenCount("ses_a")).toBe(0)
    expect(state.project.unseenCount(DIR)).toBe(0)
    await vi.waitFor(() => expect(sounds()).toEqual(["staplebops-01.aac"]))
    // Being on screen affects only the viewed flag here; the desktop notice is still raised.
    expect(desktop).toHaveLength(1)
  })
})

/** An in-memory server: events are dispatched by hand and sessions answered from a table. */
const memoryServer = (sessions: Record<string, NoticeSession> = {}) => {
  // One set for every sdk made from this server, whatever its scope, so a single `emit` reaches
  // all states listening. The context tests rely on that to show that states are kept apart.
  const listeners = new Set<(event: { readonly name: string; readonly details: EventPayload }) => void>()
  const sdk = (scope: string): NotificationSdk => ({
    scope,
    event: {
      listen: (handler) => {
        listeners.add(handler)
        return () => listeners.delete(handler)
      },
    },
  })
  // Sessions are found at once in the table, so `sync` has nothing to load and simply resolves; an
  // id missing from the table stays missing.
  const sync = {
    ensureDirSyncContext: () => ({
      session: { get: (id: string) => sessions[id], sync: async () => undefined },
    }),
  }
  // Calls the listeners synchronously, but a state may finish its lookup later, so a test follows
  // this with `flush` before it looks at the result.
  const emit = (directory: string, type: string, properties: Record<string, unknown>) => {
    for (const listener of listeners) listener({ name: directory, details: { type, properties } as EventPayload })
  }
  return { sdk, sync, emit, listeners }
}

/**
 * Lets a few rounds of microtasks pass without using a timer. That suits the in-memory lookups,
 * whose promises are settled already; anything waiting on real input or output still has to be
 * polled.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => Promise.resolve())

describe("stored list and unseen counts", () => {
  const mountMemory = async (
    options: { now?: () => number; stores?: Record<string, Record<string, unknown>> } = {},
  ) => {
    const sessions = {
      s1: { id: "s1", title: "one" },
      s2: { id: "s2", title: "two" },
    }
    const server = memoryServer(sessions)
    const { platform, bridge } = createTestPlatform({ stores: options.stores })
    // The root gives the state an owner outside any component, so its effects and listeners end
    // when the collected `dispose` runs.
    const state = createRoot((dispose) => {
      cleanups.push(dispose)
      return createServerNotificationState({
        sdk: server.sdk("scope-a"),
        sync: server.sync,
        active: () => true,
        directory: () => undefined,
        // No session is on screen, so each notice raised by these tests starts unseen.
        sessionID: () => undefined,
        platform: { ...platform, notify: undefined },
        settings: settings(),
        language: translate,
        navigate: () => undefined,
        now: options.now,
        // Replaces the sound player, as some tests raise hundreds of notices and none in this
        // group looks at sounds.
        playSound: async () => undefined,
      })
    })
    await vi.waitFor(() => expect(state.ready()).toBe(true))
    // Flushes after each event, so one notice is stored before the next is raised and the list
    // keeps the order of the calls.
    const raise = async (directory: string, type: string, properties: Record<string, unknown>) => {
      server.emit(directory, type, properties)
      await flush()
    }
    return { state, raise, bridge, server }
  }

  it("evicts the first notice with the 501st, lowering its counts", async () => {
    // Each reading is one higher than the last, which gives the notices rising times.
    let clock = 1_000_000
    const { state, raise } = await mountMemory({ now: () => clock++ })
    await raise("/a", "session.error", { sessionID: "s1" })
    // Starts at 1 because the error above is the first notice: this adds MAX_NOTIFICATIONS - 1
    // more and fills the list exactly, so nothing has been evicted yet.
    for (let i = 1; i < MAX_NOTIFICATIONS; i++) await raise("/b", "session.idle", { sessionID: "s2" })
    expect(state.session.unseenCount("s1")).toBe(1)
    expect(state.session.unseenHasError("s1")).toBe(true)
    // One more than fits. The error of s1 is the oldest, so it leaves, and both its session and
    // its directory /a must drop to nothing.
    await raise("/b", "session.idle", { sessionID: "s2" })
    expect(state.session.all("s1")).toEqual([])
    expect(state.session.unseenCount("s1")).toBe(0)
    expect(state.session.unseenHasError("s1")).toBe(false)
    expect(state.project.unseenCount("/a")).toBe(0)
    // The list now consists of /b notices alone, so their count equals the limit: one went out as
    // one came in.
    expect(state.project.unseenCount("/b")).toBe(MAX_NOTIFICATIONS)
  })

  // The three notices overlap on purpose: s1 has one in /a and one in /b, and /b holds one of s1
  // and one of s2. Marking either side must therefore change the counts of the other.
  it("marks viewed per session and per directory, lowering the other side's counts", async () => {
    const { state, raise } = await mountMemory()
    await raise("/a", "session.idle", { sessionID: "s1" })
    await raise("/b", "session.error", { sessionID: "s1" })
    await raise("/b", "session.idle", { sessionID: "s2" })
    expect([state.project.unseenCount("/b"), state.project.unseenHasError("/b")]).toEqual([2, true])

    // Clears the notice in /a and the error in /b. That leaves /b with the idle notice of s2, so
    // its count falls from 2 to 1 and its error flag goes.
    state.session.markViewed("s1")
    expect(state.session.unseenCount("s1")).toBe(0)
    // Viewed notices stay in the list; marking changes the flag and the counts, not the entries.
    expect(state.session.all("s1").every((notice) => notice.viewed)).toBe(true)
    expect(state.project.unseenCount("/a")).toBe(0)
    expect([state.project.unseenCount("/b"), state.project.unseenHasError("/b")]).toEqual([1, false])
    expect(state.session.unseenCount("s2")).toBe(1)

    // The same in the other direction: clearing /b takes away the last unseen notice of s2.
    state.project.markViewed("/b")
    expect(state.session.unseenCount("s2")).toBe(0)
    expect(state.project.unseenCount("/b")).toBe(0)
  })

  // Marking runs often for keys that are already clear, and each write would go through the
  // platform bridge to the store.
  it("writes nothing when marking a key without unseen notices", async () => {
    const { state, raise, bridge } = await mountMemory()
    await raise("/a", "session.idle", { sessionID: "s1" })
    state.session.markViewed("s1")
    const writes = () => bridge.calls.filter((call) => call[0] === "storeSet").length
    const before = writes()
    // Shows that raising and marking do write, so the unchanged count at the end is not just a
    // filter that matches nothing.
    expect(before).toBeGreaterThan(0)
    state.session.markViewed("s1")
    state.project.markViewed("/a")
    // A key that has never had a notice must be as quiet as one that is already viewed.
    state.session.markViewed("unknown")
    expect(writes()).toBe(before)
  })
})

describe("loading and disposal", () => {
  // The first entry is one millisecond past the time to live, the second is fresh. Only the
  // expired one is an error, so the error flag shows which of the two was dropped.
  const stored = (now: number) => [
    { directory: "/a", time: now - NOTIFICATION_TTL_MS - 1, viewed: false, type: "error", session: "s1" },
    { directory: "/a", time: now - 1, viewed: false, type: "turn-complete", session: "s1" },
  ]

  // The list may sit in the server's own storage or under the older key in the legacy storage.
  // Both cases make the same assertions, so the older list has to be carried over too.
  it.each([
    ["notification", serverStorage("scope-a")],
    ["notification.v1", LEGACY_STORAGE],
  ])("prunes the list stored under %s once loaded and counts what is left", async (key, storage) => {
    // Large enough that the expired entry still has a positive time, 4 times the time to live
    // minus 1.
    const now = 5 * NOTIFICATION_TTL_MS
    const { platform, bridge } = createTestPlatform({ stores: { [storage]: { [key]: { list: stored(now) } } } })
    const server = memoryServer()
    const state = createRoot((dispose) => {
      cleanups.push(dispose)
      return createServerNotificationState({
        sdk: server.sdk("scope-a"),
        sync: server.sync,
        active: () => false,
        directory: () => undefined,
        sessionID: () => undefined,
        platform,
        settings: settings(),
        language: translate,
        navigate: () => undefined,
        // A fixed clock, because the boundary is a single millisecond and real time would move
        // during the test.
        now: () => now,
        playSound: async () => undefined,
      })
    })
    await vi.waitFor(() => expect(state.ready()).toBe(true))
    expect(state.session.unseenCount("s1")).toBe(1)
    expect(state.session.unseenHasError("s1")).toBe(false)
    // The pruned list is also written back, and to the server's own storage in both cases, so the
    // expired entry is gone from there and not only from memory.
    const written = bridge.stores.get(serverStorage("scope-a"))?.get("notification")
    expect(JSON.parse(String(written)).list).toHaveLength(1)
  })

  // Holds a session lookup open, disposes the state, and only then lets the lookup succeed.
  // Nothing may come of the late answer.
  it("ends a lookup still running at disposal without sound, notice or desktop notice", async () => {
    // Does nothing until the lookup calls `sync`, which replaces it with the function that ends
    // that lookup.
    let release: () => void = () => undefined
    // Empty at first, so the session isn't known and the lookup has to wait for `sync`.
    const found: Record<string, NoticeSession> = {}
    const listeners = memoryServer().listeners
    const played: Array<string> = []
    const desktop: Array<Desktop> = []
    const { platform } = createTestPlatform()
    const sdk: NotificationSdk = {
      scope: "scope-a",
      event: {
        listen: (handler) => {
          listeners.add(handler)
          return () => listeners.delete(handler)
        },
      },
    }
    // Taken out of the root instead of going to the cleanup list, because this test disposes the
    // state in the middle.
    let dispose: () => void = () => undefined
    const state = createRoot((end) => {
      dispose = end
      return createServerNotificationState({
        sdk,
        sync: {
          ensureDirSyncContext: () => ({
            session: {
              get: (id) => found[id],
              sync: (id) =>
                new Promise<void>((resolve) => {
                  release = () => {
                    // The session is put in place before the promise resolves, so the continued
                    // lookup would find it and could raise a notice if disposal didn't stop it.
                    found[id] = { id, title: "late" }
                    resolve()
                  }
                }),
            },
          }),
        },
        active: () => true,
        directory: () => undefined,
        sessionID: () => undefined,
        platform: withNotify(platform, desktop),
        settings: settings(),
        language: translate,
        navigate: () => undefined,
        playSound: async (id) => played.push(id),
      })
    })
    await vi.waitFor(() => expect(state.ready()).toBe(true))
    // Called directly on the shared set, so the event has been delivered by the time the state is
    // disposed.
    for (const listener of listeners)
      listener({ name: "/a", details: { type: "session.error", properties: { sessionID: "s9" } } as EventPayload })
    // The order matters: disposal comes while the lookup is pending, and the release after it.
    // Released first, the lookup could end normally and raise its notice.
    dispose()
    expect(listeners.size).toBe(0)
    release()
    // Gives the released lookup time to continue; without this the three empty lists would prove
    // nothing.
    await flush()
    expect([state.session.all("s9"), played, desktop]).toEqual([[], [], []])
  })
})

describe("pruneNotifications and the index", () => {
  const notice = (time: number, extra: Partial<Notice> = {}): Notice => ({
    directory: "/a",
    time,
    viewed: false,
    type: "turn-complete",
    session: "s1",
    ...extra,
  })

  // With a time to live of T and now at 10T, the entries lie at 9T - 1, 9T and 10T. The cutoff is
  // 9T: the first falls just below it and goes, the second sits on it and stays.
  it("drops entries older than the time to live, keeping the cutoff itself", () => {
    const now = 10 * NOTIFICATION_TTL_MS
    const list = [notice(now - NOTIFICATION_TTL_MS - 1), notice(now - NOTIFICATION_TTL_MS), notice(now)]
    expect(pruneNotifications(list, now)).toEqual(list.slice(1))
  })

  // Of the first two notices, both of s1, one is viewed: 2 under all, 1 unseen. The third has an
  // empty session and directory and must not create an entry under an empty key.
  it("indexes viewed notices only under all, and skips empty keys", () => {
    const index = buildNotificationIndex([
      notice(1, { viewed: true }),
      notice(2, { type: "error" }),
      notice(3, { session: "", directory: "" }),
    ])
    expect(index.session.all.s1).toHaveLength(2)
    expect(index.session.unseenCount.s1).toBe(1)
    expect(index.session.unseenHasError.s1).toBe(true)
    expect(Object.keys(index.session.all)).toEqual(["s1"])
    expect(Object.keys(index.project.all)).toEqual(["/a"])
  })
})

describe("the window's context over the listed servers", () => {
  const connection = (url: string) => ({ type: "http" as const, http: { url } })

  // `scopes` maps each server's URL to its storage scope, and its keys make the initial server
  // list. Two URLs with the same scope stand for one server reached in two ways.
  const mountContext = (scopes: Record<string, string>, activeKey: string) => {
    const server = memoryServer({ s1: { id: "s1", title: "one" } })
    const [list, setList] = createSignal(Object.keys(scopes).map(connection))
    const [params, setParams] = createSignal<{ serverKey?: string; dir?: string; id?: string }>({})
    const made: Array<string> = []
    const { platform } = createTestPlatform()
    const context = createRoot((dispose) => {
      cleanups.push(dispose)
      return createNotificationContext({
        servers: {
          list,
          activeKey: () => activeKey,
          // A key outside the table is its own scope, so asking for an unknown server still yields
          // a key to look up.
          scope: (key) => scopes[key] ?? key,
          ensure: (entry) => {
            const scope = scopes[entry.http.url] ?? entry.http.url
            made.push(scope)
            // Every scope shares one in-memory server, so each event reaches every live state and
            // differences between them come from the context.
            return { sdk: server.sdk(scope), sync: server.sync }
          },
        },
        route: { params, query: () => ({}) },
        tabs: { drafts: () => [] },
        platform: { ...platform, notify: undefined },
        settings: settings(),
        language: translate,
        navigate: () => undefined,
        playSound: async () => undefined,
      })
    })
    return { context, server, setList, setParams }
  }

  it("keeps one state per storage scope, collects every listed server's events and drops left scopes", async () => {
    const { context, server, setList } = mountContext(
      { "http://a": "scope-a", "http://a-alias": "scope-a", "http://b": "scope-b" },
      "http://a",
    )
    const a = context.ensureServerState("http://a")
    // `toBe` compares identity: the alias must get the very same state, not a second one with
    // equal content.
    expect(context.ensureServerState("http://a-alias")).toBe(a)
    await vi.waitFor(() => expect(context.ready()).toBe(true))
    // One listener per scope: an event reaches each state once.
    expect(server.listeners.size).toBe(2)
    server.emit("/a", "session.idle", { sessionID: "s1" })
    await flush()
    expect(context.session.unseenCount("s1")).toBe(1)
    expect(context.ensureServerState("http://b").session.unseenCount("s1")).toBe(1)

    // Takes away the alias and the second server together. scope-a is still listed through its
    // first URL, so its listener stays; scope-b has no URL left, so its listener goes.
    setList([connection("http://a")])
    expect(server.listeners.size).toBe(1)
    expect(() => context.ensureServerState("http://b")).toThrow("Notification server not found: http://b")
  })

  // Two states each receive two events, and only one of the four stored notices matches the route
  // in server, directory and session.
  it("marks a notice viewed only on the state of the route's server, directory and session", async () => {
    const { context, server, setParams } = mountContext({ "http://a": "scope-a", "http://b": "scope-b" }, "http://a")
    // The route names the second server while the active key stays on the first, so the test tells
    // the two apart.
    setParams({ serverKey: "http://b", dir: base64Encode("/a"), id: "s1" })
    const a = context.ensureServerState("http://a")
    const b = context.ensureServerState("http://b")
    await vi.waitFor(() => expect(a.ready() && b.ready()).toBe(true))
    server.emit("/a", "session.idle", { sessionID: "s1" })
    server.emit("/other", "session.idle", { sessionID: "s1" })
    await flush()
    // In order of arrival: the notice from /a matches the route and is viewed, the one from /other
    // has the right session but the wrong directory.
    expect(b.session.all("s1").map((notice) => notice.viewed)).toEqual([true, false])
    expect(a.session.all("s1").map((notice) => notice.viewed)).toEqual([false, false])
    // The context reads the route's server, which has one unseen notice left; the active server's
    // state would give 2.
    expect(context.session.unseenCount("s1")).toBe(1)
  })

  // The list is emptied after the context exists, and the error comes when a count is read. The
  // pattern is anchored at both ends, since with no server to name the message carries no key.
  it("fails to select a server when the list is empty", () => {
    const { context, setList } = mountContext({ "http://a": "scope-a" }, "http://a")
    setList([])
    expect(() => context.session.unseenCount("s1")).toThrow(/^Notification server not found$/)
  })
})
