/*
 * Tables of window sizes and open panels check the pure layout rules of the session page. The
 * first two groups clamp a stored width between the session's minimum and what the window leaves;
 * they differ in the share kept for the other side, the default minimum or the larger one the
 * review asks for. The last covers all eight combinations of its three flags.
 */
import { describe, expect, it } from "vitest"
import {
  reviewSideWidthMin,
  SESSION_PANEL_WIDTH_MIN,
  sessionColumnLayout,
  sessionPanelWidth,
  sessionPanelWidthMax,
} from "./session-page-layout.ts"

describe("the session panel's width beside the side panel", () => {
  // The side panel's review column keeps 320 px beside the file-tree pane.
  it.each([
    ["a wide window, no tree", 1600, 0, 900, 900],
    ["a wide window, stored wider than the room", 1600, 0, 1500, 1280],
    ["the tree's width is left to the side panel too", 1600, 344, 1500, 936],
    ["a middle window with a narrow tree still has room to resize", 1024, 200, 600, 504],
    ["a middle window with a wide tree keeps the session's minimum", 1024, 344, 600, SESSION_PANEL_WIDTH_MIN],
    ["a narrow window keeps the session's minimum", 768, 200, 600, SESSION_PANEL_WIDTH_MIN],
    ["a stored width below the minimum", 1600, 200, 100, SESSION_PANEL_WIDTH_MIN],
  ])("%s", (_case, windowWidth, treeWidth, stored, expected) => {
    // With a 344 px tree, 1600 px leaves 1600 - 320 - 344 = 936, so a stored 1500 is cut to that.
    // At 1024 px the same tree leaves 360, below the minimum, so 400 wins.
    expect(sessionPanelWidth(stored, windowWidth, treeWidth)).toBe(expected)
    expect(sessionPanelWidth(stored, windowWidth, treeWidth)).toBeLessThanOrEqual(
      sessionPanelWidthMax(windowWidth, treeWidth),
    )
  })
})

describe("the session panel's width beside the review", () => {
  // The page's edges (24 px) lie outside both panels; the review asks for 540 px of diff, 740 with its list.
  it.each([
    ["a maximised window keeps the stored width", 1920, true, 600, 600],
    ["1280 px: the session gives way so the list stands beside the diff", 1280, true, 600, 516],
    ["1280 px with the list closed: only the diff's room is kept", 1280, false, 600, 600],
    ["1000 px: the session keeps its minimum and the list folds", 1000, true, 600, SESSION_PANEL_WIDTH_MIN],
    ["1000 px with the list closed", 1000, false, 600, 436],
  ])("%s", (_case, windowWidth, listOpen, stored, expected) => {
    // At 1280 px the open list asks for 740 + 24 = 764, which leaves 516 of the stored 600;
    // closed, 564 is asked, the limit is 716 and 600 stands.
    expect(sessionPanelWidth(stored, windowWidth, 0, reviewSideWidthMin(listOpen))).toBe(expected)
  })
})

describe("the newer design's right-hand column", () => {
  it.each([
    // wide, side panel, terminal → visible, stacked
    [true, false, false, false, false],
    [true, true, false, true, false],
    [true, false, true, true, false],
    [true, true, true, true, true],
    // A narrow window has no side panel: the column holds the terminal alone, never stacked.
    [false, false, false, false, false],
    [false, true, false, false, false],
    [false, false, true, true, false],
    [false, true, true, true, false],
  ])(
    "wide %s, side panel %s, terminal %s: visible %s, stacked %s",
    (wide, sidePanelOpen, terminalOpen, visible, stacked) => {
      expect(sessionColumnLayout({ wide, sidePanelOpen, terminalOpen })).toEqual({ visible, stacked })
    },
  )
})
