/*
 * Runs the side panel's tab operations and the open-files handoff against a tab store fixture,
 * without drawing any component. The operations tests build a fresh rig, call operations on it and
 * read back the store's record, the preview, the loaded paths or the panel's state. Where an
 * operation defers work to microtasks, the test has to await before reading the result. The
 * handoff tests cover the plain mapping first, then the effect that writes it under a session key.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import type { FileTreeTab } from "../../state/layout.tsx"
import type { SelectedLineRange } from "../../state/line-comments.ts"
import { getSessionHandoff, setSessionHandoff } from "../../state/session-handoff.ts"
import { SESSION_OPEN_FILE_TAB, type SessionTabs } from "../../state/session-panel-tabs.ts"
import { fileTabs, tabOf, tabStoreFixture } from "./session-tabs.fixture.ts"
import { createOpenFilesHandoff, createSidePanelTabs, openFilesHandoff } from "./side-panel-tabs.ts"

const A = tabOf("a.ts")
const B = tabOf("b.ts")

/**
 * The arguments seed the stored tabs and the preview; signals and recorders around the store stand
 * in for the rest of the page.
 */
function rig(record: SessionTabs = { all: [] }, preview?: string) {
  const fixture = tabStoreFixture(record, preview)
  const loads: string[] = []
  const [opened, setOpened] = createSignal(false)
  // Counts calls, which the `opened` flag alone could not show: repeated activations must leave
  // this at 1.
  let opens = 0
  const [tree, setTree] = createSignal<FileTreeTab>("changes")
  const filter = document.createElement("input")
  // `openFileBrowser` skips a filter that is not connected to the document, so the element has to
  // be in the page to get focus.
  document.body.append(filter)
  const [mountedFilter, setMountedFilter] = createSignal<HTMLInputElement | undefined>()
  const ops = createSidePanelTabs({
    tabs: () => fixture.store,
    file: {
      tab: fileTabs.tab,
      pathFromTab: fileTabs.pathFromTab,
      load: (path) => {
        // The path is recorded synchronously; a promise must still come back because the caller
        // chains `catch` on it.
        loads.push(path)
        return Promise.resolve()
      },
    },
    reviewPanel: () => ({
      opened,
      open: () => {
        opens += 1
        setOpened(true)
      },
    }),
    fileTree: { tab: tree, setTab: setTree },
    filter: mountedFilter,
  })
  return {
    ...ops,
    fixture,
    loads,
    opens: () => opens,
    opened,
    tree,
    filter,
    mountFilter: () => setMountedFilter(filter),
  }
}

// Lets the queued microtasks run, the ones they queue included.
const settle = async () => {
  // The focus sits two microtasks deep: the outer one runs before the first turn resumes, the
  // inner one before the second, so four turns leave room.
  for (let turn = 0; turn < 4; turn += 1) await Promise.resolve()
}

