// Both trees over the app's own file store: a root listing the store lets go (its directory's files reset while
// the listing was on the way, as on a session page opened straight onto its project tree) is asked for again,
// while a failed one is not retried over and over, only once the tree is shown anew.
import { type Component, createRoot } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { createFileTreeStore, type FileNode } from "../../state/file-context/file-tree-store.ts"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { FileTree } from "./file-tree.tsx"
import { FileTreeStoreProvider, type FileTreeStore as TreeStore } from "./file-tree-store.tsx"
import { FileTreeV2 } from "./file-tree-v2.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

const flush = async () => {
  for (let round = 0; round < 8; round += 1) await Promise.resolve()
}

const node = (path: string): FileNode => ({ name: path, path, absolute: `/p/${path}`, type: "file", ignored: false })

/** The app's store, each listing held until released; `fail` makes the next one fail. */
const heldStore = () => {
  const pending: Array<{ readonly dir: string; readonly release: () => void; readonly reject: () => void }> = []
  const errors: Array<string> = []
  const store = createRoot(() =>
    createFileTreeStore({
      scope: () => "/p",
      normalizeDir: (dir) => dir.replace(/\/+$/, ""),
      list: (dir) =>
        new Promise<ReadonlyArray<FileNode>>((resolve, reject) => {
          pending.push({
            dir,
            release: () => resolve([node("a.ts"), node("b.ts")]),
            reject: () => reject(new Error("no listing")),
          })
        }),
      message: (failure) => String(failure),
      onError: (message) => errors.push(message),
    }),
  )
  const view: TreeStore = {
    state: (dir) => store.dirState(dir),
    children: (dir) => store.children(dir),
    list: (dir) => store.listDir(dir),
    expand: (dir, options) => store.expandDir(dir, options),
    collapse: (dir) => store.collapseDir(dir),
  }
  return { store, view, pending, errors }
}

// happy-dom lays nothing out: the virtual tree's scroll view reports the size a browser would.
const viewport = (element: HTMLElement) =>
  Object.defineProperties(element, { clientHeight: { value: 600 }, clientWidth: { value: 300 } })

const TREES: ReadonlyArray<readonly [string, Component, string]> = [
  ["the nested tree", () => <FileTree path="" />, '[data-slot="file-tree-row"]'],
  ["the virtual tree", () => <FileTreeV2 />, '[data-slot="file-tree-v2-row"]'],
]

describe.each(TREES)("%s's top folder", (_, Tree, rowSelector) => {
  const show = (held = heldStore()) => {
    const host = mount(() => (
      <FileTreeStoreProvider store={held.view}>
        <div style={{ height: "600px", "overflow-y": "auto" }} ref={viewport}>
          <Tree />
        </div>
      </FileTreeStoreProvider>
    ))
    const rows = () => [...host.querySelectorAll<HTMLElement>(rowSelector)].map((row) => row.dataset.path)
    return { ...held, rows }
  }

  it("is listed again when the store lets its listing go, and then shows its files", async () => {
    const { store, pending, rows } = show()
    await flush()
    expect(pending.map((listing) => listing.dir)).toEqual([""])
    store.reset()
    await flush()
    expect(pending.map((listing) => listing.dir)).toEqual(["", ""])
    // The first answer comes late and belongs to nothing; the second fills the tree.
    pending[0]?.release()
    await flush()
    expect(rows()).toEqual([])
    pending[1]?.release()
    await flush()
    expect(rows()).toEqual(["a.ts", "b.ts"])
  })

  it("is not asked for again after its listing failed", async () => {
    const { pending, errors, rows } = show()
    await flush()
    pending[0]?.reject()
    await flush()
    expect(errors).toEqual(["Error: no listing"])
    expect(pending).toHaveLength(1)
    expect(rows()).toEqual([])
  })

  // Counted as the requests the store makes: showing the tree again lists its folder, the store answers a loaded
  // one from memory and asks again for a failed one, once.
  it.each([
    ["a listing that came", 0, "release"],
    ["a listing that failed", 1, "reject"],
  ] as const)("is shown again after %s with %i new requests", async (_, requests, outcome) => {
    const first = show()
    await flush()
    first.pending[0]?.[outcome]()
    await flush()
    unmount()
    const again = show(first)
    await flush()
    expect(first.pending).toHaveLength(1 + requests)
    first.pending[requests]?.release()
    await flush()
    expect(again.rows()).toEqual(["a.ts", "b.ts"])
    await flush()
    expect(first.pending).toHaveLength(1 + requests)
  })

  it("is asked for once more when the tree is shown again after its listing failed", async () => {
    const first = show()
    await flush()
    first.pending[0]?.reject()
    await flush()
    unmount()
    const again = show(first)
    await flush()
    expect(first.pending.map((listing) => listing.dir)).toEqual(["", ""])
    first.pending[1]?.release()
    await flush()
    expect(again.rows()).toEqual(["a.ts", "b.ts"])
    expect(first.pending).toHaveLength(2)
  })
})
