/*
 * Runs the older app's migration on real files and real stores in temporary folders, and checks
 * what lands in each store, what is logged and when the done mark is set. Every test takes a
 * fixture, fills the older folder through it, calls its run function one or more times and then
 * reads the stores and the collected log lines. The line that matters throughout is between
 * failures that still set the mark (a bad file) and the one that does not (a folder that cannot be
 * listed). The last tests check the path and name rules on their own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import {
  migratedStoreName,
  migrateOlderApp,
  OLDER_APP_MIGRATED_KEY,
  olderAppDataFolder,
} from "./older-app-migration.ts"
import { createStores } from "./stores.ts"

const roots: Array<string> = []
// splice empties the list while handing over its contents, so no folder is removed twice by a
// later test.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true })
})

/** An older app folder holding `files` (name to text), and this app's real stores in a user-data folder. */
const fixture = (files: Readonly<Record<string, string>>) => {
  const root = mkdtempSync(join(tmpdir(), "older-app-"))
  roots.push(root)
  const older = join(root, "older")
  mkdirSync(older)
  for (const [name, text] of Object.entries(files)) writeFileSync(join(older, name), text)
  mkdirSync(join(root, "user-data"))
  const stores = createStores(join(root, "user-data"))
  const lines: Array<string> = []
  // Each call is one app start over the same stores. A test may pass another folder to stand for a
  // missing or unlistable one.
  const run = (folder = older) =>
    migrateOlderApp({
      folder,
      defaultStore: stores.getStore(),
      openStore: (name) => stores.getStore(name),
      log: (_scope, message, data, level) => lines.push(`${level ?? "info"} ${message} ${JSON.stringify(data ?? {})}`),
    })
  return { root, older, stores, lines, run }
}

