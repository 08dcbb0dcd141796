/*
 * Mounts the side panel's view on a hand-made environment and checks what it draws, stores and
 * calls back. The panel helper keeps the flags, the tree width and the tree tab in signals, so a
 * test can change one after mounting and read the result from the DOM. The tab and file tree
 * stores are fixtures, while the tab strip, the file view and the file browser are small stubs
 * that mark or record what they were given. Folder listings arrive through promises, so a test has
 * to flush before it reads rows or an empty text that depend on them.
 */
import { createSignal, For, type JSX } from "solid-js"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createFakeFileTreeStore, type FakeProject } from "../../../samples/kit-sample/sample-file-store.ts"
import type { SessionFileBrowserTabProps } from "../../files/browser/session-file-browser-tab.tsx"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import type { FileEntry } from "../../state/file-context/file-context.tsx"
import type { FileTreeTab } from "../../state/layout.tsx"
import { SESSION_OPEN_FILE_TAB, type SessionTabs } from "../../state/session-panel-tabs.ts"
import { fakeWebPlatform } from "../../storage/fake-web-storage.fixture.ts"
import type { FileDiff } from "../../sync/older-message-records.ts"
import { mount, unmount, withoutAnimations } from "../../ui/mount.fixture.ts"
import {
  FILE_TREE_WIDTH_MAX,
  FILE_TREE_WIDTH_MIN,
  type SessionSidePanelProps,
  SidePanelView,
} from "./session-side-panel.tsx"
import { fileTabs, tabOf, tabStoreFixture } from "./session-tabs.fixture.ts"
import type { SidePanelTabStripProps } from "./side-panel-tab-strip.tsx"

beforeEach(withoutAnimations)
afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

const flush = async () => {
  // Six turns of the microtask queue let a chain of several promises finish; a longer chain would
  // need more rounds.
  for (let round = 0; round < 6; round += 1) await Promise.resolve()
}

const PROJECT: FakeProject = { files: ["src/a.ts", "src/b.ts", "src/new.ts", "README.md"] }

/**
 * The defaults stand for one added line. Passing 0 for both counts makes a record without changed
 * lines, which the changes tree leaves out.
 */
const diff = (file: string, status?: FileDiff["status"], additions = 1, deletions = 0): FileDiff =>
  ({ file, status, additions, deletions, patch: "" }) as FileDiff

/**
 * Handing this in as fileBrowserState makes the tabbed area show the file browser for file tabs;
 * without it the tests get the classic file view.
 */
const STATE = {
  sidebarOpened: () => true,
  sidebarWidth: () => 240,
  sidebarTransition: () => false,
  resizeSidebar: () => {},
}

/**
 * One file of each status, which the trees show as the kinds add, mix and del. The deleted file is
 * not in PROJECT, so its row can come only from its diff.
 */
const DIFFS = [diff("src/new.ts", "added"), diff("src/a.ts", "modified"), diff("gone/old.ts", "deleted", 0, 3)]

// The strip as far as the panel drives it: its tabs with the active one marked, a close button each, "+", and the
// session key its file dialog is owned by.
function StubStrip(props: SidePanelTabStripProps): JSX.Element {
  // A tab that has a path is labelled with the last part of it, so src/b.ts reads b.ts; a tab
  // without one shows its own value.
  return (
    <div data-slot="strip-stub" data-variant={props.variant} data-session-key={props.sessionKey?.()}>
      <For each={props.panelTabs()}>
        {(tab) => (
          <span data-slot="strip-tab" data-tab={tab} data-active={props.activeTab() === tab ? "" : undefined}>
            {fileTabs.pathFromTab(tab)?.split("/").at(-1) ?? tab}
            <button type="button" data-slot="strip-close" onClick={() => props.close(tab)} />
          </span>
        )}
      </For>
      <button type="button" data-slot="strip-add" onClick={() => props.openFileBrowser()} />
    </div>
  )
}

interface Options {
  readonly tabs?: SessionTabs
  readonly preview?: string
  readonly review?: boolean
  readonly tree?: boolean
  readonly width?: number
  readonly project?: FakeProject
  /**
   * Spread after the default props and before env, so a test can replace the defaults but not the
   * environment built here.
   */
  readonly props?: Partial<SessionSidePanelProps>
  readonly newLayout?: boolean
  readonly sessionID?: string
  readonly entry?: () => FileEntry | undefined
}

