/*
 * Checks automatic permission answers on three levels: the pure rules over flags and session
 * parents, one server's state against a fake older-API server, and the window's context that picks
 * a state by route. The server tests mount a state over a real SDK context and sync replica, push
 * "permission.asked" events or serve a pending list, and then read which replies the fake server
 * recorded. Since a missing reply cannot be awaited, several tests send a later request that must
 * be answered and use its reply as proof that the earlier one has been handled. The window tests
 * move a route signal and look at which server's flags change.
 */
import { createSignal } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import type * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { fromServerKey } from "../connection/server-scope.ts"
import { createServerSdkContext } from "../connection/server-sdk.ts"
import { serverStackRig, storedServers } from "../connection/server-stack.fixture.tsx"
import { base64Encode } from "../encoding/base64.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { serverStorage } from "../storage/storage-names.ts"
import { olderSessionRecord } from "../sync/older-session-record.fixture.ts"
import { testQueryClient } from "../sync/query-client.fixture.ts"
import { createServerSyncContextInner } from "../sync/server-sync-context.ts"
import {
  autoRespondsPermission,
  createServerPermissionState,
  hasPermissionPromptRules,
  migratePermissionDocument,
  type PermissionContext,
  PermissionProvider,
  RESPONDED_TTL_MS,
  type ServerPermissionState,
  sessionLineage,
  usePermission as usePermissionContext,
} from "./permission-auto-accept.ts"

const DIR = "/work/alpha"
/**
 * The encoded directory serves twice: as the first part of the stored flag keys and as the route's
 * `dir` parameter.
 */
const slug = base64Encode(DIR)

const rig = serverStackRig()

const session = (id: string, parentID?: string) =>
  olderSessionRecord(id, DIR, parentID === undefined ? {} : { parentID })

/**
 * The directory in the envelope matters: it reaches the state with the event, selects the
 * directory's flags and comes back in the reply.
 */
const asked = (id: string, sessionID: string) => ({
  data: {
    directory: DIR,
    payload: {
      type: "permission.asked",
      properties: { id, sessionID, permission: "edit", patterns: [], always: [], metadata: {} },
    },
  },
})

/**
 * Only POSTs below "/session/" count as replies, so the GETs that fetch a session's parents do not
 * disturb the counts.
 */
const replies = (fake: FakeAgentServer.FakeAgentServer) =>
  fake.requests
    .filter((request) => request.method === "POST" && request.path.startsWith("/session/"))
    .map((request) => ({ path: request.path, body: JSON.parse(request.body), directory: request.query.directory }))

/** An older-API server whose sessions answer by id, the permission state mounted over its replica. */
const mount = async (
  options: {
    readonly sessions?: ReadonlyArray<ReturnType<typeof session>>
    readonly pending?: ReadonlyArray<unknown>
    /** The stored permission document of the server's scope, as the desktop store holds it. */
    readonly stored?: unknown
    /** "session/request" pairs whose replies the server accepts; others answer 404. */
    readonly accepts?: ReadonlyArray<string>
    readonly now?: () => number
  } = {},
) => {
  // The pending list is empty by default, so a switch-on's sweep finds nothing unless a test
  // supplies requests or replaces the route.
  const routes: Record<string, FakeAgentServer.Answer | FakeAgentServer.Handler> = {
    "GET /permission": { json: options.pending ?? [] },
    "GET /session/status": { json: {} },
  }
  // Each record is served under its own id only, so an unknown chain has to be fetched from child
  // to parent.
  for (const record of options.sessions ?? []) routes[`GET /session/${record.id}`] = { json: record }
  for (const pair of options.accepts ?? []) {
    // "ses_a/per_1" becomes the route "POST /session/ses_a/permissions/per_1".
    const [sessionID, requestID] = pair.split("/")
    routes[`POST /session/${sessionID}/permissions/${requestID}`] = { json: true }
  }
  const fake = await rig.start({ generation: "v1", routes })
  const scope = fromServerKey(fake.url)
  // The document lies as JSON text under the storage name of this server's scope; without `stored`
  // the state starts with no flags.
  const { platform } = createTestPlatform({
    stores:
      options.stored === undefined ? {} : { [serverStorage(scope)]: { permission: JSON.stringify(options.stored) } },
  })
  const logs: Array<string> = []
  let state: ServerPermissionState | undefined
  const Probe = () => {
    const sdk = createServerSdkContext({ type: "http", http: { url: fake.url } }, scope)
    const sync = createServerSyncContextInner(sdk, {
      queryClient: testQueryClient(),
      toast: () => undefined,
      log: () => undefined,
    })
    state = createServerPermissionState({
      sdk,
      sync,
      now: options.now,
      // Message and detail are joined into one string, so a test can match the whole log entry
      // with one pattern.
      log: (message, detail) => logs.push(`${message}: ${detail}`),
    })
    return null
  }
  rig.mount({ platform, through: "language" }, () => <Probe />)
  // Mounting must have run Probe by now: the variable is read here once, and the cast would hide a
  // missing state.
  const ready = state as ServerPermissionState
  // Once the flags have loaded, events are decided on arrival instead of being held back.
  await vi.waitFor(() => expect(ready.api.ready()).toBe(true))
  return { fake, state: ready, logs }
}

