/*
 * Runs the prepend anchoring against a faked viewport whose row boxes are computed from a position
 * map and the scroll offset, with animation frames stepped by hand. The first group checks which
 * row is picked as the anchor. The second follows the full order: `capture` takes the anchor,
 * `shift` moves the rows as new content would, `restore` corrects the scroll offset synchronously,
 * and the queued frames then check that the row stays put. Frame counts are exact because a frame
 * runs only when a test steps or drains the queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { fakeScroller } from "../ui/scroll-geometry.fixture.ts"
import { type FrameQueue, stubFrames } from "./frame-queue.fixture.ts"
import { createFrameSlot } from "./frame-slot.ts"
import { createPrependAnchoring, findPrependAnchor } from "./prepend-anchor.ts"

// A viewport at page top 0, 300 px high, holding rows laid out at fixed content positions; a row's box
// follows the viewport's scroll offset as it would in a browser.
const VIEW = 300
const layout = (rows: ReadonlyArray<{ key: string; top: number; height: number }>) => {
  const scroller = fakeScroller(10_000, VIEW)
  const viewport = scroller.element
  viewport.getBoundingClientRect = () => new DOMRect(0, 0, 500, VIEW)
  const place = new Map<string, { top: number; height: number }>()
  const add = (key: string, top: number, height: number) => {
    place.set(key, { top, height })
    const element = document.createElement("div")
    element.setAttribute("data-timeline-key", key)
    // Looks the position up on each call instead of closing over `top`, so a later `shift` or
    // scroll shows in the next measurement. A row at 200 with the scroll offset at 250 reports a
    // top of -50.
    element.getBoundingClientRect = () => {
      const at = place.get(key) ?? { top: 0, height: 0 }
      return new DOMRect(0, at.top - viewport.scrollTop, 500, at.height)
    }
    viewport.append(element)
  }
  for (const row of rows) add(row.key, row.top, row.height)
  document.body.append(viewport)
  /** Moves every row down by `by` pixels, as a page prepended above them does. */
  const shift = (by: number) => {
    // Replacing the value of an existing key neither adds an entry nor changes the order, so this
    // loop visits each row once.
    for (const [key, at] of place) place.set(key, { ...at, top: at.top + by })
  }
  return { viewport, shift, place }
}

