/*
 * Checks the persisted state behind the review's sidebar against a simulated platform whose global
 * store answers asynchronously. The loading helper seeds one record, builds the state inside its
 * own Solid root and waits until reading has finished, so tests start from restored values and can
 * compare the accessors with the JSON that reaches the store. The cases cover fallback for bad
 * values, clamping on resize, write-through, folding by measured width, and a change that races
 * the first read. Roots are collected as they are made and disposed after each test.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { GLOBAL_STORAGE } from "../../storage/storage-names.ts"
import { until } from "../../storage/until.fixture.ts"
import { createReviewPanelV2State } from "./review-panel-state.ts"
import {
  REVIEW_WITH_SIDEBAR_WIDTH_MIN,
  SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT,
  SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX,
  SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN,
} from "./session-review-v2.tsx"

const disposers: Array<() => void> = []
// Taking the disposers out with splice empties the shared list, so a root is disposed once and not
// again after the next test.
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose()
})

/** A state over the desktop shell's global store (asynchronous, as in the app), read to the end. */
async function loaded(stored?: unknown) {
  // With nothing passed the key is absent altogether, which is a different case from a record
  // lacking some fields.
  const { platform, bridge } = createTestPlatform({
    stores: { [GLOBAL_STORAGE]: stored === undefined ? {} : { "review-panel-v2": JSON.stringify(stored) } },
  })
  // The state is made outside a component, so it needs a root of its own to own its reactive work
  // until the test ends.
  const state = createRoot((dispose) => {
    disposers.push(dispose)
    return createReviewPanelV2State(platform)
  })
  // Must be read before the first await: it captures the flag while the asynchronous read is still
  // pending, when it has to be false.
  const transitionBefore = state.sidebarTransition()
  await until(() => state.sidebarTransition())
  // Parses afresh on each call, so it can be polled. It answers undefined while the store has no
  // record, and callers therefore use optional chaining.
  const written = () => {
    const text = bridge.stores.get(GLOBAL_STORAGE)?.get("review-panel-v2")
    return text === undefined ? undefined : JSON.parse(String(text))
  }
  return { state, transitionBefore, written, platform }
}

const shape = (state: Awaited<ReturnType<typeof loaded>>["state"]) => ({
  sidebarOpened: state.sidebarOpened(),
  sidebarWidth: state.sidebarWidth(),
  expandMode: state.expandMode(),
  filter: state.filter(),
})