function panel(options: Options = {}) {
  // Without options the panel is on a desktop in the older design, with the review and the tree
  // both open, the tree 300 px wide and on its changes tab.
  const [desktop, setDesktop] = createSignal(true)
  const [newLayout, setNewLayout] = createSignal(options.newLayout ?? false)
  const [showTree, setShowTree] = createSignal(true)
  const [reviewOpened, setReviewOpened] = createSignal(options.review ?? true)
  const [treeOpened, setTreeOpened] = createSignal(options.tree ?? true)
  const [width, setWidth] = createSignal(options.width ?? 300)
  const [treeTab, setTreeTab] = createSignal<FileTreeTab>("changes")
  const [sizing, setSizing] = createSignal(false)
  const sizeCalls: string[] = []
  const focused: string[] = []
  const tabs = tabStoreFixture(options.tabs ?? { all: [] }, options.preview)
  const tree = createFakeFileTreeStore(options.project ?? PROJECT)
  // Every requested path in order, repeats included, so a test can tell a second read from a
  // single one.
  const loads: string[] = []
  const fileViews: string[] = []
  const browsers: SessionFileBrowserTabProps[] = []
  const view = (): JSX.Element => (
    <PlatformProvider value={fakeWebPlatform().platform}>
      <LanguageProvider locale="en">
        <SidePanelView
          diffs={() => DIFFS}
          diffsReady={() => true}
          canReview={() => true}
          hasReview={() => true}
          reviewCount={() => DIFFS.length}
          empty={() => "No changes yet"}
          reviewPanel={() => <p data-testid="review">review</p>}
          reviewHasFocusableContent={() => true}
          focusReviewDiff={(path) => focused.push(path)}
          reviewSnap={false}
          size={{
            // Marks a resize as running, which the view reads through active. Nothing in this stub
            // ends it; a test does that through set.sizing.
            start: () => {
              sizeCalls.push("start")
              setSizing(true)
            },
            touch: () => sizeCalls.push("touch"),
            active: sizing,
          }}
          {...options.props}
          env={{
            isDesktop: desktop,
            newLayout,
            // Looks for the key and not for a value, so an explicit undefined means no session
            // while leaving the option out gives ses_1.
            sessionID: () => ("sessionID" in options ? options.sessionID : "ses_1"),
            sessionKey: () => "panel-session",
            showFileTree: showTree,
            tabs: () => tabs.store,
            reviewPanel: () => ({ opened: reviewOpened, open: () => setReviewOpened(true) }),
            fileTree: {
              opened: treeOpened,
              width,
              resize: setWidth,
              tab: treeTab,
              setTab: setTreeTab,
            },
            file: {
              tab: fileTabs.tab,
              pathFromTab: fileTabs.pathFromTab,
              // Only records the request. The entry does not change by itself, so a test moves it
              // through loading, loaded or failed on its own.
              load: (path) => {
                loads.push(path)
                return Promise.resolve()
              },
              ready: () => true,
              selectedLines: () => undefined,
              setSelectedLines: () => {},
              // Answers with the same entry for any path. A test that passes a signal can change
              // the entry while the panel is mounted.
              get: () => options.entry?.(),
              searchFiles: () => Promise.resolve([]),
              tree,
            },
            fileView: (view) => {
              void fileTabs.pathFromTab(view.tab)
              // Added once per call and not per update, so the list shows how often a view was
              // built.
              fileViews.push(view.tab)
              return <section data-slot="file-view-stub">{view.tab}</section>
            },
            tabStrip: StubStrip,
            directory: () => "/repo",
            fileBrowser: (browser) => {
              // Keeps the props object itself. Its fields are read live, so a test sees later
              // values through the object from the first call, and the length tells whether the
              // browser was ever rebuilt.
              browsers.push(browser)
              return (
                <div data-slot="file-browser-stub" data-tab={browser.tab}>
                  <input ref={browser.filterRef} aria-label="filter" />
                </div>
              )
            },
          }}
        />
      </LanguageProvider>
    </PlatformProvider>
  )
  const host = mount(view)
  const root = () => host.querySelector<HTMLElement>('[data-component="session-side-panel"]')
  const part = (slot: string) => host.querySelector<HTMLElement>(`[data-slot="${slot}"]`)
  const rows = () =>
    [...host.querySelectorAll<HTMLElement>('[data-slot="file-tree-row"]')].map(
      (row) => `${row.dataset.path}${row.dataset.kind ? `:${row.dataset.kind}` : ""}`,
    )
  // Compares only the end of the id, so the lookup does not depend on the part before it.
  const treeTrigger = (value: string) =>
    [...host.querySelectorAll<HTMLElement>('[data-slot="tabs-trigger"]')].find((trigger) =>
      trigger.id.endsWith(`-trigger-${value}`),
    )
  return {
    host,
    root,
    part,
    rows,
    treeTrigger,
    tabs,
    tree,
    loads,
    fileViews,
    browsers,
    focused,
    sizeCalls,
    width,
    treeTab,
    reviewOpened,
    set: {
      desktop: setDesktop,
      newLayout: setNewLayout,
      showTree: setShowTree,
      reviewOpened: setReviewOpened,
      treeOpened: setTreeOpened,
      width: setWidth,
      sizing: setSizing,
      treeTab: setTreeTab,
    },
  }
}

