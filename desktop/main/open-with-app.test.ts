/*
 * Checks which applications count as installed, what a name resolves to and what is finally
 * launched. The lookups run against real files in a temporary folder, built while the module loads
 * and removed after the last test; platform and environment are passed in, so one machine can play
 * Linux, macOS and Windows. The launches go to a memory shell, whose recorded calls are compared
 * as whole argument lists.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { delimiter, join, resolve } from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { createMemoryShell } from "../shell/memory/memory-shell.ts"
import { appExists, openWithApp, resolveAppPath } from "./open-with-app.ts"

// A search path with runnable programs, a plain file and a folder under offered names, and a home with one
// application bundle.
const root = mkdtempSync(join(tmpdir(), "open-with-app-"))
const bin = join(root, "bin")
const home = join(root, "home")
mkdirSync(bin)
mkdirSync(join(bin, "zed"))
mkdirSync(join(home, "Applications", "Zed.app"), { recursive: true })
for (const program of ["code", "sh", "Warp"]) {
  writeFileSync(join(bin, program), "#!/bin/sh\n")
  // A new file is written without the right to run it, and isProgram asks for X_OK outside
  // Windows, so without this step "code" would count as missing.
  chmodSync(join(bin, program), 0o755)
}
writeFileSync(join(bin, "notes"), "not a program")
// Unlike "notes", "cursor" is an offered name, so it passes the name check and is turned down by
// the missing right to run it.
writeFileSync(join(bin, "cursor"), "not a program")
afterAll(() => rmSync(root, { recursive: true, force: true }))

describe("appExists", () => {
  // The missing folder comes first: its stat fails, isProgram answers false and the search must go
  // on to bin.
  const env = { PATH: ["/nowhere", bin].join(":"), HOME: home }
  it.each([
    ["linux", "code", true],
    // Not runnable: offering it would only give a failed open.
    ["linux", "notes", false],
    ["linux", "cursor", false],
    // A folder of an offered name is no program.
    ["linux", "zed", false],
    ["linux", "antigravity", false],
    ["linux", "Zed", false],
    // Runnable, but no application a folder is opened with.
    ["linux", "sh", false],
    ["darwin", "Zed", true],
    // A command of the bundle's name counts on macOS too.
    ["darwin", "Warp", true],
    ["darwin", "code", false],
    ["darwin", "Xcode", false],
    // Never a path or an option, whatever the page sends.
    ["linux", join(bin, "code"), false],
    ["linux", "..", false],
    ["linux", "-code", false],
    ["linux", "", false],
    ["linux", 42, false],
  ] as const)("on %s, %j: %s", async (platform, name, expected) => {
    expect(await appExists(name, { platform, env })).toBe(expected)
  })

  it("finds nothing without a search path", async () => {
    // A missing PATH becomes an empty text, which splits into one empty folder name; dropping that
    // name keeps the search from trying "code" in the working folder.
    expect(await appExists("code", { platform: "linux", env: {} })).toBe(false)
  })
})

// Node starts no ".cmd" or ".bat" without a shell: a name found only as one is neither offered nor resolved.
describe("on Windows", () => {
  const win = join(root, "win")
  const other = join(root, "win-other")
  mkdirSync(win)
  mkdirSync(other)
  mkdirSync(join(win, "antigravity.exe"))
  writeFileSync(join(win, "cursor.cmd"), "@echo off\r\n")
  writeFileSync(join(win, "zed.bat"), "@echo off\r\n")
  // The script lies in the earlier folder and the ".exe" in the later one, so the search lists
  // win/code.cmd before other/code.exe. Settling for the first hit would end in null, as only an
  // ".exe" passes the last check.
  writeFileSync(join(win, "code.cmd"), "@echo off\r\n")
  writeFileSync(join(other, "code.exe"), "MZ")
  const lookup = {
    platform: "win32",
    env: { Path: [win, other].join(delimiter), PATHEXT: ".COM;.EXE;.BAT;.CMD" },
  } as const

  it.each([
    ["code", true, join(other, "code.exe")],
    ["cursor", false, null],
    ["zed", false, null],
    // A folder named like a program is none.
    ["antigravity", false, null],
    ["notepad", false, null],
  ])("%s: installed %s, resolved to %s", async (name, installed, program) => {
    expect(await appExists(name, lookup)).toBe(installed)
    expect(await resolveAppPath(name, lookup)).toBe(program)
  })

  it("resolves elsewhere to the offered name itself, and to nothing for any other", async () => {
    // The empty environment shows that nothing is searched here: outside Windows an offered name
    // comes back whether or not such a program exists.
    expect(await resolveAppPath("code", { platform: "linux", env: {} })).toBe("code")
    expect(await resolveAppPath("Zed", { platform: "darwin", env: {} })).toBe("Zed")
    expect(await resolveAppPath("sh", { platform: "linux", env: { PATH: bin } })).toBeNull()
  })
})

describe("openWithApp", () => {
  // Each call gets its own shell, so the result holds just the launches of this one open, each as
  // program, arguments and options.
  const launches = async (
    platform: NodeJS.Platform,
    path: unknown,
    app: unknown,
    resolved: ReadonlySet<string> = new Set(),
  ) => {
    const shell = createMemoryShell({ lock: true })
    try {
      await openWithApp(shell.system, platform, path, app, resolved)
      return shell.callsOf("system", "launch").map((call) => call.args)
    } finally {
      shell.dispose()
    }
  }

  it("starts the program itself with the absolute path after the end of its options", async () => {
    expect(await launches("linux", "/work/-rf", "code")).toEqual([["code", ["--", "/work/-rf"], { untilExit: false }]])
  })

  it("goes through `open -a` on macOS and waits for it, so a missing application fails the open", async () => {
    expect(await launches("darwin", "/work/app", "Visual Studio Code")).toEqual([
      ["open", ["-a", "Visual Studio Code", "/work/app"], { untilExit: true }],
    ])
  })

  it("takes the absolute program path main resolved a name to", async () => {
    // resolve gives the path the host's own form. The file need not exist, since openWithApp only
    // looks for the exact text in the set.
    const program = resolve("/tools/Code.exe")
    expect(await launches("win32", "/work/app", program, new Set([program]))).toEqual([
      [program, ["--", resolve("/work/app")], { untilExit: false }],
    ])
  })

  // openWithApp checks the path first and the application after it, so each row spoils one
  // argument and the message tells which check refused.
  it.each([
    ["a shell by name", "/work", "sh", "not an application name"],
    ["a shell by path", "/work", "/bin/sh", "not an application name"],
    ["an interpreter", "/work", "python3", "not an application name"],
    ["node", "/work", "node", "not an application name"],
    ["a program path main did not resolve", "/work", resolve("/tools/Code.exe"), "not an application name"],
    ["another system's name", "/work", "Visual Studio Code", "not an application name"],
    ["an option as the application", "/work", "--help", "not an application name"],
    ["a relative program path", "/work", "bin/code", "not an application name"],
    ["no application name", "/work", "", "not an application name"],
    ["a relative path to open", "work/-rf", "code", "must be absolute"],
    ["no path", "", "code", "no path to open"],
    ["a path that is not a text", 7, "code", "no path to open"],
  ])("refuses %s and starts nothing", async (_case, path, app, message) => {
    const shell = createMemoryShell({ lock: true })
    try {
      // The set holds another program path, so "/bin/sh" is refused for not being that exact
      // entry, not merely because nothing was resolved.
      await expect(openWithApp(shell.system, "linux", path, app, new Set(["/elsewhere/code"]))).rejects.toThrow(message)
      expect(shell.callsOf("system", "launch")).toEqual([])
    } finally {
      shell.dispose()
    }
  })
})