describe("the rules", () => {
  // For "x" the chain takes in "y", whose parent "x" has been seen already, so it ends as ["x",
  // "y"] instead of looping.
  it("follows the chain of parents from the session outward, stopping at unknown parents and cycles", () => {
    const sessions = [
      { id: "c", parentID: "b" },
      { id: "b", parentID: "a" },
      { id: "x", parentID: "y" },
      { id: "y", parentID: "x" },
    ]
    expect(sessionLineage(sessions, "c")).toEqual(["c", "b", "a"])
    expect(sessionLineage(sessions, "x")).toEqual(["x", "y"])
    expect(sessionLineage(sessions, "lone")).toEqual(["lone"])
  })

  // The rows below decide for "child", whose chain is child, parent, root.
  const sessions = [
    { id: "child", parentID: "parent" },
    { id: "parent", parentID: "root" },
  ]
  // In the first row "child" has no flag and "parent" says true, so root's false is never reached.
  // In the third, root's false is found on the chain before the directory flag is asked. In the
  // sixth, no directory is given, so keys with a directory part are not looked up and the result
  // is false.
  it.each([
    ["the nearest flagged ancestor decides", { [`${slug}/parent`]: true, [`${slug}/root`]: false }, DIR, true],
    ["an own flag wins over an ancestor's", { [`${slug}/child`]: false, [`${slug}/root`]: true }, DIR, false],
    ["a session's false beats its directory", { [`${slug}/root`]: false, [`${slug}/*`]: true }, DIR, false],
    ["the directory flag answers when no session has one", { [`${slug}/*`]: true }, DIR, true],
    ["a bare session id from older versions still counts", { parent: true }, DIR, true],
    ["without a directory only bare ids are read", { [`${slug}/*`]: true, [`${slug}/child`]: true }, undefined, false],
    ["nothing set leaves it to the user", {}, DIR, false],
  ])("%s", (_, autoAccept, directory, expected) => {
    expect(autoRespondsPermission(autoAccept, sessions, { sessionID: "child" }, directory)).toBe(expected)
  })

  // One value other than "allow" is enough, also inside a tool's pattern map, and "deny" counts
  // like "ask". An array is neither a string nor a plain object, so ["ask"] counts as no rule.
  it.each([
    [undefined, false],
    ["", false],
    ["allow", false],
    ["ask", true],
    [[], false],
    [{}, false],
    [{ edit: "allow", bash: { "*": "allow" } }, false],
    [{ edit: "allow", bash: { "git *": "allow", "*": "ask" } }, true],
    [{ read: "deny" }, true],
    [{ edit: ["ask"] }, false],
  ])("a configured permission of %j can ask: %s", (permission, expected) => {
    expect(hasPermissionPromptRules(permission)).toBe(expected)
  })

  // A null `autoAccept` counts as missing, and the older map is then used only if it is a plain
  // object: [1] gives an empty map. The old field stays in the document in either case.
  it.each([
    [
      "an older document",
      { autoAcceptEdits: { s1: true } },
      { autoAcceptEdits: { s1: true }, autoAccept: { s1: true } },
    ],
    ["a current one", { autoAccept: { s2: false } }, { autoAccept: { s2: false } }],
    [
      "one whose older map is not a map",
      { autoAccept: null, autoAcceptEdits: [1] },
      { autoAccept: {}, autoAcceptEdits: [1] },
    ],
    ["a value that is no object", "junk", "junk"],
  ])("migrates %s", (_, stored, expected) => {
    expect(migratePermissionDocument(stored)).toEqual(expected)
  })
})

