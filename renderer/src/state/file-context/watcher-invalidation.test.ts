/*
 * Feeds made-up watcher events to the invalidation and compares the calls it makes, in order. The
 * context is replaced by fixed answers and recording functions, while paths go through the real
 * helper, so absolute, relative and Windows spellings are covered as well.
 */
import { describe, expect, it } from "vitest"
import { createPathHelpers } from "../path-helpers.ts"
import { invalidateFromWatcher } from "./watcher-invalidation.ts"

// Known to the context: the file "src/a.ts", the open tab "README.md"; listed folders "" and "src"; "lib" is a
// folder the tree knows but never listed.
const run = (properties: unknown, type = "file.watcher.updated", root = "/p") => {
  // One list for both kinds of call, so that the order counts too: a file is read again before its
  // folder is listed.
  const calls: string[] = []
  const paths = createPathHelpers(() => root)
  invalidateFromWatcher(
    { type, properties },
    {
      normalize: paths.normalizeDir,
      // Compared with the path below the root, so "/p/src/a.ts" matches only once it has been
      // normalised.
      hasFile: (path) => path === "src/a.ts",
      isOpen: (path) => path === "README.md",
      loadFile: (path) => calls.push(`load ${path}`),
      isDir: (path) => ["src", "lib"].includes(path),
      // "lib" is missing here but present in `isDir`, which tells a known folder from a listed
      // one.
      isLoaded: (dir) => ["", "src"].includes(dir),
      // The root's path is empty, so listing it is recorded as "list " with a trailing space.
      listDir: (dir) => calls.push(`list ${dir}`),
    },
  )
  return calls
}

describe("watcher invalidation", () => {
  // The "rename" row depends on order: the file is read before the kind is looked at, so an
  // unknown kind stops the listing alone.
  it.each([
    [
      "a change of a known file reads it again, listing nothing",
      { file: "/p/src/a.ts", event: "change" },
      ["load src/a.ts"],
    ],
    ["a change of a listed folder lists it again", { file: "/p/src", event: "change" }, ["list src"]],
    ["a change of a folder never listed does nothing", { file: "/p/lib", event: "change" }, []],
    [
      "an unlink of an open file reads it and lists its parent",
      { file: "/p/README.md", event: "unlink" },
      ["load README.md", "list "],
    ],
    ["an add in a listed folder lists it", { file: "/p/src/new.ts", event: "add" }, ["list src"]],
    ["an add in a folder never listed does nothing", { file: "/p/lib/new.ts", event: "add" }, []],
    [
      "an unlink of a known file reads it and lists its folder",
      { file: "src/a.ts", event: "unlink" },
      ["load src/a.ts", "list src"],
    ],
    ["another kind reads a known file but lists nothing", { file: "/p/src/a.ts", event: "rename" }, ["load src/a.ts"]],
    ["a path under .git/ is ignored", { file: "/p/.git/index", event: "change" }, []],
    ["the directory itself is ignored", { file: "/p", event: "add" }, []],
    ["an empty path is ignored", { file: "", event: "add" }, []],
    ["a missing kind is ignored", { file: "/p/src/a.ts" }, []],
    ["a path that is no text is ignored", { file: 3, event: "add" }, []],
    ["no properties are ignored", undefined, []],
  ])("%s", (_name, properties, expected) => {
    expect(run(properties)).toEqual(expected)
  })

  // The root is "C:\proj" in these rows. A path with backslashes, or with the drive as "c:", must
  // still come out as "src/a.ts" or "README.md", or no lookup would match.
  it.each([
    ["a change of a known file", { file: "C:\\proj\\src\\a.ts", event: "change" }, ["load src/a.ts"]],
    ["an add in a listed folder", { file: "C:\\proj\\src\\new.ts", event: "add" }, ["list src"]],
    [
      "an unlink of an open file, the drive in lower case",
      { file: "c:\\proj\\README.md", event: "unlink" },
      ["load README.md", "list "],
    ],
  ])("under a Windows root, %s finds it by its slashed path", (_name, properties, expected) => {
    expect(run(properties, "file.watcher.updated", "C:\\proj")).toEqual(expected)
  })

  it("counts only file watcher events", () => {
    // The same properties give "load src/a.ts" under the watcher's own event type, so the type
    // alone makes the difference here.
    expect(run({ file: "/p/src/a.ts", event: "change" }, "file.edited")).toEqual([])
  })
})
