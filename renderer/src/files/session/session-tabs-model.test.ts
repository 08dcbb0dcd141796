/*
 * Builds the tab model over a stored tab record and reads its accessors back, then asks
 * `activeFileTab` about the same store and expects both to agree. `model` does the wiring: it puts
 * the record into a store fixture and creates the memos inside a Solid root. The table covers how
 * the active tab is chosen from one fixed record. The tests after it change the store or the
 * signals between reads, so they also depend on the memos following their sources.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { fileTabs, tabOf, tabStoreFixture } from "../../session/side-panel/session-tabs.fixture.ts"
import { SESSION_OPEN_FILE_TAB, type SessionTabs } from "../../state/session-panel-tabs.ts"
import { activeFileTab, createSessionTabs } from "./session-tabs-model.ts"

const OPEN = SESSION_OPEN_FILE_TAB
const A = tabOf("src/a.ts")
const B = tabOf("src/b.ts")

/**
 * A flag left out counts as true, so a bare record means a window wide enough for the review, with
 * the review offered and the file browser present. The fixture is handed back with the accessors
 * so that a test can write to the very store the model reads.
 */
function model(record: SessionTabs, options: { review?: boolean; hasReview?: boolean; fileBrowser?: boolean } = {}) {
  const fixture = tabStoreFixture(record)
  return createRoot((dispose) => {
    const tabs = createSessionTabs({
      tabs: () => fixture.store,
      pathFromTab: fileTabs.pathFromTab,
      normalizeTab: (tab) => fileTabs.tab(tab),
      review: () => options.review ?? true,
      hasReview: () => options.hasReview ?? true,
      fileBrowser: () => options.fileBrowser ?? true,
    })
    return { ...tabs, fixture, dispose }
  })
}

