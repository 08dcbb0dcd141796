/*
 * Drives the handle with synthetic mouse events and checks what its owner is told. `handleWith`
 * mounts it with mock callbacks, `press` starts a drag on the handle itself, and `moveTo` and
 * `release` act on the document, where the handle listens while a drag runs. The order matters: a
 * move without a press before it reports nothing. Expected sizes follow from a start size of 300
 * and bounds of 100 to 600 unless a test sets its own.
 */
import { createSignal, type JSX, Show } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { mount as mountView, unmount } from "./mount.fixture.ts"
import { ResizeHandle, type ResizeHandleProps } from "./resize-handle.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
  // A test may end in mid-drag, and the drag's `user-select` and `overflow` styles on the body
  // must not reach the next one.
  document.body.removeAttribute("style")
})

function mount(view: () => JSX.Element, direction: "ltr" | "rtl" = "ltr"): HTMLElement {
  const host = document.createElement("div")
  // The handle reads its computed `direction`, which it inherits from this host.
  host.style.direction = direction
  const handle = mountView(view, host).querySelector<HTMLElement>('[data-component="resize-handle"]')
  if (handle === null) throw new Error("no handle rendered")
  return handle
}

/**
 * The overrides are spread last and so win over the defaults. A vertical handle without `edge`
 * uses "start": moving down shrinks the panel.
 */
function handleWith(overrides: Partial<ResizeHandleProps> = {}, direction: "ltr" | "rtl" = "ltr") {
  const onResize = vi.fn<(size: number) => void>()
  const onCollapseChange = vi.fn<(collapsing: boolean) => void>()
  const onCollapse = vi.fn<() => void>()
  const handle = mount(
    () => (
      <ResizeHandle
        direction="vertical"
        size={300}
        min={100}
        max={600}
        onResize={onResize}
        onCollapseChange={onCollapseChange}
        onCollapse={onCollapse}
        {...overrides}
      />
    ),
    direction,
  )
  return { handle, onResize, onCollapseChange, onCollapse }
}

const at = (x: number, y: number, detail = 1) => ({ clientX: x, clientY: y, detail, bubbles: true, cancelable: true })
const press = (handle: HTMLElement, x: number, y: number, detail = 1) =>
  handle.dispatchEvent(new MouseEvent("mousedown", at(x, y, detail)))
const moveTo = (x: number, y: number) => document.dispatchEvent(new MouseEvent("mousemove", at(x, y)))
/**
 * The position does not matter, since the handle's release ignores the event.
 */
const release = () => document.dispatchEvent(new MouseEvent("mouseup", at(0, 0)))

describe("resize handle markers", () => {
  it.each([
    { direction: "horizontal", edge: undefined, shown: "end" },
    { direction: "vertical", edge: undefined, shown: "start" },
    { direction: "horizontal", edge: "start", shown: "start" },
    { direction: "vertical", edge: "end", shown: "end" },
  ] as const)("$direction with edge $edge is marked $shown", ({ direction, edge, shown }) => {
    const { handle } = handleWith({ direction, edge })
    expect(handle.dataset.direction).toBe(direction)
    expect(handle.dataset.edge).toBe(shown)
  })

  it("merges the caller's classes, passes other properties on and keeps its own markers", () => {
    const { handle } = handleWith({
      class: "caller",
      classList: { listed: true, off: false },
      title: "Drag to resize",
      "data-component": "other",
    } as Partial<ResizeHandleProps>)
    expect(handle.classList.contains("caller")).toBe(true)
    expect(handle.classList.contains("listed")).toBe(true)
    expect(handle.classList.contains("off")).toBe(false)
    expect(handle.title).toBe("Drag to resize")
    // The caller's "other" arrives through the spread, and the handle's own marker is set after
    // it.
    expect(handle.dataset.component).toBe("resize-handle")
  })
})

