/*
 * Exercises the workspace terminal session against a fake SDK and fake browser or desktop storage:
 * numbering, tab list, active tab, focus requests, server calls and the stored document. A test
 * opens a session inside a Solid root, usually fills it with tabs, swaps one function on
 * `fake.answer` to decide what the server replies, and then compares the list with `fake.calls`.
 * Creation is asynchronous, so the list is read only after `until` sees the expected state. Unless
 * a test overrides the answer, the fake hands out pty_1, pty_2 and so on in creation order, and
 * the expected ids rely on that.
 */
import { createRoot } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { base64Encode } from "../encoding/base64.ts"
import { ApiError } from "../newer-api/api-error.ts"
import { pathKey } from "../paths/path-key.ts"
import type { Platform } from "../platform/platform.ts"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { workspaceStorage } from "../storage/storage-names.ts"
import { until } from "../storage/until.fixture.ts"
import { deferred } from "../sync/session-store.fixture.ts"
import { heldDesktopStorage } from "./held-desktop-storage.fixture.ts"
import type { TerminalRecord } from "./terminal-record.ts"
import { type FakeTerminalSdk, fakeTerminalSdk } from "./terminal-sdk.fixture.ts"
import {
  caches,
  clearWorkspaceTerminals,
  createWorkspaceTerminalSession,
  defaultTitle,
  getLegacyTerminalStorageKeys,
  getWorkspaceTerminalCacheKey,
  migrateTerminalState,
  numberFromTitle,
  pickNextTerminalNumber,
  pty,
  TERMINAL_PANEL_ID,
  titleNumber,
  trimTerminal,
  type WorkspaceEntry,
  type WorkspaceTerminalSession,
} from "./terminal-state.ts"

const DIRECTORY = "/work/app"
const DIR = base64Encode(DIRECTORY)
/**
 * In browser storage the workspace's store name and the key `terminal` are joined by a colon into
 * one entry. The desktop tests below use the same two parts as a store and a key inside it.
 */
const STORED = `${workspaceStorage("local", pathKey(DIRECTORY))}:terminal`

let errors: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // Failures provoked on purpose would otherwise fill the test output; the spy silences them and
  // keeps the calls for `logged`. It is made anew before each test, so a message from an earlier
  // test cannot satisfy a later check.
  errors = vi.spyOn(console, "error").mockImplementation(() => undefined)
})
afterEach(() => errors.mockRestore())

/**
 * Compares only the first argument, and exactly, so an error object passed after the message does
 * not matter.
 */
const logged = (text: string) => errors.mock.calls.some((call: unknown[]) => call[0] === text)

// One zero-delay task: every promise callback queued before it has run.
const drained = () => new Promise((resolve) => setTimeout(resolve, 0))

interface Opened {
  readonly session: WorkspaceTerminalSession
  readonly fake: FakeTerminalSdk
  readonly platform: Platform
  readonly dispose: () => void
}

/**
 * Without options each session gets its own SDK and its own storage, so tabs do not carry over
 * between tests. Pass a platform in when the test has to seed storage or look into it afterwards.
 */
const openSession = (
  options: { fake?: FakeTerminalSdk; platform?: Platform; scope?: string; sessionID?: string } = {},
): Opened => {
  const fake = options.fake ?? fakeTerminalSdk()
  const platform = options.platform ?? fakeWebPlatform().platform
  // The session registers listeners that end with its owner, so it needs a root. The helper does
  // not dispose that root; it hands `dispose` to the caller.
  return createRoot((dispose) => ({
    session: createWorkspaceTerminalSession(fake.sdk, DIR, options.scope ?? "local", options.sessionID, platform),
    fake,
    platform,
    dispose,
  }))
}

/** A session with `count` tabs made through `new`, the last one active. */
const withTabs = async (count: number, options: Parameters<typeof openSession>[0] = {}): Promise<Opened> => {
  const opened = openSession(options)
  // The calls are made back to back without waiting for answers. This works because each call
  // reserves its number at once: a count of 3 gives Terminal 1, 2 and 3.
  for (let n = 0; n < count; n++) opened.session.new()
  await until(() => opened.session.all().length === count)
  return opened
}

const ids = (session: WorkspaceTerminalSession) => session.all().map((record) => record.id)
/**
 * Gives undefined when nothing is stored, so a missing document differs from an empty one, which
 * reads as `{ all: [] }`.
 */
const stored = (platform: Platform) => {
  const text = platform.localStorage?.localStorageDirect().getItem(STORED)
  return text ? JSON.parse(text) : undefined
}

