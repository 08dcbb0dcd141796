/*
 * Drives the terminal context through workspace changes and checks which sessions stay in memory
 * and which keep their screen snapshots. A signal stands for the route, and each session made asks
 * for a fake SDK that records its calls and listeners. A session counts as alive while its fake
 * still has a "pty.exited" listener, so the tests can see evictions and replacements from outside.
 * Stored tabs live in the platform's fake storage, which is how a dropped session's tabs come
 * back.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { base64Encode } from "../encoding/base64.ts"
import { pathKey } from "../paths/path-key.ts"
import type { Platform } from "../platform/platform.ts"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { workspaceStorage } from "../storage/storage-names.ts"
import { until } from "../storage/until.fixture.ts"
import { heldDesktopStorage } from "./held-desktop-storage.fixture.ts"
import {
  createTerminalContext,
  type TerminalContextValue,
  type TerminalWorkspace,
  useTerminal,
} from "./terminal-context.tsx"
import { type FakeTerminalSdk, fakeTerminalSdk } from "./terminal-sdk.fixture.ts"
import { caches, clearWorkspaceTerminals, MAX_TERMINAL_SESSIONS } from "./terminal-state.ts"

interface Place {
  readonly directory: string
  readonly sessionID?: string
  readonly scope?: string
  /** The server context the place is reached through; the same one unless given. */
  readonly source?: unknown
}

/**
 * One shared object, because the context compares sources by identity: a new literal on each read
 * would look like a new server context and replace the session.
 */
const SERVER_CONTEXT = { server: "local" }

/**
 * A context over a workspace the test moves; every session made gets a fake SDK of its own, kept by directory.
 */
const mount = (platform: Platform = fakeWebPlatform().platform) => {
  const fakes = new Map<string, FakeTerminalSdk[]>()
  const [place, setPlace] = createSignal<Place>({ directory: "/p/0", sessionID: "ses_1" })
  const workspace = (): TerminalWorkspace => {
    const { directory, sessionID = "", scope = "local", source = SERVER_CONTEXT } = place()
    return {
      dir: directory === "" ? "" : base64Encode(directory),
      sessionID,
      scope,
      source,
      // Runs once per session made, so the length of a directory's list counts its sessions, and
      // index 1 is the one that replaced the first.
      sdk: () => {
        const fake = fakeTerminalSdk("v1", directory)
        fakes.set(directory, [...(fakes.get(directory) ?? []), fake])
        return fake.sdk
      },
    }
  }
  // The root gives the context an owner; disposing it runs the cleanup that ends the cached
  // sessions.
  return createRoot((dispose) => {
    const terminal: TerminalContextValue = createTerminalContext(workspace, platform)
    // The context reads its workspace lazily: read once, as a mounted panel would.
    terminal.all()
    const go = (next: Place) => {
      setPlace(next)
      terminal.all()
    }
    return { terminal, go, fakes, dispose, platform }
  })
}

const listening = (fakes: Map<string, FakeTerminalSdk[]>, directory: string) =>
  (fakes.get(directory) ?? []).reduce((sum, fake) => sum + fake.listening("pty.exited"), 0)

/**
 * Makes one terminal and gives it a screen snapshot. The new tab appears only after the fake
 * server answers, hence the wait before its id is read.
 */
const withSnapshot = async (terminal: TerminalContextValue) => {
  terminal.new()
  await until(() => terminal.all().length === 1)
  const id = terminal.all()[0]?.id as string
  terminal.update({ id, buffer: "screen", cursor: 9, scrollY: 2, rows: 10, cols: 40 })
  return id
}

