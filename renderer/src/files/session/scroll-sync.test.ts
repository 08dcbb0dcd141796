/*
 * Runs the scroll keeper against plain elements whose sizes and offsets are faked, and steps
 * animation frames by hand. `fixture` ties the parts together: a viewport with optional code
 * columns in a shadow root, a map as the stored positions, and the keeper created under its own
 * root. A test moves an offset, the faked setter fires the scroll event at once, the keeper asks
 * for a frame, and `flushFrames` lets it write. What was stored and how often is therefore exact
 * at each step.
 */
import { createRoot } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { ScrollPosition } from "../../state/scroll-persistence.ts"
import { createScrollSync } from "./scroll-sync.ts"

/**
 * Callbacks waiting for a frame, by id. `flushFrames` swaps in an empty map before it runs them,
 * so a frame requested by a running callback waits for the next flush instead of joining this one.
 */
let frames = new Map<number, FrameRequestCallback>()
/**
 * Not reset between tests: ids stay unique, so a late cancel from an earlier test cannot remove a
 * frame of the current one.
 */
let nextFrame = 0
const flushFrames = () => {
  const due = [...frames.values()]
  frames = new Map()
  for (const run of due) run(0)
}
beforeEach(() => {
  frames = new Map()
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((run) => {
    nextFrame += 1
    frames.set(nextFrame, run)
    return nextFrame
  })
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation((id) => void frames.delete(id))
})
afterEach(() => vi.restoreAllMocks())

interface Box {
  width: number
  height: number
  contentWidth: number
  contentHeight: number
}

/**
 * Scroll offsets that stop at the content's end like a browser's, count the writes, and fire a scroll event for
 * each change, so a restore that writes nothing is seen to fire nothing.
 */
function scrollable<E extends HTMLElement>(element: E, box: Box) {
  // `writes` goes up on each assignment to either offset, even one that changes nothing, so a
  // needless write shows although no event fires.
  const state = { top: 0, left: 0, writes: 0 }
  // The inner maximum covers content smaller than its box, where the furthest offset would be
  // negative. With 1000 of content in a box of 300 the end is 700, so 1500 becomes 700.
  const clamp = (value: number, max: number) => Math.max(0, Math.min(value, Math.max(0, max)))
  Object.defineProperties(element, {
    clientWidth: { get: () => box.width, configurable: true },
    clientHeight: { get: () => box.height, configurable: true },
    scrollTop: {
      get: () => state.top,
      set: (value: number) => {
        state.writes += 1
        const next = clamp(value, box.contentHeight - box.height)
        if (next === state.top) return
        state.top = next
        element.dispatchEvent(new Event("scroll"))
      },
    },
    scrollLeft: {
      get: () => state.left,
      set: (value: number) => {
        state.writes += 1
        const next = clamp(value, box.contentWidth - box.width)
        if (next === state.left) return
        state.left = next
        element.dispatchEvent(new Event("scroll"))
      },
    },
  })
  return state
}

/** A tab's viewport holding a viewer host with the given code column widths (none: no host at all). */
function fixture(columnWidths: ReadonlyArray<number> | undefined, stored?: ScrollPosition) {
  const viewport = document.createElement("div")
  // The content is exactly as wide as the viewport, so this viewport cannot move sideways: a
  // sideways offset can show up only in the columns.
  const port = scrollable(viewport, { width: 400, height: 300, contentWidth: 400, contentHeight: 2000 })
  const columns: HTMLElement[] = []
  const cols: Array<ReturnType<typeof scrollable>> = []
  if (columnWidths !== undefined) {
    const host = document.createElement("diffs-container")
    const root = host.attachShadow({ mode: "open" })
    for (const width of columnWidths) {
      const column = document.createElement("pre")
      column.setAttribute("data-code", "")
      // A width of 0 makes the column count as hidden. A shown one of width 200 can scroll
      // sideways up to 1200 - 200 = 1000.
      cols.push(scrollable(column, { width, height: 2000, contentWidth: 1200, contentHeight: 2000 }))
      root.append(column)
      columns.push(column)
    }
    viewport.append(host)
  }
  const positions = new Map<string, ScrollPosition>()
  if (stored !== undefined) positions.set("file://a.ts", stored)
  const setScroll = vi.fn((tab: string, position: ScrollPosition) => {
    const held = positions.get(tab)
    // As the view state: an equal position is no change.
    if (held?.x === position.x && held?.y === position.y) return
    positions.set(tab, { ...position })
  })
  const view = { scroll: (tab: string) => positions.get(tab), setScroll }
  let dispose = () => {}
  // The keeper needs an owner for its effect and cleanup. `dispose` ends that owner as closing the
  // tab's view would.
  const sync = createRoot((end) => {
    dispose = end
    return createScrollSync({ tab: () => "file://a.ts", view: () => view })
  })
  // This listener belongs to the test and outlives `dispose`, so a scroll after the view has ended
  // still reaches `handleScroll`.
  viewport.addEventListener("scroll", (event) => sync.handleScroll(event))
  return { viewport, port, columns, cols, positions, setScroll, sync, dispose }
}

