/*
 * Checks, row by row, that a path loses its project directory only when it really lies inside it,
 * for both slash styles and for missing or root directories.
 */
import { describe, expect, it } from "vitest"
import { relativizeProjectPath } from "./project-path.ts"

describe("relativizeProjectPath", () => {
  // The first two rows differ only in the directory's trailing slash, which decides whether the
  // result keeps its leading one.
  it.each([
    ["/p/src/notes", "/p", "/src/notes"],
    ["/p/src/notes", "/p/", "src/notes"],
    ["/p", "/p", ""],
    ["/q/notes", "/p", "/q/notes"],
    // A sibling folder that merely shares the prefix is not inside the project.
    ["/pq/notes", "/p", "/pq/notes"],
    ["C:\\p\\notes", "C:\\p", "\\notes"],
    ["C:\\p\\src\\notes", "C:\\p\\", "src\\notes"],
    ["C:\\pq\\notes", "C:\\p", "C:\\pq\\notes"],
    ["", "/p", ""],
    ["/p/notes", undefined, "/p/notes"],
    ["/p/notes", "/", "/p/notes"],
    ["\\p\\notes", "\\", "\\p\\notes"],
  ])("%s under %s is %j", (path, directory, expected) => {
    expect(relativizeProjectPath(path, directory)).toBe(expected)
  })
})