describe("the side panel's presence and width", () => {
  it("renders nothing below the desktop width, whatever the flags, and applies them again when widened", () => {
    const p = panel()
    p.set.desktop(false)
    expect(p.root()).toBeNull()
    // Hiding the panel leaves the stored flags and the width as they were, which is what lets
    // widening bring back the same panel.
    expect([p.reviewOpened(), p.width()]).toEqual([true, 300])
    p.set.desktop(true)
    // With the review open the root's width is left to the layout; it becomes a pixel value only
    // when the tree stands alone or the panel is closed.
    expect(p.root()?.style.width).toBe("auto")
    expect(p.part("side-panel-tabbed")).not.toBeNull()
    expect(p.part("side-panel-file-tree")).not.toBeNull()
  })

  it.each([
    ["newer designs without a session", { newLayout: true, sessionID: undefined }, false],
    ["older designs without a session", { newLayout: false, sessionID: undefined }, true],
    ["newer designs with a session", { newLayout: true }, true],
  ] as const)("%s: rendered %s", (_case, options, rendered) => {
    expect(panel(options).root() !== null).toBe(rendered)
  })

  it("keeps a closed panel's root at width 0, hidden from assistive technology, inert and empty", () => {
    const p = panel({ review: false, tree: false })
    const root = p.root()
    expect(root?.style.width).toBe("0px")
    expect(root?.getAttribute("aria-hidden")).toBe("true")
    // A width of 0 alone would not take the element out of the focus order or the accessibility
    // tree, so the attributes are checked along with it.
    expect(root?.inert).toBe(true)
    expect(root?.childElementCount).toBe(0)
    expect(root?.getAttribute("aria-label")).toBe("Review and files")
  })

  it("is exactly as wide as the file tree without the review, at least the minimum, without a tab strip", () => {
    const p = panel({ review: false, width: 120 })
    expect(p.root()?.style.width).toBe(`${FILE_TREE_WIDTH_MIN}px`)
    expect(p.part("side-panel-file-tree")?.style.width).toBe(`${FILE_TREE_WIDTH_MIN}px`)
    expect(p.part("side-panel-tabbed")).toBeNull()
    // Drawn at the minimum, stored as it was.
    expect(p.width()).toBe(120)
    // This lies between the two limits, so it is drawn unchanged.
    p.set.width(350)
    expect(p.root()?.style.width).toBe("350px")
    expect(p.root()?.inert).toBe(false)
  })

  it("leaves the file tree out when the visibility setting hides it, and closes when that was all it showed", () => {
    const p = panel({ review: false })
    // The tree's own opened flag stays true here; the setting outranks it.
    p.set.showTree(false)
    expect(p.part("side-panel-file-tree")).toBeNull()
    expect(p.root()?.style.width).toBe("0px")
  })

  it("animates its width except while a resize runs or the review snaps", () => {
    const [snap, setSnap] = createSignal(false)
    const p = panel({
      props: {
        // A getter keeps the prop tied to the signal when the view reads it. Writing the value of
        // snap() here would fix it at false.
        get reviewSnap() {
          return snap()
        },
      },
    })
    const animated = () => [
      p.root()?.hasAttribute("data-animate"),
      p.part("side-panel-file-tree")?.hasAttribute("data-animate"),
    ]
    expect(animated()).toEqual([true, true])
    setSnap(true)
    // Snapping stops the animation of the root only, while the tree pane keeps its own. A running
    // resize, checked below, stops both.
    expect(animated()).toEqual([false, true])
    setSnap(false)
    p.set.sizing(true)
    expect(animated()).toEqual([false, false])
  })

  it("resizes the file tree from its start edge within the minimum and the maximum", () => {
    const p = panel({ width: 300 })
    const handle = p.part("side-panel-file-tree")?.querySelector<HTMLElement>('[data-component="resize-handle"]')
    expect(handle?.dataset.edge).toBe("start")
    // The drag starts at x = 500 with the tree 300 px wide. The handle is on the start edge, so
    // moving left widens the pane: going to 450 adds 50 and gives 350.
    handle?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, clientX: 500, detail: 1 }))
    // Sent to the document and not to the handle, since the pointer leaves the narrow handle
    // during a drag.
    document.dispatchEvent(new MouseEvent("mousemove", { clientX: 450 }))
    expect(p.width()).toBe(350)
    // Asks for 300 + 500 = 800 px, which is cut to the maximum.
    document.dispatchEvent(new MouseEvent("mousemove", { clientX: 0 }))
    expect(p.width()).toBe(FILE_TREE_WIDTH_MAX)
    // Asks for 300 - 400 = -100 px. The distance still counts from where the drag began and not
    // from the last clamped width.
    document.dispatchEvent(new MouseEvent("mousemove", { clientX: 900 }))
    expect(p.width()).toBe(FILE_TREE_WIDTH_MIN)
    document.dispatchEvent(new MouseEvent("mouseup"))
    // One start for the press and one touch for each of the three moves, clamped or not; the
    // release reports nothing.
    expect(p.sizeCalls).toEqual(["start", "touch", "touch", "touch"])
  })
})

