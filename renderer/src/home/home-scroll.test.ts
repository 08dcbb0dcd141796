/*
 * Drives the home scroll controller with elements whose offsets and scroll sizes are set by hand,
 * so each expected opacity can be worked out from known numbers. `mount` builds the controller
 * inside a Solid root, and the tests register elements on it, scroll through `update` and read
 * `titleOpacity`, or pass wheel events straight to the handlers. Replacing `requestAnimationFrame`
 * with undefined makes each measurement run at once; one test collects the frames instead and runs
 * them itself.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import {
  createHomeScrollController,
  HOME_SESSION_HEADER_FADE_DISTANCE,
  HOME_SESSION_HEADER_TEXT_HEIGHT,
  type HomeScrollGroup,
} from "./home-scroll.ts"

/**
 * The own `offsetTop` property shadows the read-only getter on the prototype. `top` is what the
 * controller reads back as the sticky offset, so the default puts it at 8.
 */
const header = (offsetTop: number, top = "8px") => {
  const element = document.createElement("div")
  element.style.top = top
  Object.defineProperty(element, "offsetTop", { value: offsetTop })
  // Computed styles are only resolved for attached elements.
  document.body.append(element)
  return element
}

const groupsOf = (...ids: string[]): HomeScrollGroup[] => ids.map((id) => ({ id }))

/**
 * The root gives the controller's effect and cleanup an owner, and `dispose` ends both. The effect
 * first runs as the root finishes, before a test has registered any element.
 */
const mount = (initial: HomeScrollGroup[]) =>
  createRoot((dispose) => {
    const [groups, setGroups] = createSignal(initial)
    return { controller: createHomeScrollController(groups), setGroups, dispose }
  })

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

describe("header title fade", () => {
  it("fades a title linearly as the next header comes up to its lower edge; the last never fades", () => {
    vi.stubGlobal("requestAnimationFrame", undefined)
    const { controller, dispose } = mount(groupsOf("today", "yesterday", "older"))
    controller.viewport.setViewport(document.createElement("div"))
    controller.header.setHeader("today", header(0))
    controller.header.setHeader("yesterday", header(500))
    controller.header.setHeader("older", header(1000))
    // The sticky offset 8 plus the text height 20 gives 28, so the fade runs from 0 at 28 through
    // 0.5 at 40 to 1 at 52.
    const fadeEnd = 8 + HOME_SESSION_HEADER_TEXT_HEIGHT
    const cases: Array<[nextTop: number, opacity: number]> = [
      [fadeEnd, 0],
      [fadeEnd - 30, 0],
      [fadeEnd + HOME_SESSION_HEADER_FADE_DISTANCE / 2, 0.5],
      [fadeEnd + HOME_SESSION_HEADER_FADE_DISTANCE, 1],
      [fadeEnd + 400, 1],
    ]
    for (const [nextTop, opacity] of cases) {
      // The second header lies at 500, so this scroll position leaves it `nextTop` pixels below
      // the viewport's top: for 40 the page is scrolled to 460.
      controller.viewport.update(500 - nextTop)
      // `nextTop` stands on both sides only so that a failure names its case.
      expect([nextTop, controller.header.titleOpacity("today")]).toEqual([nextTop, opacity])
      expect(controller.header.titleOpacity("older")).toBe(1)
    }
    dispose()
  })

  it("keeps a lone group's title visible and leaves the sticky offset when the first header's top is not a number", () => {
    vi.stubGlobal("requestAnimationFrame", undefined)
    const { controller, setGroups, dispose } = mount(groupsOf("today"))
    controller.viewport.setViewport(document.createElement("div"))
    controller.header.setHeader("today", header(0, "auto"))
    // With no later group there is no next offset, so the scroll position plays no part.
    for (const scrollTop of [0, 300, 5000]) {
      controller.viewport.update(scrollTop)
      expect(controller.header.titleOpacity("today")).toBe(1)
    }
    // The header of "today" stays registered because its id is still in the list; "older" has no
    // offset until its header is set below.
    setGroups(groupsOf("today", "older"))
    controller.header.setHeader("older", header(500, "auto"))
    // The first header reads "auto", so the default offset of 0 still holds: the fade ends at the text height.
    controller.viewport.update(500 - HOME_SESSION_HEADER_TEXT_HEIGHT)
    // Scrolled to 480, the next header is 20 below the top, exactly where the fade ends with a
    // sticky offset of 0.
    expect(controller.header.titleOpacity("today")).toBe(0)
    dispose()
  })

  it("measures at most once a frame and drops the pending frame on disposal", () => {
    const frames: FrameRequestCallback[] = []
    const cancel = vi.fn()
    // `push` returns the new length, which serves as the frame id: 1 for the first frame, 2 for
    // the second.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback))
    vi.stubGlobal("cancelAnimationFrame", cancel)
    const { controller, dispose } = mount(groupsOf("today", "older"))
    const viewport = document.createElement("div")
    controller.viewport.setViewport(viewport)
    controller.header.setHeader("today", header(0))
    controller.header.setHeader("older", header(30))
    // The effect's first run has already asked for this frame, and the three registrations find it
    // pending.
    expect(frames).toHaveLength(1)
    // Nothing is cached before the frame runs, so nothing fades yet.
    controller.viewport.update(0)
    expect(controller.header.titleOpacity("today")).toBe(1)
    // Running the frame caches the offsets: (30 - 28) / 24 is 0.0833, rounded to 0.083.
    frames[0]?.(0)
    expect(controller.header.titleOpacity("today")).toBe(0.083)
    // The first frame has run and is no longer pending, so this registration asks for a new one.
    controller.header.setHeader("older", header(40))
    expect(frames).toHaveLength(2)
    dispose()
    expect(cancel).toHaveBeenCalledWith(2)
  })
})

