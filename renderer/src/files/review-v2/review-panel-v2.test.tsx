/*
 * Exercises the review panel with the file preview replaced by a stub that records its props, so
 * the tests judge what the panel chooses and passes on, not how a diff is drawn. A helper mounts
 * the panel under its providers and plays the host: a selected path is noted and fed back as the
 * active file, while signals let a test renew the diffs or the version. From there the cases
 * follow filtering, the choice of file, loading of full diffs for summaries, file reads and the
 * sidebar. Fresh counters and an emptied page separate one test from the next.
 */
import userEvent from "@testing-library/user-event"
import { createSignal, type JSX } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createFakeFileTreeStore } from "../../../samples/kit-sample/sample-file-store.ts"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { fakeWebPlatform } from "../../storage/fake-web-storage.fixture.ts"
import { mount, unmount, withoutAnimations } from "../../ui/mount.fixture.ts"
import type { ReviewDiffRecord } from "../review/review-diff-view.ts"
import { FileTreeStoreProvider } from "../tree/file-tree-store.tsx"
import type { SessionReviewFilePreviewV2Props } from "./review-file-preview.tsx"
import type { ReviewPanelV2State } from "./review-panel-state.ts"
import {
  ReviewPanelV2,
  type ReviewPanelV2Props,
  reviewActiveFile,
  reviewFileFilter,
  reviewSidebarKinds,
} from "./review-panel-v2.tsx"
import { SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT, SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX } from "./session-review-v2.tsx"

// The preview is its own unit: here only what the panel hands it counts.
const previews = vi.hoisted(() => ({ mounts: 0, last: undefined as unknown }))
// Vitest lifts this call above the imports, which is why the record it writes to comes from
// vi.hoisted and not from an ordinary constant.
vi.mock("./review-file-preview.tsx", () => ({
  SessionReviewFilePreviewV2: (props: SessionReviewFilePreviewV2Props): JSX.Element => {
    // A Solid component body runs once per instance, so this counts mounts; a prop that merely
    // changes does not raise it.
    previews.mounts += 1
    // The props object itself is kept, not a copy. Its reactive props are read on access, so a
    // test sees the current values after a change without a new mount.
    previews.last = props
    return <div data-testid="preview" data-file={props.file} data-patch={props.diff.patch} />
  },
}))
vi.mock("../viewer/worker-pool.ts", () => ({ getWorkerPool: () => undefined }))

const lastPreview = () => previews.last as SessionReviewFilePreviewV2Props

const PATCH = "@@ -1 +1,2 @@\n a\n+b\n"
/**
 * The order matters to the tests: the first entry is the default preview, and the filtered list
 * keeps this order while the tree sorts docs before src. Each record has a patch, so none needs
 * loading.
 */
const DIFFS: ReadonlyArray<ReviewDiffRecord> = [
  { file: "src/app.ts", additions: 1, deletions: 0, status: "modified", patch: PATCH },
  { file: "src/utils.ts", additions: 1, deletions: 0, status: "added", patch: PATCH },
  { file: "docs/old.md", additions: 0, deletions: 2, status: "deleted", patch: PATCH },
  { file: "test/output.txt", additions: 1, deletions: 1, status: "modified", patch: PATCH },
]

function fakeState(initial: { opened?: boolean; filter?: string } = {}): ReviewPanelV2State {
  const [opened, setOpened] = createSignal(initial.opened ?? true)
  const [width, setWidth] = createSignal(SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT)
  const [filter, setFilter] = createSignal(initial.filter ?? "")
  const [mode, setMode] = createSignal<"expand" | "collapse">("collapse")
  return {
    sidebarOpened: opened,
    sidebarWidth: width,
    sidebarTransition: () => true,
    filter,
    setFilter,
    expandMode: mode,
    setExpandMode: setMode,
    resizeSidebar: setWidth,
    toggleSidebar: () => setOpened((value) => !value),
    // Never measured here: the list always fits beside the diff.
    setReviewWidth: () => undefined,
    sidebarFolded: () => false,
    sidebarShown: opened,
    sidebarDrawnWidth: width,
    sidebarWidthMax: () => SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX,
    closeSidebarOverlay: () => undefined,
  }
}

