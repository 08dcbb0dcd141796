/*
 * Mounts the tree over a fake file store and checks what it leaves in the page: row order,
 * attributes, focus, drag data and scroll calls. Most tests go through `show`, which puts one or
 * more trees under a single store, so a click in one tree can be followed into another through the
 * shared folder flags. A step that starts a listing or a deferred scroll is followed by `flush`
 * before its result is read. Fetch counts kept by the store tell a folder that was merely opened
 * from one that was listed.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import {
  createFakeFileTreeStore,
  type FakeFileTreeStore,
  type FakeProject,
} from "../../../samples/kit-sample/sample-file-store.ts"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import type { ChangeKind } from "./change-kinds.ts"
import type { FileTreeV2Node } from "./file-tree-model.ts"
import { FileTreeStoreProvider } from "./file-tree-store.tsx"
import { FileTreeNodeV2, FileTreeV2, type FileTreeV2Props } from "./file-tree-v2.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

/**
 * The link from `src/lib/up` to `src` is what lets a walk down the live tree meet one of its own
 * ancestors.
 */
const PROJECT: FakeProject = {
  files: ["README.md", "src/a.ts", "src/lib/util.ts", "src/lib/deep/x.ts", "docs/guide.md", "dist/out.js"],
  ignored: ["dist"],
  links: { "src/lib/up": "src" },
}

/**
 * Five microtask turns, with no timers, let a listing settle and the tree's own `queueMicrotask`
 * steps run. Work that waits on a timer or an animation frame would not be done yet.
 */
const flush = async () => {
  for (let round = 0; round < 5; round += 1) await Promise.resolve()
}

// happy-dom lays nothing out: the scroll view reports the size a browser would.
const viewport = (element: HTMLElement) =>
  Object.defineProperties(element, { clientHeight: { value: 600 }, clientWidth: { value: 300 } })

/**
 * Each entry of `trees` becomes one tree, addressed later by its index. The default store is built
 * per call, so fetch counts start from nothing in each test. A tree's props are spread last and so
 * can replace the recording handlers.
 */
const show = (
  trees: ReadonlyArray<Partial<FileTreeV2Props>>,
  store: FakeFileTreeStore = createFakeFileTreeStore(PROJECT),
) => {
  const clicks: Array<string> = []
  const record = (kind: string) => (node: FileTreeV2Node) => clicks.push(`${kind} ${node.path} ${node.absolute}`)
  const host = mount(() => (
    <FileTreeStoreProvider store={store}>
      {trees.map((props, index) => (
        <div data-tree={index} style={{ height: "600px", "overflow-y": "auto" }} ref={viewport}>
          <FileTreeV2 onFileClick={record("click")} onFileDoubleClick={record("double")} {...props} />
        </div>
      ))}
    </FileTreeStoreProvider>
  ))
  // The lookups query the page on each call, so they reflect the rows as they are now. An element
  // kept from an earlier call can therefore be compared with a later one.
  const tree = (index = 0) => host.querySelector<HTMLElement>(`[data-tree="${index}"] [data-component="file-tree-v2"]`)
  // Only rendered rows are found. A row takes 28px plus a 2px gap, so the 600px view fits 20
  // before overscan, which is enough for every row of `PROJECT`.
  const rows = (index = 0) => [...(tree(index)?.querySelectorAll<HTMLElement>("[data-row-key]") ?? [])]
  const paths = (index = 0) => rows(index).map((row) => row.dataset.rowKey)
  const row = (path: string, index = 0) => rows(index).find((element) => element.dataset.rowKey === path)
  return { host, clicks, tree, rows, paths, row, store }
}