describe("the older app's stores", () => {
  it("adds the keys a store lacks, keeps those it holds, and says which was which", () => {
    const { stores, lines, run } = fixture({ "default.dat": JSON.stringify({ a: 1, b: "older" }) })
    // Set before the run, so the older file's value for "b" meets a key already held and has to
    // lose.
    stores.getStore("default.dat").set("b", "here")
    run()
    expect(stores.getStore("default.dat").all()).toEqual({ b: "here", a: 1 })
    expect(lines).toContain(
      'info older-app migration: migrated default.dat → default.dat {"migrated":["a"],"skipped":["b"]}',
    )
    // The mark sits in the default store, apart from "default.dat", whose full contents above show
    // no trace of it.
    expect(stores.getStore().get(OLDER_APP_MIGRATED_KEY)).toBe(true)
  })

  it("runs once: a second start logs that it is done and touches no store", () => {
    const { older, stores, lines, run } = fixture({ "default.dat": JSON.stringify({ a: 1 }) })
    run()
    // Both changes would show if the second run did any work: "a" would come back from the old
    // file, and the new file would fill a store.
    stores.getStore("default.dat").delete("a")
    writeFileSync(join(older, "tarnwick.global.dat"), JSON.stringify({ c: 3 }))
    // Emptied in place, since the log function keeps pushing to this same array.
    lines.length = 0
    run()
    expect(lines).toEqual(["info older-app migration: already done, skipping {}"])
    expect(stores.getStore("default.dat").all()).toEqual({})
    expect(stores.getStore("tarnwick.global.dat").all()).toEqual({})
  })

  it("merges each .dat file into its own store, the settings file without its ending, and nothing else", () => {
    // The text file holds valid JSON, so its ending is the only thing that keeps it out.
    const { stores, run } = fixture({
      "tarnwick.settings.dat": JSON.stringify({ theme: "dark" }),
      "tarnwick.global.dat": JSON.stringify({ layout: { sidebar: true } }),
      "notes.txt": JSON.stringify({ x: 1 }),
    })
    run()
    expect(stores.getStore("tarnwick.settings").all()).toEqual({ theme: "dark" })
    expect(stores.getStore("tarnwick.global.dat").all()).toEqual({ layout: { sidebar: true } })
    expect(stores.getStore("notes.txt").all()).toEqual({})
  })

  // The last two texts parse without error but hold no named keys, so they are refused by the
  // check after parsing; the log message is the same and the reason tells them apart.
  it.each([
    ["unparsable JSON", "{ not json", "failed to parse"],
    ["an array", "[1, 2]", "not a JSON object"],
    ["a bare value", "42", "not a JSON object"],
  ])("passes over a file of %s with a warning, merges the rest and sets the mark", (_kind, text, reason) => {
    const { stores, lines, run } = fixture({ "bad.dat": text, "good.dat": JSON.stringify({ k: "v" }) })
    run()
    expect(lines.find((line) => line.startsWith("warn older-app migration: failed to parse"))).toContain(reason)
    expect(stores.getStore("good.dat").all()).toEqual({ k: "v" })
    expect(stores.getStore("bad.dat").all()).toEqual({})
    // Set despite the bad file, so that file is not tried again at the next start.
    expect(stores.getStore().get(OLDER_APP_MIGRATED_KEY)).toBe(true)
  })

  it("passes over a file whose name no store may have, going on with the others", () => {
    // "a..dat" does end in ".dat" and parses well, so it gets as far as the store, and the error
    // there is caught for this file alone.
    const { stores, lines, run } = fixture({ "a..dat": JSON.stringify({ k: 1 }), "b.dat": JSON.stringify({ k: 2 }) })
    run()
    expect(lines.some((line) => line.startsWith("warn older-app migration: failed to merge"))).toBe(true)
    expect(stores.getStore("b.dat").all()).toEqual({ k: 2 })
  })

  it("without an older folder sets the mark at once", () => {
    const { root, stores, lines, run } = fixture({})
    run(join(root, "missing"))
    expect(lines.at(-1)).toBe("info older-app migration: no older app data directory found, nothing to migrate {}")
    expect(stores.getStore().get(OLDER_APP_MIGRATED_KEY)).toBe(true)
  })

  it("does not stop at a folder it cannot list, and tries it again next time", () => {
    const { root, stores, lines, run } = fixture({})
    // A file where the folder should be: there, but not listable.
    const folder = join(root, "not-a-folder")
    writeFileSync(folder, "")
    run(folder)
    expect(lines.some((line) => line.startsWith("warn older-app migration: failed to list"))).toBe(true)
    // No mark, because nothing was read; this is what lets the second run below do the whole job.
    expect(stores.getStore().get(OLDER_APP_MIGRATED_KEY)).toBeUndefined()
    rmSync(folder)
    mkdirSync(folder)
    writeFileSync(join(folder, "default.dat"), JSON.stringify({ a: 1 }))
    run(folder)
    expect(stores.getStore("default.dat").all()).toEqual({ a: 1 })
  })
})

describe("where the older app kept its folder", () => {
  // A folder named by the environment wins on Windows and Linux; without one the path is built
  // from the home folder. On macOS the environment is not consulted.
  it.each([
    ["darwin", {}, "/Users/u/Library/Application Support"],
    ["win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "C:\\Users\\u\\AppData\\Roaming"],
    ["win32", {}, "/Users/u/AppData/Roaming"],
    ["linux", { XDG_DATA_HOME: "/data" }, "/data"],
    ["linux", {}, "/Users/u/.local/share"],
  ] as const)("on %s with %o: %s", (platform, env, folder) => {
    expect(olderAppDataFolder(platform, env, "/Users/u")).toBe(folder)
  })

  it.each([
    ["tarnwick.settings.dat", "tarnwick.settings"],
    ["default.dat", "default.dat"],
    ["tarnwick.workspace.abc.dat", "tarnwick.workspace.abc.dat"],
  ])("puts %s into the store %s", (file, store) => {
    expect(migratedStoreName(file)).toBe(store)
  })
})
