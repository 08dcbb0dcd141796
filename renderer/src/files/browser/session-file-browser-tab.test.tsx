import { createRoot, createSignal } from "solid-js"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { createFakeFileTreeStore } from "../../../samples/kit-sample/sample-file-store.ts"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { fakeWebPlatform } from "../../storage/fake-web-storage.fixture.ts"
import { testQueryClient } from "../../sync/query-client.fixture.ts"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import type { ChangeKind } from "../tree/change-kinds.ts"
import { createFileBrowserSearch, FILE_BROWSER_SEARCH_LIMIT } from "../tree/file-browser-search.ts"
import { FileTreeStoreProvider } from "../tree/file-tree-store.tsx"
import { type FileBrowserSidebarState, SessionFileBrowserTabView } from "./session-file-browser-tab.tsx"

let disposeSearch = () => {}

// happy-dom lays nothing out: the sidebar's scroll view reports the height a browser would, so that the
// virtual tree and list render their first rows.
const nativeClientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight")
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "clientHeight", {
    configurable: true,
    get(this: HTMLElement) {
      const overflow = getComputedStyle(this).overflowY
      return this.hasAttribute("data-scrollable") || overflow === "auto" || overflow === "scroll" ? 600 : 0
    },
  })
})
afterAll(() => {
  if (nativeClientHeight !== undefined) Object.defineProperty(HTMLElement.prototype, "clientHeight", nativeClientHeight)
})
afterEach(() => {
  unmount()
  disposeSearch()
  document.body.innerHTML = ""
})

const flush = async () => {
  for (let round = 0; round < 10; round += 1) await Promise.resolve()
}

const PROJECT = { files: ["README.md", "src/main.ts", "src/lib/util.ts"] }

// The server's answer for a query: every path containing it, repeats included, cut at the limit it was asked for.
const INDEX = [
  "src/main.ts",
  "main.go",
  "src/main.ts",
  ...Array.from({ length: 300 }, (_, index) => `pkg/${index}/main.ts`),
]

interface Setup {
  readonly placeholder?: boolean
  readonly sidebarOpened?: boolean
  readonly answers?: "at once" | "held"
}

const show = (setup: Setup = {}) => {
  const calls: Array<string> = []
  const asked: Array<{ query: string; limit: number }> = []
  const held: Array<() => void> = []
  const mounted: Array<string> = []
  const [tab, setTab] = createSignal("file://src/main.ts")
  const [placeholder, setPlaceholder] = createSignal(setup.placeholder ?? false)
  const state: FileBrowserSidebarState = {
    sidebarOpened: () => setup.sidebarOpened ?? true,
    sidebarWidth: () => 280,
    sidebarTransition: () => true,
    resizeSidebar: (width) => calls.push(`resize ${width}`),
  }
  const search = createRoot((dispose) => {
    disposeSearch = dispose
    return createFileBrowserSearch({
      workspaceKey: () => "server|/project",
      queryClient: testQueryClient(),
      onSelectPermanent: (path) => calls.push(`permanent ${path}`),
      searchFiles: (query, { limit }) => {
        asked.push({ query, limit })
        const answer = INDEX.filter((path) => path.includes(query)).slice(0, limit)
        if (setup.answers !== "held") return Promise.resolve(answer)
        return new Promise((resolve) => held.push(() => resolve(answer)))
      },
    })
  })
  const kinds = new Map<string, ChangeKind>([["src/main.ts", "mix"]])
  const host = mount(() => (
    <PlatformProvider value={fakeWebPlatform().platform}>
      <LanguageProvider locale="en">
        <FileTreeStoreProvider store={createFakeFileTreeStore(PROJECT)}>
          <SessionFileBrowserTabView
            tab={tab()}
            placeholder={placeholder()}
            active="src/main.ts"
            kinds={kinds}
            state={state}
            title="project"
            search={search}
            onSelect={(path) => calls.push(`select ${path}`)}
            onSelectPermanent={(path) => calls.push(`permanent ${path}`)}
            filterRef={(element) => calls.push(`ref ${element.tagName}`)}
            fileView={(props) => {
              mounted.push(props.tab)
              return <div data-testid="file-view">{props.tab}</div>
            }}
          />
        </FileTreeStoreProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  const input = () => host.querySelector<HTMLInputElement>('[data-component="session-review-v2-sidebar"] input')
  const type = async (text: string) => {
    const field = input()
    if (field === null) throw new Error("no filter box")
    field.value = text
    field.dispatchEvent(new Event("input", { bubbles: true }))
    await flush()
  }
  const press = (key: string) => {
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true })
    input()?.dispatchEvent(event)
    return event
  }
  const listbox = () => host.querySelector<HTMLElement>('[role="listbox"]')
  const options = () => [...host.querySelectorAll<HTMLElement>('[role="option"]')]
  const option = (path: string) => options().find((row) => label(row) === path)
  const treeRow = (path: string) =>
    host.querySelector<HTMLElement>(`[data-slot="file-tree-v2-row"][data-path="${path}"]`)
  const note = () => host.querySelector('[data-slot="session-file-browser-note"]')?.textContent
  const release = async () => {
    for (const answer of held.splice(0)) answer()
    await flush()
  }
  return {
    host,
    calls,
    asked,
    mounted,
    input,
    type,
    press,
    listbox,
    options,
    option,
    treeRow,
    note,
    release,
    setTab,
    setPlaceholder,
  }
}

