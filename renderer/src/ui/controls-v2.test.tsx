/*
 * Checks the rendered markup of the progress ring, the two button kinds and the key caps: their
 * data attributes, classes, child order and defaults. Each test mounts one view and reads
 * attributes from the returned host, and the ring tests share a helper that turns the SVG
 * attributes into numbers. One test also changes a signal after mounting, and another presses a
 * key, to cover updates and event handlers.
 */
import userEvent from "@testing-library/user-event"
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { ButtonV2, IconButtonV2, KeybindV2, ProgressCircle } from "./controls-v2.tsx"
import { IconV2 } from "./icon-v2.tsx"
import { mount, unmount } from "./mount.fixture.ts"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

describe("progress ring", () => {
  // Reads the ring back from the DOM. A missing numeric attribute would come out as 0, since
  // Number(null) is 0, so an absent offset looks the same as a full circle here.
  const ring = (host: HTMLElement) => {
    const svg = host.querySelector('[data-component="progress-circle"]') as SVGSVGElement
    const circles = [...svg.querySelectorAll("circle")]
    const progress = svg.querySelector('[data-slot="progress-circle-progress"]') as SVGCircleElement
    return {
      svg,
      slots: circles.map((circle) => circle.getAttribute("data-slot")),
      radius: Number(progress.getAttribute("r")),
      dash: Number(progress.getAttribute("stroke-dasharray")),
      offset: Number(progress.getAttribute("stroke-dashoffset")),
    }
  }

  // The last column is the share of the circumference that stays undrawn, so 25 % gives 0.75.
  // Values outside 0 to 100, undefined and NaN must land on one of the two ends.
  it.each([
    ["150 % draws a full circle", 150, 0],
    ["100 % draws a full circle", 100, 0],
    ["25 % leaves three quarters undrawn", 25, 0.75],
    ["0 % draws nothing", 0, 1],
    ["−5 % draws nothing", -5, 1],
    ["no percentage draws nothing", undefined, 1],
    ["NaN draws nothing", Number.NaN, 1],
  ])("%s", (_, percentage, undrawn) => {
    const { radius, dash, offset } = ring(mount(() => <ProgressCircle percentage={percentage} />))
    expect(radius).toBe(6.5)
    // The radius 6.5 is half of what the 3 wide stroke leaves of the 16 unit view box, (16 − 3) /
    // 2, so the stroke's outer edge touches the box. The dash is one full circumference, about
    // 40.84.
    expect(dash).toBeCloseTo(2 * Math.PI * 6.5, 6)
    // For 25 % the offset is 40.84 × 0.75, about 30.63, which leaves about 10.21 of the stroke
    // visible.
    expect(offset).toBeCloseTo(dash * undrawn, 6)
  })

  it("draws three unfilled circles in a 16 px box centred in the view box, background first", () => {
    const { svg, slots } = ring(mount(() => <ProgressCircle percentage={40} class="pill" />))
    // SVG paints in document order, so the progress circle has to come last to lie over both
    // backgrounds.
    expect(slots).toEqual([
      "progress-circle-background",
      "progress-circle-background-overlay",
      "progress-circle-progress",
    ])
    expect(svg.getAttribute("viewBox")).toBe("0 0 16 16")
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["16", "16"])
    expect(svg.classList.contains("pill")).toBe(true)
    for (const circle of svg.querySelectorAll("circle")) {
      expect([circle.getAttribute("cx"), circle.getAttribute("cy"), circle.getAttribute("fill")]).toEqual([
        "8",
        "8",
        "none",
      ])
      expect(circle.getAttribute("stroke-width")).toBe("3")
    }
  })

  // The radius depends on the stroke and not on the size: a stroke of 2.5 gives (16 − 2.5) / 2 =
  // 6.75 although the box is 12 px wide.
  it.each([
    ["a 12 px ring of stroke 2.5", { size: 12, strokeWidth: 2.5 }, "12", 6.75],
    ["size and stroke 0 fall back to the defaults", { size: 0, strokeWidth: 0 }, "16", 6.5],
  ])("%s", (_, props, size, radius) => {
    const result = ring(mount(() => <ProgressCircle percentage={50} {...props} />))
    expect(result.svg.getAttribute("width")).toBe(size)
    expect(result.radius).toBe(radius)
    // Half of the circumference 2πr is πr, so 50 % leaves about 21.21 undrawn at radius 6.75 and
    // about 20.42 at 6.5.
    expect(result.offset).toBeCloseTo(Math.PI * radius, 6)
  })

  it("follows a changing percentage", () => {
    // The signal is made inside the view, and its setter is handed out through this variable for
    // use after mounting.
    let set: (value: number) => void = () => undefined
    const host = mount(() => {
      const [value, setValue] = createSignal(0)
      set = setValue
      return <ProgressCircle percentage={value()} />
    })
    set(100)
    // The ring started at 0 %, with an offset of a whole circumference, so 0 here shows that the
    // existing circle was updated.
    expect(ring(host).offset).toBeCloseTo(0, 6)
  })
})