describe("createScrollSync", () => {
  it("writes once per frame, the last position given", () => {
    const { viewport, sync, setScroll, positions } = fixture([400])
    sync.setViewport(viewport)
    // Three events ask for one frame; each replaces the waiting position, so 800 is what gets
    // written.
    for (const top of [100, 250, 800]) viewport.scrollTop = top
    expect(setScroll).not.toHaveBeenCalled()
    flushFrames()
    expect(setScroll).toHaveBeenCalledTimes(1)
    expect(positions.get("file://a.ts")).toEqual({ x: 0, y: 800 })
  })

  it.each([
    { name: "one text column", widths: [400], stored: { x: 90, y: 700 }, columnsAt: [90], viewportX: 0 },
    {
      name: "both columns of a split diff",
      widths: [200, 200],
      stored: { x: 60, y: 500 },
      columnsAt: [60, 60],
      viewportX: 0,
    },
    { name: "no viewer host (media)", widths: undefined, stored: { x: 0, y: 640 }, columnsAt: [], viewportX: 0 },
    {
      name: "a hidden column left alone",
      widths: [0, 400],
      stored: { x: 30, y: 100 },
      columnsAt: [0, 30],
      viewportX: 0,
    },
  ])("restores $name", ({ widths, stored, columnsAt, viewportX }) => {
    const { viewport, port, cols, sync } = fixture(widths, stored)
    // No frames are flushed here: handing over the viewport must restore before it returns.
    sync.setViewport(viewport)
    expect(cols.map((column) => column.left)).toEqual(columnsAt)
    expect(port.top).toBe(stored.y)
    expect(port.left).toBe(viewportX)
  })

  it("takes the sideways position from the viewport when no code column is shown", () => {
    const viewport = document.createElement("div")
    const port = scrollable(viewport, { width: 400, height: 300, contentWidth: 900, contentHeight: 2000 })
    const positions = new Map<string, ScrollPosition>([["file://a.ts", { x: 120, y: 40 }]])
    const view = { scroll: (tab: string) => positions.get(tab), setScroll: vi.fn() }
    createRoot(() => {
      const sync = createScrollSync({ tab: () => "file://a.ts", view: () => view })
      sync.setViewport(viewport)
      expect([port.left, port.top]).toEqual([120, 40])
      // Set on the state directly, this counts no write and fires no event. The viewport has no
      // listener in this test, so `handleScroll` is called by hand after the move to 75.
      port.left = 0
      viewport.scrollLeft = 75
      sync.handleScroll()
      flushFrames()
      expect(view.setScroll).toHaveBeenLastCalledWith("file://a.ts", { x: 75, y: 40 })
    })
  })

  it("saves a column's sideways scroll with the viewport's vertical one, and restores it to every column", () => {
    const { viewport, columns, cols, sync, positions, dispose } = fixture([200, 200])
    sync.setViewport(viewport)
    // The vertical scroll has to come first. With nothing stored, `setViewport` returns before
    // looking for columns; this scroll finds them and starts listening, without which the sideways
    // move below would go unheard.
    viewport.scrollTop = 300
    flushFrames()
    columns[1]!.scrollLeft = 140
    flushFrames()
    expect(positions.get("file://a.ts")).toEqual({ x: 140, y: 300 })
    dispose()

    // The tab comes back: a fresh view over the same stored state.
    const again = fixture([200, 200], positions.get("file://a.ts"))
    again.sync.setViewport(again.viewport)
    expect(again.cols.map((column) => column.left)).toEqual([140, 140])
    expect(again.port.top).toBe(300)
    // In the first view the other column stayed at 0: a column's move is saved, not mirrored to
    // its neighbour, until a restore.
    expect(cols[0]!.left).toBe(0)
  })

  it("writes nothing and fires nothing when the stored position is where the tab is", () => {
    const { viewport, port, cols, sync, setScroll } = fixture([400], { x: 0, y: 0 })
    sync.setViewport(viewport)
    sync.queueRestore()
    sync.queueRestore()
    flushFrames()
    expect(port.writes + cols[0]!.writes).toBe(0)
    expect(setScroll).not.toHaveBeenCalled()
  })

  it("stores the end reached when the content is too short for the stored position", () => {
    const viewport = document.createElement("div")
    const port = scrollable(viewport, { width: 400, height: 300, contentWidth: 400, contentHeight: 1000 })
    const positions = new Map<string, ScrollPosition>([["file://a.ts", { x: 0, y: 1500 }]])
    const view = {
      scroll: (tab: string) => positions.get(tab),
      setScroll: (tab: string, position: ScrollPosition) => void positions.set(tab, position),
    }
    createRoot(() => {
      const sync = createScrollSync({ tab: () => "file://a.ts", view: () => view })
      // Must be attached before `setViewport`, whose restore is cut from 1500 to 700 and fires the
      // event that stores the 700.
      viewport.addEventListener("scroll", () => sync.handleScroll())
      sync.setViewport(viewport)
      flushFrames()
      expect(port.top).toBe(700)
      expect(positions.get("file://a.ts")).toEqual({ x: 0, y: 700 })
    })
  })

  it("gives one restore for many requests in a frame, and none without a viewport or a stored position", () => {
    const { viewport, port, sync } = fixture([400], { x: 0, y: 500 })
    sync.queueRestore()
    sync.queueRestore()
    // The frame is requested even with no viewport; the restore then finds none and does nothing.
    expect(frames.size).toBe(1)
    flushFrames()
    expect(port.writes).toBe(0)

    const empty = fixture([400])
    empty.sync.setViewport(empty.viewport)
    empty.sync.queueRestore()
    flushFrames()
    expect(empty.port.writes + empty.cols[0]!.writes).toBe(0)

    sync.setViewport(viewport)
    expect(port.top).toBe(500)
  })

  it("listens to a column once however often it restores, and not to a hidden one", () => {
    const { viewport, columns, sync } = fixture([400, 0], { x: 10, y: 20 })
    // The spies go on before the viewport is handed over, since that first restore already
    // attaches the listener. Each later restore builds a new array of columns, and only the
    // comparison by content keeps it from removing and adding the listener again.
    const shown = vi.spyOn(columns[0]!, "addEventListener")
    const hidden = vi.spyOn(columns[1]!, "addEventListener")
    sync.setViewport(viewport)
    for (let round = 0; round < 3; round++) {
      sync.queueRestore()
      flushFrames()
    }
    expect(shown).toHaveBeenCalledTimes(1)
    expect(hidden).not.toHaveBeenCalled()
  })

  it("loses the position still waiting when the view goes away, keeping the one written before", () => {
    const { viewport, sync, positions, dispose } = fixture([400])
    sync.setViewport(viewport)
    viewport.scrollTop = 200
    flushFrames()
    viewport.scrollTop = 900
    // Ending the owner cancels the frame and drops the waiting 900, so the flush below has nothing
    // to write.
    dispose()
    flushFrames()
    expect(positions.get("file://a.ts")).toEqual({ x: 0, y: 200 })
    // The emptied viewport falls back to the top after its view has gone: that is no position of the tab's.
    viewport.scrollTop = 0
    flushFrames()
    expect(positions.get("file://a.ts")).toEqual({ x: 0, y: 200 })
  })
})