describe("the terminal context", () => {
  it("keeps twenty workspaces; the twenty-first evicts the least recent, which comes back from storage", async () => {
    const { terminal, go, fakes, dispose } = mount()
    terminal.new()
    await until(() => terminal.all().length === 1)
    // Visits /p/1 to /p/19, which with /p/0 makes twenty, so nothing is evicted yet.
    for (let n = 1; n <= MAX_TERMINAL_SESSIONS - 1; n++) go({ directory: `/p/${n}`, sessionID: "ses_1" })
    expect(listening(fakes, "/p/0")).toBe(1)
    go({ directory: `/p/${MAX_TERMINAL_SESSIONS}`, sessionID: "ses_1" })
    expect(listening(fakes, "/p/0")).toBe(0)
    expect(listening(fakes, "/p/1")).toBe(1)
    // Eviction ends the session in memory only; the terminals on the server must not be removed.
    const removals = [...fakes.values()].flat().flatMap((fake) => fake.calls.filter((call) => call.op === "remove"))
    expect(removals).toEqual([])
    // Coming back makes a second session for /p/0, which in turn pushes out /p/1, by now the least
    // recent.
    go({ directory: "/p/0", sessionID: "ses_1" })
    expect(terminal.all().map((record) => record.title)).toEqual(["Terminal 1"])
    expect(fakes.get("/p/0")).toHaveLength(2)
    expect(listening(fakes, "/p/1")).toBe(0)
    dispose()
    expect([...fakes.values()].every((list) => list.every((fake) => fake.listening("pty.exited") === 0))).toBe(true)
  })

  it.each<[string, Place, boolean]>([
    ["another session of the same workspace keeps the snapshots", { directory: "/p/0", sessionID: "ses_2" }, true],
    ["the directory's page without a session drops them", { directory: "/p/0" }, false],
    ["another directory drops them", { directory: "/p/1", sessionID: "ses_1" }, false],
    ["another server drops them", { directory: "/p/0", sessionID: "ses_1", scope: "aHR0cDovL2I" }, false],
  ])("leaving a workspace: %s", async (_case, next, kept) => {
    const { terminal, go } = mount()
    await withSnapshot(terminal)
    go(next)
    await Promise.resolve()
    go({ directory: "/p/0", sessionID: "ses_1" })
    const record = terminal.all()[0]
    // The size survives in every case; trimming takes the buffer and cursor, not the rows and
    // columns.
    expect(record).toMatchObject({ rows: 10, cols: 40 })
    if (kept) expect(record).toMatchObject({ buffer: "screen", cursor: 9, scrollY: 2 })
    else expect(record).not.toHaveProperty("buffer")
    if (!kept) expect(record).not.toHaveProperty("cursor")
  })

  // An empty directory is skipped before any trimming, so its snapshot is still there on return.
  it("trims nothing when it leaves the empty directory", async () => {
    const { terminal, go } = mount()
    go({ directory: "" })
    await withSnapshot(terminal)
    go({ directory: "/p/1", sessionID: "ses_1" })
    go({ directory: "" })
    expect(terminal.all()[0]).toMatchObject({ buffer: "screen" })
  })

  it("drops the snapshots of a workspace left while its stored tabs were still being read", async () => {
    const store = workspaceStorage("local", pathKey("/p/0"))
    const held = heldDesktopStorage({
      [store]: {
        terminal: JSON.stringify({ all: [{ id: "pty_1", title: "Terminal 1", buffer: "screen", cursor: 4 }] }),
      },
    })
    const { terminal, go } = mount(held.platform)
    // The stored tabs are held back, so on leaving there is nothing to trim yet; the trim has to
    // wait until they are read.
    expect(terminal.ready()).toBe(false)
    go({ directory: "/p/1", sessionID: "ses_1" })
    held.release()
    // The trimmed tabs must also reach storage, or the old screen would return with the next
    // session.
    await until(() => !String(held.stores.get(store)?.get("terminal")).includes("screen"))
    go({ directory: "/p/0", sessionID: "ses_1" })
    expect(terminal.all()).toEqual([{ id: "pty_1", title: "Terminal 1", titleNumber: 1 }])
  })

  it("makes the session anew over a new server context of the same workspace, snapshots kept", async () => {
    const { terminal, go, fakes } = mount()
    const id = await withSnapshot(terminal)
    // Directory, session and scope are unchanged and only the source differs, so the session is
    // replaced but nothing is trimmed.
    go({ directory: "/p/0", sessionID: "ses_1", source: { server: "local, new credentials" } })
    expect(fakes.get("/p/0")?.map((fake) => fake.listening("pty.exited"))).toEqual([0, 1])
    expect(terminal.all()[0]).toMatchObject({ id, buffer: "screen", cursor: 9 })
    terminal.update({ id, title: "renamed" })
    const updates = () => fakes.get("/p/0")?.map((fake) => fake.calls.filter((call) => call.op === "update").length)
    await until(() => updates()?.[1] === 1)
    // The first SDK's single update is the snapshot from the setup; the rename went to the second
    // SDK alone.
    expect(updates()).toEqual([1, 1])
  })

  // Old and new session share one cache key, as the session id is not part of it, so the trim must
  // reach the replacement that has just read the snapshot back.
  it("trims the new session when the server context changes as the page leaves the session", async () => {
    const { terminal, go, fakes } = mount()
    await withSnapshot(terminal)
    go({ directory: "/p/0", source: { server: "local, new credentials" } })
    await Promise.resolve()
    expect(fakes.get("/p/0")?.map((fake) => fake.listening("pty.exited"))).toEqual([0, 1])
    expect(terminal.all()[0]).not.toHaveProperty("buffer")
  })

  it("binds a view's operations to the workspace it was made in", async () => {
    const { terminal, go, fakes } = mount()
    const id = await withSnapshot(terminal)
    const ops = terminal.bind()
    go({ directory: "/p/1", sessionID: "ses_1" })
    // Sent while /p/1 is current, yet it must change the terminal of /p/0, and the SDK of /p/1
    // must see no call.
    ops.update({ id, title: "kept" })
    go({ directory: "/p/0", sessionID: "ses_2" })
    expect(terminal.all()[0]).toMatchObject({ id, title: "kept" })
    expect(fakes.get("/p/1")?.[0]?.calls).toEqual([])
  })

  it("is cleared with its workspace, and leaves the workspace list when it ends", async () => {
    const { terminal, dispose, platform } = mount()
    await withSnapshot(terminal)
    // The set of caches is shared by the whole module, so the test compares sizes instead of
    // expecting a fixed number.
    const before = caches.size
    clearWorkspaceTerminals(base64Encode("/p/0"), ["ses_1"], platform)
    expect(terminal.all()).toEqual([])
    dispose()
    expect(caches.size).toBe(before - 1)
  })

  it("fails outside its provider", () => {
    expect(() => createRoot(() => useTerminal())).toThrow("Terminal context must be used within a context provider")
  })
})
