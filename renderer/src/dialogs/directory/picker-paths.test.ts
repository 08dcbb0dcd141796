/*
 * Checks the path functions as plain input and output, with POSIX, drive and share paths side by
 * side, and then the two policies built on them. The tables pin down how typed text becomes a
 * canonical path, how that path is shown or handed to the server, and where climbing stops. The
 * mode tests follow a tree path from `entries` through `selection` to `result`.
 */
import { describe, expect, it } from "vitest"
import {
  cleanPickerInput,
  displayPickerPath,
  nativePickerPath,
  pickerAbsoluteInput,
  pickerFileSearchQuery,
  pickerMode,
  pickerParent,
  pickerRoot,
} from "./picker-paths.ts"

describe("typed paths", () => {
  // Columns are typed text, home, current folder and result. "../other/./x" in /srv/app is joined
  // first and then climbs out of app, giving /srv/other/x; "/../.." stops at the root.
  it.each([
    ["~", "/home/ana", "/tmp", "/home/ana"],
    ["~/projects/", "/home/ana", "/tmp", "/home/ana/projects"],
    ["~x", "/home/ana", "/tmp", "/tmp/~x"],
    ["sub//deeper/", "/home/ana", "/srv/app", "/srv/app/sub/deeper"],
    ["../other/./x", "/home/ana", "/srv/app", "/srv/other/x"],
    ["/../..", "/home/ana", "/srv", "/"],
    ["C:\\Users\\ana\\..\\bob", "", "/", "C:/Users/bob"],
    ["c:", "", "/", "C:/"],
    ["\\\\nas\\share\\docs\\", "", "/", "//nas/share/docs"],
    ["  /etc\nsecond line", "/home/ana", "/", "/etc"],
  ])("%j (home %s, current %s) is %s", (input, home, current, expected) => {
    expect(pickerAbsoluteInput(input, home, current)).toBe(expected)
  })

  it("drops control characters and everything after the first line", () => {
    // The text is cut at the line break before control characters go; the other way round, "d"
    // would be joined on. The tab is removed, not turned into a space.
    expect(cleanPickerInput(" a\u0007b\u007f\tc \r\nd")).toBe("abc")
  })

  // A root is its own parent, so going up repeatedly ends there. For "C:/a" the cut leaves "C:",
  // shorter than the root, and the root is returned instead.
  it.each([
    ["/", "/", "/"],
    ["/home/ana", "/", "/home"],
    ["/home", "/", "/"],
    ["C:/", "C:/", "C:/"],
    ["C:/a/b", "C:/", "C:/a"],
    ["C:/a", "C:/", "C:/"],
    ["//nas/share", "//nas/share", "//nas/share"],
    ["//nas/share/docs", "//nas/share", "//nas/share"],
  ])("%s has the root %s and the parent %s", (path, root, parent) => {
    expect(pickerRoot(path)).toBe(root)
    expect(pickerParent(path)).toBe(parent)
  })

  // /home/anabel begins with the letters of the home folder but is not below it, so it gets no
  // "~". In the last row the drive in the home path alone decides for backslashes.
  it.each([
    ["/home/ana", "/home/ana", "~"],
    ["/home/ana/projects", "/home/ana", "~/projects"],
    ["/home/anabel", "/home/ana", "/home/anabel"],
    ["/srv", "/home/ana", "/srv"],
    ["C:/Users/ana", "", "C:\\Users\\ana"],
    ["/srv", "C:/Users/ana", "\\srv"],
  ])("%s is shown as %s when home is %s", (path, home, shown) => {
    expect(displayPickerPath(path, home)).toBe(shown)
  })

  it("turns only drive and share paths into backslash form for the server", () => {
    expect([nativePickerPath("C:/a/b"), nativePickerPath("//nas/s/x"), nativePickerPath("/a/b")]).toEqual([
      "C:\\a\\b",
      "\\\\nas\\s\\x",
      "/a/b",
    ])
  })

  // Text outside the root is kept whole, though with forward slashes; the root itself gives an
  // empty query.
  it.each([
    ["/home/ana/w", "~/w/src/a.ts/", "/home/ana", "src/a.ts"],
    ["/w", "/w/", "", ""],
    ["/w", "/elsewhere/x", "", "/elsewhere/x"],
    ["/w", "C:\\w\\x", "", "C:/w/x"],
  ])("in %s the query for %s (home %j) is %j", (root, input, home, expected) => {
    expect(pickerFileSearchQuery(root, input, home)).toBe(expected)
  })
})

describe("the two mode policies", () => {
  it("directory mode lists folders, returns the chosen folder or the current one, and nothing before a listing", () => {
    const mode = pickerMode("directory", undefined)
    const nodes = [
      { name: "src", type: "directory" as const },
      { name: "a.ts", type: "file" as const },
    ]
    expect(mode.entries("", nodes)).toEqual(["src/"])
    // The trailing "/" is what marks a folder: `selection` below accepts "lib/src/" and answers
    // "a.ts" with an empty string.
    expect(mode.entries("lib", nodes)).toEqual(["lib/src/"])
    expect(mode.selection("C:/w", "lib/src/")).toBe("C:\\w\\lib\\src")
    expect(mode.selection("/w", "a.ts")).toBe("")
    // The third argument says whether the current folder is valid; while it is false, there is no
    // result even though a root is known.
    expect(mode.result("/w", "", false)).toBeUndefined()
    expect(mode.result("/w", "", true)).toBe("/w")
    expect(mode.result("//nas/share", "", true)).toBe("\\\\nas\\share")
    expect(mode.result("/w", "/w/lib", true)).toBe("/w/lib")
  })

  it("file mode keeps to its base folder and returns files relative to it", () => {
    const mode = pickerMode("file", "/w")
    expect(mode.navigation("/w/lib")).toBe("/w/lib")
    // Sharing the letters "/w" is not enough; the path must be the base or continue after a "/".
    expect(mode.navigation("/wx")).toBeUndefined()
    expect(mode.navigation("/")).toBeUndefined()
    expect(mode.selection("/w/lib", "sub/a.ts")).toBe("lib/sub/a.ts")
    expect(mode.selection("/w", "sub/")).toBe("")
    expect(mode.selection("/other", "a.ts")).toBe("")
    // File mode never falls back to the current folder, and it ignores the validity flag, as the
    // next line shows.
    expect(mode.result("/w", "", true)).toBeUndefined()
    expect(mode.result("/w", "a.ts", false)).toBe("a.ts")
  })
})
