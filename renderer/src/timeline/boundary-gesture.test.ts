/*
 * Checks how a gesture at some element is credited to the outer scroll area. Area lookup, the edge
 * rule and the two combined are tested in turn, on a small DOM tree with one marked area nested in
 * a marked root. The combined test collects what the callback receives, so it shows both whether a
 * gesture counted and which element was reported.
 */
import { describe, expect, test } from "vitest"
import { boundaryTarget, markBoundaryGesture, shouldMarkBoundaryGesture } from "./boundary-gesture.ts"

const tree = () => {
  const root = document.createElement("div")
  root.setAttribute("data-scrollable", "")
  const nested = document.createElement("div")
  nested.setAttribute("data-scrollable", "")
  const inner = document.createElement("span")
  nested.append(inner)
  const plain = document.createElement("p")
  root.append(nested, plain)
  // Fixed sizes give the nested area 500 - 100 = 400 px of room, so its end counts as reached from
  // scrollTop 399.
  Object.defineProperties(nested, {
    scrollHeight: { value: 500 },
    clientHeight: { value: 100 },
  })
  return { root, nested, inner, plain }
}

describe("boundary gestures", () => {
  test("the target is the nearest marked area other than the root", () => {
    const { root, nested, inner, plain } = tree()
    expect(boundaryTarget(root, inner)).toBe(nested)
    expect(boundaryTarget(root, plain)).toBe(root)
    expect(boundaryTarget(root, root)).toBe(root)
    expect(boundaryTarget(root, null)).toBe(root)
    // An svg is an Element but no HTMLElement: `closest` finds it by its mark, yet the lookup
    // still falls back to the root.
    const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg")
    svg.setAttribute("data-scrollable", "")
    root.append(svg)
    expect(boundaryTarget(root, svg)).toBe(root)
  })

  test.each([
    [40, 0, 500, 100, false],
    [40, 399.5, 500, 100, true],
    [-40, 200, 500, 100, false],
    [-40, 0, 500, 100, true],
    [0, 0, 500, 100, false],
    [40, 0, 100, 100, true],
  ])("delta %d at %d of %d/%d marks: %s", (delta, scrollTop, scrollHeight, clientHeight, marks) => {
    expect(shouldMarkBoundaryGesture({ delta, scrollTop, scrollHeight, clientHeight })).toBe(marks)
  })

  test("a gesture outside nested areas always marks; inside one only at its edge", () => {
    const { root, nested, inner, plain } = tree()
    const marked: Array<HTMLElement> = []
    const onMarkScrollGesture = (element: HTMLElement) => marked.push(element)
    markBoundaryGesture({ root, target: plain, delta: 10, onMarkScrollGesture })
    // The nested area is still at scrollTop 0 and can move down, so this call adds nothing.
    markBoundaryGesture({ root, target: inner, delta: 10, onMarkScrollGesture })
    expect(marked).toEqual([root])
    nested.scrollTop = 400
    markBoundaryGesture({ root, target: inner, delta: 10, onMarkScrollGesture })
    expect(marked).toEqual([root, root])
  })
})
