import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join, resolve } from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { createMemoryShell } from "../shell/memory/memory-shell.ts"
import { appExists, openWithApp } from "./open-with-app.ts"

// A search path with one runnable program and one plain file, and a home with one application bundle.
const root = mkdtempSync(join(tmpdir(), "open-with-app-"))
const bin = join(root, "bin")
const home = join(root, "home")
mkdirSync(bin)
mkdirSync(join(home, "Applications", "Zed.app"), { recursive: true })
writeFileSync(join(bin, "code"), "#!/bin/sh\n")
chmodSync(join(bin, "code"), 0o755)
writeFileSync(join(bin, "notes"), "not a program")
afterAll(() => rmSync(root, { recursive: true, force: true }))

describe("appExists", () => {
  const env = { PATH: ["/nowhere", bin].join(":"), HOME: home }
  it.each([
    ["linux", "code", true],
    // Not runnable: offering it would only give a failed open.
    ["linux", "notes", false],
    ["linux", "cursor", false],
    ["linux", "Zed", false],
    ["darwin", "Zed", true],
    ["darwin", "code", true],
    ["darwin", "Xcode-missing", false],
    // Never a path or an option, whatever the page sends.
    ["linux", join(bin, "code"), false],
    ["linux", "-code", false],
    ["linux", "", false],
    ["linux", 42, false],
  ] as const)("on %s, %j: %s", async (platform, name, expected) => {
    expect(await appExists(name, { platform, env })).toBe(expected)
  })

  it("finds nothing without a search path", async () => {
    expect(await appExists("code", { platform: "linux", env: {} })).toBe(false)
  })
})

describe("openWithApp", () => {
  const launches = async (platform: NodeJS.Platform, path: unknown, app: unknown) => {
    const shell = createMemoryShell({ lock: true })
    try {
      await openWithApp(shell.system, platform, path, app)
      return shell.callsOf("system", "launch").map((call) => call.args)
    } finally {
      shell.dispose()
    }
  }

  it("starts the program itself with the absolute path after the end of its options", async () => {
    expect(await launches("linux", "work/-rf", "code")).toEqual([
      ["code", ["--", resolve("work/-rf")], { untilExit: false }],
    ])
  })

  it("goes through `open -a` on macOS and waits for it, so a missing application fails the open", async () => {
    expect(await launches("darwin", "/work/app", "Visual Studio Code")).toEqual([
      ["open", ["-a", "Visual Studio Code", "/work/app"], { untilExit: true }],
    ])
  })

  it("takes the absolute program path Windows resolves a name to", async () => {
    const program = resolve("/tools/Code.exe")
    expect(await launches("win32", "/work/app", program)).toEqual([
      [program, ["--", resolve("/work/app")], { untilExit: false }],
    ])
  })

  it.each([
    ["an option as the application", "/work", "--help"],
    ["a relative program path", "/work", "bin/code"],
    ["no application name", "/work", ""],
    ["no path", "", "code"],
    ["a path that is not a text", 7, "code"],
  ])("refuses %s and starts nothing", async (_case, path, app) => {
    const shell = createMemoryShell({ lock: true })
    try {
      await expect(openWithApp(shell.system, "linux", path, app)).rejects.toThrow()
      expect(shell.callsOf("system", "launch")).toEqual([])
    } finally {
      shell.dispose()
    }
  })
})
