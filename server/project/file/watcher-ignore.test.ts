/*
 * Pins the default ignore lists literally and the order in which a watch's full list is put
 * together. The expected lists are written out here, so a change to the defaults has to be made in
 * both places.
 */
import { assert, describe, it } from "vitest"
import * as WatcherIgnore from "./watcher-ignore.ts"

const folders = [
  "node_modules",
  "bower_components",
  ".pnpm-store",
  "vendor",
  ".npm",
  "dist",
  "build",
  "out",
  ".next",
  "target",
  "bin",
  "obj",
  ".git",
  ".svn",
  ".hg",
  ".vscode",
  ".idea",
  ".turbo",
  ".output",
  "desktop",
  ".cache",
  ".webkit-cache",
  "__pycache__",
  ".pytest_cache",
  "mypy_cache",
  ".history",
  ".gradle",
]

const files = [
  "**/*.swp",
  "**/*.swo",
  "**/*.pyc",
  "**/.DS_Store",
  "**/Thumbs.db",
  "**/logs/**",
  "**/tmp/**",
  "**/temp/**",
  "**/*.log",
  "**/coverage/**",
  "**/.nyc_output/**",
]

describe("default ignore lists", () => {
  it("27 folder names, 11 file patterns, and both together with the patterns first", () => {
    // A Set iterates in insertion order, so this compares the order of the names as well.
    assert.deepStrictEqual([...WatcherIgnore.FOLDERS], folders)
    assert.deepStrictEqual(WatcherIgnore.FILES, files)
    assert.deepStrictEqual(WatcherIgnore.PATTERNS, [...files, ...folders])
    assert.strictEqual(WatcherIgnore.PATTERNS.length, 38)
  })
})

describe("ignore list of a watch", () => {
  // Replaces the machine's own protected paths, so the cases give the same result on every system.
  const protecteds = (directory: string) => (directory === "/Users/me" ? ["/Users/me/Music", "/Users/me/Library"] : [])

  it.each([
    [
      "defaults, configured entries, then protected paths",
      "/Users/me",
      ["*.tmp", "generated/**"],
      ["*.tmp", "generated/**", "/Users/me/Music", "/Users/me/Library"],
    ],
    ["no configured entries", "/Users/me", undefined, ["/Users/me/Music", "/Users/me/Library"]],
    ["a project folder adds nothing protected", "/Users/me/project", ["*.tmp"], ["*.tmp"]],
  ] as const)("%s", (_name, directory, ignore, tail) => {
    // The undefined case passes a configuration without a watcher key, which must count as no
    // extra entries.
    const list = WatcherIgnore.ignoreList(directory, ignore === undefined ? {} : { watcher: { ignore } }, protecteds)
    assert.deepStrictEqual(list, [...WatcherIgnore.PATTERNS, ...tail])
  })

  it("uses this machine's protected paths by default", () => {
    // Checked on Linux only, where no protected paths are expected to follow the defaults.
    if (process.platform !== "linux") return
    assert.deepStrictEqual(WatcherIgnore.ignoreList("/", { watcher: {} }), WatcherIgnore.PATTERNS)
  })
})