describe("answering requests of an older-API server", () => {
  it("answers a request that arrives twice once, with the reply once for its directory", async () => {
    const { fake, state } = await mount({ sessions: [session("ses_a")], accepts: ["ses_a/per_1", "ses_a/per_2"] })
    state.api.enableAutoAccept("ses_a", DIR)
    // The second "per_1" finds the first one recorded, so three events lead to two replies.
    fake.send("/global/event", asked("per_1", "ses_a"), asked("per_1", "ses_a"), asked("per_2", "ses_a"))
    await vi.waitFor(() => expect(replies(fake)).toHaveLength(2))
    expect(replies(fake)).toEqual([
      { path: "/session/ses_a/permissions/per_1", body: { response: "once" }, directory: DIR },
      { path: "/session/ses_a/permissions/per_2", body: { response: "once" }, directory: DIR },
    ])
  })

  it("leaves a session switched off to the user although its directory auto-accepts", async () => {
    const { fake, state } = await mount({
      sessions: [session("ses_off"), session("ses_on")],
      accepts: ["ses_on/per_on"],
    })
    // From here on every session of the directory without a flag of its own or of an ancestor is
    // accepted.
    state.api.toggleAutoAcceptDirectory(DIR)
    expect(state.api.isAutoAccepting("ses_off", DIR)).toBe(true)
    // Toggling a session that accepts only through its directory stores an explicit false.
    state.api.toggleAutoAccept("ses_off", DIR)
    expect(state.api.isAutoAccepting("ses_off", DIR)).toBe(false)
    // The request for "ses_off" goes first and its stored false decides it without a fetch, so a
    // wrong reply would be there by the time "per_on" is answered.
    fake.send("/global/event", asked("per_off", "ses_off"), asked("per_on", "ses_on"))
    await vi.waitFor(() =>
      expect(replies(fake).map((reply) => reply.path)).toEqual(["/session/ses_on/permissions/per_on"]),
    )
    expect(state.api.autoResponds({ sessionID: "ses_off" }, DIR)).toBe(false)
  })

  it("answers a child session's request through the nearest flagged ancestor, fetching the chain it lacks", async () => {
    // The two requests take different branches below "ses_root": the leaf goes through "ses_mid",
    // the side session hangs on the root directly.
    const { fake, state } = await mount({
      sessions: [
        session("ses_root"),
        session("ses_mid", "ses_root"),
        session("ses_leaf", "ses_mid"),
        session("ses_side", "ses_root"),
      ],
      accepts: ["ses_side/per_side", "ses_side/per_side2"],
    })
    state.api.enableAutoAccept("ses_root", DIR)
    // For the leaf the walk stops at this false before it reaches the root's true. The side
    // session does not pass "ses_mid" and gets the root's true.
    state.api.disableAutoAccept("ses_mid", DIR)
    fake.send("/global/event", asked("per_leaf", "ses_leaf"), asked("per_side", "ses_side"))
    // Neither requesting session has a flag of its own, so its parents have to be fetched before a
    // decision.
    await vi.waitFor(() => expect(replies(fake)).toHaveLength(1))
    await vi.waitFor(() => expect(state.sync.session.data.info.ses_root).toBeDefined())
    // A later answered arrival: had the leaf's request been covered, its reply would have gone out first.
    fake.send("/global/event", asked("per_side2", "ses_side"))
    await vi.waitFor(() => expect(replies(fake)).toHaveLength(2))
    expect(replies(fake).map((reply) => reply.path)).toEqual([
      "/session/ses_side/permissions/per_side",
      "/session/ses_side/permissions/per_side2",
    ])
    expect(state.api.autoResponds({ sessionID: "ses_leaf" }, DIR)).toBe(false)
  })

  it("reads an older stored document's map as its flags", async () => {
    // Only the older field is stored, so the flag can come from nowhere but the migration on load.
    const { fake, state } = await mount({
      sessions: [session("ses_old")],
      stored: { autoAcceptEdits: { [`${slug}/ses_old`]: true } },
      accepts: ["ses_old/per_old"],
    })
    expect(state.api.isAutoAccepting("ses_old", DIR)).toBe(true)
    fake.send("/global/event", asked("per_old", "ses_old"))
    await vi.waitFor(() =>
      expect(replies(fake).map((reply) => reply.path)).toEqual(["/session/ses_old/permissions/per_old"]),
    )
  })

  it("answers the directory's pending requests that a switch-on now covers, not only the session's own", async () => {
    // One request each for the switched-on session, its child and an unrelated session of the same
    // directory.
    const pending = [
      { id: "per_own", sessionID: "ses_a", permission: "edit" },
      { id: "per_child", sessionID: "ses_child", permission: "bash" },
      { id: "per_other", sessionID: "ses_b", permission: "edit" },
    ]
    const { fake, state } = await mount({
      sessions: [session("ses_a"), session("ses_child", "ses_a"), session("ses_b")],
      pending,
      accepts: ["ses_a/per_own", "ses_child/per_child"],
    })
    // The sweep lists the whole directory and decides each request by itself: "per_own" by the new
    // flag, "per_child" once its parent is known.
    state.api.enableAutoAccept("ses_a", DIR)
    await vi.waitFor(() => expect(replies(fake)).toHaveLength(2))
    // The other session's chain is fetched to decide it; once it is known it is left to the user.
    await vi.waitFor(() => expect(state.sync.session.data.info.ses_b).toBeDefined())
    expect(state.api.autoResponds({ sessionID: "ses_b" }, DIR)).toBe(false)
    // Sorted, so the result does not depend on which of the two decisions ends first.
    expect(
      replies(fake)
        .map((reply) => reply.path)
        .sort(),
    ).toEqual(["/session/ses_a/permissions/per_own", "/session/ses_child/permissions/per_child"])
    // The listing must name the directory, since the sweep is limited to the one that was switched
    // on.
    expect(
      fake.requests.find((request) => request.method === "GET" && request.path === "/permission")?.query.directory,
    ).toBe(DIR)
  })

  it("answers nothing when the session is switched off before the list arrives", async () => {
    // Does nothing until the handler has been called and has put its own resolver here.
    let release = () => {}
    const { fake, state } = await mount({ sessions: [session("ses_a")], accepts: ["ses_a/per_1", "ses_a/per_2"] })
    fake.answer(
      "GET /permission",
      () =>
        new Promise((resolve) => {
          release = () => resolve({ json: [{ id: "per_1", sessionID: "ses_a" }] })
        }),
    )
    state.api.enableAutoAccept("ses_a", DIR)
    // Waits until the list has been requested; before that, release() would do nothing and the
    // list would stay unanswered.
    await fake.waitFor((request) => request.method === "GET" && request.path === "/permission")
    // Switching off raises the key's version from 1 to 2 and the next switch-on raises it to 3.
    // The first sweep still carries 1, so it stays void although the flag is true again when its
    // list is read.
    state.api.disableAutoAccept("ses_a", DIR)
    release()
    // A later switch-on's sweep is the marker that the first list has been handled.
    fake.answer("GET /permission", { json: [] })
    state.api.enableAutoAccept("ses_a", DIR)
    await vi.waitFor(() =>
      expect(
        fake.requests.filter((request) => request.method === "GET" && request.path === "/permission"),
      ).toHaveLength(2),
    )
    // "per_2" arrives by event and must be answered, so a single reply shows that "per_1" from the
    // old list was dropped.
    fake.send("/global/event", asked("per_2", "ses_a"))
    await vi.waitFor(() => expect(replies(fake)).toHaveLength(1))
    expect(replies(fake)[0]?.path).toBe("/session/ses_a/permissions/per_2")
  })

  it("answers a returning request again only an hour after its last arrival", async () => {
    // "per_1" arrives at 1,000,000, then at 4,599,999 and 8,199,998, each time 3,599,999 ms after
    // its last arrival and so still a repeat. At 11,799,998 the gap is exactly 3,600,000 ms and it
    // is answered again.
    const clock = { now: 1_000_000 }
    const { fake, state } = await mount({
      sessions: [session("ses_a")],
      accepts: ["ses_a/per_1", "ses_a/mark_1", "ses_a/mark_2"],
      // Reads the object on each call, so raising `clock.now` moves the state's time without a
      // real wait.
      now: () => clock.now,
    })
    const paths = () => replies(fake).map((reply) => reply.path.replace("/session/ses_a/permissions/", ""))
    state.api.enableAutoAccept("ses_a", DIR)
    fake.send("/global/event", asked("per_1", "ses_a"))
    await vi.waitFor(() => expect(paths()).toEqual(["per_1"]))
    // Each arrival renews the hour; a new request after it shows the repeat has been handled.
    clock.now += RESPONDED_TTL_MS - 1
    fake.send("/global/event", asked("per_1", "ses_a"), asked("mark_1", "ses_a"))
    await vi.waitFor(() => expect(paths()).toEqual(["per_1", "mark_1"]))
    // Almost two hours after the first arrival but less than one after the second, so this is a
    // repeat only because the second one renewed the time.
    clock.now += RESPONDED_TTL_MS - 1
    fake.send("/global/event", asked("per_1", "ses_a"), asked("mark_2", "ses_a"))
    await vi.waitFor(() => expect(paths()).toEqual(["per_1", "mark_1", "mark_2"]))
    clock.now += RESPONDED_TTL_MS
    fake.send("/global/event", asked("per_1", "ses_a"))
    await vi.waitFor(() => expect(paths()).toEqual(["per_1", "mark_1", "mark_2", "per_1"]))
  })

  it("answers a request again after its reply failed", async () => {
    const { fake, state } = await mount({ sessions: [session("ses_a")] })
    let calls = 0
    // Counts the attempts itself: the first fails with a 500, later ones succeed.
    fake.answer("POST /session/ses_a/permissions/per_1", () => {
      calls += 1
      return calls === 1 ? { status: 500, json: { name: "UnknownError", data: { message: "boom" } } } : { json: true }
    })
    state.api.enableAutoAccept("ses_a", DIR)
    fake.send("/global/event", asked("per_1", "ses_a"))
    // The count rises when the server gets the request, which is before the page has read the
    // failure.
    await vi.waitFor(() => expect(calls).toBe(1))
    // The failed reply is forgotten once its answer has been read: re-send until the second one goes out.
    await vi.waitFor(() => {
      // Repeats sent while the failed reply is still on record are ignored. Once the second reply
      // is accepted, further ones are ignored as well, so the count stops at 2.
      fake.send("/global/event", asked("per_1", "ses_a"))
      expect(calls).toBe(2)
    })
  })

  it("logs a failed listing as text and leaves the requests to the user", async () => {
    const { fake, state, logs } = await mount({ sessions: [session("ses_a")] })
    // Replaced after mounting, so the failure hits the sweep that the toggle starts.
    fake.answer("GET /permission", { status: 500, json: { name: "UnknownError", data: { message: "list broke" } } })
    state.api.toggleAutoAcceptDirectory(DIR)
    await vi.waitFor(() => expect(logs).toHaveLength(1))
    // The directory stands between the message and the server's own error text, which shows which
    // listing failed.
    expect(logs[0]).toMatch(/^Failed to list pending permission requests: \/work\/alpha: .*list broke/)
    expect(replies(fake)).toEqual([])
  })
})