describe("default titles and numbers", () => {
  it.each([
    ["1, 2 and 4 in use", [1, 2, 4], 3],
    ["1 to 3 in use", [1, 2, 3], 4],
    ["none in use", [], 1],
    ["only 3 in use", [3], 1],
  ])("with %s the next tab is numbered as the first free one", (_case, numbers, next) => {
    // The title holds no number, so only `titleNumber` can mark a number as used. With 1, 2 and 4
    // taken the first gap is 3; with only 3 taken it is 1.
    const records = numbers.map((number) => ({ title: "renamed", titleNumber: number }))
    expect(pickNextTerminalNumber(records)).toBe(next)
  })

  // A `titleNumber` of 0 means the number is not known, and the title is read instead. Here the
  // two titles yield 1 and 2, so the next is 3.
  it("reads the number of a tab without one from its default title, in any language it was written in", () => {
    expect(
      pickNextTerminalNumber([
        { title: "Terminal 1", titleNumber: 0 },
        { title: "终端 2", titleNumber: 0 },
      ]),
    ).toBe(3)
    // The second argument adds numbers that no record holds yet: 1 comes from the record, 2 from
    // the list, and 3 is the first one free.
    expect(pickNextTerminalNumber([{ title: "Terminal 1", titleNumber: 1 }], [2])).toBe(3)
  })

  // Only an exact default title counts. 20 is the highest number recognised, so 21 gives
  // undefined, and so does 03, because a default title is written without a leading zero.
  it.each([
    ["Terminal 3", 3],
    ["Терминал 5", 5],
    ["終端機 20", 20],
    ["Terminal 21", undefined],
    ["Terminal 03", undefined],
    ["My shell", undefined],
  ])("%s gives the number %s", (title, number) => {
    expect(numberFromTitle(title)).toBe(number)
  })

  it("writes new titles in English and finds the smallest matching number up to the limit", () => {
    expect(defaultTitle(3)).toBe("Terminal 3")
    // The second argument caps the search: 7 lies above the limit of 6, so no number matches.
    expect(titleNumber("Terminal 7", 6)).toBeUndefined()
  })
})

