/*
 * Feeds `liveFileTreeRows` listings through two callbacks, one giving a folder's entries and one
 * telling whether it is open, and inspects the flat rows that come back. The first group covers
 * where descending stops, by depth or at a folder that leads back to an ancestor, and that row
 * keys stay distinct. The second covers listings with backslashes and trailing separators, where
 * the store's path and the normalised path differ.
 */
import { describe, expect, it } from "vitest"
import type { FileListingEntry } from "./file-tree-model.ts"
import { type FileTreeRowV2, fileTreeRowKey, liveFileTreeRows, MAX_TREE_DEPTH } from "./file-tree-rows.ts"

/**
 * `absolute` can be set apart from `path`, which is how a test makes a folder point somewhere
 * else, as a link does.
 */
const folder = (path: string, absolute = `/p/${path}`): FileListingEntry => ({
  name: path.slice(path.lastIndexOf("/") + 1),
  path,
  absolute,
  type: "directory",
  ignored: false,
})

describe("liveFileTreeRows", () => {
  it("stops a chain of folders nested past the limit with one placeholder", () => {
    // Every folder holds one more; all are open.
    const children = (path: string) => [folder(path === "" ? "d" : `${path}/d`)]
    // Each nested folder gets a longer `absolute`, so none repeats an ancestor and the depth limit
    // has to end the chain.
    const rows = liveFileTreeRows(children, () => true)
    // One folder at each level from 0 to `MAX_TREE_DEPTH - 1`, then the placeholder at level
    // `MAX_TREE_DEPTH`.
    expect(rows).toHaveLength(MAX_TREE_DEPTH + 1)
    expect(rows.at(-1)).toMatchObject({ kind: "stop", reason: "depth", level: MAX_TREE_DEPTH })
  })

  it("lists a folder whose target is outside its ancestors, and stops one that points back up", () => {
    const listings: Record<string, Array<FileListingEntry>> = {
      "": [folder("a")],
      a: [folder("a/elsewhere", "/other"), folder("a/up", "/p/a/")],
      "a/elsewhere": [folder("a/elsewhere/x")],
      "a/up": [folder("a/up/a")],
    }
    // A real folder named like a placeholder's key keeps a key of its own.
    listings[""].push(folder("stop:a"))
    listings["stop:a"] = [folder("stop:a/up")]
    // `a/up` has the target `/p/a/`, which is its parent `/p/a` but for the trailing slash, so a
    // placeholder replaces its listed child.
    const rows = liveFileTreeRows(
      (path) => listings[path] ?? [],
      (path) => path !== "a/elsewhere/x",
    )
    const keys = rows.map(fileTreeRowKey)
    // The placeholder's key starts with "/", which a normalised path cannot, so the real folder
    // `stop:a/up` does not collide with it.
    expect(keys).toEqual(["a", "a/elsewhere", "a/elsewhere/x", "a/up", "/stop/a/up", "stop:a", "stop:a/up"])
    expect(new Set(keys).size).toBe(keys.length)
  })
})

describe("liveFileTreeRows over a Windows server's listings", () => {
  const entry = (path: string, type: "file" | "directory", ignored = false): FileListingEntry => {
    const trimmed = path.replace(/[\\/]$/, "")
    return { name: trimmed.split(/[\\/]/).at(-1) ?? "", path, absolute: `C:\\repo\\${trimmed}`, type, ignored }
  }
  // Folders with a trailing separator, in the listing's own order.
  const listings = () =>
    new Map<string, ReadonlyArray<FileListingEntry>>([
      ["", [entry("zeta.ts", "file"), entry("src\\", "directory"), entry("dist\\", "directory", true)]],
      ["src\\", [entry("src\\b.ts", "file"), entry("src\\a.ts", "file")]],
    ])
  const names = (rows: ReadonlyArray<FileTreeRowV2>) =>
    rows.map((row) => (row.kind === "node" ? `${"  ".repeat(row.level)}${row.node.name}` : "stop"))

  it("keeps the listing's order, fetches by the store's path and asks expansion by the normalised one", () => {
    const all = listings()
    const fetched: Array<string> = []
    const rows = liveFileTreeRows(
      (path) => {
        fetched.push(path)
        return all.get(path) ?? []
      },
      (path) => path === "src" || path === "dist",
    )
    expect(names(rows)).toEqual(["zeta.ts", "src", "  b.ts", "  a.ts", "dist"])
    // `dist\` is fetched although it has no listing yet; its rows are simply absent.
    expect(fetched).toEqual(["", "src\\", "dist\\"])
    expect(rows[2]).toMatchObject({ node: { path: "src/b.ts", originalPath: "src\\b.ts" } })
  })

  it("shows an open folder empty until its listing arrives", () => {
    const all = listings()
    const children = (path: string) => all.get(path) ?? []
    const expanded = (path: string) => path === "dist"
    // `dist` is open here, but an unknown path gives an empty list, so it shows as a lone row.
    expect(names(liveFileTreeRows(children, expanded))).toEqual(["zeta.ts", "src", "dist"])
    all.set("dist\\", [entry("dist\\out.js", "file", true)])
    // Rows are computed from the callbacks on each call, so calling again after the listing is
    // stored is enough to show `out.js`.
    expect(names(liveFileTreeRows(children, expanded))).toEqual(["zeta.ts", "src", "dist", "  out.js"])
  })
})