describe("the file-tree pane", () => {
  it("lists only the changed files that can be shown, with their kinds, and focuses a clicked one's diff", async () => {
    const p = panel({ props: { diffs: () => [...DIFFS, diff("src/b.ts", undefined, 0, 0)] } })
    await flush()
    // A deleted file's folder is made up from its path; a record without changed lines is no diff to show.
    expect(p.rows()).toEqual(["gone:del", "gone/old.ts:del", "src:mix", "src/a.ts:mix", "src/new.ts:add"])
    // The 3 comes from reviewCount and not from the diffs handed in, of which there are four here.
    expect(p.treeTrigger("changes")?.textContent).toBe("3 Changes")
    p.host.querySelector<HTMLElement>('[data-path="src/new.ts"]')?.click()
    expect(p.focused).toEqual(["src/new.ts"])
  })

  it("labels the changes tab by the design and the count", () => {
    expect(panel({ newLayout: true }).treeTrigger("changes")?.textContent).toBe("Changes (3)")
    unmount()
    expect(panel({ props: { reviewCount: () => 1 } }).treeTrigger("changes")?.textContent).toBe("1 Change")
  })

  it("shows the loading text until the diffs are loaded, then the empty text without changes", () => {
    const [ready, setReady] = createSignal(false)
    // True from the start, so the loading text depends on diffsReady alone.
    const [has, setHas] = createSignal(true)
    const p = panel({ props: { diffsReady: ready, hasReview: has } })
    expect(p.part("side-panel-tree-loading")?.textContent).toBe("Loading…")
    setReady(true)
    expect(p.part("side-panel-tree-loading")).toBeNull()
    // The diffs still hold three files at this point: the empty text follows hasReview, not the
    // length of the list.
    setHas(false)
    expect(p.part("side-panel-tree-empty")?.textContent).toBe("No changes yet")
  })

  it("switches to all files through the store, marks the changes there and opens a clicked file for good", async () => {
    const p = panel({ review: false })
    // A press is sent as mousedown and click, as a real one would arrive, so the test does not
    // depend on which of them the tab answers to.
    p.treeTrigger("all")?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }))
    p.treeTrigger("all")?.click()
    expect(p.treeTab()).toBe("all")
    await flush()
    // Opened already by the changes tree: both trees share the project's folder records.
    expect(p.rows()).toEqual(["src:mix", "src/a.ts:mix", "src/b.ts", "src/new.ts:add", "README.md"])
    p.host.querySelector<HTMLElement>('[data-path="src/b.ts"]')?.click()
    expect(p.tabs.record()).toEqual({ all: [tabOf("src/b.ts")], active: tabOf("src/b.ts") })
    // Started by the open and by the file view it shows (the file store joins the two).
    expect([...new Set(p.loads)]).toEqual(["src/b.ts"])
    // Opening a file opens the tabbed area on it.
    expect(p.reviewOpened()).toBe(true)
  })

  it("says an empty project is empty once its root listing has loaded, and shows the tree before", async () => {
    const p = panel({ project: { files: [] } })
    p.set.treeTab("all")
    // Read before the flush, while the listing still runs. Until it ends, an empty project cannot
    // be told from one that is not listed yet.
    expect(p.tree.state("")?.loading).toBe(true)
    expect(p.part("side-panel-tree-empty")).toBeNull()
    expect(p.host.querySelector('[data-component="file-tree"]')).not.toBeNull()
    await flush()
    expect(p.part("side-panel-tree-empty")?.textContent).toBe("No files in this project")
  })

  it("shows the tree, not the empty text, when the root listing failed", async () => {
    const p = panel({ project: { files: [], failing: [""] } })
    p.set.treeTab("all")
    await flush()
    expect(p.tree.state("")?.error).toBeDefined()
    // A failed listing does not show that the project has no files, so the empty text would be a
    // false statement.
    expect(p.part("side-panel-tree-empty")).toBeNull()
  })
})