describe("size observation", () => {
  it("observes the content again only once it is registered anew after the groups emptied", () => {
    vi.stubGlobal("requestAnimationFrame", undefined)
    const observed: Element[][] = []
    vi.stubGlobal(
      "ResizeObserver",
      class {
        readonly targets: Element[] = []
        constructor() {
          // Each new observer adds its own target list, so the last entry shows what the latest
          // rebind observes.
          observed.push(this.targets)
        }
        observe(target: Element) {
          this.targets.push(target)
        }
        disconnect() {}
      },
    )
    const { controller, setGroups, dispose } = mount(groupsOf("today"))
    const viewport = document.createElement("div")
    const content = document.createElement("div")
    controller.viewport.setViewport(viewport)
    controller.header.setContent(content)
    expect(observed.at(-1)).toEqual([viewport, content])
    // Emptying the groups makes the controller forget the content element and observe the viewport
    // alone.
    setGroups([])
    expect(observed.at(-1)).toEqual([viewport])
    setGroups(groupsOf("today"))
    expect(observed.at(-1)).toEqual([viewport])
    controller.header.setContent(content)
    expect(observed.at(-1)).toEqual([viewport, content])
    dispose()
  })
})

describe("wheel containment", () => {
  // The list is a sibling of the viewport, not its child, and can scroll from 0 to 200 (300 -
  // 100).
  const page = () => {
    const { controller, dispose } = mount(groupsOf("today"))
    const viewport = document.createElement("div")
    viewport.setAttribute("data-scrollable", "")
    const list = document.createElement("div")
    list.setAttribute("data-scrollable", "")
    Object.defineProperty(list, "scrollHeight", { value: 300 })
    Object.defineProperty(list, "clientHeight", { value: 100 })
    const row = document.createElement("button")
    list.append(row)
    const outside = document.createElement("div")
    document.body.append(viewport, list, outside)
    controller.viewport.setViewport(viewport)
    return { controller, viewport, list, row, outside, dispose }
  }
  const wheel = (target: Element, init: WheelEventInit) => {
    const event = new WheelEvent("wheel", { bubbles: true, cancelable: true, ...init })
    // The handlers are called directly and the event is never dispatched, so its target has to be
    // defined by hand.
    Object.defineProperty(event, "target", { value: target })
    return event
  }

  it("lets an inner list scroll while it can, and otherwise stops both it and the page", () => {
    const { controller, list, row, dispose } = page()
    // In the middle both directions have room; at 0 there is nothing above, and at 200 nothing
    // below.
    const cases: Array<[scrollTop: number, deltaY: number, prevented: boolean]> = [
      [50, 10, false],
      [50, -10, false],
      [0, -10, true],
      [200, 10, true],
    ]
    for (const [scrollTop, deltaY, prevented] of cases) {
      list.scrollTop = scrollTop
      const event = wheel(row, { deltaY })
      controller.viewport.containWheel(event)
      expect([scrollTop, deltaY, event.defaultPrevented]).toEqual([scrollTop, deltaY, prevented])
    }
    dispose()
  })

  it("never blocks the zoom gesture, a sideways turn, or the page's own scrolling", () => {
    const { controller, viewport, row, outside, dispose } = page()
    const zoom = wheel(row, { deltaY: 10, ctrlKey: true })
    controller.viewport.containWheel(zoom)
    expect(zoom.defaultPrevented).toBe(false)
    // `deltaY` defaults to 0 here, which the handler takes as no vertical turn.
    const sideways = wheel(row, { deltaX: 10 })
    controller.viewport.containWheel(sideways)
    expect(sideways.defaultPrevented).toBe(false)
    const inside = document.createElement("div")
    viewport.append(inside)
    const onPage = wheel(inside, { deltaY: 10 })
    controller.viewport.containOuterWheel(onPage)
    expect(onPage.defaultPrevented).toBe(false)
    // This target has no scrollable ancestor and lies outside the viewport, so nothing exempts the
    // turn.
    const beside = wheel(outside, { deltaY: 10 })
    controller.viewport.containOuterWheel(beside)
    expect(beside.defaultPrevented).toBe(true)
    dispose()
  })
})
