import { mkdirSync, writeFileSync } from "node:fs"
import { delimiter, join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { createMemoryShell, type MemoryShell } from "../shell/memory/memory-shell.ts"
import type { AppLookup } from "./open-with-app.ts"
import { type BridgeOperations, registerIpcHandlers, type WindowControls } from "./page-bridge.ts"
import type { StoreOperations } from "./stores.ts"

const shells: Array<MemoryShell> = []
afterEach(() => {
  for (const shell of shells.splice(0)) shell.dispose()
})

/** The bridge over the memory shell with one window; only the channels under test are reached. */
const setup = (apps: (root: string) => AppLookup) => {
  const shell = createMemoryShell({ lock: true })
  shells.push(shell)
  const warnings: Array<string> = []
  registerIpcHandlers({
    bridge: shell.bridge,
    operations: {} as BridgeOperations,
    windows: {} as WindowControls,
    stores: {} as StoreOperations,
    system: shell.system,
    log: (_scope, message) => warnings.push(message),
    userDataPath: shell.root,
    apps: apps(shell.root),
  })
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
    await expect(shell.invoke(page, "open-path", "/work/app", program)).rejects.toThrow("not an application name")
    expect(await shell.invoke(page, "check-app-exists", "code")).toBe(true)
    expect(await shell.invoke(page, "resolve-app-path", "code")).toBe(program)
    expect(await shell.invoke(page, "resolve-app-path", "cursor")).toBeNull()
    await shell.invoke(page, "open-path", "/work/app", program)
    expect(shell.callsOf("system", "launch").map((call) => call.args)).toEqual([
      [program, ["--", "/work/app"], { untilExit: false }],
    ])
  })
})