describe("FileTreeV2 over allowed paths", () => {
  // The first path is deliberately in another form: its row key becomes `src/lib/util.ts`, while
  // its click must return the text given here.
  const allowed = ["./src\\lib\\util.ts", "src/a.ts", "README.md", "src/lib/deep/x.ts"]

  it("starts with every folder open and hands back each file's path as it was given", async () => {
    const { paths, row, clicks, store } = show([{ allowed }])
    await flush()
    // Fixed paths need no listing, so not even the top level is fetched.
    expect(store.fetches.size).toBe(0)
    expect(paths()).toEqual([
      "src",
      "src/lib",
      "src/lib/deep",
      "src/lib/deep/x.ts",
      "src/lib/util.ts",
      "src/a.ts",
      "README.md",
    ])
    row("src/lib/util.ts")?.click()
    // Sent alone, without the clicks a browser would fire first, so one `double` entry is
    // recorded. It has to bubble because Solid handles `dblclick` from a listener on the document.
    row("src/a.ts")?.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))
    // Each string appears twice because the node handed to callers carries the original path as
    // both `path` and `absolute`.
    expect(clicks).toEqual(["click ./src\\lib\\util.ts ./src\\lib\\util.ts", "double src/a.ts src/a.ts"])
  })

  it("collapses and expands in the shared store without listing, and counts collapsed nodes in its total", async () => {
    const store = createFakeFileTreeStore(PROJECT)
    const { paths, row, tree } = show([{ allowed }, {}], store)
    await flush()
    row("src/lib")?.click()
    expect(paths()).toEqual(["src", "src/lib", "src/a.ts", "README.md"])
    // The total comes from the model, not from the visible rows: four rows are shown, but the
    // three folders and four files still count as 7.
    expect(tree()?.dataset.totalRows).toBe("7")
    expect(row("src/lib")?.getAttribute("aria-expanded")).toBe("false")
    // The live tree of the same project follows the flag: src open, src/lib closed.
    row("src", 1)?.click()
    await flush()
    expect(paths(1)).toEqual(["dist", "docs", "src", "src/lib", "src/a.ts", "README.md"])
    // No flush follows this click: setting the flag reruns the live tree's effect at once, and the
    // fetch is counted when the listing starts, not when it arrives.
    row("src/lib")?.click()
    expect(store.calls.filter((call) => call.startsWith("expand src/lib"))).toEqual(["expand src/lib (no list)"])
    // The fixed tree sets the flag only; the live tree, now showing src/lib open, lists it once.
    expect(store.fetches.get("src/lib")).toBe(1)
  })

  it("opened again in a tree of fixed paths, a folder the live tree never listed is listed there", async () => {
    const store = createFakeFileTreeStore(PROJECT)
    const { paths, row } = show([{ allowed: ["src/a.ts"] }, {}], store)
    await flush()
    // A fixed tree treats an untouched folder as open, so the first click closes `src` and the
    // second opens it. That sets the shared flag to open, which the live tree had taken as closed,
    // and leaves the listing to the live tree.
    row("src")?.click()
    row("src")?.click()
    await flush()
    expect(paths(1)).toEqual(["dist", "docs", "src", "src/lib", "src/a.ts", "README.md"])
    expect(store.fetches.get("src")).toBe(1)
  })

  it("badges changed files, never folders, and marks the active file", async () => {
    // The entry for `src` is there to be ignored: a directory gets no badge even when the map
    // holds a kind for its path.
    const kinds = new Map<string, ChangeKind>([
      ["src/a.ts", "mix"],
      ["src", "mix"],
      ["README.md", "add"],
    ])
    const { row } = show([{ allowed, kinds, active: "./src/a.ts" }])
    await flush()
    expect(row("src/a.ts")?.querySelector("[data-change]")?.getAttribute("data-change")).toBe("mix")
    expect(row("README.md")?.querySelector("[data-change]")?.getAttribute("data-change")).toBe("add")
    expect(row("src")?.querySelector("[data-change]")).toBeNull()
    expect(row("src/lib/util.ts")?.querySelector("[data-change]")).toBeNull()
    expect(row("src/a.ts")?.hasAttribute("data-selected")).toBe(true)
    expect(row("src/a.ts")?.getAttribute("aria-selected")).toBe("true")
  })
})

