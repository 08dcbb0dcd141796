import { describe, expect, it } from "vitest"
import { SESSION_PANEL_WIDTH_MIN, sessionPanelWidth, sessionPanelWidthMax } from "./session-page-layout.ts"

describe("the session panel's width beside the side panel", () => {
  // The side panel's review column keeps 320 px beside the file-tree pane's minimum (200 px).
  it.each([
    ["a wide window, no tree", 1600, 0, 900, 900],
    ["a wide window, stored wider than the room", 1600, 0, 1500, 1280],
    ["the tree's minimum is left to the side panel too", 1600, 200, 1500, 1080],
    ["a middle window with the tree still has room to resize", 1024, 200, 600, 504],
    ["a narrow window keeps the session's minimum", 768, 200, 600, SESSION_PANEL_WIDTH_MIN],
    ["a stored width below the minimum", 1600, 200, 100, SESSION_PANEL_WIDTH_MIN],
  ])("%s", (_case, windowWidth, treeWidth, stored, expected) => {
    expect(sessionPanelWidth(stored, windowWidth, treeWidth)).toBe(expected)
    expect(sessionPanelWidth(stored, windowWidth, treeWidth)).toBeLessThanOrEqual(
      sessionPanelWidthMax(windowWidth, treeWidth),
    )
  })
})