describe("stored records", () => {
  // A record is refused as a whole only when it is no object or its id is not a non-empty string.
  // Other bad fields are repaired or left out: a title of 3 becomes empty text, and a NaN `cols`
  // or a null `scrollY` disappears. Number 25 is past the limit, so the title stays and the number
  // becomes 0.
  it.each<[string, unknown, TerminalRecord | undefined]>([
    [
      "a localised default title",
      { id: "pty_1", title: "Терминал 5" },
      { id: "pty_1", title: "Терминал 5", titleNumber: 5 },
    ],
    [
      "a number beyond the limit",
      { id: "pty_1", title: "Terminal 25" },
      { id: "pty_1", title: "Terminal 25", titleNumber: 0 },
    ],
    ["a stored number", { id: "pty_1", title: "x", titleNumber: 4 }, { id: "pty_1", title: "x", titleNumber: 4 }],
    ["a title that is no text", { id: "pty_1", title: 3 }, { id: "pty_1", title: "", titleNumber: 0 }],
    [
      "snapshot fields, bad ones left out",
      { id: "pty_1", title: "", rows: 24, cols: Number.NaN, buffer: "x", scrollY: null, cursor: 7 },
      { id: "pty_1", title: "", titleNumber: 0, rows: 24, buffer: "x", cursor: 7 },
    ],
    ["an empty id", { id: "", title: "Terminal 1" }, undefined],
    ["an id that is no text", { id: 4, title: "Terminal 1" }, undefined],
    ["a list", ["pty_1"], undefined],
    ["null", null, undefined],
  ])("%s", (_case, value, expected) => {
    expect(pty(value)).toEqual(expected)
  })

  // In the first case the second "a" and the empty id are dropped, leaving a and b; "gone" matches
  // neither, so the active id becomes "a". With no records left, `active` is omitted altogether. A
  // value that is not an object passes through untouched.
  it.each<[string, unknown, unknown]>([
    [
      "a duplicate id keeps the first and a stray active falls back to the first record",
      { all: [{ id: "a", title: "one" }, { id: "a", title: "two" }, { id: "b" }, { id: "" }], active: "gone" },
      {
        all: [
          { id: "a", title: "one", titleNumber: 0 },
          { id: "b", title: "", titleNumber: 0 },
        ],
        active: "a",
      },
    ],
    ["a kept active stays", { all: [{ id: "a" }, { id: "b" }], active: "b" }, expect.objectContaining({ active: "b" })],
    ["no list and no records", { all: "x", active: "a" }, { all: [] }],
    ["a value that is no document", "broken", "broken"],
  ])("migration: %s", (_case, value, expected) => {
    expect(migrateTerminalState(value)).toEqual(expected)
  })

  it("trims the snapshot off a record, and hands back a record without one unchanged", () => {
    const plain: TerminalRecord = { id: "a", title: "", titleNumber: 1, rows: 2, cols: 3, buffer: "" }
    // Checks identity, not equality: an empty buffer counts as no snapshot, and handing back the
    // same object lets a caller see that nothing changed.
    expect(trimTerminal(plain)).toBe(plain)
    const full: TerminalRecord = { ...plain, buffer: "x", cursor: 4, scrollY: 1 }
    // Only buffer, cursor and scroll position go. Rows and cols stay with the record.
    expect(trimTerminal(full)).toEqual({ id: "a", title: "", titleNumber: 1, rows: 2, cols: 3 })
  })

  // The order matters to loading: when both keys exist, the first one found supplies the tabs, as
  // the legacy key test further down shows.
  it("names the legacy keys with the session's own first", () => {
    expect(getLegacyTerminalStorageKeys(DIR, "ses_1")).toEqual([`${DIR}/terminal/ses_1.v1`, `${DIR}/terminal.v1`])
    expect(getLegacyTerminalStorageKeys(DIR)).toEqual([`${DIR}/terminal.v1`])
  })

  it("loads a stored document through the migration and writes every change back", async () => {
    // The seeded document needs repair on purpose: a duplicate id, no `titleNumber` and an active
    // id that matches no record.
    const { platform } = fakeWebPlatform([
      [STORED, JSON.stringify({ all: [{ id: "pty_9", title: "Терминал 2" }, { id: "pty_9" }], active: "x" })],
    ])
    const { session } = openSession({ platform })
    // Browser storage answers synchronously, so the session is ready without any waiting, unlike
    // the desktop store tested below.
    expect(session.ready()).toBe(true)
    expect(session.all()).toEqual([{ id: "pty_9", title: "Терминал 2", titleNumber: 2 }])
    expect(session.active()).toBe("pty_9")
    session.new()
    await until(() => session.all().length === 2)
    // The write holds the repaired document, not just the new tab. Number 2 is taken by the
    // localised title, so the new tab gets 1, although it stands second in the list.
    expect(stored(platform)).toEqual({
      all: [
        { id: "pty_9", title: "Терминал 2", titleNumber: 2 },
        { id: "pty_1", title: "Terminal 1", titleNumber: 1 },
      ],
      active: "pty_1",
    })
  })

  // Both legacy keys are seeded, yet the local server loads only pty_s, from the session's own
  // key. Under another scope the list stays empty, since legacy documents belong to the local
  // server.
  it.each([
    ["the local server moves the session's legacy key", "local", ["pty_s"]],
    ["another server reads no legacy key", "aHR0cDovL2I", []],
  ])("%s", (_case, scope, expected) => {
    const { platform, storage } = fakeWebPlatform([
      [`${DIR}/terminal/ses_1.v1`, JSON.stringify({ all: [{ id: "pty_s" }] })],
      [`${DIR}/terminal.v1`, JSON.stringify({ all: [{ id: "pty_w" }] })],
    ])
    const { session } = openSession({ platform, scope, sessionID: "ses_1" })
    expect(ids(session)).toEqual(expected)
    // A move deletes the old key, so it is gone for the local scope and still present for the
    // other one.
    expect(storage.entries.has(`${DIR}/terminal/ses_1.v1`)).toBe(scope !== "local")
  })
})

