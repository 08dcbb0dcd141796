/*
 * Mounts the overlay in a real DOM and checks what its cells show while the test controls time,
 * performance entries, page visibility and heap figures. Entries go from emit to the callbacks of
 * the live fake observers, the overlay updates, and cells reads the rendered labels, values and
 * flags back as plain objects. The observer's static fields, the visibility variable and the
 * unmount handle are shared by the tests, so they are reset around each one. Supported entry types
 * and heap figures have to be set before mount.
 */
import { MemoryRouter, Route } from "@solidjs/router"
import userEvent from "@testing-library/user-event"
import type { JSX } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider } from "../i18n/language.tsx"
import type { Platform } from "../platform/platform.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { DebugBar } from "./debug-bar.tsx"

/** A performance observer whose entries the test hands out, over the entry types the test says are supported. */
class FakeObserver {
  static supportedEntryTypes: ReadonlyArray<string> = []
  static live: FakeObserver[] = []
  readonly callback: (list: { getEntries: () => unknown[] }) => void
  type: string | undefined
  init: PerformanceObserverInit | undefined
  constructor(callback: (list: { getEntries: () => unknown[] }) => void) {
    this.callback = callback
  }
  /**
   * Only an observer that has called observe is listed in live, so emit cannot reach one that was
   * merely constructed. The whole init is kept for checks on its options.
   */
  observe(init: PerformanceObserverInit) {
    this.type = init.type
    this.init = init
    FakeObserver.live.push(this)
  }
  /**
   * Leaving live is what lets a test prove, by an empty list after unmount, that the overlay
   * disconnected its observers.
   */
  disconnect() {
    FakeObserver.live = FakeObserver.live.filter((observer) => observer !== this)
  }
}

/**
 * Calls the callbacks synchronously, so cells can be read on the next line without waiting. A type
 * nobody observes is silently ignored.
 */
const emit = (type: string, entries: unknown[]) => {
  for (const observer of FakeObserver.live.filter((live) => live.type === type)) {
    observer.callback({ getEntries: () => entries })
  }
}

let visibility: DocumentVisibilityState = "visible"
/**
 * The variable changes before the event is sent, because a listener reading
 * document.visibilityState gets it through the getter installed in beforeEach.
 */
const setVisibility = (next: DocumentVisibilityState) => {
  visibility = next
  document.dispatchEvent(new Event("visibilitychange"))
}

let unmount: (() => void) | undefined

beforeEach(() => {
  // Faking performance along with the timers makes performance.now() move with
  // advanceTimersByTime, so entries age out of their window without real waiting. What is not
  // listed, such as Date, stays real.
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "requestAnimationFrame",
      "cancelAnimationFrame",
      "performance",
    ],
  })
  FakeObserver.supportedEntryTypes = ["longtask", "layout-shift", "event"]
  FakeObserver.live = []
  vi.stubGlobal("PerformanceObserver", FakeObserver)
  visibility = "visible"
  // An own property hides the one inherited from the prototype. It must be configurable, or
  // afterEach could not delete it to uncover the inherited one again.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility })
})

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed: timers and frames started on
  // it have to be cancelled through the same clock.
  unmount?.()
  unmount = undefined
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  Reflect.deleteProperty(document, "visibilityState")
  Reflect.deleteProperty(performance, "memory")
  // The direction toggle writes to the document element, which outlives the mounted tree.
  document.documentElement.removeAttribute("dir")
  document.body.innerHTML = ""
})

function mount(options: { platform?: Partial<Platform>; inline?: boolean } = {}): HTMLElement {
  const host = document.createElement("div")
  document.body.append(host)
  const platform: Platform = { ...fakeWebPlatform().platform, ...options.platform }
  // Given to the router as its root, so the overlay renders inside the router's context, which its
  // location and routing hooks need, and stays mounted beside whatever route matches.
  const Root = (props: { children?: JSX.Element }) => (
    <>
      <DebugBar inline={options.inline} />
      {props.children}
    </>
  )
  unmount = render(
    () => (
      <PlatformProvider value={platform}>
        <LanguageProvider locale="en">
          <MemoryRouter root={Root}>
            <Route path="*" component={() => null} />
          </MemoryRouter>
        </LanguageProvider>
      </PlatformProvider>
    ),
    host,
  )
  const bar = host.querySelector<HTMLElement>('[data-component="debug-bar"]')
  if (bar === null) throw new Error("the overlay did not mount")
  return bar
}