describe("FileTreeV2 over the live project", () => {
  it("lists the top level once, opens folders closed, lists a folder on its first opening only", async () => {
    const { store, paths, row } = show([{}])
    await flush()
    expect(paths()).toEqual(["dist", "docs", "src", "README.md"])
    expect(row("dist")?.hasAttribute("data-ignored")).toBe(true)
    row("src")?.click()
    await flush()
    expect(paths()).toEqual(["dist", "docs", "src", "src/lib", "src/a.ts", "README.md"])
    row("src")?.click()
    row("src")?.click()
    await flush()
    expect(paths()).toContain("src/a.ts")
    // The mount step and an effect can both ask for the top level, yet it is fetched once because
    // a running or loaded listing is not started again. Reopening `src` finds it loaded and asks
    // for nothing.
    expect(Object.fromEntries(store.fetches)).toEqual({ "": 1, src: 1 })
  })

  it("keeps a row's element when a folder above it opens", async () => {
    const { paths, row } = show([{}])
    await flush()
    const readme = row("README.md")
    row("docs")?.click()
    await flush()
    expect(paths()).toContain("docs/guide.md")
    // Identity matters here, not equality. The list is rendered over string keys, so the row moves
    // from index 3 to 4 with its element intact; rendering over the row objects, which are rebuilt
    // on each change, would replace the element and drop its focus.
    expect(row("README.md")).toBe(readme)
  })

  it("shows an opened folder empty until its listing arrives, and empty when it fails", async () => {
    let release = () => {}
    // The executor runs synchronously, so `release` already resolves the promise by the time the
    // store is created. Until it is called, the listing of `src` stays on the way.
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    const store = createFakeFileTreeStore({ ...PROJECT, failing: ["docs"] }, (path) =>
      path === "src" ? held : Promise.resolve(),
    )
    const { paths, row } = show([{}], store)
    await flush()
    row("src")?.click()
    row("docs")?.click()
    await flush()
    expect(paths()).toEqual(["dist", "docs", "src", "README.md"])
    // The recorded error also stops the tree's effects from asking again, although `docs` remains
    // open without a listing.
    expect(store.state("docs")?.error).toBe("cannot list docs")
    release()
    await flush()
    expect(paths()).toEqual(["dist", "docs", "src", "src/lib", "src/a.ts", "README.md"])
  })

  it("puts one placeholder under a folder that links back to a folder above", async () => {
    const { paths, row } = show([{}])
    await flush()
    // Each folder's row exists only after its parent's listing has arrived, so the flush belongs
    // inside the loop; without it the optional call would silently click nothing.
    for (const folder of ["src", "src/lib", "src/lib/up"]) {
      row(folder)?.click()
      await flush()
    }
    // The slice skips `dist` and `docs` and ends before `src/lib/util.ts`. When `src/lib/up` is
    // reached, the chain holds the keys of `src` and `src/lib`; its own key equals the first, so a
    // placeholder replaces its children.
    expect(paths().slice(2, 7)).toEqual(["src", "src/lib", "src/lib/deep", "src/lib/up", "/stop/src/lib/up"])
    expect(row("/stop/src/lib/up")?.dataset.reason).toBe("loop")
    expect(row("/stop/src/lib/up")?.textContent).toBe("Links back to a folder above")
  })
})

describe("FileTreeNodeV2", () => {
  it("keeps a caller's class beside its extra class", () => {
    const node: FileTreeV2Node = {
      name: "a.ts",
      path: "a.ts",
      absolute: "a.ts",
      type: "file",
      ignored: false,
      originalPath: "a.ts",
    }
    // No store provider is needed, since a single row takes everything it shows from its props.
    const host = mount(() => <FileTreeNodeV2 node={node} level={0} class="given" extraClass="extra" />)
    expect(host.querySelector('[data-slot="file-tree-v2-row"]')?.className).toBe("given extra")
  })
})

describe("FileTreeV2 keyboard", () => {
  it("moves with the arrows, opens and closes folders with Right and Left, and climbs to the parent", async () => {
    const { paths, row } = show([{}])
    await flush()
    const focused = () => (document.activeElement as HTMLElement | null)?.dataset.rowKey
    // The key goes to whatever holds focus and must bubble, because the handler sits on the tree
    // element and finds the row from the event's target.
    const press = async (key: string) => {
      document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }))
      await flush()
    }
    // With nothing focused yet and no active file, the first row is the one that Tab reaches.
    expect(row("dist")?.tabIndex).toBe(0)
    expect(row("src")?.tabIndex).toBe(-1)
    row("dist")?.focus()
    await press("ArrowDown")
    await press("ArrowDown")
    expect(focused()).toBe("src")
    await press("ArrowRight")
    expect(paths()).toContain("src/a.ts")
    // Right on a closed folder opens it and leaves focus there; on an open one it steps to the
    // next row if that lies one level deeper.
    await press("ArrowRight")
    expect(focused()).toBe("src/lib")
    await press("ArrowDown")
    // Focus is on `src/a.ts` at level 1. The search upwards passes `src/lib`, also at level 1, and
    // stops at `src`, the first row with a smaller level.
    await press("ArrowLeft")
    expect(focused()).toBe("src")
    await press("ArrowLeft")
    expect(paths()).not.toContain("src/a.ts")
    await press("End")
    expect(focused()).toBe("README.md")
    expect(row("README.md")?.tabIndex).toBe(0)
  })
})

