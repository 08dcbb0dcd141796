/*
 * Checks the scroll view from its pure helpers up to the mounted component: which keys scroll,
 * which scroller owns a key, where the thumb sits and how a dragged thumb maps back to an offset.
 * The test DOM lays nothing out, so heights and offsets come from `fakeScroller`, and a size
 * change is announced by hand through `fakeResizeObserver`. In the component tests a view is
 * mounted first, then given its geometry where a test needs one, and events follow. Timers are
 * faked there, so the scrolling timeout and the frame updates run when a test advances the clock.
 */
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { fakeResizeObserver, fakeScroller } from "./scroll-geometry.fixture.ts"
import {
  canScrollKey,
  isScrollKeyTarget,
  type ScrollKey,
  ScrollView,
  scrollKey,
  scrollKeyOwner,
  scrollTopFromThumbPointer,
  thumbGeometry,
} from "./scroll-view.tsx"

describe("scrollKey", () => {
  // Shift turns the space bar around but takes PageDown out of the set; Alt, Ctrl or Meta in the
  // tested rows leaves the key to the browser, as `undefined`.
  it.each([
    ["PageDown", {}, "page-down"],
    ["PageUp", {}, "page-up"],
    ["Home", {}, "home"],
    ["End", {}, "end"],
    ["ArrowUp", {}, "up"],
    ["ArrowDown", {}, "down"],
    [" ", {}, "page-down"],
    [" ", { shiftKey: true }, "page-up"],
    ["PageDown", { shiftKey: true }, undefined],
    ["ArrowDown", { altKey: true }, undefined],
    ["ArrowDown", { ctrlKey: true }, undefined],
    [" ", { metaKey: true }, undefined],
    [" ", { ctrlKey: true, shiftKey: true }, undefined],
    ["ArrowLeft", {}, undefined],
    ["a", {}, undefined],
  ])("%j with %j is %s", (key, modifiers, expected) => {
    const event = { key, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...modifiers }
    expect(scrollKey(event)).toBe(expected)
  })
})

describe("isScrollKeyTarget", () => {
  // Gives the element marked `data-target`, which may lie deep in the markup, so a row can test a
  // target inside a button or an editable block.
  const make = (html: string): HTMLElement => {
    const holder = document.createElement("div")
    holder.innerHTML = html
    return holder.querySelector("[data-target]") ?? holder
  }
  // Text fields and selects refuse the key in their rows even for a line step. Buttons refuse page
  // keys but let line keys through: the space bar, which presses a button, is read as "page-down"
  // or "page-up".
  it.each([
    ["an input refuses every key", "<input data-target>", "down", false],
    ["a text area", "<textarea data-target></textarea>", "up", false],
    ["a select element", "<select data-target></select>", "home", false],
    ["text inside editable content", '<div contenteditable="true"><b data-target>x</b></div>', "end", false],
    ["a button, for a page key", "<button data-target>x</button>", "page-down", false],
    ["inside a button, for a page key", "<button><span data-target>x</span></button>", "page-up", false],
    ["a button, for a line key", "<button data-target>x</button>", "down", true],
    ["a link with an address, for a page key", '<a href="#x" data-target>x</a>', "page-down", false],
    ["a link without an address", "<a data-target>x</a>", "page-down", true],
    ["a role=button element, for a page key", '<div role="button" data-target>x</div>', "page-down", false],
    ["plain content", "<p data-target>x</p>", "page-down", true],
    ["content marked not editable", '<div contenteditable="false"><b data-target>x</b></div>', "down", true],
  ] as const)("%s", (_, html, key, allowed) => {
    expect(isScrollKeyTarget(make(html), key)).toBe(allowed)
  })

  it("allows a target that is not an HTML element", () => {
    expect(isScrollKeyTarget(null, "down")).toBe(true)
    expect(isScrollKeyTarget(window, "page-down")).toBe(true)
  })
})