describe("new tabs", () => {
  it("appends the server's PTY under the next number and makes it active", async () => {
    const { session, fake } = await withTabs(1)
    // This answer has an id but no title, so the record has to fall back to the title that was
    // requested.
    fake.answer.create = async () => ({ data: { id: "pty_x" } })
    session.new()
    await until(() => session.all().length === 2)
    expect(session.all()[1]).toEqual({ id: "pty_x", title: "Terminal 2", titleNumber: 2 })
    expect(session.active()).toBe("pty_x")
    expect(fake.calls.map((call) => call.args)).toEqual([{ title: "Terminal 1" }, { title: "Terminal 2" }])
  })

  // A number is reserved when `new` is called, not when the server answers; otherwise both pending
  // calls would ask for Terminal 1.
  it("gives two quick calls different numbers, and frees a number whose creation failed", async () => {
    const { session, fake } = openSession()
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    const pending = [first, second]
    // Hands out the deferred answers in call order, so the first `new` gets the one that is
    // rejected and the second the one that succeeds.
    fake.answer.create = () => (pending.shift() as typeof first).promise
    session.new()
    session.new()
    await until(() => fake.calls.length === 2)
    expect(fake.calls.map((call) => call.args.title)).toEqual(["Terminal 1", "Terminal 2"])
    first.reject(new Error("refused"))
    second.resolve({ data: { id: "pty_2", title: "Terminal 2" } })
    await until(() => session.all().length === 1)
    expect(logged("Failed to create terminal")).toBe(true)
    fake.answer.create = async (args) => ({ data: { id: "pty_3", title: args.title } })
    session.new()
    await until(() => session.all().length === 2)
    // The failure released number 1, so the third call reuses it. The tab is still appended at the
    // end, which gives 2 before 1.
    expect(session.all().map((record) => record.titleNumber)).toEqual([2, 1])
  })

  it("adds no tab when the answer carries no id", async () => {
    const { session, fake } = openSession()
    fake.answer.create = async () => ({ data: {} })
    session.new({ focus: true })
    await until(() => fake.calls.length === 1)
    await Promise.resolve()
    expect(session.all()).toEqual([])
  })

  // On protocol v2 each call names its directory, as the plain path and not the encoded form the
  // session was opened with. The other arguments are the same as for an older server.
  it("calls the newer API with the directory as location on a newer server", async () => {
    const { session, fake } = await withTabs(1, { fake: fakeTerminalSdk("v2") })
    session.update({ id: "pty_1", title: "build" })
    await session.close("pty_1")
    expect(fake.calls.map((call) => call.args)).toEqual([
      { title: "Terminal 1", location: { directory: DIRECTORY } },
      { ptyID: "pty_1", title: "build", location: { directory: DIRECTORY } },
      { ptyID: "pty_1", location: { directory: DIRECTORY } },
    ])
  })
})

describe("new tabs on a store that answers later", () => {
  const DESKTOP_STORE = workspaceStorage("local", pathKey(DIRECTORY))
  const held = () =>
    heldDesktopStorage({
      [DESKTOP_STORE]: { terminal: JSON.stringify({ all: [{ id: "pty_9", title: "Terminal 1" }], active: "pty_9" }) },
    })

  // Creation has to wait for the stored list. Numbered too early, the new tab would also be called
  // Terminal 1, and the stored tab could be lost from the list.
  it("numbers a tab asked for before the stored tabs are read after them, and keeps them", async () => {
    const storage = held()
    const { session, fake } = openSession({ platform: storage.platform })
    session.new({ focus: true })
    await drained()
    // After a full task turn the store is still held back, and the request must not have reached
    // the server yet.
    expect([session.ready(), fake.calls.length]).toEqual([false, 0])
    storage.release()
    await until(() => session.all().length === 2)
    expect(fake.calls.map((call) => call.args)).toEqual([{ title: "Terminal 2" }])
    expect(session.all()).toEqual([
      { id: "pty_9", title: "Terminal 1", titleNumber: 1 },
      { id: "pty_1", title: "Terminal 2", titleNumber: 2 },
    ])
    expect(session.active()).toBe("pty_1")
    // The focus wish was made before the store answered and must survive the wait, ending on the
    // id the server gave.
    expect(session.focusRequested("pty_1")).toBe(true)
    // Desktop storage is written asynchronously, so the stored document can lag behind the list
    // and has to be polled.
    await until(() => JSON.parse(String(storage.stores.get(DESKTOP_STORE)?.get("terminal"))).all.length === 2)
  })

  it("still makes the tab when the stored tabs cannot be read", async () => {
    const storage = held()
    const failing = storage.platform.storage as NonNullable<Platform["storage"]>
    const platform: Platform = {
      ...storage.platform,
      // Only reading is made to fail; the other operations still come from the held store. A
      // failed read must end the wait as a successful one does, or `new` would hang.
      storage: (name) => ({ ...failing(name), getItem: () => Promise.reject(new Error("store unavailable")) }),
    }
    const { session } = openSession({ platform })
    session.new()
    await until(() => session.all().length === 1)
    expect(session.all()[0]).toMatchObject({ title: "Terminal 1", titleNumber: 1 })
  })
})

