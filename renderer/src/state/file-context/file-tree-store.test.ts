/*
 * Drives the directory tree store with listings that the test settles by hand, so the state
 * between a request and its answer can be checked. Each test builds its own rig: the store asks
 * for a folder, the rig records the request with a pending promise, and the test resolves or
 * rejects it by its index. Indexes count requests over all folders in the order they were made, so
 * one request more or fewer shifts every later index in that test.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import { createPathHelpers } from "../path-helpers.ts"
import { createFileTreeStore, type FileNode } from "./file-tree-store.ts"

/**
 * A path without a slash is its own name: `lastIndexOf` gives -1, so the slice starts at 0.
 */
const node = (path: string, type: FileNode["type"] = "file"): FileNode => ({
  name: path.slice(path.lastIndexOf("/") + 1),
  path,
  absolute: `/p/${path}`,
  type,
  ignored: false,
})

interface Deferred<T> {
  readonly promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

const deferred = <T>(): Deferred<T> => {
  // The promise runs its callback at once, so both functions are set before `deferred` returns;
  // the `!` relies on that.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => {
    resolve = yes
    reject = no
  })
  return { promise, resolve, reject }
}

/** A tree over "/p" whose listings answer when the test says so. */
const rig = () => {
  const [scope, setScope] = createSignal("/p")
  const calls: Array<{ dir: string; answer: Deferred<ReadonlyArray<FileNode>> }> = []
  const onError = vi.fn()
  const paths = createPathHelpers(scope)
  // The root gives the store a reactive owner outside any component. Nothing disposes it, so the
  // store stays live for the whole test.
  const tree = createRoot(() =>
    createFileTreeStore({
      scope,
      normalizeDir: paths.normalizeDir,
      list: (dir) => {
        const answer = deferred<ReadonlyArray<FileNode>>()
        calls.push({ dir, answer })
        return answer.promise
      },
      onError,
      message: (failure) => (failure instanceof Error ? failure.message : "Unknown error"),
    }),
  )
  // Resolving only queues the store's continuation; the two awaited turns let it run before the
  // test looks at the state. Rejections have no such helper: those tests reject the call directly
  // and await the listing itself.
  const answer = async (index: number, nodes: ReadonlyArray<FileNode>) => {
    calls[index].answer.resolve(nodes)
    await Promise.resolve()
    await Promise.resolve()
  }
  return { tree, calls, onError, setScope, answer }
}