/** The cells as label → value, with their flags. */
const cells = (bar: HTMLElement) =>
  Object.fromEntries(
    [...bar.querySelectorAll<HTMLElement>('[data-slot="debug-bar-cell"], [data-slot="debug-bar-toggle"]')].map(
      (cell) => [
        cell.querySelector('[data-slot="debug-bar-cell-label"]')?.textContent,
        {
          value: cell.querySelector('[data-slot="debug-bar-cell-value"]')?.textContent,
          critical: cell.hasAttribute("data-critical"),
          dim: cell.hasAttribute("data-dim"),
        },
      ],
    ),
  )
/**
 * Throws on an unknown label, so a missing cell is reported by name and not as a failed comparison
 * with undefined.
 */
const cell = (bar: HTMLElement, label: string) => {
  const found = cells(bar)[label]
  if (found === undefined) throw new Error(`no ${label} cell`)
  return found
}

describe("DebugBar", () => {
  it("is an aside labelled for assistive technology, its cells in the set order", () => {
    const bar = mount()
    expect(bar.tagName).toBe("ASIDE")
    expect(bar.getAttribute("aria-label")).toBe("Performance overlay")
    // Object.keys keeps insertion order for such string keys, so this compares the order of the
    // cells in the DOM. Focus is absent because this platform does not offer it.
    expect(Object.keys(cells(bar))).toEqual([
      "Nav",
      "FPS",
      "Frame",
      "Jank",
      "Long",
      "Delay",
      "INP",
      "CLS",
      "Mem",
      "Dir",
    ])
    expect(cell(bar, "Nav")).toEqual({ value: "N/A", critical: false, dim: true })
  })

  it.each([
    ["without long-task support", [], { value: "N/A", critical: false, dim: true }],
    ["with support and no long tasks", ["longtask"], { value: "0/0", critical: false, dim: false }],
  ])("long cell %s", (_, supported, expected) => {
    FakeObserver.supportedEntryTypes = supported
    const bar = mount()
    expect(cell(bar, "Long")).toEqual(expected)
    // One observer per supported type, and none at all for the unsupported ones.
    expect(FakeObserver.live.map((observer) => observer.type)).toEqual(supported)
  })

  it("counts long tasks of the window: blocking time beyond 50 ms each, critical past 200 ms", () => {
    const bar = mount()
    const now = performance.now()
    // The excess over 50 ms is 70 for the first task and 130 for the second, together 200 over 2
    // tasks. Exactly 200 is not yet critical; the 51 ms task below adds 1 and tips it to 201.
    emit("longtask", [
      { startTime: now, duration: 120 },
      { startTime: now, duration: 180 },
    ])
    expect(cell(bar, "Long")).toEqual({ value: "200/2", critical: false, dim: false })
    emit("longtask", [{ startTime: now, duration: 51 }])
    expect(cell(bar, "Long")).toEqual({ value: "201/3", critical: true, dim: false })
    // Once the tasks are older than the window, the once-a-second poll lets them go.
    vi.advanceTimersByTime(6000)
    expect(cell(bar, "Long").value).toBe("0/0")
  })

  it("the 201st distinct interaction evicts the oldest: its long duration no longer counts", () => {
    const bar = mount()
    const now = performance.now()
    // Only id 1 waits 150 ms before processing starts, the others 5 ms, so Delay shows whether
    // that interaction is still held.
    const interaction = (id: number, duration: number) => ({
      name: "pointerdown",
      startTime: now,
      duration,
      processingStart: now + (id === 1 ? 150 : 5),
      interactionId: id,
    })
    // The generated ids run from 2 to 200, which with id 1 makes 200 distinct interactions: full,
    // but nothing evicted yet.
    emit("event", [interaction(1, 400), ...Array.from({ length: 199 }, (_, index) => interaction(index + 2, 30))])
    expect([cell(bar, "Delay"), cell(bar, "INP")]).toEqual([
      { value: "150", critical: true, dim: false },
      { value: "400", critical: true, dim: false },
    ])
    // Id 201 pushes out id 1, so the maxima fall from 150 and 400 to the 5 and 30 shared by the
    // rest.
    emit("event", [interaction(201, 30)])
    expect([cell(bar, "Delay").value, cell(bar, "INP").value]).toEqual(["5", "30"])
    expect(FakeObserver.live.find((observer) => observer.type === "event")?.init).toMatchObject({
      buffered: true,
      durationThreshold: 16,
    })
  })

  it("adds up layout shifts without recent input; hiding and showing resets the windows but not the shift", () => {
    const bar = mount()
    vi.advanceTimersByTime(1000)
    // Fake animation frames come 16 ms apart: 1000 / 16 = 62.5, shown as 63, with a longest frame
    // of 16.
    expect(cell(bar, "FPS").value).toBe("63")
    expect(cell(bar, "Frame").value).toBe("16")
    expect(cell(bar, "Jank").value).toBe("0")
    // 0.06 + 0.05 = 0.11, just past the 0.1 limit. The 0.5 shift follows recent input and is left
    // out.
    emit("layout-shift", [
      { value: 0.06, hadRecentInput: false },
      { value: 0.5, hadRecentInput: true },
      { value: 0.05, hadRecentInput: false },
    ])
    // This entry has no interactionId, yet its 40 ms still counts towards INP.
    emit("event", [
      { name: "keydown", startTime: performance.now(), duration: 40, processingStart: performance.now() + 8 },
    ])
    expect(cell(bar, "CLS")).toEqual({ value: "0.11", critical: true, dim: false })
    expect(cell(bar, "INP").value).toBe("40")

    setVisibility("hidden")
    setVisibility("visible")
    // Read before any timer advances, so no new frame can have refilled the windows.
    for (const label of ["FPS", "Frame", "Jank", "Delay", "INP"]) {
      expect(cell(bar, label), label).toEqual({ value: "N/A", critical: false, dim: true })
    }
    expect(cell(bar, "CLS").value).toBe("0.11")
    // Sampling starts again once visible.
    vi.advanceTimersByTime(500)
    expect(cell(bar, "FPS").value).toBe("63")
  })

  it("stops sampling while hidden", () => {
    const bar = mount()
    setVisibility("hidden")
    vi.advanceTimersByTime(2000)
    expect(cell(bar, "FPS").value).toBe("N/A")
  })

  it.each([
    ["panel", false, "tooltip"],
    ["inline", true, "tooltip-v2"],
  ])("shows 900 MB used of 4096 MB as 22%%, both sizes in its tooltip (%s form)", async (_, inline, tooltip) => {
    Object.defineProperty(performance, "memory", {
      configurable: true,
      value: { usedJSHeapSize: 900 * 1024 * 1024, jsHeapSizeLimit: 4096 * 1024 * 1024 },
    })
    const bar = mount({ inline })
    // 900 / 4096 is 0.2197, rounded to 22%.
    expect(cell(bar, "Mem")).toEqual({ value: "22%", critical: false, dim: false })
    // user-event waits on timers between its steps. With the clock faked those waits would never
    // end unless it advances the clock itself.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime })
    const mem = [...bar.querySelectorAll('[data-slot="debug-bar-cell"]')].find((element) =>
      element.textContent?.startsWith("Mem"),
    )
    await user.hover(mem as HTMLElement)
    vi.advanceTimersByTime(500)
    // Searches the whole document, since a tooltip need not be rendered inside the bar. The
    // comparison below also demands exactly one match.
    const tip = [...document.querySelectorAll(`[data-component="${tooltip}"]`)].map((element) => element.textContent)
    expect(tip).toEqual(["Script heap in use: 900.0MB of 4096MB"])
  })

  it.each([
    ["above 80% is critical", 0.81, { value: "81%", critical: true, dim: false }],
    ["no report is N/A, dimmed", undefined, { value: "N/A", critical: false, dim: true }],
  ])("mem cell: %s", (_, ratio, expected) => {
    // Without a ratio performance.memory is left undefined, which is the case of a browser that
    // reports no heap.
    if (ratio !== undefined) {
      Object.defineProperty(performance, "memory", {
        configurable: true,
        value: { usedJSHeapSize: ratio * 1000, jsHeapSizeLimit: 1000 },
      })
    }
    expect(cell(mount(), "Mem")).toEqual(expected)
  })

  it("switches the reading direction and shows it pressed while right to left", async () => {
    const bar = mount({ inline: true })
    // The direction toggle comes first in the DOM, so querySelector finds it even where a focus
    // toggle follows.
    const toggle = bar.querySelector<HTMLButtonElement>('[data-slot="debug-bar-toggle"]') as HTMLButtonElement
    expect([toggle.type, toggle.getAttribute("aria-label"), toggle.getAttribute("aria-pressed")]).toEqual([
      "button",
      "Dir: Left to right",
      "false",
    ])
    toggle.click()
    expect(document.documentElement.dir).toBe("rtl")
    expect([toggle.getAttribute("aria-label"), toggle.getAttribute("aria-pressed")]).toEqual([
      "Dir: Right to left",
      "true",
    ])
    toggle.click()
    expect(document.documentElement.dir).toBe("ltr")
  })

  it("forces focus through the platform where it can, and switches it off again on cleanup", async () => {
    const setForceFocus = vi.fn(() => Promise.resolve())
    const bar = mount({ platform: { setForceFocus } })
    const focus = bar.querySelectorAll<HTMLButtonElement>('[data-slot="debug-bar-toggle"]')[1] as HTMLButtonElement
    expect(focus.getAttribute("aria-label")).toBe("Focus: Off")
    // A direct child of the bar is the tooltip's wrapper, so the cell with data-span is looked up
    // inside it.
    const memTrigger = [...bar.children].find((child) => child.textContent?.startsWith("Mem"))
    expect(memTrigger?.querySelector("[data-span]")?.getAttribute("data-span")).toBe("2")

    focus.click()
    // The state flips only once the platform's promise has resolved, hence the wait.
    await vi.waitFor(() => expect(focus.getAttribute("aria-pressed")).toBe("true"))
    expect(focus.getAttribute("aria-label")).toBe("Focus: On")
    expect(setForceFocus.mock.calls).toEqual([[true]])
    // Clearing the handle keeps afterEach from disposing of the same tree again.
    unmount?.()
    unmount = undefined
    expect(setForceFocus.mock.calls).toEqual([[true], [false]])
    expect(FakeObserver.live).toEqual([])
  })

  it("switches forced focus off when it came on only after the overlay was removed", async () => {
    // Replaced by the promise's resolve when the click asks for focus, so the request stays open
    // across the unmount.
    let finish: () => void = () => undefined
    const setForceFocus = vi.fn((enabled: boolean) =>
      enabled ? new Promise<void>((done) => (finish = done)) : Promise.resolve(),
    )
    const bar = mount({ platform: { setForceFocus } })
    const focus = bar.querySelectorAll<HTMLButtonElement>('[data-slot="debug-bar-toggle"]')[1] as HTMLButtonElement
    focus.click()
    unmount?.()
    unmount = undefined
    // Cleanup sends nothing yet: the switch-on has not finished, so the overlay still counts focus
    // as off. The false call comes only after finish.
    expect(setForceFocus.mock.calls).toEqual([[true]])
    finish()
    await vi.waitFor(() => expect(setForceFocus.mock.calls).toEqual([[true], [false]]))
  })

  it("keeps the focus state when the platform fails to force focus", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    const setForceFocus = vi.fn(() => Promise.reject(new Error("no debugger")))
    const bar = mount({ platform: { setForceFocus } })
    const focus = bar.querySelectorAll<HTMLButtonElement>('[data-slot="debug-bar-toggle"]')[1] as HTMLButtonElement
    focus.click()
    // Seeing the warning proves the rejection was handled, so the unchanged aria-pressed below is
    // not just read too early.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled())
    expect(focus.getAttribute("aria-pressed")).toBe("false")
    warn.mockRestore()
  })

  it("has no focus toggle without the platform's support, and the mem cell then spans three columns", () => {
    const bar = mount()
    expect(bar.querySelectorAll('[data-slot="debug-bar-toggle"]')).toHaveLength(1)
    // The wider mem cell takes up the column the missing toggle would have used.
    expect(bar.querySelector('[data-span="3"]')?.textContent).toMatch(/^Mem/)
  })
})
