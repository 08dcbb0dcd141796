/*
 * Calls the bridge's channels as a page would, with the handlers registered on a memory shell, and
 * checks who is answered and what reaches the system. setup makes the shell, registers the
 * handlers and opens one window; requests give a promise to await, while sends give no answer and
 * are judged by recorded system calls and log messages. The last test runs the page's bridge
 * script against the same handlers to find channels that have none.
 */
import { mkdirSync, writeFileSync } from "node:fs"
import { delimiter, join } from "node:path"
import { runInNewContext } from "node:vm"
import { afterEach, describe, expect, it, vi } from "vitest"
import { PAGE_BRIDGE_API } from "../../protocol/page-bridge.ts"
import { createMemoryShell, type MemoryShell, type MemoryShellOptions } from "../shell/memory/memory-shell.ts"
import { PAGE_TRANSPORT_GLOBAL } from "../shell/shell.ts"
import { bridgeScript } from "./bridge-script.ts"
import type { AppLookup } from "./open-with-app.ts"
import { registerOnMemoryShell } from "./page-bridge.fixture.ts"
import { INVALID_SENDER } from "./page-bridge.ts"

const shells: Array<MemoryShell> = []
afterEach(() => {
  // splice empties the list as it hands the shells over, so none is disposed a second time after a
  // later test.
  for (const shell of shells.splice(0)) shell.dispose()
})

/** The bridge over the memory shell with one window; only the channels under test are reached. */
const setup = (apps: (root: string) => AppLookup, options: MemoryShellOptions = {}) => {
  const shell = createMemoryShell({ lock: true, ...options })
  shells.push(shell)
  // The lookup comes as a function because the shell's root, where its programs are written,
  // exists only now. warnings is the very array the log writes to, so it also shows messages
  // logged later, whatever their level.
  const warnings = registerOnMemoryShell(shell, apps(shell.root))
  const { page } = shell.windows.create({ width: 800, height: 600 })
  return { shell, page, warnings }
}

describe("opening a folder in another application", () => {
  it("on Windows starts the program it resolved the name to, and no program path the page names", async () => {
    const { shell, page } = setup((root) => {
      const tools = join(root, "tools")
      mkdirSync(tools)
      writeFileSync(join(tools, "code.exe"), "MZ")
      return { platform: "win32", env: { Path: ["/nowhere", tools].join(delimiter) } }
    })
    const program = join(shell.root, "tools", "code.exe")
    // The order matters: the path is refused while the set of resolved programs is still empty,
    // and the same call passes below once "resolve-app-path" has added it. "check-app-exists" adds
    // nothing.
    await expect(shell.invoke(page, "open-path", "/work/app", program)).rejects.toThrow("not an application name")
    expect(await shell.invoke(page, "check-app-exists", "code")).toBe(true)
    expect(await shell.invoke(page, "resolve-app-path", "code")).toBe(program)
    expect(await shell.invoke(page, "resolve-app-path", "cursor")).toBeNull()
    await shell.invoke(page, "open-path", "/work/app", program)
    // The single launch also shows that the refused call started nothing.
    expect(shell.callsOf("system", "launch").map((call) => call.args)).toEqual([
      [program, ["--", "/work/app"], { untilExit: false }],
    ])
  })
})

describe("the channels that reach past the app", () => {
  const linux = (root: string): AppLookup => {
    const bin = join(root, "bin")
    mkdirSync(bin)
    writeFileSync(join(bin, "code"), "#!/bin/sh\n", { mode: 0o755 })
    return { platform: "linux", env: { PATH: bin } }
  }

  it.each([
    ["check-app-exists", ["code"]],
    ["resolve-app-path", ["code"]],
    ["open-path", ["/work/app", "code"]],
    ["open-path", ["/work/app"]],
  ])("refuse %s from a frame inside the window", async (channel, args) => {
    const { shell, page } = setup(linux)
    await expect(shell.transport(page, { isMainFrame: false }).invoke(channel, ...args)).rejects.toThrow(INVALID_SENDER)
    // Looked at before the page's own call, as its "open-path" does reach the system.
    expect(shell.callsOf("system")).toEqual([])
    // The window's own page is answered.
    await shell.invoke(page, channel, ...args)
  })

  it("open no address a frame inside the window sends, and the window's own page's", () => {
    const { shell, page, warnings } = setup(linux)
    shell.transport(page, { isMainFrame: false }).send("open-external", "https://example.com/")
    expect(shell.callsOf("system", "openExternal")).toEqual([])
    // A send has no promise to reject, so the refusal shows in the log instead.
    expect(warnings).toContain("refused external url")
    shell.send(page, "open-external", "https://example.com/")
    expect(shell.callsOf("system", "openExternal").map((call) => call.args)).toEqual([["https://example.com/"]])
  })

  it("logs an address the desktop could not open, which ends nothing", async () => {
    const noOpener = () => {
      throw new Error("spawn xdg-open ENOENT")
    }
    const { shell, page, warnings } = setup(linux, { openExternal: noOpener })
    shell.send(page, "open-external", "https://example.com/docs")
    // The send gives nothing to await, so the message is polled for.
    await vi.waitFor(() => expect(warnings).toContain("failed to open external url"))
  })
})

describe("the main side of the bridge", () => {
  it("answers every request the page's bridge object can make", async () => {
    const { shell, page } = setup(() => ({ platform: "linux", env: {} }))
    const global: Record<string, unknown> = { [PAGE_TRANSPORT_GLOBAL]: shell.transport(page) }
    global.globalThis = global
    runInNewContext(bridgeScript({ nativeDialogs: true }), global)
    const api = global.api as Record<string, any>
    const groups = [
      [api, PAGE_BRIDGE_API.requests],
      [api.updater, PAGE_BRIDGE_API.updater.requests],
      [api.wslServers, PAGE_BRIDGE_API.wslServers.requests],
    ] as const
    // Gathered rather than asserted one by one, so a failure names all the gaps at once.
    const unanswered: Array<string> = []
    for (const [members, requests] of groups)
      for (const [name, channel] of Object.entries(requests)) {
        // With no arguments and no start-up operations most handlers fail; none may be missing.
        const failure = await members[name]().then(
          () => "",
          (error: Error) => error.message,
        )
        // Other failures count as an answer: "install-cli" throws "not available" and passes, as
        // does a handler that fails on the empty operations.
        if (failure.includes("No handler registered")) unanswered.push(channel)
      }
    // Called by itself because it takes a listener. With no updater among the operations the
    // handler pushes the disabled state; a rejection would fail the test.
    await api.updater.subscribe(() => {})
    expect(unanswered).toEqual([])
  })
})
