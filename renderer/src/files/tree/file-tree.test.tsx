/*
 * Tests the nested tree twice over: its pure helpers on hand-made listings, then the mounted
 * component over a fake store built from a small project. `show` mounts the tree and returns
 * queries that read the DOM anew at each call, so a test acts, awaits `flush` and only then looks
 * at the rows. The store's `fetches` counts listings per folder, which is how the tests tell a
 * folder that was merely opened from one that was also listed.
 */
import { afterEach, describe, expect, it } from "vitest"
import { createFakeFileTreeStore, type FakeProject } from "../../../samples/kit-sample/sample-file-store.ts"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import type { ChangeKind } from "./change-kinds.ts"
import { FileTree, type FileTreeProps } from "./file-tree.tsx"
import { deepestLevels, directoryKey, makeFileTreeFilter, shownChildren } from "./file-tree-filter.ts"
import type { FileListingEntry } from "./file-tree-model.ts"
import { FileTreeStoreProvider } from "./file-tree-store.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

/**
 * The files stand out of order, so the rows a, dist, lib, b.ts, zeta.md can only come from the
 * listing's own sorting. The link makes `lib/up` lead back to `lib`.
 */
const PROJECT: FakeProject = {
  files: ["zeta.md", "b.ts", "a/b/c.md", "a/z.ts", "lib/x.ts", "dist/out.js"],
  ignored: ["dist"],
  links: { "lib/up": "lib" },
}

/**
 * A nested folder is listed only after its parent's listing has arrived, so a single await is too
 * short; six rounds of microtasks let such a chain settle.
 */
const flush = async () => {
  for (let round = 0; round < 6; round += 1) await Promise.resolve()
}

/**
 * The given props are spread last, so a test can replace the path or the click handler as well as
 * add to them.
 */
const show = (props: Partial<FileTreeProps> = {}, project = PROJECT) => {
  const store = createFakeFileTreeStore(project)
  const clicks: Array<string> = []
  const host = mount(() => (
    <FileTreeStoreProvider store={store}>
      <FileTree path="" onFileClick={(node) => clicks.push(node.path)} {...props} />
    </FileTreeStoreProvider>
  ))
  const rows = () => [...host.querySelectorAll<HTMLElement>('[data-slot="file-tree-row"]')]
  const paths = () => rows().map((row) => row.dataset.path)
  // A path with no row gives undefined, and a click through `?.` then does nothing; only the
  // expectation after it shows the miss.
  const row = (path: string) => rows().find((element) => element.dataset.path === path)
  return { store, clicks, host, rows, paths, row }
}

/**
 * For `z.ts` there is no slash, so -1 + 1 slices from 0 and the whole path is the name; `a/b/c.md`
 * gives `c.md`.
 */
const entry = (path: string, type: "file" | "directory" = "file"): FileListingEntry => ({
  name: path.slice(path.lastIndexOf("/") + 1),
  path,
  absolute: `/p/${path}`,
  type,
  ignored: false,
})

describe("the first-generation tree's helpers", () => {
  it("keeps a listing's order without a filter, and adds allowed paths the listing lacks with one", () => {
    const listed = [entry("z.ts"), entry("a", "directory"), entry("other.ts")]
    expect(shownChildren("", listed, undefined).map((node) => node.path)).toEqual(["z.ts", "a", "other.ts"])
    const filter = makeFileTreeFilter(["a/b/c.md", "d.md", "z.ts"])
    // The folder `a` stays because `a/b/c.md` lies below it, `other.ts` drops out, and `d.md` is
    // added although the listing lacks it.
    expect(shownChildren("", listed, filter).map((node) => node.path)).toEqual(["a", "d.md", "z.ts"])
    // Nothing is listed under `a`, so the row is made up from `a/b/c.md`: `a/b` has a further
    // segment below it and becomes a directory.
    expect(shownChildren("a", [], filter).map((node) => [node.path, node.type])).toEqual([["a/b", "directory"]])
    // A made-up entry has no known place on disk, so its project path stands in as the absolute
    // one.
    expect(shownChildren("a/b", [], filter).map((node) => node.absolute)).toEqual(["a/b/c.md"])
  })

  it.each(["src", "src/", "src\\", "src//"])("gives %s the key src", (path) => {
    expect(directoryKey(path)).toBe("src")
  })

  it("finds the deepest open level below each open folder and ends on a cycle", () => {
    const children: Record<string, Array<FileListingEntry>> = {
      "": [entry("a", "directory"), entry("b", "directory")],
      a: [entry("a/deep", "directory"), entry("a/loop", "directory")],
      "a/deep": [],
      "a/loop": [entry("a", "directory")],
      b: [],
    }
    // `a/loop` lists `a` again, so the walk has to stop at a folder it has already met. The open
    // folders `a/deep` and `a/loop` sit at level 1, which lifts `a` from 0 to 1, while `b` has
    // nothing open below it and stays at 0.
    const open = new Set(["", "a", "a/deep", "b", "a/loop"])
    const deepest = deepestLevels(
      "",
      0,
      (path) => children[path] ?? [],
      (path) => open.has(path),
    )
    // The top folder's own entry sits one above its rows; a folder with no open folder below keeps its level.
    expect(Object.fromEntries(deepest)).toEqual({ "": 1, a: 1, "a/deep": 1, "a/loop": 1, b: 0 })
    // With nothing open, even the starting folder gets no entry.
    expect(
      deepestLevels(
        "",
        0,
        () => [],
        () => false,
      ).size,
    ).toBe(0)
  })
})