describe("closing and exits", () => {
  // Closing the active tab activates its left neighbour: after pty_3 comes pty_2, after pty_2
  // comes pty_1. The first tab has none, so the new first one takes over. Closing an inactive tab
  // leaves the active one alone, and an unknown id changes no tab, though its removal is still
  // sent to the server.
  it.each([
    ["the active first of three", "pty_1", "pty_1", ["pty_2", "pty_3"], "pty_2"],
    ["the active third", "pty_3", "pty_3", ["pty_1", "pty_2"], "pty_2"],
    ["the active second", "pty_2", "pty_2", ["pty_1", "pty_3"], "pty_1"],
    ["an inactive one", "pty_1", "pty_3", ["pty_2", "pty_3"], "pty_3"],
    ["one not in the list", "pty_9", "pty_3", ["pty_1", "pty_2", "pty_3"], "pty_3"],
  ])("closing %s", async (_case, closed, active, left, next) => {
    const { session, fake } = await withTabs(3)
    session.open(active)
    await session.close(closed)
    expect(ids(session)).toEqual(left)
    expect(session.active()).toBe(next)
    expect(fake.calls.at(-1)).toEqual({ op: "remove", args: { ptyID: closed } })
  })

  it("leaves no active tab after closing the only one", async () => {
    const { session, platform } = await withTabs(1)
    await session.close("pty_1")
    expect(session.active()).toBeUndefined()
    // The active id is undefined here, and JSON drops undefined properties, so the stored document
    // has no `active` at all.
    expect(stored(platform)).toEqual({ all: [] })
  })

  it.each([
    ["an older server", "v1" as const, new Error("busy", { cause: { status: 500 } })],
    ["a newer server", "v2" as const, new ApiError({ reason: "Transport", message: "offline" })],
  ])("on %s, a refused removal puts the tab back at its place and active again", async (_case, protocol, error) => {
    const { session, fake } = await withTabs(3, { fake: fakeTerminalSdk(protocol) })
    session.open("pty_2")
    const answer = deferred<unknown>()
    fake.answer.remove = () => answer.promise
    const closing = session.close("pty_2")
    // The tab leaves the list at once, before the server has answered. That is why a refusal has
    // to restore both its place and its active state.
    expect(ids(session)).toEqual(["pty_1", "pty_3"])
    answer.reject(error)
    // A refused removal does not reject the promise from `close`; it is logged, and callers can
    // await it without a catch.
    await closing
    expect(ids(session)).toEqual(["pty_1", "pty_2", "pty_3"])
    expect(session.active()).toBe("pty_2")
    expect(logged("Failed to close terminal")).toBe(true)
  })

  // Closing pty_3 first makes pty_2 active, then the user opens pty_1. The refusal brings the tab
  // back but may not undo that choice.
  it("keeps the active tab the user picked while a refused removal was in flight", async () => {
    const { session, fake } = await withTabs(3)
    const answer = deferred<unknown>()
    fake.answer.remove = () => answer.promise
    const closing = session.close("pty_3")
    session.open("pty_1")
    answer.reject(new Error("busy"))
    await closing
    expect(ids(session)).toEqual(["pty_1", "pty_2", "pty_3"])
    expect(session.active()).toBe("pty_1")
  })

  // Not found means the PTY is already gone, so the removal counts as done and nothing is put
  // back. An older server shows it by status 404 in the error's cause, a newer one by the tag in
  // the error body.
  it.each([
    ["an older server's 404", "v1" as const, new Error("Not Found", { cause: { status: 404, body: {} } })],
    [
      "a newer server's PtyNotFoundError",
      "v2" as const,
      new ApiError({ reason: "Http", status: 404, message: "gone", body: { _tag: "PtyNotFoundError" } }),
    ],
  ])("%s removes the tab for good", async (_case, protocol, error) => {
    const { session, fake } = await withTabs(2, { fake: fakeTerminalSdk(protocol) })
    fake.answer.remove = () => Promise.reject(error)
    await session.close("pty_1")
    expect(ids(session)).toEqual(["pty_2"])
  })

  // An exit picks the next tab by a different rule than closing: the first remaining tab, not the
  // left neighbour. When the active pty_3 exits, pty_1 becomes active, whereas closing it would
  // give pty_2.
  it.each([
    ["the active third of three", "pty_3", "pty_3", ["pty_1", "pty_2"], "pty_1"],
    ["the active first", "pty_1", "pty_1", ["pty_2", "pty_3"], "pty_2"],
    ["an inactive one", "pty_2", "pty_3", ["pty_1", "pty_3"], "pty_3"],
    ["an unknown id", "pty_9", "pty_2", ["pty_1", "pty_2", "pty_3"], "pty_2"],
  ])("the exit of %s", async (_case, exited, active, left, next) => {
    const { session, fake } = await withTabs(3)
    session.open(active)
    fake.emit("pty.exited", { id: exited, exitCode: 0 })
    expect(ids(session)).toEqual(left)
    expect(session.active()).toBe(next)
    // The server reported the end itself, so no removal is sent back to it.
    expect(fake.calls.filter((call) => call.op === "remove")).toEqual([])
  })
})