let frames: FrameQueue
beforeEach(() => {
  // A new queue for each test, so frames left pending by one test are not counted in the next.
  frames = stubFrames()
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

describe("findPrependAnchor", () => {
  it("takes the topmost row that meets the viewport, with its offset from the viewport's top", () => {
    const { viewport } = layout([
      { key: "a", top: 0, height: 100 },
      { key: "b", top: 100, height: 100 },
      { key: "c", top: 200, height: 400 },
    ])
    // Row a now spans -130 to -30 and is out of view; b spans -30 to 70 and c starts at 70, so b
    // is the topmost.
    viewport.scrollTop = 130
    expect(findPrependAnchor(viewport)).toEqual({ key: "b", offset: -30 })
    // A row whose bottom is exactly the viewport's top does not meet it.
    viewport.scrollTop = 200
    expect(findPrependAnchor(viewport)).toEqual({ key: "c", offset: 0 })
  })

  // The row is in view at first and is refused only for its empty key; at offset 500 its box ends
  // at -400, above the viewport.
  it("finds nothing without a visible row or with an empty key", () => {
    const { viewport } = layout([{ key: "", top: 0, height: 100 }])
    expect(findPrependAnchor(viewport)).toBeUndefined()
    viewport.scrollTop = 500
    expect(findPrependAnchor(viewport)).toBeUndefined()
  })
})

describe("prepend anchoring", () => {
  const setup = () => {
    const list = layout([
      { key: "a", top: 0, height: 200 },
      { key: "b", top: 200, height: 200 },
      { key: "c", top: 400, height: 200 },
    ])
    // Row a ends at -50, out of view, and b starts there, so `capture` takes b with offset -50.
    list.viewport.scrollTop = 250
    const anchoring = createPrependAnchoring(() => list.viewport, createFrameSlot())
    return { ...list, anchoring }
  }

  it("holds the anchored row in place while a page lands above it, then lets the anchor go", () => {
    const { viewport, shift, anchoring } = setup()
    anchoring.capture()
    expect(anchoring.anchor()).toEqual({ key: "b", offset: -50 })
    // Row b moves to 1400 and measures 1150 from the viewport's top, 1200 away from its offset, so
    // 250 becomes 1450.
    shift(1200)
    anchoring.restore(true)
    // Put back before any frame is painted.
    expect(viewport.scrollTop).toBe(1450)
    // Thirty quiet frames end the loop, and the anchor goes with it once the prepend is over.
    expect(frames.drain()).toBe(30)
    expect(viewport.scrollTop).toBe(1450)
    expect(anchoring.anchor()).toBeUndefined()
  })

  it.each([
    ["a drift of exactly 0.5 px is left alone", 0.5, 250],
    ["a drift of 0.6 px is corrected", 0.6, 250.6],
  ])("%s", (_, drift, expected) => {
    const { viewport, shift, anchoring } = setup()
    anchoring.capture()
    // The limit is strict: 0.5 does not exceed it, while 0.6 does and is added to the offset of
    // 250.
    shift(drift)
    anchoring.restore(true)
    frames.step()
    expect(viewport.scrollTop).toBeCloseTo(expected, 5)
  })

  it("ends after 30 frames when the anchored row is not rendered, and keeps the anchor while the prepend runs", () => {
    const { viewport, anchoring } = setup()
    anchoring.capture()
    // With no `locate` given, a missing row yields no correction, so each frame counts as quiet.
    viewport.querySelector('[data-timeline-key="b"]')?.remove()
    anchoring.restore(false)
    expect(frames.drain()).toBe(30)
    expect(anchoring.prepending()).toBe(true)
    expect(anchoring.anchor()?.key).toBe("b")
  })

  it("brings an anchored row that is not rendered to its place in the list's layout", () => {
    const list = layout([{ key: "a", top: 0, height: 200 }])
    list.viewport.scrollTop = 50
    const anchoring = createPrependAnchoring(
      () => list.viewport,
      createFrameSlot(),
      (key) => (key === "a" ? 3000 : undefined),
    )
    // The offset taken is -50, so a located start of 3000 gives 3000 + 50 = 3050.
    anchoring.capture()
    list.viewport.replaceChildren()
    anchoring.restore(true)
    frames.step()
    expect(list.viewport.scrollTop).toBe(3050)
  })

  it("renders an anchored row that is not rendered at its estimated place and then corrects its drift, all before a frame", () => {
    const list = layout([{ key: "a", top: 0, height: 200 }])
    list.viewport.scrollTop = 50
    const reported: Array<number> = []
    // The list renders the row once told of the new offset; the rows above it turn out 35 px taller than
    // their estimate.
    const anchoring = createPrependAnchoring(
      () => list.viewport,
      createFrameSlot(),
      (key) => (key === "a" ? 3000 : undefined),
      (element) => {
        reported.push(element.scrollTop)
        // Shifts the row only once; the second report would otherwise move it by 3035 again. The
        // first pass goes to 3050, where the row measures -15, 35 px off its offset of -50, so the
        // second pass goes to 3085 and the third finds nothing to correct.
        if (list.place.get("a")?.top !== 3035) {
          list.shift(3035)
          list.viewport.append(row)
        }
      },
    )
    anchoring.capture()
    // Declared after the callback that uses it, which works because `moved` is first called during
    // `restore`.
    const row = list.viewport.querySelector('[data-timeline-key="a"]') as HTMLElement
    row.remove()
    anchoring.restore(true)
    expect(reported).toEqual([3050, 3085])
    expect(row.getBoundingClientRect().top - list.viewport.getBoundingClientRect().top).toBe(-50)
    expect(frames.drain()).toBe(30)
    expect(reported).toEqual([3050, 3085])
  })

  it("gives up after 180 frames on a row that never settles", () => {
    const { shift, anchoring } = setup()
    anchoring.capture()
    anchoring.restore(true)
    let ran = 0
    while (frames.pending() > 0) {
      // A 5 px drift before each frame resets the quiet count, so only the total frame limit can
      // end the loop.
      shift(5)
      frames.step()
      ran++
    }
    expect(ran).toBe(180)
  })

  it("keeps the anchor through a wheel during the prepend; one after it stops the correction at the next frame", () => {
    const { shift, anchoring } = setup()
    anchoring.capture()
    anchoring.gesture()
    expect(anchoring.anchor()?.key).toBe("b")
    shift(100)
    anchoring.restore(true)
    frames.step()
    anchoring.gesture()
    expect(anchoring.anchor()).toBeUndefined()
    // Dropping the anchor does not cancel the pending frame; that frame finds no anchor and
    // schedules no other.
    expect(frames.pending()).toBe(1)
    frames.step()
    expect(frames.pending()).toBe(0)
  })

  it("runs one correction loop at a time", () => {
    const { shift, anchoring } = setup()
    anchoring.capture()
    shift(100)
    anchoring.restore(true)
    // Starts a second prepend while the first loop still has a frame pending; the next `restore`
    // replaces that frame in the shared slot.
    anchoring.capture()
    anchoring.restore(true)
    expect(frames.pending()).toBe(1)
  })
})