describe("the side panel's tab model", () => {
  it("lists the stored tabs without review, context and repeats, and the open-file tab only with the browser", () => {
    // Two spellings of one file, as an older store may hold them.
    const record = { all: ["context", A, OPEN, "file:///repo/src/a.ts", B] }
    // Five stored entries become three: "context" is skipped, and the second spelling normalises
    // to A, which the set already holds at its first place.
    const browser = model(record)
    expect(browser.panelTabs()).toEqual([A, OPEN, B])
    expect(browser.openedTabs()).toEqual([A, B])
    const classic = model(record, { fileBrowser: false })
    expect(classic.panelTabs()).toEqual([A, B])
    expect(classic.openedTabs()).toEqual([A, B])
  })

  // The last column is the tab the close command acts on.
  it.each([
    ["a stored context wins over everything", { all: [A, "context"], active: "context" }, {}, "context", "context"],
    ["the open-file tab while it is listed", { all: [A, OPEN], active: OPEN }, {}, OPEN, OPEN],
    ["the open-file tab when only active", { all: [A], active: OPEN }, {}, OPEN, undefined],
    [
      "the open-file tab falls back without the browser",
      { all: [OPEN, B], active: OPEN },
      { fileBrowser: false },
      B,
      B,
    ],
    ["a stored review", { all: [A], active: "review" }, {}, "review", undefined],
    ["a stored review on a narrow window falls back", { all: [A], active: "review" }, { review: false }, A, A],
    ["a stored file tab, normalised", { all: [A, B], active: "file://./src/b.ts" }, {}, B, B],
    ["no stored tab: the first file tab", { all: [OPEN, B, A] }, {}, B, B],
    ["no file tab: an open context", { all: ["context"] }, {}, "context", "context"],
    ["nothing open: the review", { all: [] }, {}, "review", undefined],
    ["nothing open, review not offered", { all: [] }, { hasReview: false }, "empty", undefined],
    ["nothing open, review not permitted", { all: [] }, { review: false }, "empty", undefined],
  ] as const)("active tab: %s", (_case, record, options, expected, closable) => {
    // Widened from the literal types of the rows, where `{}` has no keys, so that each flag can be
    // read for each row.
    const flags: { review?: boolean; hasReview?: boolean; fileBrowser?: boolean } = options
    const tabs = model(record as SessionTabs, flags)
    expect(tabs.activeTab()).toBe(expected)
    // Expected from the table rather than listed in it: "context", "review", "empty" and the
    // open-file tab are not among the opened tabs, so these rows expect undefined.
    const file = tabs.openedTabs().includes(expected) ? expected : undefined
    expect(tabs.activeFileTab()).toBe(file)
    // Being active is not enough to be closable. With only A stored and the open-file tab active,
    // `panelTabs` is [A], so the result is undefined. The context tab is absent from `panelTabs`
    // too, but the model lets it through by a check of its own.
    expect(tabs.closableTab()).toBe(closable)
    // The same answer without a model.
    expect(
      activeFileTab(tabs.fixture.store, {
        pathFromTab: fileTabs.pathFromTab,
        normalizeTab: (tab) => fileTabs.tab(tab),
        fileBrowser: flags.fileBrowser ?? true,
        review: flags.review,
      }),
    ).toBe(file)
  })

  it("closing tabs walks the active tab left, then right, then to the review or the empty state", () => {
    const C = tabOf("c.ts")
    for (const [hasReview, last] of [
      [true, "review"],
      [false, "empty"],
    ] as const) {
      const tabs = model({ all: [A, B, C], active: B }, { hasReview })
      // B is the middle one of [A, B, C], so its left neighbour takes over. A then has nothing on
      // its left, which leaves C.
      tabs.fixture.store.close(B)
      expect(tabs.activeTab()).toBe(A)
      tabs.fixture.store.close(A)
      expect(tabs.activeTab()).toBe(C)
      expect(tabs.closableTab()).toBe(C)
      // With no file tab and no context left, the model falls through to `hasReview`, the only
      // thing that differs between the two rounds.
      tabs.fixture.store.close(C)
      expect(tabs.activeTab()).toBe(last)
      expect(tabs.activeFileTab()).toBeUndefined()
      expect(tabs.closableTab()).toBeUndefined()
    }
  })

  it("keeps its lists while a store write leaves their contents as they were", () => {
    const tabs = model({ all: [A, B], active: A })
    const panel = tabs.panelTabs()
    const opened = tabs.openedTabs()
    // `toBe` compares identity: a list with equal contents must stay the same array, which
    // `sameList` ensures, so that readers of the list do not run again.
    tabs.fixture.store.setActive(B)
    expect(tabs.panelTabs()).toBe(panel)
    // The panel list gains the open-file tab and is a new array. The opened list filters that tab
    // out, comes to [A, B] again and keeps its old array.
    tabs.fixture.store.previewTab(OPEN)
    expect(tabs.panelTabs()).not.toBe(panel)
    expect(tabs.openedTabs()).toBe(opened)
  })

  it("follows the review availability and the variant as they change", () => {
    const [review, setReview] = createSignal(true)
    const [browser, setBrowser] = createSignal(true)
    const fixture = tabStoreFixture({ all: [OPEN], active: OPEN })
    createRoot(() => {
      const tabs = createSessionTabs({
        tabs: () => fixture.store,
        pathFromTab: fileTabs.pathFromTab,
        normalizeTab: (tab) => fileTabs.tab(tab),
        review: () => true,
        hasReview: review,
        fileBrowser: browser,
      })
      expect([tabs.activeTab(), tabs.openFileOpen()]).toEqual([OPEN, true])
      // The store still names the open-file tab as active, but it can no longer be drawn. No file
      // or context tab is there to replace it, so the review is next.
      setBrowser(false)
      expect([tabs.activeTab(), tabs.openFileOpen(), tabs.panelTabs()]).toEqual(["review", false, []])
      setReview(false)
      expect(tabs.activeTab()).toBe("empty")
    })
  })
})