describe("updates", () => {
  // A size is sent only when rows and cols are both there and not zero; the snapshot stays local.
  // With `cols: 0` the call therefore carries nothing but the id, while the local record still
  // takes every field given.
  it.each([
    ["a title only sends no size", { title: "build" }, { title: "build" }],
    ["cols 0 sends no size", { rows: 24, cols: 0 }, {}],
    ["rows without cols sends no size", { rows: 24 }, {}],
    ["a full size is sent without a title", { rows: 24, cols: 80, buffer: "x" }, { size: { rows: 24, cols: 80 } }],
  ])("%s", async (_case, partial, sent) => {
    const { session, fake } = await withTabs(1)
    session.update({ id: "pty_1", ...partial })
    // The first call is the creation from `withTabs`, so the update is the one at index 1.
    await until(() => fake.calls.length === 2)
    expect(fake.calls[1]).toEqual({ op: "update", args: { ptyID: "pty_1", ...sent } })
    expect(session.all()[0]).toMatchObject(partial)
  })

  it("puts the record back whole when the server refuses, snapshot included", async () => {
    const { session, fake } = await withTabs(2)
    session.update({ id: "pty_1", buffer: "old", cursor: 3 })
    await until(() => fake.calls.length === 3)
    // Copies the record, because the store may change the object in place and the comparison would
    // then hold against itself.
    const before = { ...session.all()[0] }
    fake.answer.update = () => Promise.reject(new Error("gone"))
    session.update({ id: "pty_1", title: "new", buffer: "stale", scrollY: 2 })
    // The move happens while the refusal is under way, so the rollback has to find the record by
    // id. Restoring by the old index 0 would overwrite pty_2.
    session.move("pty_1", 1)
    await until(() => logged("Failed to update terminal"))
    expect(ids(session)).toEqual(["pty_2", "pty_1"])
    expect(session.all()[1]).toEqual(before)
  })

  // A view hands over its last snapshot while it is torn down, when its id has already left the
  // list. Such an update must be ignored: it may not revive the tab, reach the server or log a
  // failure.
  it.each([
    ["a PTY that exited", (fake: FakeTerminalSdk) => fake.emit("pty.exited", { id: "pty_1", exitCode: 0 })],
    [
      "a replaced PTY",
      async (_fake: FakeTerminalSdk, session: WorkspaceTerminalSession) => await session.clone("pty_1"),
    ],
  ])("sends nothing for the tab of %s, whose view hands over its snapshot as it goes", async (_case, end) => {
    const { session, fake } = await withTabs(1)
    await end(fake, session)
    const before = fake.calls.length
    session.update({ id: "pty_1", buffer: "screen", cursor: 3, rows: 24, cols: 80, scrollY: 0 })
    // Gives a wrongly sent update time to show up, since its absence is what the next line checks.
    await drained()
    expect(fake.calls.slice(before).filter((call) => call.op === "update")).toEqual([])
    expect(ids(session)).not.toContain("pty_1")
    expect(logged("Failed to update terminal")).toBe(false)
  })

  it("trims one record, or all, without a write when nothing changes", async () => {
    const { platform, storage } = fakeWebPlatform()
    const { session, fake } = await withTabs(2, { platform })
    session.update({ id: "pty_1", buffer: "x", cursor: 1, scrollY: 0, rows: 5, cols: 6 })
    await until(() => fake.calls.length === 3)
    const untouched = session.all()[1]
    session.trimAll()
    expect(session.all()[0]).toEqual({ id: "pty_1", title: "Terminal 1", titleNumber: 1, rows: 5, cols: 6 })
    // The second record had no snapshot, so trimming must leave the very same object in place.
    expect(session.all()[1]).toBe(untouched)
    expect(stored(platform).all[0]).toEqual(session.all()[0])
    const writes = storage.log.length
    session.trimAll()
    session.trim("pty_1")
    session.trim("pty_2")
    // The storage log may not grow: neither repeating a trim nor trimming a record without a
    // snapshot may cause a write.
    expect(storage.log.length).toBe(writes)
  })
})

