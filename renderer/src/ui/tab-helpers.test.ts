/*
 * Calls the titlebar tab guards directly with plain values and detached elements, so nothing has
 * to be mounted or cleaned up between cases.
 */
import { describe, expect, it, vi } from "vitest"
import { canOpenTabRename, canStartTabDrag, forwardTabRef, isTabCloseTarget } from "./tab-helpers.ts"

describe("tab strip guards", () => {
  it("a press on or inside a close button is a close target", () => {
    const tab = document.createElement("div")
    tab.innerHTML = '<span data-slot="tab-title">T</span><button data-slot="tab-close"><svg><path/></svg></button>'
    expect(isTabCloseTarget(tab.querySelector("path"))).toBe(true)
    expect(isTabCloseTarget(tab.querySelector("button"))).toBe(true)
    // The title is the button's sibling: `closest` climbs from it to the plain div and meets no
    // close marker.
    expect(isTabCloseTarget(tab.querySelector("span"))).toBe(false)
    expect(isTabCloseTarget(null)).toBe(false)
  })

  it.each([
    ["mouse", true],
    ["pen", true],
    ["touch", false],
  ])("a %s press may start a drag: %s", (pointer, expected) => {
    expect(canStartTabDrag(pointer)).toBe(expected)
  })

  // Each flag is raised alone in one row, so each must block the rename by itself.
  it.each([
    [false, false, false, true],
    [true, false, false, false],
    [false, true, false, false],
    [false, false, true, false],
  ])("rename opens (dragging %s, editing %s, pending %s): %s", (dragging, editing, pending, expected) => {
    expect(canOpenTabRename(dragging, editing, pending)).toBe(expected)
  })

  it("forwards a ref only to a function", () => {
    const ref = vi.fn()
    const element = document.createElement("div")
    forwardTabRef(ref, element)
    // An element is not a function, so this call must do nothing, leaving one call.
    forwardTabRef(element, element)
    expect(ref).toHaveBeenCalledExactlyOnceWith(element)
  })
})
