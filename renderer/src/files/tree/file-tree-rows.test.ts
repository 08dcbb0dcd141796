import { describe, expect, it } from "vitest"
import type { FileListingEntry } from "./file-tree-model.ts"
import { fileTreeRowKey, liveFileTreeRows, MAX_TREE_DEPTH } from "./file-tree-rows.ts"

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
    const rows = liveFileTreeRows(children, () => true)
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
    const rows = liveFileTreeRows(
      (path) => listings[path] ?? [],
      (path) => path !== "a/elsewhere/x",
    )
    expect(rows.map(fileTreeRowKey)).toEqual(["a", "a/elsewhere", "a/elsewhere/x", "a/up", "stop:a/up"])
  })
})