describe("createReviewPanelV2State", () => {
  it.each<[string, unknown, ReturnType<typeof shape>]>([
    [
      "nothing stored: open, default width, changed lines only",
      undefined,
      {
        sidebarOpened: true,
        sidebarWidth: SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT,
        expandMode: "collapse",
        filter: "",
      },
    ],
    [
      "a stored record, the filter not among it",
      { sidebarOpened: false, sidebarWidth: 320, expandMode: "expand", filter: "kept?" },
      { sidebarOpened: false, sidebarWidth: 320, expandMode: "expand", filter: "" },
    ],
    [
      "a stored width out of range is used as it stands",
      { sidebarWidth: 2000 },
      { sidebarOpened: true, sidebarWidth: 2000, expandMode: "collapse", filter: "" },
    ],
    [
      "values of the wrong kind fall back to the defaults",
      { sidebarOpened: "no", sidebarWidth: "wide", expandMode: "sideways" },
      {
        sidebarOpened: true,
        sidebarWidth: SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT,
        expandMode: "collapse",
        filter: "",
      },
    ],
  ])("%s", async (_case, stored, expected) => {
    const { state, transitionBefore } = await loaded(stored)
    expect(transitionBefore).toBe(false)
    expect(shape(state)).toEqual(expected)
  })

  it.each([
    ["a huge width stores the maximum", 1_000_000, SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX],
    ["0 stores the minimum", 0, SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN],
    ["a width in range is stored as it is", 301, 301],
    [
      "the default width of a double click",
      SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT,
      SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT,
    ],
  ])("resizing: %s", async (_case, width, expected) => {
    // Starting from 2000, outside the range, makes the expected width attributable to the resize,
    // since loading alone leaves 2000 in place.
    const { state, written } = await loaded({ sidebarWidth: 2000 })
    state.resizeSidebar(width)
    expect(state.sidebarWidth()).toBe(expected)
    // The shell's store answers its writes asynchronously.
    await until(() => written()?.sidebarWidth === expected)
  })

  it("a width that is no number leaves the stored one", async () => {
    const { state } = await loaded({ sidebarWidth: 300 })
    // NaN would pass through Math.min and Math.max unchanged, so the state has to drop it before
    // clamping; 300 must survive.
    state.resizeSidebar(Number.NaN)
    expect(state.sidebarWidth()).toBe(300)
  })

  it("writes every change through, and toggling twice brings the stored flag back", async () => {
    const { state, written } = await loaded({ sidebarOpened: false })
    state.toggleSidebar()
    expect(state.sidebarOpened()).toBe(true)
    // Waiting here lets the first write arrive before the second toggle; otherwise the stored true
    // might never be observed.
    await until(() => written()?.sidebarOpened === true)
    state.toggleSidebar()
    expect(state.sidebarOpened()).toBe(false)
    await until(() => written()?.sidebarOpened === false)
    state.setExpandMode("expand")
    await until(() => written()?.expandMode === "expand")
    // The seed held just the open flag. The exact comparison shows that a write carries the whole
    // record, with the default width filled in, and no filter.
    expect(written()).toEqual({
      sidebarOpened: false,
      sidebarWidth: SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT,
      expandMode: "expand",
    })
  })

  it("folds the list where it cannot stand beside the diff, laying it over the diff without storing that", async () => {
    const { state, written } = await loaded({ sidebarOpened: true, sidebarWidth: 300 })
    // Wide: the stored width, narrowed to leave the diff its room but never below the list's minimum.
    state.setReviewWidth(1200)
    expect([state.sidebarFolded(), state.sidebarShown(), state.sidebarDrawnWidth()]).toEqual([false, true, 300])
    // Fifty above the narrowest width that fits both, the list gets its minimum plus those 50,
    // less than the stored 300.
    state.setReviewWidth(REVIEW_WITH_SIDEBAR_WIDTH_MIN + 50)
    expect(state.sidebarDrawnWidth()).toBe(SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN + 50)

    // Narrow: folded away; the switch lays it over the diff, and the stored choice stays as it was.
    state.setReviewWidth(REVIEW_WITH_SIDEBAR_WIDTH_MIN - 1)
    expect([state.sidebarFolded(), state.sidebarShown()]).toEqual([true, false])
    // While folded, the switch flips the overlay signal instead of the stored flag, so both values
    // read true here.
    state.toggleSidebar()
    expect([state.sidebarShown(), state.sidebarOpened()]).toEqual([true, true])
    expect(state.sidebarDrawnWidth()).toBe(300)
    state.closeSidebarOverlay()
    expect(state.sidebarShown()).toBe(false)

    // A list laid over the diff does not come back by itself once the review is wide and then narrow again.
    state.toggleSidebar()
    // At 1200 the list fits, which clears the overlay; the later 600 folds it again with nothing
    // laid over the diff.
    state.setReviewWidth(1200)
    state.setReviewWidth(600)
    expect(state.sidebarShown()).toBe(false)
    // Gone (another tab shows): nothing is folded, and the stored choice rules again.
    state.setReviewWidth(undefined)
    expect([state.sidebarFolded(), state.sidebarShown(), state.sidebarDrawnWidth()]).toEqual([false, true, 300])
    expect(written()?.sidebarOpened).not.toBe(false)
  })

  it("keeps one filter per state object and never stores it", async () => {
    const first = await loaded()
    first.state.setFilter("ut")
    const second = createRoot((dispose) => {
      disposers.push(dispose)
      return createReviewPanelV2State(first.platform)
    })
    expect([first.state.filter(), second.filter()]).toEqual(["ut", ""])
    // Any stored change will do: it forces a record to be written, so there is something to
    // inspect for a filter.
    first.state.toggleSidebar()
    await until(() => first.written() !== undefined)
    expect(first.written()).not.toHaveProperty("filter")
  })

  it("a change made before the stored record is read is kept over it", async () => {
    const { platform, bridge } = createTestPlatform({
      stores: { [GLOBAL_STORAGE]: { "review-panel-v2": JSON.stringify({ sidebarWidth: 300, expandMode: "expand" }) } },
    })
    const state = createRoot((dispose) => {
      disposers.push(dispose)
      return createReviewPanelV2State(platform)
    })
    // Runs before the read is done, so it flips the default true to false. The seeded record has
    // no open flag, and its width and mode must still be taken over.
    state.toggleSidebar()
    await until(() => state.sidebarTransition())
    expect(shape(state)).toEqual({ sidebarOpened: false, sidebarWidth: 300, expandMode: "expand", filter: "" })
    const stored = () => JSON.parse(String(bridge.stores.get(GLOBAL_STORAGE)?.get("review-panel-v2")))
    await until(() => stored().sidebarOpened === false)
    // The written record merges both sides: the early toggle's false with the 300 and "expand"
    // that came from the store.
    expect(stored()).toEqual({ sidebarOpened: false, sidebarWidth: 300, expandMode: "expand" })
  })
})