let restoreAnimations: () => void
// The counters live at module level and would otherwise carry mounts and props over from the
// previous test.
beforeEach(() => {
  restoreAnimations = withoutAnimations()
  previews.mounts = 0
  previews.last = undefined
})
// Unmounting comes first, so that the components clean up while their elements are still in the
// page; clearing the body then removes whatever is left.
afterEach(() => {
  unmount()
  restoreAnimations()
  document.body.innerHTML = ""
})

/**
 * Lets five rounds of microtasks run, enough for the short promise chains used here. It does not
 * wait for timers or animation frames.
 */
const flush = async () => {
  for (let round = 0; round < 5; round += 1) await Promise.resolve()
}

/**
 * Options given by a test are spread over the defaults but under the signal-backed props, so the
 * active file and version from the setup are just starting values that the setters can later
 * change.
 */
function panel(setup: { diffs?: ReadonlyArray<ReviewDiffRecord> } & Partial<Omit<ReviewPanelV2Props, "diffs">> = {}) {
  const [diffs, setDiffs] = createSignal(setup.diffs ?? DIFFS)
  const [active, setActive] = createSignal<string | undefined>(setup.activeFile)
  const [version, setVersion] = createSignal<unknown>(setup.diffVersion ?? 0)
  const state = setup.state ?? fakeState()
  const selected: Array<string> = []
  const host = mount(() => (
    <PlatformProvider value={fakeWebPlatform().platform}>
      <LanguageProvider locale="en">
        <FileTreeStoreProvider store={createFakeFileTreeStore({ files: [] })}>
          <ReviewPanelV2
            diffsReady={() => true}
            diffStyle="unified"
            empty={<p data-testid="empty">empty</p>}
            {...setup}
            diffs={diffs}
            state={state}
            activeFile={active()}
            diffVersion={version()}
            onSelectFile={(path) => {
              // Noting the path before making it active mimics a host that accepts each request,
              // so tests can check both the request and the preview that follows from it.
              selected.push(path)
              setActive(path)
            }}
          />
        </FileTreeStoreProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  const q = (selector: string) => host.querySelector<HTMLElement>(selector)
  const sidebar = () => q('[data-component="session-review-v2-sidebar"]')
  // happy-dom lays nothing out: the sidebar's scroll view reports the size a browser would.
  const viewport = q('[data-slot="session-review-v2-sidebar-tree"] [data-slot="scroll-view-viewport"]')
  // The sizes are fixed on the element because layout yields none here, and rows drawn according
  // to the visible area would otherwise have no room. The lookup may find no viewport, in which
  // case nothing is set.
  if (viewport !== null)
    Object.defineProperties(viewport, { clientHeight: { value: 600 }, clientWidth: { value: 300 } })
  return {
    host,
    state,
    selected,
    setDiffs,
    setActive,
    setVersion,
    sidebar,
    // Looked up on each call, as are the other readers here, so a test gets the element now in the
    // page after the panel has redrawn.
    filter: () => q('[data-slot="text-input-v2-input"]') as HTMLInputElement,
    preview: () => q('[data-testid="preview"]'),
    counter: () => q('[data-slot="session-review-v2-counter"]')?.textContent,
    note: () => q('[data-slot="session-review-v2-sidebar-note"]')?.textContent,
    /** The change marks beside the sidebar's rows (tree rows by key, list rows by name). */
    badges: () =>
      [...(sidebar()?.querySelectorAll<HTMLElement>("[data-row-key], [data-slot='session-file-list-v2-row']") ?? [])]
        .map((row) => [
          row.dataset.rowKey ?? row.querySelector('[data-slot="session-file-list-v2-name"]')?.textContent,
          row.querySelector<HTMLElement>('[data-component="change-badge"]')?.dataset.change,
        ])
        .filter(([, badge]) => badge !== undefined),
  }
}

describe("the review's file filter", () => {
  it.each([
    ["a blank filter keeps every file", "  ", ["src/app.ts", "src/utils.ts", "docs/old.md", "test/output.txt"]],
    ["matches in any case, in the given order", "UT", ["src/utils.ts", "test/output.txt"]],
    ["every word must match", "src ut", ["src/utils.ts"]],
    ["nothing matches", "zzz", []],
  ])("%s", (_case, filter, expected) => {
    // Matching runs over the whole path: "src ut" keeps src/utils.ts, which has both words, and
    // drops test/output.txt, which has "ut" but not "src".
    expect(
      reviewFileFilter(
        DIFFS.map((diff) => diff.file),
        filter,
      ),
    ).toEqual(expected)
  })
})

describe("the active file", () => {
  const files = ["a.ts", "b.ts", "c.ts"]
  it.each<[string, Parameters<typeof reviewActiveFile>[0], string | undefined]>([
    [
      "a focused comment's file, though the filter hides it",
      { files, filtered: ["b.ts"], searching: true, host: "b.ts", focused: "a.ts" },
      "a.ts",
    ],
    [
      "a focused comment on a file not under review counts for nothing",
      { files, filtered: files, searching: false, host: "b.ts", focused: "x.ts" },
      "b.ts",
    ],
    [
      "while searching, the host's file though hidden",
      { files, filtered: ["c.ts"], searching: true, host: "a.ts", focused: undefined },
      "a.ts",
    ],
    [
      "while searching, the first match when the host's file is no longer changed",
      { files, filtered: ["c.ts"], searching: true, host: "gone.ts", focused: undefined },
      "c.ts",
    ],
    [
      "while searching, none when the host's file is no longer changed and nothing matches",
      { files, filtered: [], searching: true, host: "gone.ts", focused: undefined },
      undefined,
    ],
    [
      "while searching, none when the host has none",
      { files, filtered: ["c.ts"], searching: true, host: undefined, focused: undefined },
      undefined,
    ],
    [
      "not searching, the host's file when listed",
      { files, filtered: files, searching: false, host: "b.ts", focused: undefined },
      "b.ts",
    ],
    [
      "not searching, the first file when the host's is gone",
      { files, filtered: files, searching: false, host: "gone.ts", focused: undefined },
      "a.ts",
    ],
    [
      "not searching and no host file: the first",
      { files, filtered: files, searching: false, host: undefined, focused: undefined },
      "a.ts",
    ],
    ["no files: none", { files: [], filtered: [], searching: false, host: "a.ts", focused: undefined }, undefined],
  ])("%s", (_case, input, expected) => {
    // The cases fix an order of precedence: a focused file under review wins, then the host's
    // file. If that file is gone, the first match steps in during a search and the first file
    // otherwise; a search with no host file picks none.
    expect(reviewActiveFile(input)).toBe(expected)
  })
})

describe("ReviewPanelV2", () => {
  it("marks added and deleted files and the folders above only them; modified files carry no badge", async () => {
    // A folder gets a kind when what lies below it agrees: docs holds one deleted file and becomes
    // "del", while src mixes a modified file with an added one and gets no entry.
    expect([...reviewSidebarKinds(DIFFS)]).toEqual([
      ["src/utils.ts", "add"],
      ["docs/old.md", "del"],
      ["docs", "del"],
    ])
    const screen = panel()
    await flush()
    // These come in tree order, docs before src. The folder's own kind is in the map above, yet no
    // folder row shows up among the badges.
    expect(screen.badges()).toEqual([
      ["docs/old.md", "del"],
      ["src/utils.ts", "add"],
    ])
    // A dot occurs in each of the four paths, so nothing is filtered out; the filter just switches
    // the sidebar from the tree to the flat list, which names rows by file name and keeps the
    // given order.
    screen.state.setFilter(".")
    await flush()
    expect(screen.badges()).toEqual([
      ["utils.ts", "add"],
      ["old.md", "del"],
    ])
  })

  it("shows only diffs it can draw and previews the first file when the host names none", async () => {
    const screen = panel({
      diffs: [
        { file: "mode-only.sh", additions: 0, deletions: 0, status: "modified", patch: "" },
        ...DIFFS.slice(0, 2),
      ],
      state: fakeState({ opened: false }),
    })
    // The mode-only record has no counted lines and no patch, so it is left out: of three records
    // two remain, and the first of those is shown.
    expect(screen.counter()).toBe("1/2")
    expect(screen.preview()?.dataset.file).toBe("src/app.ts")
    // With its last drawable diff gone the panel must give up the toolbar and show the empty
    // content, although the list handed in still has one record.
    screen.setDiffs([{ file: "mode-only.sh", additions: 0, deletions: 0, status: "modified", patch: "" }])
    expect(screen.host.querySelector('[data-slot="session-file-panel-v2-toolbar"]')).toBeNull()
    expect(screen.host.querySelector('[data-testid="empty"]')).not.toBeNull()
  })

  it("shows the loading text until the list is ready", () => {
    const screen = panel({ diffsReady: () => false })
    expect(screen.note()).toBe("Loading…")
  })

  it("filter 'ut' then Enter selects the first match; the arrows move the pick first", async () => {
    const user = userEvent.setup()
    const screen = panel({ activeFile: "src/app.ts" })
    // The click puts the focus in the filter, where the typed text and the later Enter and arrow
    // keys have to arrive.
    await user.click(screen.filter())
    await user.keyboard("ut")
    // The host's file stays shown though the filter hides it.
    expect(screen.preview()?.dataset.file).toBe("src/app.ts")
    const rows = () =>
      [...screen.host.querySelectorAll<HTMLElement>('[data-slot="session-file-list-v2-row"]')].map((row) => [
        row.querySelector('[data-slot="session-file-list-v2-name"]')?.textContent,
        row.hasAttribute("data-highlighted"),
      ])
    // "ut" matches two paths, and the first match is highlighted without any arrow key, so that
    // Enter works straight after typing.
    expect(rows()).toEqual([
      ["utils.ts", true],
      ["output.txt", false],
    ])
    await user.keyboard("{Enter}")
    expect(screen.selected).toEqual(["src/utils.ts"])
    // The highlight moves from utils.ts to output.txt. The host is not asked until Enter, which is
    // why the preview stays on the earlier file.
    await user.keyboard("{ArrowDown}")
    // Arrow keys in the filter move the pick, not the file shown.
    expect(screen.preview()?.dataset.file).toBe("src/utils.ts")
    await user.keyboard("{Enter}")
    expect(screen.selected).toEqual(["src/utils.ts", "test/output.txt"])
    expect(screen.preview()?.dataset.file).toBe("test/output.txt")
  })

  it("a filter with no match says so in the sidebar while the main area keeps its file", async () => {
    const screen = panel({ activeFile: "docs/old.md" })
    screen.state.setFilter("zzz")
    expect(screen.note()).toBe("No results")
    // The host's file is still under review, so a search that hides it does not take it off the
    // main area.
    expect(screen.preview()?.dataset.file).toBe("docs/old.md")
    await userEvent.keyboard("{Enter}")
    expect(screen.selected).toEqual([])
  })

  it("a host file no longer changed gives way to the first match, then to the first file once the filter is cleared", () => {
    const screen = panel({ activeFile: "elsewhere.ts", state: fakeState({ filter: "ut" }) })
    expect(screen.preview()?.dataset.file).toBe("src/utils.ts")
    // Now neither the host's file nor any match is available, so no file is active and the empty
    // content takes the preview's place.
    screen.state.setFilter("zzz")
    expect([screen.preview(), screen.host.querySelector('[data-testid="empty"]')?.textContent]).toEqual([null, "empty"])
    // An empty filter ends the search: the tree returns and the fallback becomes the first file of
    // the review, not the first match.
    screen.state.setFilter("")
    expect(screen.sidebar()?.querySelector('[data-component="file-tree-v2"]')).not.toBeNull()
    expect(screen.preview()?.dataset.file).toBe("src/app.ts")
  })

  it("a click in the tree asks the host for that file, and the preview follows", async () => {
    const screen = panel()
    // The tree's rows have to be drawn before one can be found and clicked; with the optional
    // chaining a missing row would show up as an empty selection below.
    await flush()
    screen.sidebar()?.querySelector<HTMLElement>('[data-row-key="test/output.txt"]')?.click()
    expect(screen.selected).toEqual(["test/output.txt"])
    expect(screen.preview()?.dataset.file).toBe("test/output.txt")
  })

  it("a focused comment shows its file although the filter hides it", () => {
    const screen = panel({
      activeFile: "src/app.ts",
      state: fakeState({ filter: "ut" }),
      focusedComment: { file: "docs/old.md", id: "c1" },
    })
    // Three files compete here: the host's app.ts, the first match utils.ts and the comment's
    // old.md. The comment's file wins over both.
    expect(screen.preview()?.dataset.file).toBe("docs/old.md")
    expect(lastPreview().focusedComment).toEqual({ file: "docs/old.md", id: "c1" })
  })

  it("renewed data for the same file updates the mounted preview instead of making another", () => {
    const screen = panel({ activeFile: "src/app.ts" })
    expect(previews.mounts).toBe(1)
    // Just the one record is replaced by a new object with a longer patch; the file name stays the
    // same, so the mounted preview has to take the new patch through its props.
    screen.setDiffs(DIFFS.map((diff) => (diff.file === "src/app.ts" ? { ...diff, patch: `${PATCH}+c\n` } : diff)))
    expect(screen.preview()?.dataset.patch).toBe(`${PATCH}+c\n`)
    expect(previews.mounts).toBe(1)
    // Another file does get a new preview, so nothing held inside the old one carries over to it.
    screen.setActive("src/utils.ts")
    expect(previews.mounts).toBe(2)
  })

  it("hands the preview the expand mode, the layout and the comment inputs", () => {
    const onLineComment = vi.fn()
    const comments = [{ id: "c1", file: "src/app.ts", selection: { start: 1, end: 2 }, comment: "why" }]
    const screen = panel({ activeFile: "src/app.ts", diffStyle: "split", comments, onLineComment })
    // Changed after mounting on purpose: the check below then shows that the mode reaches a
    // preview that already exists.
    screen.state.setExpandMode("expand")
    expect(lastPreview()).toMatchObject({
      file: "src/app.ts",
      diffStyle: "split",
      expandMode: "expand",
      comments,
      onLineComment,
    })
  })
})

describe("ReviewPanelV2 loading a summary's full diff", () => {
  // A summary has line counts but an empty patch. The counts make it drawable, unlike the
  // mode-only record above, and the missing patch is what makes the panel ask for the full diff.
  const SUMMARY: ReviewDiffRecord = { file: "big.ts", additions: 900, deletions: 10, status: "modified", patch: "" }
  const full = (file: string, patch: string): ReviewDiffRecord => ({ ...SUMMARY, file, patch })

  /** A loader whose answers the test hands out, in any order. */
  function deferredLoader() {
    const calls: Array<{
      file: string
      version: unknown
      answer: (record: ReviewDiffRecord | undefined) => void
      fail: () => void
    }> = []
    const loadDiff = (file: string, version: unknown) =>
      new Promise<ReviewDiffRecord | undefined>((resolve, reject) => {
        // Each request is kept with its own resolve and reject, so a test can settle the second
        // before the first and check how the panel treats late answers.
        calls.push({ file, version, answer: resolve, fail: () => reject(new Error("offline")) })
      })
    return { calls, loadDiff }
  }

  it("previews the summary at once and the full diff when it comes", async () => {
    const loader = deferredLoader()
    const screen = panel({ diffs: [SUMMARY], loadDiff: loader.loadDiff })
    // Checked without waiting: the request goes out during mounting, with the file and the
    // starting version 0.
    expect(loader.calls.map((call) => [call.file, call.version])).toEqual([["big.ts", 0]])
    expect(screen.preview()?.dataset.patch).toBe("")
    loader.calls[0]?.answer(full("big.ts", PATCH))
    await flush()
    expect(screen.preview()?.dataset.patch).toBe(PATCH)
  })

  it.each<[string, (call: ReturnType<typeof deferredLoader>["calls"][number]) => void]>([
    ["an answer for another file", (call) => call.answer(full("other.ts", PATCH))],
    ["no answer", (call) => call.answer(undefined)],
    ["a failed load", (call) => call.fail()],
  ])("%s leaves the summary shown", async (_case, settle) => {
    const loader = deferredLoader()
    const screen = panel({ diffs: [SUMMARY], loadDiff: loader.loadDiff })
    // The cast is for the type checker, which may treat an indexed element as possibly undefined;
    // mounting with a summary has already made the first call.
    settle(loader.calls[0] as ReturnType<typeof deferredLoader>["calls"][number])
    await flush()
    expect(screen.preview()?.dataset.patch).toBe("")
  })

  it("ignores an answer that arrives after the version moved on, and asks again for the new one", async () => {
    const loader = deferredLoader()
    const screen = panel({ diffs: [SUMMARY], loadDiff: loader.loadDiff })
    screen.setVersion(1)
    // The version alone sets off a second request, although the file and the record are unchanged.
    expect(loader.calls.map((call) => call.version)).toEqual([0, 1])
    // This answer names the right file, so the file name cannot rule it out; it must be dropped
    // because it was asked for under version 0.
    loader.calls[0]?.answer(full("big.ts", "stale"))
    await flush()
    expect(screen.preview()?.dataset.patch).toBe("")
    loader.calls[1]?.answer(full("big.ts", PATCH))
    await flush()
    expect(screen.preview()?.dataset.patch).toBe(PATCH)
  })

  it("a stale answer coming after the current one does not push it out", async () => {
    const loader = deferredLoader()
    const screen = panel({ diffs: [SUMMARY], loadDiff: loader.loadDiff })
    screen.setVersion(1)
    // The requests are answered in reverse order. Version 1 is settled first, and the late answer
    // for version 0 must not overwrite it merely by arriving last.
    loader.calls[1]?.answer(full("big.ts", PATCH))
    await flush()
    loader.calls[0]?.answer(full("big.ts", "stale"))
    await flush()
    expect(screen.preview()?.dataset.patch).toBe(PATCH)
  })

  it("a new version drops a full diff loaded for the one before", async () => {
    const loader = deferredLoader()
    const screen = panel({ diffs: [SUMMARY], loadDiff: loader.loadDiff })
    loader.calls[0]?.answer(full("big.ts", PATCH))
    await flush()
    // The second request is left unanswered, so the empty patch shows that the old full diff goes
    // at once, not when its successor arrives.
    screen.setVersion(1)
    expect(screen.preview()?.dataset.patch).toBe("")
  })

  it("a renewed summary record drops the full diff of the one before", async () => {
    const loader = deferredLoader()
    const screen = panel({ diffs: [SUMMARY], loadDiff: loader.loadDiff })
    loader.calls[0]?.answer(full("big.ts", PATCH))
    await flush()
    // File and version stay the same and just the record is new. That is enough to fall back to
    // the summary and to send a second request.
    screen.setDiffs([{ ...SUMMARY, additions: 901 }])
    expect(screen.preview()?.dataset.patch).toBe("")
    expect(loader.calls).toHaveLength(2)
  })

  it("a complete record is never loaded", () => {
    const loadDiff = vi.fn(async () => undefined)
    // The default records all carry patches, so the loader has nothing to fetch even though it is
    // supplied.
    panel({ loadDiff })
    expect(loadDiff).not.toHaveBeenCalled()
  })
})

describe("ReviewPanelV2 reading files", () => {
  it("answers the read's data, and logs a failed read as nothing", async () => {
    const log = vi.fn()
    const failure = new Error("gone")
    const PNG = { type: "binary", content: "iVBORw0KGgo=", encoding: "base64", mimeType: "image/png" }
    // Both outcomes come from one reader: a known path resolves to an object wrapping the content
    // in its data field, and any other path rejects.
    const read = vi.fn(async (path: string) => {
      if (path === "logo.png") return { data: PNG }
      throw failure
    })
    panel({ read, log })
    // The reader is taken from the preview's props, so this also relies on a file being shown; the
    // default records provide one.
    const readFile = lastPreview().readFile
    expect(await readFile?.("logo.png")).toEqual(PNG)
    // The rejection must not reach the preview: it gets undefined, while the path and the original
    // error object go to the log.
    expect(await readFile?.("missing.png")).toBeUndefined()
    expect(log.mock.calls).toEqual([
      ["[session-review-v2] failed to read file", { path: "missing.png", error: failure }],
    ])
  })
})

describe("ReviewPanelV2 sidebar", () => {
  it("follows the state: closed, the toolbar carries the position; the handle's double click restores the width", () => {
    const state = fakeState()
    const screen = panel({ state, activeFile: "src/utils.ts" })
    // Moves the width off its default first; without that the double click would have nothing to
    // restore and the check would pass regardless.
    state.resizeSidebar(400)
    const handle = screen.sidebar()?.querySelector<HTMLElement>('[data-component="resize-handle"]')
    handle?.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))
    expect(state.sidebarWidth()).toBe(SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT)
    state.toggleSidebar()
    // A closed sidebar stays in the page and merely loses its open mark, so the element can still
    // be queried here.
    expect(screen.sidebar()?.hasAttribute("data-open")).toBe(false)
    // utils.ts is second of the four default files, hence "2/4".
    expect(screen.counter()).toBe("2/4")
  })

  it("is built with its title even with nothing to review", () => {
    // The title belongs to the sidebar, so it has to remain while the main area shows the empty
    // content.
    const screen = panel({ diffs: [], title: <span data-testid="mode">mode</span> })
    expect(screen.sidebar()?.querySelector('[data-testid="mode"]')).not.toBeNull()
    expect(screen.host.querySelector('[data-testid="empty"]')).not.toBeNull()
  })
})