/** A result row's path as shown: folder and name, without the badge. */
const label = (row: HTMLElement) => row.querySelector('[data-slot="session-file-list-v2-label"]')?.textContent

const click = (element: Element | null | undefined, detail = 1) =>
  element?.dispatchEvent(new MouseEvent(detail === 2 ? "dblclick" : "click", { bubbles: true, detail }))

describe("SessionFileBrowserTab's search", () => {
  it("shows the tree for a filter of spaces, then at most the limit of results, each path once", async () => {
    const { asked, type, treeRow, listbox, options, input } = show()
    await flush()
    await type("   ")
    expect(asked).toEqual([])
    expect(treeRow("src")).not.toBeNull()
    expect(listbox()).toBeNull()

    await type(" main ")
    expect(asked).toEqual([{ query: "main", limit: FILE_BROWSER_SEARCH_LIMIT }])
    expect(treeRow("src")).toBeNull()
    const total = Number(listbox()?.getAttribute("data-total-rows"))
    // The server cut its answer at the limit, with one repeat in it: the list holds one row fewer.
    expect(total).toBe(FILE_BROWSER_SEARCH_LIMIT - 1)
    const ids = options().map((row) => row.id)
    expect(new Set(ids).size).toBe(ids.length)
    const names = options().map(label)
    expect(names.slice(0, 3)).toEqual(["src/main.ts", "main.go", "pkg/0/main.ts"])
    expect(input()?.getAttribute("aria-controls")).toBe(listbox()?.id)
    expect(listbox()?.id).toMatch(/^session-file-browser-results-/)
    expect(ids[1]).toBe(`${listbox()?.id}-option-1`)
  })

  it("says it is loading before the first answer, keeps the last answer while the next loads, and says when none match", async () => {
    const { type, note, options, release } = show({ answers: "held" })
    await flush()
    await type("main.go")
    expect(note()).toBe("Loading…")
    await release()
    expect(options().map(label)).toEqual(["main.go"])
    await type("main.gox")
    expect(options().map(label)).toEqual(["main.go"])
    await release()
    expect(options()).toEqual([])
    expect(note()).toBe("No results")
  })
})