describe("canScrollKey and scrollKeyOwner", () => {
  // Builds a scroller inside a scroller. The nested one has 300 - 100 = 200 px to scroll, the
  // outer one 1000 - 200 = 800. The outer one has no `data-scrollable` mark until a test sets it.
  const root = () => {
    const outer = fakeScroller(1000, 200).element
    const nested = fakeScroller(300, 100).element
    nested.dataset.scrollable = ""
    const inner = document.createElement("p")
    nested.append(inner)
    outer.append(nested)
    return { outer, nested, inner }
  }

  // An offset of 200 is the nested scroller's end, so a downward key has nowhere to go there.
  it.each([
    ["at the top, upward", 0, "up", false],
    ["at the top, downward", 0, "page-down", true],
    ["at the end, downward", 200, "end", false],
    ["at the end, upward", 200, "home", true],
  ] as const)("%s", (_, top, key, can) => {
    const { nested } = root()
    nested.scrollTop = top
    expect(canScrollKey(nested, key)).toBe(can)
  })

  it.each<[string, number, ScrollKey, "nested" | "outer"]>([
    ["a nested scroller that can still move owns the key", 0, "down", "nested"],
    ["at its end the outer view takes it", 200, "down", "outer"],
    ["at its top an upward key passes out", 0, "up", "outer"],
  ])("%s", (_, top, key, owner) => {
    // The key starts at the paragraph inside the nested scroller, so the result depends on whether
    // the scroller around it can still move that way.
    const { outer, nested, inner } = root()
    nested.scrollTop = top
    expect(scrollKeyOwner(outer, inner, key)).toBe(owner === "nested" ? nested : outer)
  })

  it("the root owns keys of targets with no scroller between, and one outside the root owns its own", () => {
    const { outer, nested, inner } = root()
    const plain = document.createElement("span")
    outer.append(plain)
    expect(scrollKeyOwner(outer, plain, "down")).toBe(outer)
    expect(scrollKeyOwner(outer, null, "down")).toBe(outer)
    // Seen from the nested scroller as the root, the outer one is outside it.
    outer.dataset.scrollable = ""
    const sibling = document.createElement("i")
    outer.append(sibling)
    // The sibling lies in the outer scroller but not in the nested root; the answer is the marked
    // scroller around the target, so a root can tell that the key is not its own.
    expect(scrollKeyOwner(nested, sibling, "down")).toBe(outer)
    expect(scrollKeyOwner(nested, inner, "down")).toBe(nested)
  })
})

describe("thumb geometry", () => {
  it.each([
    ["content that fits", { scrollTop: 0, clientHeight: 200, scrollHeight: 200 }],
    ["no content", { scrollTop: 0, clientHeight: 0, scrollHeight: 0 }],
  ])("hides the thumb for %s", (_, measures) => {
    expect(thumbGeometry(measures).show).toBe(false)
  })

  it("sizes the thumb by the visible share of a 16 px shorter track", () => {
    // The track is 416 - 16 = 400 px, and 416 of 832 px are visible, so the thumb is half of it:
    // 200. Its top of 8 is the inset at the track's start.
    expect(thumbGeometry({ scrollTop: 0, clientHeight: 416, scrollHeight: 832 })).toEqual({
      show: true,
      height: 200,
      top: 8,
    })
    // Half way down: half of the largest thumb offset (400 - 200), after the inset.
    expect(thumbGeometry({ scrollTop: 208, clientHeight: 416, scrollHeight: 832 }).top).toBe(108)
  })

  it("keeps a long content's thumb at 32 px and reaches the track's end at the largest offset", () => {
    // In proportion to the 384 px track the thumb would be 384 * 400 / 100000, about 1.5 px, so
    // the lower limit of 32 applies.
    const at = (scrollTop: number) => thumbGeometry({ scrollTop, clientHeight: 400, scrollHeight: 100_000 })
    expect(at(0)).toEqual({ show: true, height: 32, top: 8 })
    const last = at(100_000 - 400)
    // At the largest offset the top is 8 + (384 - 32) = 360, and 360 + 32 = 392 leaves the same 8
    // px free below.
    expect(last.top + last.height).toBe(400 - 8)
  })

  it("measures the track on the thumb container when it has a height", () => {
    // The second argument, 616, replaces the client height for the track alone: 616 - 16 = 600,
    // the visible share is still 300 / 600, and the largest offset puts the thumb at 8 + (600 -
    // 300) = 308.
    const geometry = thumbGeometry({ scrollTop: 300, clientHeight: 300, scrollHeight: 600 }, 616)
    expect(geometry).toEqual({ show: true, height: 300, top: 308 })
  })
})

describe("scrollTopFromThumbPointer", () => {
  // Half way down is 218 - 100 - 10 - 8 = 100 px of thumb travel: the viewport's top, the grab
  // offset and the inset come off the pointer. Then 100 / 200 * (1200 - 416) = 392.
  const base = { viewportTop: 100, grabOffset: 10, clientHeight: 416, scrollHeight: 1200, thumbHeight: 200 }
  it.each([
    // 200 px of thumb travel for 784 px of scrolling.
    ["half way down the track", 218, 392],
    ["above the track", 0, 0],
    ["below the track", 2000, 784],
  ])("%s", (_, pointer, expected) => {
    expect(scrollTopFromThumbPointer({ ...base, pointer })).toBe(expected)
  })

  it("measures the scroll range on the scroller's own visible height when given", () => {
    expect(scrollTopFromThumbPointer({ ...base, pointer: 2000, scrollClientHeight: 200 })).toBe(1000)
  })

  it("gives 0 when the thumb fills its track", () => {
    // A 400 px thumb in a 400 px track leaves no travel to divide by; the result must still be a
    // plain 0.
    expect(scrollTopFromThumbPointer({ ...base, pointer: 300, thumbHeight: 400 })).toBe(0)
  })
})