describe("the side panel's tab operations", () => {
  it("activates a tab in its canonical form, loading a file and opening the review panel once", () => {
    const r = rig({ all: [A, B] })
    r.activateTab("file:///repo/b.ts")
    r.activateTab("review")
    r.activateTab(A)
    expect(r.fixture.record()).toEqual({ all: [A, B], active: A })
    // Three activations give two loads, since "review" has no file path.
    expect(r.loads).toEqual(["b.ts", "a.ts"])
    expect(r.opens()).toBe(1)
  })

  it("previews at once and makes the preview active again after a stale change handler", async () => {
    const r = rig({ all: [A], active: A })
    r.previewTab("file:///repo/b.ts")
    expect(r.fixture.record()).toEqual({ all: [A, B], active: B })
    expect(r.fixture.preview()).toBe(B)
    expect(r.loads).toEqual(["b.ts"])
    expect(r.opened()).toBe(true)
    // What a tab strip's own change handler does right after the click.
    r.fixture.store.setActive(A)
    // One turn is enough: `previewTab` queued its microtask before this await queued the
    // continuation.
    await Promise.resolve()
    expect(r.fixture.record()?.active).toBe(B)
  })

  it("opens a tab for good in the preview's place, leaving no preview", () => {
    const r = rig({ all: [A, B], active: B }, B)
    const C = tabOf("c.ts")
    r.openTab(C)
    // C takes the slot of the previewed B, so the list stays at two tabs.
    expect(r.fixture.record()).toEqual({ all: [A, C], active: C })
    expect(r.fixture.preview()).toBeUndefined()
    expect(r.loads).toEqual(["c.ts"])
    expect(r.opens()).toBe(1)
  })

  it("opens the file browser over a previewed file and focuses its filter once the browser is there", async () => {
    const r = rig({ all: [A, B], active: B }, B)
    r.openFileBrowser()
    expect(r.fixture.record()).toEqual({ all: [A, SESSION_OPEN_FILE_TAB], active: SESSION_OPEN_FILE_TAB })
    expect(r.fixture.preview()).toBe(SESSION_OPEN_FILE_TAB)
    expect(r.loads).toEqual([])
    // The browser mounts in reaction to the preview, before the focus is due.
    r.mountFilter()
    expect(document.activeElement).not.toBe(r.filter)
    await settle()
    expect(document.activeElement).toBe(r.filter)
    // A single click in the browser puts the file in the open-file tab's place as the new preview.
    r.previewTab(B)
    expect(r.fixture.record()).toEqual({ all: [A, B], active: B })
    expect(r.fixture.preview()).toBe(B)
  })

  it("opens the file browser without a filter to focus", async () => {
    // No filter is mounted, so the deferred focus finds undefined and must end quietly.
    const r = rig()
    r.openFileBrowser()
    await settle()
    expect(r.fixture.record()?.active).toBe(SESSION_OPEN_FILE_TAB)
  })

  it("switches the file tree to all files only from the changes", () => {
    const r = rig()
    r.showAllFiles()
    expect(r.tree()).toBe("all")
    r.showAllFiles()
    expect(r.tree()).toBe("all")
  })
})

describe("the open files handed to the session's next view", () => {
  it("maps each file tab in order to its selection, null without a whole range", () => {
    const selections: Record<string, unknown> = {
      "a.ts": { start: 3, end: 7, side: "additions" },
      "b.ts": { start: 2 },
      "c.ts": undefined,
    }
    const files = openFilesHandoff(
      [tabOf("c.ts"), "review", SESSION_OPEN_FILE_TAB, A, B],
      fileTabs.pathFromTab,
      (path) => selections[path],
    )
    // Compared as entries because `toEqual` on objects ignores key order, and the order must
    // follow the tabs, not the keys of `selections`. The range of "b.ts" has no end, so it becomes
    // null.
    expect(Object.entries(files)).toEqual([
      ["c.ts", null],
      ["a.ts", { start: 3, end: 7, side: "additions" }],
      ["b.ts", null],
    ])
    // A copy: the file store may change its own record in place later.
    expect(files["a.ts"]).not.toBe(selections["a.ts"])
  })

  it("writes the record once the view state is ready and again on tab and selection changes, keeping the prompt", () => {
    const fixture = tabStoreFixture({ all: [A] })
    const [ready, setReady] = createSignal(false)
    const [selection, setSelection] = createSignal<SelectedLineRange | undefined>()
    setSessionHandoff("handoff-panel", { prompt: "draft", files: { "old.ts": null } })
    createRoot(() =>
      createOpenFilesHandoff({
        sessionKey: () => "handoff-panel",
        tabs: () => fixture.store,
        file: { ready, pathFromTab: fileTabs.pathFromTab, selectedLines: () => selection() },
      }),
    )
    // The effect has already run once here and returned early, leaving the seeded files in place.
    expect(getSessionHandoff("handoff-panel")?.files).toEqual({ "old.ts": null })
    setReady(true)
    // The file map is replaced whole, so "old.ts" goes, while the prompt beside it stays.
    expect(getSessionHandoff("handoff-panel")).toEqual({ prompt: "draft", files: { "a.ts": null } })
    fixture.store.open(B)
    setSelection({ start: 1, end: 2 })
    // The stub ignores the path, hence the same range for both files.
    expect(getSessionHandoff("handoff-panel")?.files).toEqual({
      "a.ts": { start: 1, end: 2 },
      "b.ts": { start: 1, end: 2 },
    })
  })
})