describe("resize handle drag", () => {
  // Start size 300 at x 500 / y 500; each row moves once and names the size the owner is told.
  it.each([
    { direction: "vertical", edge: "end", rtl: false, to: 560, size: 360 },
    { direction: "vertical", edge: "start", rtl: false, to: 560, size: 240 },
    { direction: "horizontal", edge: "end", rtl: false, to: 560, size: 360 },
    { direction: "horizontal", edge: "start", rtl: false, to: 560, size: 240 },
    { direction: "horizontal", edge: "end", rtl: true, to: 440, size: 360 },
    { direction: "horizontal", edge: "start", rtl: true, to: 440, size: 240 },
    // A right-to-left page does not mirror vertical drags.
    { direction: "vertical", edge: "end", rtl: true, to: 560, size: 360 },
    { direction: "horizontal", edge: "end", rtl: false, to: 900, size: 600 },
    { direction: "horizontal", edge: "end", rtl: false, to: 100, size: 100 },
  ] as const)("$direction, $edge edge, rtl $rtl: to $to reports $size", ({ direction, edge, rtl, to, size }) => {
    // For horizontal, end, right to left, 500 to 440 the sense is reversed: 500 - 440 = 60, so 300
    // + 60 = 360. The last two rows run past a bound: 300 + 400 = 700 gives 600, and 300 - 400 =
    // -100 gives 100.
    const { handle, onResize } = handleWith({ direction, edge }, rtl ? "rtl" : "ltr")
    press(handle, 500, 500)
    // The other axis is set to 0, so a handle that read the wrong one would report a bound instead
    // of 360 or 240.
    if (direction === "horizontal") moveTo(to, 0)
    else moveTo(0, to)
    expect(onResize.mock.calls).toEqual([[size]])
  })

  it("reports a clamped size while collapsing, tells the change once and collapses on release", () => {
    const { handle, onResize, onCollapseChange, onCollapse } = handleWith({ collapseThreshold: 50 })
    press(handle, 0, 500)
    moveTo(0, 700) // unclamped 100
    moveTo(0, 755) // 45
    moveTo(0, 760) // 40
    // 45 and 40 are both raised to the minimum of 100, and each move reports even when the size is
    // unchanged.
    expect(onResize.mock.calls).toEqual([[100], [100], [100]])
    expect(onCollapseChange.mock.calls).toEqual([[true]])
    release()
    expect(onCollapse).toHaveBeenCalledTimes(1)
    // A collapsing release calls `onCollapse` in place of a closing `false`.
    expect(onCollapseChange.mock.calls).toEqual([[true]])
  })

  it("tells the owner false when the drag comes back above the threshold, and again on release", () => {
    const { handle, onCollapseChange, onCollapse } = handleWith({ collapseThreshold: 50 })
    press(handle, 0, 500)
    moveTo(0, 760)
    moveTo(0, 600) // 200
    expect(onCollapseChange.mock.calls).toEqual([[true], [false]])
    release()
    // Release sends `false` whether or not it was already sent, so an owner must accept it twice.
    expect(onCollapseChange.mock.calls).toEqual([[true], [false], [false]])
    expect(onCollapse).not.toHaveBeenCalled()
  })

  it("never collapses with a threshold of 0: sizes stop at the minimum", () => {
    const { handle, onResize, onCollapseChange, onCollapse } = handleWith()
    press(handle, 0, 500)
    moveTo(0, 2000)
    release()
    // 300 - 1500 = -1200 is clamped to 100.
    expect(onResize.mock.calls).toEqual([[100]])
    expect(onCollapseChange.mock.calls).toEqual([[false]])
    expect(onCollapse).not.toHaveBeenCalled()
  })

  it("starts one drag for a double click", () => {
    const { handle, onResize } = handleWith({ direction: "horizontal" })
    press(handle, 500, 0, 1)
    release()
    // A click count of 2 is ignored, so no drag is running when the move comes.
    press(handle, 500, 0, 2)
    moveTo(520, 0)
    expect(onResize).not.toHaveBeenCalled()

    press(handle, 500, 0, 1)
    press(handle, 510, 0, 1)
    moveTo(520, 0)
    // The second press does not move the start: 300 + (520 - 500) = 320, where a start at 510
    // would give 310.
    expect(onResize.mock.calls).toEqual([[320]])
  })

  it("prevents the press's default, keeps page text unselectable during the drag and lets go after", () => {
    const { handle, onResize } = handleWith()
    const pressed = new MouseEvent("mousedown", at(0, 500))
    handle.dispatchEvent(pressed)
    expect(pressed.defaultPrevented).toBe(true)
    expect(document.body.style.userSelect).toBe("none")
    expect(document.body.style.overflow).toBe("hidden")
    release()
    // The attribute may be gone or left empty; both count as given back.
    expect(document.body.getAttribute("style") ?? "").toBe("")
    moveTo(0, 400)
    expect(onResize).not.toHaveBeenCalled()
  })

  it("reads the size, bounds and callbacks when the drag starts", () => {
    const [size, setSize] = createSignal(300)
    const [max, setMax] = createSignal(600)
    const onResize = vi.fn<(size: number) => void>()
    const handle = mount(() => (
      <ResizeHandle direction="vertical" edge="end" size={size()} min={100} max={max()} onResize={onResize} />
    ))
    press(handle, 0, 500)
    setSize(50)
    setMax(320)
    moveTo(0, 550)
    release()
    // The drag keeps its starting values: 300 + 50 = 350, though the new maximum is 320. The next
    // press reads the new size, and 50 + 50 = 100.
    expect(onResize.mock.calls).toEqual([[350]])
    press(handle, 0, 500)
    moveTo(0, 550)
    expect(onResize.mock.calls.at(-1)).toEqual([100])
  })

  it("gives the page back and stops listening when it goes away mid-drag", () => {
    const [shown, setShown] = createSignal(true)
    const onResize = vi.fn<(size: number) => void>()
    const onCollapseChange = vi.fn<(collapsing: boolean) => void>()
    const handle = mount(() => (
      <Show when={shown()}>
        <ResizeHandle
          direction="vertical"
          size={300}
          min={100}
          max={600}
          onResize={onResize}
          onCollapseChange={onCollapseChange}
        />
      </Show>
    ))
    press(handle, 0, 500)
    // Removing the handle runs its cleanup, which ends the drag without the callbacks a release
    // would make.
    setShown(false)
    expect(document.body.getAttribute("style") ?? "").toBe("")
    moveTo(0, 400)
    release()
    expect(onResize).not.toHaveBeenCalled()
    expect(onCollapseChange).not.toHaveBeenCalled()
  })
})