describe("FileTreeV2 dragging", () => {
  const drag = (target: Element | undefined) => {
    const data = { setData: vi.fn(), setDragImage: vi.fn(), effectAllowed: "uninitialized" }
    const event = new Event("dragstart", { bubbles: true })
    Object.defineProperty(event, "dataTransfer", { value: data })
    target?.dispatchEvent(event)
    return data
  }

  it("drags a file as its mention text and file URL, copy only, with a chip of its icon and name", async () => {
    const { row } = show([{}])
    await flush()
    row("src")?.click()
    await flush()
    expect(row("src/a.ts")?.getAttribute("draggable")).toBe("true")
    const data = drag(row("src/a.ts"))
    expect(data.setData.mock.calls).toEqual([
      ["text/plain", "file:src/a.ts"],
      ["text/uri-list", "file:///project/src/a.ts"],
    ])
    expect(data.effectAllowed).toBe("copy")
    const chip = data.setDragImage.mock.calls[0]?.[0] as HTMLElement
    expect(chip.querySelector('[data-component="file-icon"]')).not.toBeNull()
    expect(chip.textContent).toBe("a.ts")
  })

  it.each([
    ["a folder", {}, "src"],
    ["a file of a tree that forbids dragging", { draggable: false }, "README.md"],
  ])("starts nothing for %s", async (_, props, path) => {
    const { row } = show([props])
    await flush()
    // The attribute is left out altogether, not set to `false`. The drag event is still sent
    // below, to show that the handler itself refuses it too.
    expect(row(path)?.hasAttribute("draggable")).toBe(false)
    const data = drag(row(path))
    expect(data.setData).not.toHaveBeenCalled()
    expect(data.setDragImage).not.toHaveBeenCalled()
  })
})

describe("FileTreeV2 following the active file", () => {
  // Padding to three digits makes text order match number order. With `z` as row 0, `z/110.ts` is
  // row 111 and starts near 3330px, far outside a 600px view.
  const many = Array.from({ length: 120 }, (_, index) => `z/${String(index).padStart(3, "0")}.ts`)

  it("scrolls to an active file once it is among the rows, and again only when it is activated anew", async () => {
    const [active, setActive] = createSignal("")
    const store = createFakeFileTreeStore({ files: many })
    // Closed before mounting, because a fixed tree would otherwise show the folder open and the
    // file would be among the rows from the start.
    store.collapse("z")
    const host = mount(() => (
      <FileTreeStoreProvider store={store}>
        <div style={{ height: "600px", "overflow-y": "auto" }} ref={viewport}>
          <FileTreeV2 allowed={many} active={active()} />
        </div>
      </FileTreeStoreProvider>
    ))
    const scroller = host.firstElementChild as HTMLElement
    const scrolled = vi.spyOn(scroller, "scrollTo")
    setActive("z/110.ts")
    await flush()
    // The active path has no row while its folder is closed, so the effect returns without
    // remembering it and can still scroll later.
    expect(scrolled).not.toHaveBeenCalled()
    store.expand("z", { list: false })
    await flush()
    expect(scrolled).toHaveBeenCalledTimes(1)
    expect(scrolled.mock.calls[0]?.[0]).toMatchObject({ top: expect.any(Number) })
    // Moving away and back scrolls again; a render with the same path does not.
    scroller.scrollTop = 0
    // The file's row goes and comes back, but its path still equals the remembered one, so the
    // count stays at 1.
    store.collapse("z")
    store.expand("z", { list: false })
    await flush()
    expect(scrolled).toHaveBeenCalledTimes(1)
    // An empty active path clears that memory. Setting the same path again directly would do
    // nothing, as a Solid signal does not notify for an equal value.
    setActive("")
    await flush()
    setActive("z/110.ts")
    await flush()
    expect(scrolled).toHaveBeenCalledTimes(2)
  })
})