describe("FileTree", () => {
  it("lists the root once, shows the listing's order, and lists a folder on opening but not on reopening", async () => {
    const { store, paths, row } = show()
    await flush()
    expect(paths()).toEqual(["a", "dist", "lib", "b.ts", "zeta.md"])
    row("a")?.click()
    await flush()
    expect(paths()).toEqual(["a", "a/b", "a/z.ts", "dist", "lib", "b.ts", "zeta.md"])
    // Two clicks in a row close the folder and open it again, with no flush between them.
    row("a")?.click()
    row("a")?.click()
    await flush()
    expect(paths()).toContain("a/z.ts")
    // The reopened folder is filled from what the store kept. The root also stays at 1, although
    // two effects of the top tree can ask for it.
    expect(Object.fromEntries(store.fetches)).toEqual({ "": 1, a: 1 })
  })

  it("with allowed paths opens their folders and shows them, a deleted file too, folders first", async () => {
    const { paths, store } = show({ allowed: ["a/b/c.md", "b.ts", "a/gone.ts"] })
    await flush()
    // No row was clicked: the filter opened `a` and `a/b`. `a/z.ts` exists but is not allowed,
    // while `a/gone.ts` is allowed and exists only in the filter.
    expect(paths()).toEqual(["a", "a/b", "a/b/c.md", "a/gone.ts", "b.ts"])
    expect(store.state("a/b")?.expanded).toBe(true)
  })

  it("opens the folders of deleted files without listing them, and lists the real ones once their parent shows them", async () => {
    const { paths, store } = show(
      { allowed: ["a/b/c.md", "gone/old/x.ts"] },
      { ...PROJECT, failing: ["gone", "gone/old"] },
    )
    await flush()
    expect(paths()).toEqual(["a", "a/b", "a/b/c.md", "gone", "gone/old", "gone/old/x.ts"])
    // Listing goes down one level at a time: the root's listing shows `a`, whose listing shows
    // `a/b`. No listing ever shows `gone`, so it is open but never asked for; a request would have
    // failed and left an error in its state.
    expect(Object.fromEntries(store.fetches)).toEqual({ "": 1, a: 1, "a/b": 1 })
    expect(store.state("gone")?.error).toBeUndefined()
  })

  it("lists a folder that another tree of the project opened without listing", async () => {
    const store = createFakeFileTreeStore(PROJECT)
    // Set before the tree mounts, so the row meets a folder that is already open but holds no
    // listing.
    store.expand("lib", { list: false })
    const host = mount(() => (
      <FileTreeStoreProvider store={store}>
        <FileTree path="" />
      </FileTreeStoreProvider>
    ))
    await flush()
    expect(host.querySelector('[data-path="lib/x.ts"]')).not.toBeNull()
    expect(store.fetches.get("lib")).toBe(1)
  })

  it("shows the placeholder instead of a subtree for a link back to a folder above", async () => {
    const { host, row } = show()
    await flush()
    row("lib")?.click()
    await flush()
    // The folder does open, but its target on disk is already in the chain handed down from `lib`,
    // so the placeholder takes the place of another tree.
    row("lib/up")?.click()
    await flush()
    const stops = [...host.querySelectorAll('[data-slot="file-tree-stop"]')]
    expect(stops.map((stop) => stop.textContent)).toEqual(["Links back to a folder above"])
    expect(row("lib/up/x.ts")).toBeUndefined()
  })

  it("marks changed rows unless ignored, with a label for files and a dot for folders", async () => {
    const kinds = new Map<string, ChangeKind>([
      ["b.ts", "add"],
      ["a", "mix"],
      ["dist", "del"],
    ])
    const { row } = show({ kinds, modified: ["zeta.md"] })
    await flush()
    expect(row("b.ts")?.hasAttribute("data-marked")).toBe(true)
    expect(row("b.ts")?.querySelector('[data-slot="file-tree-kind"]')?.textContent).toBe("A")
    // A path given only in `modified` has no kind of its own and counts as `mix`.
    expect(row("zeta.md")?.dataset.kind).toBe("mix")
    expect(row("a")?.querySelector('[data-slot="file-tree-dot"]')?.getAttribute("data-change")).toBe("mix")
    // Being ignored takes away the mark but not the kind, so the dot below is still drawn.
    expect(row("dist")?.hasAttribute("data-marked")).toBe(false)
    expect(row("dist")?.querySelector('[data-slot="file-tree-dot"]')).not.toBeNull()
  })

  it("without marks leaves every row unmarked and never drags a file when not draggable", async () => {
    const { rows, row } = show({ draggable: false })
    await flush()
    expect(rows().some((element) => element.hasAttribute("data-marked"))).toBe(false)
    // The attribute has to be absent altogether; `draggable="false"` would still count as present
    // here.
    expect(row("b.ts")?.hasAttribute("draggable")).toBe(false)
  })
})