describe("the window's permission context", () => {
  type Route = { serverKey?: string; dir?: string; id?: string; draftId?: string }

  // Mounts the provider over a stored server list; `setRoute` then plays the window's navigation.
  const mountWindow = async (urls: ReadonlyArray<string>) => {
    const { platform } = createTestPlatform({ stores: storedServers(urls) })
    const [route, setRoute] = createSignal<Route>({})
    let permission: PermissionContext | undefined
    const Probe = () => {
      permission = usePermissionContext()
      return null
    }
    rig.mount({ platform }, () => (
      <PermissionProvider route={route}>
        <Probe />
      </PermissionProvider>
    ))
    // The context can exist before the server list has loaded, so its presence alone does not mean
    // that it can be used.
    await vi.waitFor(() => expect(permission).toBeDefined())
    const context = permission as PermissionContext
    // For a server that is not listed yet `ensureServerState` throws, which waitFor takes as "try
    // again".
    await vi.waitFor(() => expect(context.ensureServerState(urls[0] as string).ready()).toBe(true))
    return { permission: context, setRoute }
  }

  it("keeps one state per server, follows the route's server and refuses one that is not listed", async () => {
    const a = await rig.start({ generation: "v1" })
    const b = await rig.start({ generation: "v1" })
    const { permission, setRoute } = await mountWindow([a.url, b.url])
    await vi.waitFor(() => expect(permission.ensureServerState(b.url).ready()).toBe(true))
    // Exactly one event stream per server, so repeated calls for a state do not open another
    // connection.
    await vi.waitFor(() => expect(b.openStreams("/global/event")).toBe(1))
    await vi.waitFor(() => expect(a.openStreams("/global/event")).toBe(1))
    expect(() => permission.ensureServerState("http://127.0.0.1:9")).toThrow(
      "Permission server not found: http://127.0.0.1:9",
    )
    // The same object must come back: a second state for one server would answer its requests a
    // second time.
    expect(permission.ensureServerState(b.url)).toBe(permission.ensureServerState(b.url))

    // The context's calls name no server, so the flag has to land in the state that the route
    // selects and leave the other server's alone.
    setRoute({ serverKey: b.url })
    permission.enableAutoAccept("ses_a", DIR)
    expect(permission.ensureServerState(b.url).isAutoAccepting("ses_a", DIR)).toBe(true)
    expect(permission.ensureServerState(a.url).isAutoAccepting("ses_a", DIR)).toBe(false)
    // A key no listed server has keeps the last selected state.
    setRoute({ serverKey: "http://127.0.0.1:9" })
    expect(permission.isAutoAccepting("ses_a", DIR)).toBe(true)
  })

  it("switches on an older server's directory configured to allow everything once, keeping the user's false", async () => {
    // The whole permission setting is the string "allow", the only form that lets the state switch
    // a directory on from configuration.
    const fake = await rig.start({
      generation: "v1",
      routes: { "GET /config": { json: { permission: "allow" } } },
    })
    const { permission, setRoute } = await mountWindow([fake.url])
    // `dir` is decoded to the directory, and entering it is what triggers the switch-on.
    setRoute({ serverKey: fake.url, dir: slug })
    await vi.waitFor(() => expect(permission.isAutoAcceptingDirectory(DIR)).toBe(true))
    expect(permission.isPermissionAllowAll(DIR)).toBe(true)
    // Here "enabled" means that the configuration can make the agent ask, which a plain "allow"
    // cannot.
    expect(permission.permissionsEnabled()).toBe(false)

    // Stores an explicit false instead of removing the flag; a removed flag would be set again on
    // the next visit.
    permission.toggleAutoAcceptDirectory(DIR)
    // Leaving the directory and coming back makes the configured switch-on run again, and this
    // time it finds the user's choice.
    setRoute({ serverKey: fake.url })
    setRoute({ serverKey: fake.url, dir: slug })
    expect(permission.isAutoAcceptingDirectory(DIR)).toBe(false)
  })
})