describe("SessionFileBrowserTab's filter box as a combobox", () => {
  it("points at the first result, moves with the arrows, opens the highlight for good on Enter", async () => {
    const { input, type, press, calls, option, options } = show()
    await flush()
    expect(input()?.getAttribute("role")).toBe("combobox")
    expect(input()?.getAttribute("aria-autocomplete")).toBe("list")
    expect(input()?.getAttribute("aria-expanded")).toBe("false")
    expect(input()?.hasAttribute("aria-activedescendant")).toBe(false)

    await type("main")
    expect(input()?.getAttribute("aria-expanded")).toBe("true")
    expect(input()?.getAttribute("aria-activedescendant")).toBe(options()[0].id)
    expect(options()[0].getAttribute("aria-selected")).toBe("true")

    expect(press("ArrowDown").defaultPrevented).toBe(true)
    await flush()
    expect(input()?.getAttribute("aria-activedescendant")).toBe(option("src/main.ts")?.id)
    press("ArrowDown")
    await flush()
    expect(input()?.getAttribute("aria-activedescendant")).toBe(option("main.go")?.id)
    expect(option("main.go")?.getAttribute("aria-selected")).toBe("true")
    expect(press("Enter").defaultPrevented).toBe(true)
    expect(calls.filter((call) => call.startsWith("permanent"))).toEqual(["permanent main.go"])
  })

  it("opens the first result on Enter without any arrow, and starts ArrowUp at the last", async () => {
    const { type, press, calls, input, listbox } = show()
    await flush()
    await type("pkg/1")
    press("Enter")
    expect(calls.filter((call) => call.startsWith("permanent"))).toEqual(["permanent pkg/1/main.ts"])
    press("ArrowUp")
    await flush()
    const total = Number(listbox()?.getAttribute("data-total-rows"))
    expect(input()?.getAttribute("aria-activedescendant")).toBe(`${listbox()?.id}-option-${total - 1}`)
  })

  it("clears a filter on Escape and shows the tree again, and leaves Escape of an empty filter to the page", async () => {
    const { type, press, input, treeRow, listbox } = show()
    await flush()
    await type("main")
    expect(press("Escape").defaultPrevented).toBe(true)
    await flush()
    expect(input()?.value).toBe("")
    expect(listbox()).toBeNull()
    expect(treeRow("src")).not.toBeNull()
    expect(input()?.getAttribute("aria-expanded")).toBe("false")
    expect(press("Escape").defaultPrevented).toBe(false)
    expect(press("ArrowDown").defaultPrevented).toBe(false)
  })
})

describe("SessionFileBrowserTab's clicks", () => {
  it("previews a file on one click and opens it for good on a double click, in the tree and in the results", async () => {
    const { type, calls, treeRow, option, input } = show()
    await flush()
    click(treeRow("README.md"))
    click(treeRow("README.md"), 2)
    await type("main")
    click(option("main.go"))
    await flush()
    // The clicked result becomes the highlight the keys start from.
    expect(input()?.getAttribute("aria-activedescendant")).toBe(option("main.go")?.id)
    click(option("main.go"), 2)
    expect(calls.filter((call) => !call.startsWith("ref"))).toEqual([
      "select README.md",
      "permanent README.md",
      "select main.go",
      "permanent main.go",
    ])
  })
})

describe("SessionFileBrowserTab's frame", () => {
  it("with no file chosen shows the sidebar even when it is closed, focuses the filter and invites to open a file", async () => {
    const { host, input, mounted, calls } = show({ placeholder: true, sidebarOpened: false })
    await flush()
    expect(input()).not.toBeNull()
    expect(document.activeElement).toBe(input())
    expect(calls).toContain("ref INPUT")
    expect(host.querySelector('[data-slot="session-file-browser-empty-title"]')?.textContent).toBe("Open file")
    expect(host.querySelector('[data-slot="session-file-browser-empty-text"]')?.textContent).toBe(
      "Choose a file in the tree, or search for one by name.",
    )
    expect(mounted).toEqual([])
  })

  it("follows the state's closed sidebar once a file is chosen, and makes the file view anew for each tab", async () => {
    const { host, input, mounted, setTab, setPlaceholder } = show({ placeholder: true, sidebarOpened: false })
    await flush()
    setPlaceholder(false)
    await flush()
    expect(input()).toBeNull()
    expect(host.querySelector('[data-testid="file-view"]')?.textContent).toBe("file://src/main.ts")
    setTab("file://README.md")
    await flush()
    expect(mounted).toEqual(["file://src/main.ts", "file://README.md"])
    expect(host.querySelector('[data-slot="session-file-browser-empty-title"]')).toBeNull()
  })

  it("badges a modified file in the tree", async () => {
    const { treeRow } = show()
    await flush()
    click(treeRow("src"))
    await flush()
    expect(treeRow("src/main.ts")?.querySelector("[data-change]")?.getAttribute("data-change")).toBe("mix")
    expect(treeRow("src/main.ts")?.hasAttribute("data-selected")).toBe(true)
  })
})