describe("the tabbed area's content", () => {
  it("shows the review, focusable itself only when it has nothing focusable of its own", () => {
    const [focusable, setFocusable] = createSignal(true)
    const p = panel({ props: { reviewHasFocusableContent: focusable } })
    const review = () => p.part("side-panel-review")
    expect(review()?.querySelector('[data-testid="review"]')).not.toBeNull()
    // With focusable content inside, a tabindex on the wrapper would only add a needless stop for
    // the Tab key.
    expect(review()?.hasAttribute("tabindex")).toBe(false)
    setFocusable(false)
    // Now the wrapper itself is the stop, so the keyboard can still reach the review.
    expect(review()?.tabIndex).toBe(0)
  })

  it("shows the faint mark and the hint when nothing is open, and nothing for a review it may not offer", () => {
    const [can, setCan] = createSignal(false)
    const p = panel({ props: { canReview: can } })
    expect(p.part("side-panel-empty")?.textContent).toBe("Choose a file in the tree, or search for one by name.")
    expect(p.part("side-panel-empty")?.querySelector('[data-component="logo-mark"]')).not.toBeNull()
    // The review tab is active although it may not be offered. The area stays blank instead of
    // falling back to the hint, and fills once canReview turns true.
    p.tabs.setRecord({ all: [], active: "review" })
    expect(p.part("side-panel-content")?.textContent).toBe("")
    setCan(true)
    expect(p.part("side-panel-review")).not.toBeNull()
  })

  it("builds the classic file view afresh for each active file tab, and never shows the open-file tab", () => {
    const A = tabOf("src/a.ts")
    const B = tabOf("src/b.ts")
    const p = panel({ tabs: { all: [A, B], active: A } })
    expect(p.part("file-view-stub")?.textContent).toBe(A)
    p.tabs.store.setActive(B)
    p.tabs.store.setActive(A)
    // The first tab appears twice, because returning to it builds a new view instead of bringing
    // back the earlier one.
    expect(p.fileViews).toEqual([A, B, A])
    // Left in the list by the newer design: the active tab falls back to the first file tab.
    p.tabs.setRecord({ all: [SESSION_OPEN_FILE_TAB, B], active: SESSION_OPEN_FILE_TAB })
    expect(p.host.querySelector(`[data-tab="${SESSION_OPEN_FILE_TAB}"]`)).toBeNull()
    expect(p.host.querySelector('[data-slot="strip-tab"][data-active]')?.textContent).toBe("b.ts")
    expect(p.part("strip-stub")?.dataset.variant).toBe("classic")
    expect(p.part("strip-stub")?.dataset.sessionKey).toBe("panel-session")
    expect(p.part("file-view-stub")?.textContent).toBe(B)
  })

  it("reads the shown file while it has no content, never while it loads, is loaded or failed", () => {
    const A = tabOf("src/a.ts")
    // The plain entry is neither loading, loaded nor failed, which is the one state of an existing
    // entry that makes the panel ask for a read.
    const entry = (state: Partial<FileEntry>) => ({
      path: "src/a.ts",
      name: "a.ts",
      loading: false,
      loaded: false,
      ...state,
    })
    const [current, setCurrent] = createSignal<FileEntry | undefined>(entry({ loaded: true }))
    const p = panel({ tabs: { all: [A], active: A }, entry: current })
    expect(p.loads).toEqual([])
    // Let go to make room for other files: the entry stays, without its content.
    setCurrent(entry({}))
    expect(p.loads).toEqual(["src/a.ts"])
    // Neither state may start a read: the first has one under way, and asking again after a
    // failure could repeat without end.
    setCurrent(entry({ loading: true }))
    setCurrent(entry({ error: "gone" }))
    expect(p.loads).toEqual(["src/a.ts"])
    // Forgotten with everything else of another directory.
    setCurrent(undefined)
    // A missing entry counts as one without content, so the same path is requested a second time.
    expect(p.loads).toEqual(["src/a.ts", "src/a.ts"])
    // Not shown: the review panel is closed.
    p.set.reviewOpened(false)
    // This is the state that caused a read above, so the unchanged count is due to the closed
    // panel.
    setCurrent(entry({}))
    expect(p.loads).toHaveLength(2)
  })

  it("keeps the file browser mounted but hidden and inert while the review, context or empty state shows", () => {
    const A = tabOf("src/a.ts")
    const p = panel({ tabs: { all: [A], active: A }, props: { fileBrowserState: STATE } })
    const browser = () => p.part("side-panel-browser")
    // Held to compare by identity: a browser that was removed and built again would be a different
    // element, and its inner state would be lost.
    const first = browser()
    expect(first?.hidden).toBe(false)
    expect(p.part("file-browser-stub")?.dataset.tab).toBe(A)
    for (const active of ["review", "context"]) {
      p.tabs.store.setActive(active)
      expect(browser()).toBe(first)
      expect([first?.hidden, first?.inert]).toEqual([true, true])
    }
    // The loop ended on the context tab, so the review's content has gone while the hidden browser
    // is still there.
    expect(p.part("side-panel-content")?.querySelector('[data-slot="side-panel-review"]')).toBeNull()
    p.tabs.store.setActive(A)
    expect([browser(), first?.hidden, first?.inert]).toEqual([first, false, false])
    // The last file closed: nothing keeps the browser.
    p.tabs.store.close(A)
    expect(browser()).toBeNull()
    // Built once through all the hiding and showing above.
    expect(p.browsers).toHaveLength(1)
  })

  it("gives the file browser its tab, the active path, the kinds and the state, and previews or opens its picks", () => {
    const A = tabOf("src/a.ts")
    // Begins on the open-file tab, which is also the preview. That makes the browser a placeholder
    // without an active path.
    const p = panel({
      tabs: { all: [A, SESSION_OPEN_FILE_TAB], active: SESSION_OPEN_FILE_TAB },
      preview: SESSION_OPEN_FILE_TAB,
      props: { fileBrowserState: STATE },
    })
    const [given] = p.browsers
    expect([given.tab, given.placeholder, given.active, given.state]).toEqual([
      SESSION_OPEN_FILE_TAB,
      true,
      undefined,
      STATE,
    ])
    expect(given.kinds?.get("src/new.ts")).toBe("add")
    given.onSelect("src/b.ts")
    // Read from the same object as before the pick, so the mounted browser moved on to the new tab
    // without being rebuilt.
    expect([given.tab, given.placeholder, given.active]).toEqual([tabOf("src/b.ts"), false, "src/b.ts"])
    expect(p.tabs.preview()).toBe(tabOf("src/b.ts"))
    given.onSelectPermanent("src/b.ts")
    // Picking the same file for good ends its preview and keeps its tab. The record below holds
    // that file once, and the open-file tab it replaced is gone.
    expect(p.tabs.preview()).toBeUndefined()
    expect(p.tabs.record()).toEqual({ all: [A, tabOf("src/b.ts")], active: tabOf("src/b.ts") })
  })

  it("opens the file browser from the plus button and focuses its filter", async () => {
    const p = panel({ tabs: { all: [] }, props: { fileBrowserState: STATE } })
    p.part("strip-add")?.click()
    // The filter input exists only once the click has opened the browser, so the focus is checked
    // after the pending work has run.
    await flush()
    const filter = p.part("file-browser-stub")?.querySelector("input")
    expect(p.tabs.record()?.active).toBe(SESSION_OPEN_FILE_TAB)
    expect(document.activeElement).toBe(filter)
  })
})
