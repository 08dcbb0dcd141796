/*
 * Checks the shimmering text's attributes and copies, and above all when its sweep stops after it
 * goes inactive. Fake timers stand in for real ones, so the tests can step to either side of the
 * 220 ms swap time. A signal switches the active state, and the results are read from data-active,
 * which follows at once, and data-run, which lags behind when switching off.
 */
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { TextShimmer } from "./text-shimmer.tsx"

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  // Unmounting before the real timers return lets the component clear its timeout on the same fake
  // clock that set it.
  unmount()
  document.body.innerHTML = ""
  vi.useRealTimers()
})

const shimmer = (host: ParentNode) => host.querySelector('[data-component="text-shimmer"]') as HTMLElement
const run = (host: ParentNode) => shimmer(host).getAttribute("data-run")

describe("TextShimmer", () => {
  it("labels itself with the text and hides both copies from assistive technology", () => {
    const host = mount(() => <TextShimmer text="Reading" offset={7} as="div" class="mine" />)
    const root = shimmer(host)
    expect(root.tagName).toBe("DIV")
    expect(root.classList.contains("mine")).toBe(true)
    expect(root.getAttribute("aria-label")).toBe("Reading")
    expect(root.style.getPropertyValue("--text-shimmer-index")).toBe("7")
    expect(root.style.getPropertyValue("--text-shimmer-swap")).toBe("220ms")
    // Both copies carry the text, so a screen reader must meet it only once, through the label.
    const copies = [...root.querySelectorAll('[aria-hidden="true"]')].map((copy) => copy.textContent)
    expect(copies).toEqual(["Reading", "Reading"])
  })

  it("starts at rest when created inactive", () => {
    const host = mount(() => <TextShimmer text="Done" active={false} />)
    expect(shimmer(host).getAttribute("data-active")).toBe("false")
    expect(run(host)).toBe("false")
  })

  it("keeps the sweep for the swap time after going inactive, then rests", () => {
    const [active, setActive] = createSignal(true)
    const host = mount(() => <TextShimmer text="Thinking" active={active()} />)
    setActive(false)
    expect(shimmer(host).getAttribute("data-active")).toBe("false")
    // The sweep still runs at 219 ms, and the one millisecond after that reaches the 220 at which
    // it rests.
    vi.advanceTimersByTime(219)
    expect(run(host)).toBe("true")
    vi.advanceTimersByTime(1)
    expect(run(host)).toBe("false")
    setActive(true)
    expect(run(host)).toBe("true")
  })

  it("never stops when switched off and back on within the swap time", () => {
    const [active, setActive] = createSignal(true)
    const host = mount(() => <TextShimmer text="Thinking" active={active()} />)
    setActive(false)
    vi.advanceTimersByTime(100)
    setActive(true)
    // Far more than 220 ms pass here, so a timer left over from the switch off would have stopped
    // the sweep by now.
    vi.advanceTimersByTime(1000)
    expect(run(host)).toBe("true")
  })

  it("drops its timer when disposed", () => {
    const [active, setActive] = createSignal(true)
    mount(() => <TextShimmer text="Thinking" active={active()} />)
    setActive(false)
    unmount()
    // The switch off had started a timeout, so a count of 0 shows that disposal cleared it.
    expect(vi.getTimerCount()).toBe(0)
  })

  // The late mark is an attribute with an empty value, so its presence is tested, not its content.
  const copies = (host: ParentNode) =>
    [...shimmer(host).querySelectorAll<HTMLElement>('[aria-hidden="true"]')].map((copy) => ({
      slot: copy.dataset.slot,
      late: copy.hasAttribute("data-late"),
    }))

  it("makes the shimmering copy of a text created at rest when it first turns active, and keeps it", () => {
    const [active, setActive] = createSignal(false)
    const host = mount(() => <TextShimmer text="Reading" active={active()} />)
    expect(copies(host)).toEqual([{ slot: "text-shimmer-char-base", late: false }])
    setActive(true)
    const both = [
      { slot: "text-shimmer-char-base", late: false },
      // Marked: it starts from the resting look, so it fades in.
      { slot: "text-shimmer-char-shimmer", late: true },
    ]
    expect(copies(host)).toEqual(both)
    setActive(false)
    // The sweep has ended by now, yet the second copy stays: once made, it is not taken away
    // again.
    vi.advanceTimersByTime(220)
    expect(copies(host)).toEqual(both)
  })
})