describe("buttons", () => {
  it("ButtonV2 draws its icon before the children; without one, no icon and no data-icon", () => {
    const host = mount(() => (
      <>
        <ButtonV2 icon="plus" data-testid="with">
          Add
        </ButtonV2>
        <ButtonV2 data-testid="without">Plain</ButtonV2>
      </>
    ))
    const withIcon = host.querySelector('[data-testid="with"]') as HTMLElement
    expect(withIcon.dataset.icon).toBe("plus")
    expect(withIcon.firstElementChild?.querySelector("use")?.getAttribute("href")).toMatch(/plus$/)
    // The icon must add no text of its own to the button.
    expect(withIcon.textContent).toBe("Add")
    const without = host.querySelector('[data-testid="without"]') as HTMLElement
    expect(without.hasAttribute("data-icon")).toBe(false)
    expect(without.querySelector("svg")).toBeNull()
    expect([without.dataset.component, without.dataset.size, without.dataset.variant]).toEqual([
      "button-v2",
      "normal",
      "neutral",
    ])
  })

  it("IconButtonV2 holds only its icon, passes the button's props on and keeps its own markers over the caller's", async () => {
    const clicks = vi.fn()
    const host = mount(() => (
      <IconButtonV2
        icon={<IconV2 name="sidebar-right" />}
        aria-label="Toggle review"
        state="pressed"
        variant="ghost"
        size="small"
        class="bar"
        classList={{ listed: true, off: false }}
        data-component="caller"
        onClick={clicks}
      />
    ))
    const button = host.querySelector("button") as HTMLButtonElement
    // The caller passed data-component="caller", which the component's own marker has to override,
    // as styles and queries go by it.
    expect(button.dataset.component).toBe("icon-button-v2")
    expect([button.dataset.state, button.dataset.variant, button.dataset.size]).toEqual(["pressed", "ghost", "small"])
    // Sorted because the order of the classes does not matter. The entry "off" is false in
    // classList and must not appear.
    expect([...button.classList].sort()).toEqual(["bar", "listed"])
    expect(button.children).toHaveLength(1)
    expect(button.getAttribute("aria-label")).toBe("Toggle review")
    button.focus()
    // Enter on a focused native button fires a click, so this covers the forwarded onClick and
    // keyboard use together.
    await userEvent.setup().keyboard("{Enter}")
    expect(clicks).toHaveBeenCalledTimes(1)
  })

  it("IconButtonV2 defaults to the neutral normal button with no state", () => {
    const button = mount(() => <IconButtonV2 icon={<IconV2 name="plus" />} />).querySelector("button") as HTMLElement
    // A missing state must leave the attribute out altogether, so its presence is checked instead
    // of its value.
    expect([button.dataset.variant, button.dataset.size, button.hasAttribute("data-state")]).toEqual([
      "neutral",
      "normal",
      false,
    ])
  })
})

describe("key caps", () => {
  it("draws one cap per label, in order", () => {
    const host = mount(() => <KeybindV2 keys={["Ctrl", "Shift", "P"]} class="hint" />)
    const root = host.querySelector('[data-component="keybind-v2"]') as HTMLElement
    expect(root.dataset.variant).toBe("neutral")
    expect(root.classList.contains("hint")).toBe(true)
    const caps = [...root.children]
    // The container's direct children are the caps themselves, so this list fixes their number as
    // well as their slot.
    expect(caps.map((cap) => cap.getAttribute("data-slot"))).toEqual([
      "keybind-v2-key",
      "keybind-v2-key",
      "keybind-v2-key",
    ])
    expect(caps.map((cap) => cap.querySelector('[data-slot="keybind-v2-label"]')?.textContent)).toEqual([
      "Ctrl",
      "Shift",
      "P",
    ])
  })

  it("an empty key list renders the empty container", () => {
    // The container is drawn outside the loop over the keys, so it exists even when there is
    // nothing to loop over.
    const root = mount(() => <KeybindV2 keys={[]} />).querySelector('[data-component="keybind-v2"]') as HTMLElement
    expect(root.children).toHaveLength(0)
  })
})
