/*
 * Checks the targets that say where a persisted store lives: the storage names the builders give,
 * the older names listed beside them, and the choice made per window. Many expected values come
 * from the same name functions the code uses, so they test how paths and scopes are combined. A
 * pattern and two literal file names pin the encoding itself.
 */
import { describe, expect, test } from "vitest"
import { legacyWorkspaceStorage, Persist, resolveTarget } from "./persist-target.ts"
import { GLOBAL_STORAGE, isDraftStorage, workspaceStorage } from "./storage-names.ts"

describe("Persist", () => {
  test("storage names are distinct per server scope, workspace, session and draft, and stable", () => {
    // Escaping gives each unsafe character its own hex code: the scope with ":4096" ends in
    // "_3a4096", the one with "_4096" in "_5f4096". Turning both into a plain "_" would make two
    // servers share one storage.
    const names = [
      Persist.global("k").storage,
      Persist.serverGlobal("local", "k").storage,
      Persist.serverGlobal("http://127.0.0.1:4096", "k").storage,
      // Scopes that differ only in characters a file name cannot hold must not meet.
      Persist.serverGlobal("http://127.0.0.1_4096", "k").storage,
      Persist.serverWorkspace("local", "/a", "k").storage,
      Persist.serverWorkspace("local", "/b", "k").storage,
      Persist.serverWorkspace("remote", "/a", "k").storage,
      Persist.serverSession("local", "/a", "ses_1", "k").storage,
      Persist.serverSession("local", "/a", "ses_2", "k").storage,
      Persist.draft("d1", "k").storage,
      Persist.draft("d2", "k").storage,
    ]
    expect(new Set(names).size).toBe(names.length)
    for (const name of names) expect(name).toMatch(/^tarnwick\.[A-Za-z0-9._-]+$/)
    // The path key drops the trailing slash before the name is built, so both spellings find the
    // same data.
    expect(Persist.serverWorkspace("local", "/a/", "k").storage).toBe(
      Persist.serverWorkspace("local", "/a", "k").storage,
    )
  })

  test("only draft targets are in draft storages", () => {
    expect(Persist.draft("d1", "prompt")).toMatchObject({ key: "prompt", draft: true })
    expect(isDraftStorage(Persist.draft("d1", "prompt").storage as string)).toBe(true)
    // Local-storage eviction spares whatever isDraftStorage accepts, so a session name that passed
    // here would never be removed to free space.
    expect(isDraftStorage(Persist.serverSession("local", "/a", "s", "k").storage as string)).toBe(false)
    expect(isDraftStorage(GLOBAL_STORAGE)).toBe(false)
  })

  test("prompt gives the same target whenever it is applied", () => {
    const once = Persist.prompt(Persist.global("prompt-history", ["prompt-history.v1"]))
    expect(Persist.prompt(once)).toEqual(once)
    expect(Persist.prompt("prompt")).toEqual(Persist.prompt({ key: "prompt" }))
  })

  test("serverScoped is the session target with a session id and the workspace target without", () => {
    expect(Persist.serverScoped("local", "/a", "ses_1", "comments", ["x.v1"])).toEqual({
      ...Persist.serverSession("local", "/a", "ses_1", "comments"),
      legacy: ["x.v1"],
    })
    expect(Persist.serverScoped("local", "/a", undefined, "comments")).toEqual(
      Persist.serverWorkspace("local", "/a", "comments"),
    )
  })
})

describe("legacyWorkspaceStorage", () => {
  test("a drive path lists its raw and backslash forms where they differ from the current name", () => {
    // Order counts: the raw spelling first, then the backslash form of the key "C:/Work/app",
    // whose own current name is taken out.
    expect(legacyWorkspaceStorage("c:\\Work\\app")).toEqual([
      workspaceStorage("local", "c:\\Work\\app"),
      workspaceStorage("local", "C:\\Work\\app"),
    ])
    // Raw and backslash forms coincide here, and the set keeps one.
    expect(legacyWorkspaceStorage("C:\\Work\\app")).toEqual([workspaceStorage("local", "C:\\Work\\app")])
    expect(legacyWorkspaceStorage("C:/Work/app/")).toEqual([
      workspaceStorage("local", "C:/Work/app/"),
      workspaceStorage("local", "C:\\Work\\app"),
    ])
  })

  test("a directory whose forms all give the current name yields nothing", () => {
    // This is no drive path and its raw form equals its key, so removing the current name leaves
    // the set empty.
    expect(legacyWorkspaceStorage("/home/ana/app")).toBeUndefined()
  })

  test("workspace targets carry the older names", () => {
    expect(Persist.serverWorkspace("local", "C:\\w", "vcs", ["vcs.v1"])).toEqual({
      key: "vcs",
      storage: workspaceStorage("local", "C:/w"),
      legacyStorageNames: [workspaceStorage("local", "C:\\w")],
      legacy: ["vcs.v1"],
    })
  })
})

// The id "w 1" gives "w_201" because a space is byte 20 in hex. A desktop page without an id falls
// back to the shared storage.
test.each([
  ["a plain target is unchanged", { key: "k", storage: "s" }, { platform: "desktop", windowID: "1" }, "s"],
  ["desktop window", Persist.window("tabs"), { platform: "desktop", windowID: "w 1" }, "tarnwick.window.w_201.dat"],
  ["desktop page without window id", Persist.window("tabs"), { platform: "desktop" }, GLOBAL_STORAGE],
  ["browser", Persist.window("tabs"), { platform: "web", windowID: "ignored" }, "tarnwick.window.browser.dat"],
])("resolveTarget: %s", (_, target, platform, storage) => {
  expect(resolveTarget(target, platform).storage).toBe(storage)
})