describe("clone", () => {
  it("swaps the tab onto a new PTY at its place, keeps its number, and removes the old PTY", async () => {
    const { session, fake } = await withTabs(3)
    session.update({ id: "pty_2", title: "build", buffer: "x", rows: 3, cols: 4 })
    session.open("pty_2")
    fake.answer.create = async () => ({ data: { id: "pty_new" } })
    await session.clone("pty_2")
    expect(ids(session)).toEqual(["pty_1", "pty_new", "pty_3"])
    // Title and number move to the new PTY, but buffer, rows and cols do not, as they describe the
    // old one's screen.
    expect(session.all()[1]).toEqual({ id: "pty_new", title: "build", titleNumber: 2 })
    expect(session.active()).toBe("pty_new")
    await until(() => fake.calls.some((call) => call.op === "remove"))
    expect(fake.calls.filter((call) => call.op === "remove")).toEqual([{ op: "remove", args: { ptyID: "pty_2" } }])
  })

  // By the time the old PTY is removed the tab already sits on pty_2, so a failure cannot affect
  // the list. It is logged only if it means something other than that the PTY no longer exists.
  it.each([
    ["a busy server is logged", "v1" as const, new Error("busy", { cause: { status: 500 } }), true],
    ["an older server's 404 is not", "v1" as const, new Error("Not Found", { cause: { status: 404 } }), false],
    [
      "a newer server's PtyNotFoundError is not",
      "v2" as const,
      new ApiError({ reason: "Http", status: 404, message: "gone", body: { _tag: "PtyNotFoundError" } }),
      false,
    ],
  ])("a failed removal of the replaced PTY changes no tab; %s", async (_case, protocol, error, reported) => {
    const { session, fake } = await withTabs(1, { fake: fakeTerminalSdk(protocol) })
    fake.answer.remove = () => Promise.reject(error)
    await session.clone("pty_1")
    await until(() => fake.calls.some((call) => call.op === "remove"))
    // Two of the cases expect no log entry, so the rejection needs time to be handled before the
    // check means anything.
    await drained()
    expect(logged("Failed to remove replaced terminal")).toBe(reported)
    expect(ids(session)).toEqual(["pty_2"])
  })

  it("changes nothing when the tab was closed before the answer, and removes the unused new PTY", async () => {
    const { session, fake } = await withTabs(2)
    const answer = deferred<unknown>()
    fake.answer.create = () => answer.promise
    const cloning = session.clone("pty_1")
    await session.close("pty_1")
    answer.resolve({ data: { id: "pty_late" } })
    await cloning
    expect(ids(session)).toEqual(["pty_2"])
    // Two removals are expected: pty_1 from the close, then pty_late, which no tab uses and which
    // would otherwise keep running on the server.
    await until(() => fake.calls.filter((call) => call.op === "remove").length === 2)
    expect(fake.calls.at(-1)).toEqual({ op: "remove", args: { ptyID: "pty_late" } })
  })

  // Covers three ways to end without a swap: a rejected creation, an answer without an id, and an
  // id that is not in the list. The old PTY must not be removed in any of them.
  it("leaves the tab on its PTY when the creation fails or gives no id", async () => {
    const { session, fake } = await withTabs(1)
    fake.answer.create = () => Promise.reject(new Error("down"))
    await session.clone("pty_1")
    expect(logged("Failed to clone terminal")).toBe(true)
    fake.answer.create = async () => ({ data: {} })
    await session.clone("pty_1")
    await session.clone("pty_9")
    expect(ids(session)).toEqual(["pty_1"])
    expect(fake.calls.filter((call) => call.op === "remove")).toEqual([])
  })
})

describe("navigation and order", () => {
  // The last case opens an id that is not in the list; `open` accepts it, and stepping from there
  // has no position to start from, so it stays as it is.
  it.each([
    ["next wraps to the first", "pty_3", "next", "pty_1"],
    ["previous wraps to the last", "pty_1", "previous", "pty_3"],
    ["next steps right", "pty_1", "next", "pty_2"],
    ["an active id not in the list stays", "pty_9", "next", "pty_9"],
  ] as const)("%s", async (_case, active, step, expected) => {
    const { session } = await withTabs(3)
    session.open(active)
    session[step]()
    expect(session.active()).toBe(expected)
  })

  // The index counts after the tab is taken out: without pty_1 the list is pty_2, pty_3, and index
  // 2 puts it at the end. An unknown id is ignored.
  it("moves a tab to an index of the shortened list", async () => {
    const { session } = await withTabs(3)
    session.move("pty_1", 2)
    expect(ids(session)).toEqual(["pty_2", "pty_3", "pty_1"])
    session.move("pty_9", 0)
    expect(ids(session)).toEqual(["pty_2", "pty_3", "pty_1"])
  })
})