describe("the file tree store", () => {
  it("starts with the root alone, expanded, and every other folder collapsed when first named", () => {
    const { tree } = rig()
    expect(tree.dirState("")).toEqual({ expanded: true, loaded: false, loading: false, children: [] })
    expect(tree.dirState("src")).toBeUndefined()
    // Collapsing creates the entry that reading the state above did not. The absolute path with
    // its trailing slash and the plain "src" name the same folder.
    tree.collapseDir("/p/src/")
    expect(tree.dirState("src")).toMatchObject({ expanded: false, loaded: false })
    // A path such as "constructor" is a folder like any other, not a member of the map's prototype.
    expect(tree.dirState("constructor")).toBeUndefined()
    expect(tree.children("constructor")).toEqual([])
  })

  it("lists a folder once: a second call joins the one under way, and a listed folder answers at once", async () => {
    const { tree, calls, answer } = rig()
    const first = tree.listDir("src")
    // Spelled differently on purpose: the join has to work on the normalised path, not on the text
    // passed in.
    const second = tree.listDir("/p/src/")
    expect(calls.map((call) => call.dir)).toEqual(["src"])
    expect(second).toBe(first)
    expect(tree.dirState("src")).toMatchObject({ loading: true, loaded: false })
    await answer(0, [node("src/b.ts"), node("src/a.ts"), node("src/lib", "directory")])
    await first
    expect(tree.dirState("src")).toMatchObject({ loading: false, loaded: true })
    // The server's order is kept: "b" stays before "a", and the folder is not moved to the front.
    expect(tree.children("src").map((child) => child.path)).toEqual(["src/b.ts", "src/a.ts", "src/lib"])
    expect(tree.isLoaded("src")).toBe(true)

    // Must finish without a request: nothing would answer a second one, and this await would never
    // end.
    await tree.listDir("src")
    expect(calls).toHaveLength(1)
    void tree.listDir("src", { force: true })
    expect(calls).toHaveLength(2)
  })

  it("expanding lists the folder unless asked not to; collapsing only marks it", async () => {
    const { tree, calls } = rig()
    tree.expandDir("docs", { list: false })
    expect(tree.dirState("docs")?.expanded).toBe(true)
    expect(calls).toHaveLength(0)
    tree.collapseDir("docs")
    // The folder was opened before but never listed, so expanding it again sends the first
    // request.
    tree.expandDir("docs")
    expect(calls.map((call) => call.dir)).toEqual(["docs"])
    tree.collapseDir("docs")
    // Collapsing does not cancel the listing under way, which stays marked as loading.
    expect(tree.dirState("docs")).toMatchObject({ expanded: false, loading: true })
    expect(calls).toHaveLength(1)
  })

  it("drops vanished entries with everything below a vanished folder, keeping it open but no longer listed", async () => {
    const { tree, answer } = rig()
    void tree.listDir("")
    // The requests run in this order: 0 the root, 1 "src", 2 "src/lib", 3 "srcs", 4 the root
    // again. Each expansion lists its folder at once, so its answer can follow directly.
    await answer(0, [node("src", "directory"), node("srcs", "directory"), node("z.md")])
    tree.expandDir("src")
    await answer(1, [node("src/lib", "directory"), node("src/a.ts")])
    tree.expandDir("src/lib")
    await answer(2, [node("src/lib/deep.ts")])
    tree.expandDir("srcs")
    await answer(3, [node("srcs/kept.ts")])

    // Forced, because the root is already listed and would otherwise answer without a request. The
    // new answer leaves out "src" alone.
    void tree.listDir("", { force: true })
    await answer(4, [node("srcs", "directory"), node("z.md")])
    expect(tree.children("").map((child) => child.path)).toEqual(["srcs", "z.md"])
    for (const gone of ["src", "src/lib", "src/a.ts", "src/lib/deep.ts"]) expect(tree.node(gone)).toBeUndefined()
    // "srcs" only shares the prefix, not the folder.
    expect(tree.node("srcs/kept.ts")).toBeDefined()
    // Still open, but no longer listed, nor is the folder below it.
    expect(tree.dirState("src")).toMatchObject({ expanded: true, loaded: false })
    expect(tree.dirState("src/lib")).toMatchObject({ expanded: true, loaded: false })
    // A folder that survives its parent's new listing keeps its own listing and is not fetched
    // again.
    expect(tree.dirState("srcs")).toMatchObject({ loaded: true })
    expect(tree.children("src")).toEqual([])
  })

  it("lists a folder that comes back after it vanished, with the folder below it", async () => {
    const { tree, calls, answer } = rig()
    void tree.listDir("")
    await answer(0, [node("src", "directory")])
    tree.expandDir("src")
    await answer(1, [node("src/lib", "directory")])
    tree.expandDir("src/lib")
    await answer(2, [node("src/lib/deep.ts")])
    void tree.listDir("", { force: true })
    // The empty root removes "src" and what lies below it; the next answer brings back only the
    // "src" node, without its children.
    await answer(3, [])
    void tree.listDir("", { force: true })
    await answer(4, [node("src", "directory")])

    // "src" is still marked expanded from before, yet expanding it must send a request, because
    // its listing was dropped when it vanished.
    tree.expandDir("src")
    expect(calls.map((call) => call.dir)).toEqual(["", "src", "src/lib", "", "", "src"])
    await answer(5, [node("src/lib", "directory"), node("src/new.ts")])
    // Not forced: a loaded mark left over from before the folder vanished would end this call
    // without a request, and the old children would never be replaced.
    void tree.listDir("src/lib")
    expect(calls.at(-1)?.dir).toBe("src/lib")
    await answer(6, [node("src/lib/deep.ts")])
    expect(tree.children("src").map((child) => child.path)).toEqual(["src/lib", "src/new.ts"])
    expect(tree.children("src/lib").map((child) => child.path)).toEqual(["src/lib/deep.ts"])
  })

  it("keeps a failed listing's message, not loaded, reports it, and lists again when asked", async () => {
    const { tree, calls, onError, answer } = rig()
    const listing = tree.listDir("src")
    calls[0].answer.reject(new Error("permission denied"))
    // The listing's promise resolves even though the request failed; the failure is found in the
    // folder's state and through `onError`.
    await listing
    expect(tree.dirState("src")).toMatchObject({ loading: false, loaded: false, error: "permission denied" })
    expect(onError).toHaveBeenCalledWith("permission denied", "src")

    // No force is needed, since a failed folder does not count as listed. The old error goes when
    // the new request starts, before any answer.
    void tree.listDir("src")
    expect(tree.dirState("src")?.error).toBeUndefined()
    await answer(1, [node("src/a.ts")])
    expect(tree.dirState("src")).toMatchObject({ loaded: true })
  })

  it("ignores a listing or a failure that ends after the directory changed", async () => {
    const { tree, calls, onError, setScope, answer } = rig()
    const ok = tree.listDir("src")
    const bad = tree.listDir("lib")
    // Only the directory changes here, with no reset, so the store itself has to notice that both
    // answers belong to "/p".
    setScope("/q")
    await answer(0, [node("src/a.ts")])
    calls[1].answer.reject(new Error("gone"))
    await Promise.all([ok, bad])
    expect(tree.children("src")).toEqual([])
    // Exactly `false`, not undefined: the folder's entry outlives the change of directory, and
    // only the late answer is ignored.
    expect(tree.dirState("src")?.loaded).toBe(false)
    expect(tree.dirState("lib")?.error).toBeUndefined()
    expect(onError).not.toHaveBeenCalled()
  })

  it("after a reset holds the root alone and drops the listings that were under way", async () => {
    const { tree, calls, answer } = rig()
    void tree.listDir("")
    tree.expandDir("src", { list: false })
    tree.reset()
    // Answers the request made before the reset. The directory is still "/p", so comparing
    // directories would not drop it; the reset itself has to make the listing stale.
    await answer(0, [node("a.ts")])
    expect(tree.children("")).toEqual([])
    expect(tree.dirState("src")).toBeUndefined()
    // The next listing is a new request, not the dropped one.
    void tree.listDir("")
    expect(calls).toHaveLength(2)
  })
})