describe("ScrollView", () => {
  let container: HTMLDivElement
  let dispose: () => void
  let sizes: ReturnType<typeof fakeResizeObserver>
  // Both fakes must be in place before a view is mounted, or it would take the real timers and
  // look for a real observer.
  beforeEach(() => {
    vi.useFakeTimers()
    sizes = fakeResizeObserver()
    container = document.createElement("div")
    document.body.append(container)
  })
  afterEach(() => {
    // The view is disposed while the fakes are still in force, so its cleanup meets the same
    // observer and timers it started with.
    dispose?.()
    container.remove()
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  // The viewport gets its geometry before the view measures it.
  const mount = (view: (geometry: (element: HTMLDivElement) => void) => ReturnType<typeof ScrollView>) => {
    let viewport: HTMLDivElement | undefined
    // Does nothing until `geometry` puts the fake scroller's setter here.
    let setContent: (height: number) => void = () => {}
    dispose = render(
      () =>
        view((element) => {
          viewport = element
        }),
      container,
    )
    const element = container.querySelector<HTMLDivElement>('[data-slot="scroll-view-viewport"]')
    if (element === null) throw new Error("no viewport")
    return {
      viewport: element,
      handed: () => viewport,
      geometry: (content: number, visible: number) => {
        // The fake heights are placed on the real viewport element first, and the size change is
        // announced after, so the view measures the new values.
        const scroller = fakeScroller(content, visible, element)
        setContent = scroller.setContent
        sizes.resized(element)
      },
      setContent: (height: number) => {
        setContent(height)
        sizes.resized(element)
      },
      // Looked up afresh on each call because the thumb comes and goes. It searches the container,
      // so a thumb placed in a separate track is not found.
      thumb: () => container.querySelector<HTMLElement>('[data-slot="scroll-view-thumb"]'),
    }
  }

  const key = (target: Element, init: KeyboardEventInit) => {
    // It has to bubble to reach the view from an inner element, and be cancelable for
    // `defaultPrevented` to show that the view took it.
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })
    target.dispatchEvent(event)
    return event
  }

  it("marks its parts, merges the caller's class and hands the viewport over", () => {
    const view = mount((ref) => (
      <ScrollView class="timeline" classList={{ wide: true }} data-slot="session-scroll" viewportRef={ref}>
        <p>text</p>
      </ScrollView>
    ))
    const root = container.firstElementChild as HTMLElement
    expect(root.dataset.component).toBe("scroll-view")
    expect(root.dataset.slot).toBe("session-scroll")
    expect([...root.classList].sort()).toEqual(["scroll-view", "timeline", "wide"])
    expect(view.handed()).toBe(view.viewport)
    expect(view.viewport.className).toBe("scroll-view__viewport")
    expect(view.viewport.dataset.scrollable).toBe("")
    expect(view.viewport.tabIndex).toBe(0)
    expect(view.viewport.getAttribute("role")).toBe("region")
    expect(view.viewport.getAttribute("aria-label")).toBe("Scrollable content")
  })

  it("shows no thumb while the content fits and one once it grows past, without a scroll event", () => {
    const view = mount(() => (
      <ScrollView>
        <div>content</div>
      </ScrollView>
    ))
    view.geometry(200, 300)
    expect(view.thumb()).toBeNull()
    view.setContent(1200)
    const thumb = view.thumb()
    expect(thumb?.className).toBe("scroll-view__thumb")
    expect(thumb?.style.zIndex).toBe("100")
    // The track is 300 - 16 = 284 px, and 284 * 300 / 1200 = 71.
    expect(thumb?.style.height).toBe("71px")
  })

  describe("keys", () => {
    const sample = () => {
      const pressed = vi.fn()
      const callerKeys = vi.fn()
      const view = mount(() => (
        <ScrollView onKeyDown={callerKeys}>
          <div>
            <button type="button" onClick={pressed}>
              press
            </button>
            <input aria-label="name" />
            <div data-scrollable="" data-testid="nested">
              <span>inner</span>
            </div>
          </div>
        </ScrollView>
      ))
      // The viewport can scroll 2000 - 500 = 1500 px and the nested scroller 400 - 100 = 300.
      view.geometry(2000, 500)
      const nested = fakeScroller(400, 100, container.querySelector('[data-testid="nested"]') as HTMLDivElement)
      return { view, callerKeys, nested: nested.element, button: container.querySelector("button") as HTMLElement }
    }

    // A page is 0.8 * 500 = 400 px, so Shift+space goes from 1000 to 600; End goes to 1500.
    it.each<[string, KeyboardEventInit, number, number]>([
      ["ArrowDown goes 40 px down", { key: "ArrowDown" }, 100, 140],
      ["ArrowUp goes 40 px up", { key: "ArrowUp" }, 100, 60],
      ["PageDown goes 0.8 of the visible height", { key: "PageDown" }, 0, 400],
      ["Shift+space goes a page up", { key: " ", shiftKey: true }, 1000, 600],
      ["Home goes to the top", { key: "Home" }, 700, 0],
      ["End goes to the bottom", { key: "End" }, 0, 1500],
      ["Shift+PageDown is the browser's", { key: "PageDown", shiftKey: true }, 0, 0],
      ["Ctrl+ArrowDown is the browser's", { key: "ArrowDown", ctrlKey: true }, 0, 0],
    ])("%s", (_, init, from, to) => {
      const { view, callerKeys } = sample()
      view.viewport.scrollTop = from
      const event = key(view.viewport, init)
      expect(view.viewport.scrollTop).toBe(to)
      // In this table the position changes exactly when the view handles the key, so the same
      // comparison tells whether the browser's own action was stopped.
      expect(event.defaultPrevented).toBe(from !== to)
      expect(callerKeys).toHaveBeenCalledTimes(1)
    })

    it("leaves the space bar on a focused button to the button, but ArrowDown there still scrolls", () => {
      const { view, button, callerKeys } = sample()
      button.focus()
      // The space bar counts as a page key, which a button refuses, so the browser can still press
      // it.
      expect(key(button, { key: " " }).defaultPrevented).toBe(false)
      expect(view.viewport.scrollTop).toBe(0)
      expect(key(button, { key: "ArrowDown" }).defaultPrevented).toBe(true)
      expect(view.viewport.scrollTop).toBe(40)
      expect(callerKeys).toHaveBeenCalledTimes(2)
    })

    it("never scrolls for keys typed into a text field", () => {
      const { view } = sample()
      const input = container.querySelector("input") as HTMLInputElement
      input.focus()
      for (const pressed of ["ArrowDown", " ", "End", "PageDown"]) key(input, { key: pressed })
      expect(view.viewport.scrollTop).toBe(0)
    })

    it("leaves a key to a nested scroller that can still move, and takes it at that scroller's end", () => {
      const { view, nested } = sample()
      const inner = nested.querySelector("span") as HTMLElement
      // The nested scroller has 300 px left, so the outer view neither scrolls nor prevents the
      // browser's default.
      expect(key(inner, { key: "ArrowDown" }).defaultPrevented).toBe(false)
      expect(view.viewport.scrollTop).toBe(0)
      nested.scrollTop = 300
      key(inner, { key: "ArrowDown" })
      expect(view.viewport.scrollTop).toBe(40)
    })
  })

  describe("thumb visibility", () => {
    const visible = (thumb: HTMLElement | null) => thumb?.dataset.visible === ""

    it("shows on hover by default, and only while scrolling with 'scroll'", () => {
      for (const [visibility, onHover] of [
        ["hover", true],
        ["scroll", false],
      ] as const) {
        const view = mount(() => <ScrollView thumbVisibility={visibility}>{<div />}</ScrollView>)
        view.geometry(1000, 200)
        const root = container.firstElementChild as HTMLElement
        root.dispatchEvent(new PointerEvent("pointerenter"))
        expect(visible(view.thumb())).toBe(onHover)
        root.dispatchEvent(new PointerEvent("pointerleave"))
        expect(visible(view.thumb())).toBe(false)
        // Removed before the next pass, so that `firstElementChild` finds the view mounted then.
        dispose()
      }
    })

    it("with a thumb container and no hover target, shows only while scrolling (800 ms) or dragging", () => {
      const track = document.createElement("div")
      document.body.append(track)
      const view = mount(() => <ScrollView thumbContainer={track}>{<div />}</ScrollView>)
      view.geometry(1000, 200)
      // The thumb is drawn in the given track, outside the container, so `view.thumb()` would give
      // null.
      const thumb = track.querySelector<HTMLElement>('[data-slot="scroll-view-thumb"]')
      expect(thumb).not.toBeNull()
      ;(container.firstElementChild as HTMLElement).dispatchEvent(new PointerEvent("pointerenter"))
      expect(visible(thumb)).toBe(false)
      view.viewport.dispatchEvent(new Event("scroll"))
      expect(visible(thumb)).toBe(true)
      vi.advanceTimersByTime(799)
      expect(visible(thumb)).toBe(true)
      vi.advanceTimersByTime(1)
      expect(visible(thumb)).toBe(false)
      thumb?.dispatchEvent(
        new PointerEvent("pointerdown", { clientY: 10, pointerId: 1, bubbles: true, cancelable: true }),
      )
      expect(visible(thumb)).toBe(true)
      expect(thumb?.dataset.dragging).toBe("")
      thumb?.dispatchEvent(new PointerEvent("pointerup", { pointerId: 1 }))
      expect(visible(thumb)).toBe(false)
      // `afterEach` removes the container but knows nothing of this track.
      track.remove()
    })

    it("follows a changing hover target and drops the hover when it goes", () => {
      const [target, setTarget] = createSignal<HTMLElement | undefined>(document.createElement("div"))
      const first = target() as HTMLElement
      const view = mount(() => <ScrollView thumbHoverTarget={target}>{<div />}</ScrollView>)
      view.geometry(1000, 200)
      first.dispatchEvent(new PointerEvent("pointerenter"))
      expect(visible(view.thumb())).toBe(true)
      // No `pointerleave` is sent: losing the target has to end the hover by itself.
      setTarget(undefined)
      expect(visible(view.thumb())).toBe(false)
      first.dispatchEvent(new PointerEvent("pointerenter"))
      expect(visible(view.thumb())).toBe(false)
    })
  })

  it("scrolls as the thumb is dragged and stops at pointer up, telling the caller before each scroll", () => {
    // Where the view stood at each report: the caller must learn of the drag before the scroll it causes.
    const reports: Array<number> = []
    const view = mount(() => (
      <ScrollView onThumbDrag={() => reports.push(view.viewport.scrollTop)}>{<div />}</ScrollView>
    ))
    // Track 416 - 16 = 400, thumb 200: 200 px of thumb travel for 416 px of scrolling.
    view.geometry(832, 416)
    const thumb = view.thumb() as HTMLElement
    const down = new PointerEvent("pointerdown", { clientY: 8, pointerId: 1, bubbles: true, cancelable: true })
    thumb.dispatchEvent(down)
    expect(down.defaultPrevented).toBe(true)
    // Grabbed 8 px below its top (the DOM here puts every box at 0): 100 px of travel.
    thumb.dispatchEvent(new PointerEvent("pointermove", { clientY: 116, pointerId: 1 }))
    // 116 - 8 for the grab - 8 for the inset = 100 px of 200, so 100 / 200 * 416 = 208.
    expect(view.viewport.scrollTop).toBe(208)
    thumb.dispatchEvent(new PointerEvent("pointerup", { pointerId: 1 }))
    // With the drag still running this move would take the view back to 0.
    thumb.dispatchEvent(new PointerEvent("pointermove", { clientY: 8, pointerId: 1 }))
    expect(view.viewport.scrollTop).toBe(208)
    // Two reports came while the view stood at 0; one made after the scroll would read 208.
    expect(reports).toEqual([0, 0])
  })

  it("moves the thumb in the next frame after scrolling, measuring once however many scroll events came", () => {
    const view = mount(() => <ScrollView>{<div />}</ScrollView>)
    // Track 400, thumb 200, 416 px of scrolling.
    view.geometry(832, 416)
    const thumb = view.thumb() as HTMLElement
    expect(thumb.style.transform).toBe("translateY(8px)")
    // Watched from here on, so the measuring done at mount and by `geometry` is not counted.
    const measured = vi.spyOn(view.viewport, "scrollHeight", "get")
    for (const top of [100, 150, 208]) {
      view.viewport.scrollTop = top
      view.viewport.dispatchEvent(new Event("scroll"))
    }
    expect(measured).not.toHaveBeenCalled()
    vi.advanceTimersToNextFrame()
    expect(measured).toHaveBeenCalledTimes(1)
    // The last position counts: 208 / 416 * 200 + 8 = 108.
    expect(thumb.style.transform).toBe("translateY(108px)")
  })

  it("clears its scrolling timer and its pending frame when disposed", () => {
    const view = mount(() => <ScrollView>{<div />}</ScrollView>)
    view.viewport.dispatchEvent(new Event("scroll"))
    dispose()
    // Already disposed, so `afterEach` is given an empty function.
    dispose = () => {}
    expect(vi.getTimerCount()).toBe(0)
  })
})