describe("focus hand-over", () => {
  it("hands a new tab the focus once it exists, and a late creation does not take a newer request", async () => {
    const { session, fake } = openSession()
    const first = deferred<unknown>()
    fake.answer.create = () => first.promise
    session.new({ focus: true })
    // While the creation is pending the request has no id to match, so no terminal may take it,
    // not even the one that will get this id.
    expect(session.focusRequested("pty_1")).toBe(false)
    await until(() => fake.calls.length === 1)
    const newer = session.requestFocus("pty_0")
    first.resolve({ data: { id: "pty_1" } })
    await until(() => session.all().length === 1)
    // The answer may settle only the request made by its own `new` call. A newer one for pty_0 has
    // replaced it, so pty_1 arrives without the focus.
    expect(session.focusRequested("pty_1")).toBe(false)
    expect(session.focusRequested("pty_0")).toBe(true)
    expect(newer).toBeGreaterThan(0)
    session.consumeFocus("pty_0")
    expect(session.focusRequested("pty_0")).toBe(false)
  })

  it("settles the request of the new tab to its id", async () => {
    const { session } = openSession()
    session.new({ focus: true })
    await until(() => session.all().length === 1)
    expect(session.focusRequested("pty_1")).toBe(true)
    // An empty id is refused even while a request is open.
    expect(session.focusRequested("")).toBe(false)
    expect(session.focusRequested("pty_2")).toBe(false)
  })

  it("a request without an id is for whichever terminal takes it first", () => {
    const { session } = openSession()
    session.requestFocus()
    expect(session.focusRequested("pty_3")).toBe(true)
    // Asking does not use the request up, so it holds for any non-empty id until one terminal
    // consumes it; after that it is gone for all of them.
    expect(session.focusRequested("pty_4")).toBe(true)
    expect(session.focusRequested("")).toBe(false)
    session.consumeFocus("pty_4")
    expect(session.focusRequested("pty_3")).toBe(false)
  })

  it("a failed creation withdraws only its own request", async () => {
    const { session, fake } = openSession()
    const answer = deferred<unknown>()
    fake.answer.create = () => answer.promise
    session.new({ focus: true })
    await until(() => fake.calls.length === 1)
    // Replaces the request that the pending creation made. When that creation fails, it may
    // withdraw only its own, so this one stays until `cancelFocus` drops whatever is open.
    session.requestFocus("pty_7")
    answer.reject(new Error("down"))
    await until(() => logged("Failed to create terminal"))
    expect(session.focusRequested("pty_7")).toBe(true)
    session.cancelFocus()
    expect(session.focusRequested("pty_7")).toBe(false)
  })

  it("withdraws a request when the focus moves out of the terminal panel, and stops listening when disposed", () => {
    const panel = document.createElement("div")
    panel.id = TERMINAL_PANEL_ID
    const inside = document.createElement("button")
    const outside = document.createElement("button")
    panel.append(inside)
    // The elements must be attached to the document, because detached ones cannot take focus and
    // would fire no focus events.
    document.body.append(panel, outside)
    try {
      const { session, dispose, fake } = openSession()
      session.requestFocus("pty_1")
      inside.focus()
      expect(session.focusRequested("pty_1")).toBe(true)
      outside.focus()
      expect(session.focusRequested("pty_1")).toBe(false)
      expect(fake.listening("pty.exited")).toBe(1)
      dispose()
      expect(fake.listening("pty.exited")).toBe(0)
      // After disposal the same move out of the panel has to leave the request standing, which
      // proves that the focus listener is gone too.
      session.requestFocus("pty_1")
      inside.focus()
      outside.focus()
      expect(session.focusRequested("pty_1")).toBe(true)
    } finally {
      // Removes the elements even when a check fails, so that a second panel with the same id
      // cannot disturb later tests.
      panel.remove()
      outside.remove()
    }
  })
})

describe("clearing a workspace", () => {
  it("empties every mounted session of it and forgets its stored and legacy documents", async () => {
    const { platform, storage } = fakeWebPlatform([
      [`${DIR}/terminal.v1`, "{}"],
      [`${DIR}/terminal/ses_1.v1`, "{}"],
      [`${DIR}/terminal/ses_2.v1`, "{}"],
      ["other/terminal.v1", "{}"],
    ])
    const opened = await withTabs(2, { platform })
    const entry: WorkspaceEntry = { value: opened.session, dispose: opened.dispose }
    // Stands in for a mounted cache and answers only to this workspace's key, so clearing has to
    // look up exactly that key.
    const cache = { peek: (key: string) => (key === getWorkspaceTerminalCacheKey(DIR) ? entry : undefined) }
    caches.add(cache)
    try {
      // The repeated ses_1 shows that a duplicate session id does no harm.
      clearWorkspaceTerminals(DIR, ["ses_1", "ses_2", "ses_1"], platform)
    } finally {
      // `caches` is shared by the whole module, so an entry left behind would be visible to other
      // tests.
      caches.delete(cache)
    }
    expect(opened.session.all()).toEqual([])
    expect(opened.session.active()).toBeUndefined()
    // Emptying the session must not write an empty document back: the workspace's entry is gone,
    // like its three legacy keys, and only the other directory's key remains.
    expect([...storage.entries.keys()]).toEqual(["other/terminal.v1"])
    // Clearing is local: the tabs vanish, but no PTY removal is sent to the server.
    expect(opened.fake.calls.filter((call) => call.op === "remove")).toEqual([])
  })
})
