/*
 * Tests the split of a status title into a shared prefix and two tails, then the component that
 * moves between those tails. The component tests run on fake timers and fake element widths,
 * because the transition depends on a measured width, an animation frame and a 600 ms timeout.
 * Each one mounts the title through render, changes a signal, and steps the clock to look at the
 * state before, during and after the move. Timers are faked before mounting, and the title is
 * unmounted before the real ones return.
 */
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { splitStatusTitle, ToolStatusTitle } from "./status-title.tsx"

describe("splitStatusTitle", () => {
  // The columns are name, active text, done text, whether splitting is allowed, and the expected
  // parts. "Gathering context" and "Gathered context" share "Gather", enough for a suffix split,
  // while "Running" and "Ran" share only "R" and are swapped whole. The emoji rows show that a
  // prefix may be one symbol of two code units but never half of one.
  it.each([
    [
      "a shared beginning",
      "Gathering context",
      "Gathered context",
      true,
      ["suffix", "Gather", "ing context", "ed context"],
    ],
    [
      "splitting turned off",
      "Gathering context",
      "Gathered context",
      false,
      ["swap", "", "Gathering context", "Gathered context"],
    ],
    ["one shared character", "Running", "Ran", true, ["swap", "", "Running", "Ran"]],
    ["one text a prefix of the other", "Read", "Reading", true, ["swap", "", "Read", "Reading"]],
    ["a shared emoji of two code units", "🙂a", "🙂b", true, ["suffix", "🙂", "a", "b"]],
    ["emojis that share only a high surrogate", "😀x", "😁x", true, ["swap", "", "😀x", "😁x"]],
  ])("%s", (_, active, done, split, [mode, prefix, activeTail, doneTail]) => {
    expect(splitStatusTitle(active, done, split)).toEqual({ mode, prefix, activeTail, doneTail })
  })
})

// Layout in happy-dom is flat: a fixed width wins, else 7.3 px per character, so rounding up shows.
function fakeWidths() {
  // A plain function, not an arrow, because the element being measured arrives as this.
  return vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    const fixed = this instanceof HTMLElement ? Number.parseFloat(this.style.width) : Number.NaN
    // Each shimmer draws its text twice (plain and sweeping); count the plain copy only.
    const bases = [...this.querySelectorAll('[data-slot="text-shimmer-char-base"]')]
    // An element without shimmer characters falls back to its whole text content.
    const text = bases.length === 0 ? (this.textContent ?? "") : bases.map((base) => base.textContent).join("")
    // An inline width such as "81px" parses to 81 and wins, which is how a slot held at a width in
    // mid-transition measures as that width. With none set, parsing gives NaN and the text counts:
    // the 11 characters of "ing context" measure 80.3.
    const width = Number.isNaN(fixed) ? text.length * 7.3 : fixed
    return { width, height: 16, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 16, toJSON: () => ({}) } as DOMRect
  })
}

type View = {
  readonly root: HTMLElement
  readonly slot: HTMLElement
  /**
   * A function rather than a value, because the tails come and go during a transition and have to
   * be looked up anew each time.
   */
  readonly tails: () => { active?: string; done?: string }
}

function view(host: HTMLElement): View {
  const root = host.querySelector<HTMLElement>('[data-component="tool-status-title"]')
  const slot = host.querySelector<HTMLElement>('[data-slot="status-title-slot"]')
  // Fails at once when the title did not render, so the tests can use both elements without null
  // checks.
  if (root === null || slot === null) throw new Error("no status title")
  const base = (name: string) =>
    slot.querySelector(`[data-slot="status-title-${name}"] [data-slot="text-shimmer-char-base"]`)?.textContent ??
    undefined
  return { root, slot, tails: () => ({ active: base("active"), done: base("done") }) }
}

describe("ToolStatusTitle", () => {
  beforeEach(() => {
    // Only these four functions are faked; they must be in place before a title is mounted so that
    // its frames and timeouts land on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] })
    fakeWidths()
  })
  afterEach(() => {
    // Unmounting comes first, so the component's cleanup still cancels its timers on the fake
    // clock that created them.
    unmount()
    document.body.replaceChildren()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  // The active flag and the active text are signals the tests can change after mounting; the done
  // text and the split flag stay fixed.
  function render(initial: boolean, texts = { active: "Gathering context", done: "Gathered context" }, split = true) {
    const [active, setActive] = createSignal(initial)
    const [activeText, setActiveText] = createSignal(texts.active)
    const host = mount(() => (
      <ToolStatusTitle active={active()} activeText={activeText()} doneText={texts.done} split={split} />
    ))
    return { ...view(host), host, setActive, setActiveText }
  }

  it("shows the shimmering prefix and the active tail, named by the whole active text", () => {
    const { root, host, tails } = render(true)
    expect(root.dataset.mode).toBe("suffix")
    expect(root.getAttribute("aria-label")).toBe("Gathering context")
    const prefix = host.querySelector('[data-slot="status-title-prefix"] [data-component="text-shimmer"]')
    expect(prefix?.textContent).toContain("Gather")
    expect(prefix?.getAttribute("data-active")).toBe("true")
    expect(tails()).toEqual({ active: "ing context", done: undefined })
    // The tails continue the prefix's shimmer phase, six code points in.
    const tail = host.querySelector<HTMLElement>('[data-slot="status-title-active"] [data-component="text-shimmer"]')
    expect(tail?.style.getPropertyValue("--text-shimmer-index")).toBe("6")
  })

  it("keeps both tails for 600 ms from the next frame while the width moves from old to new", () => {
    const { root, slot, tails, setActive } = render(true)
    // The signal takes effect synchronously, so the checks right after it see the starting state:
    // both tails present and the slot still at the old 81px. The next frame sets the new width,
    // 73px.
    setActive(false)
    expect(root.getAttribute("aria-label")).toBe("Gathered context")
    expect(root.dataset.transitioning).toBe("true")
    expect(tails()).toEqual({ active: "ing context", done: "ed context" })
    expect(slot.style.width).toBe(`${Math.ceil(11 * 7.3)}px`)
    vi.advanceTimersToNextFrame()
    expect(slot.style.width).toBe(`${Math.ceil(10 * 7.3)}px`)
    // 599 ms and then one more pin the end of the transition to exactly 600 ms after the frame.
    vi.advanceTimersByTime(599)
    expect(root.dataset.transitioning).toBe("true")
    vi.advanceTimersByTime(1)
    expect(root.dataset.transitioning).toBeUndefined()
    expect(slot.style.width).toBe("")
    expect(tails()).toEqual({ active: undefined, done: "ed context" })
  })

  it("still runs the full transition when both texts are as wide, with the width kept", () => {
    // The shared "Read" leaves "ing" and "ers", three characters each, so the slot stays at 22px
    // and only the timeout can mark the end. This run also goes from done to active.
    const { root, slot, tails, setActive } = render(false, { active: "Reading", done: "Readers" })
    setActive(true)
    vi.advanceTimersToNextFrame()
    expect(slot.style.width).toBe(`${Math.ceil(3 * 7.3)}px`)
    vi.advanceTimersByTime(599)
    expect(tails()).toEqual({ active: "ing", done: "ers" })
    vi.advanceTimersByTime(1)
    expect(root.dataset.transitioning).toBeUndefined()
    expect(tails()).toEqual({ active: "ing", done: undefined })
  })

  // Counted from the first frame, the second change comes at 300 ms. The first transition would
  // have ended at 600 ms, while the second lasts until about 900 ms.
  it("lets a second change end the first and start from the width of that moment", () => {
    const { root, slot, setActive } = render(true)
    setActive(false)
    vi.advanceTimersToNextFrame()
    vi.advanceTimersByTime(300)
    setActive(true)
    // Measured while the first transition held the done tail's width.
    expect(slot.style.width).toBe(`${Math.ceil(10 * 7.3)}px`)
    vi.advanceTimersToNextFrame()
    expect(slot.style.width).toBe(`${Math.ceil(11 * 7.3)}px`)
    // The first transition's end would have come here; it was cancelled.
    vi.advanceTimersByTime(300)
    expect(root.dataset.transitioning).toBe("true")
    vi.advanceTimersByTime(300)
    expect(root.dataset.transitioning).toBeUndefined()
    expect(root.getAttribute("aria-label")).toBe("Gathering context")
  })

  it("swaps whole texts without a prefix when splitting is off, and a new active text also transitions", () => {
    const { root, host, tails, setActive, setActiveText } = render(true, undefined, false)
    expect(root.dataset.mode).toBe("swap")
    expect(host.querySelector('[data-slot="status-title-prefix"]')).toBeNull()
    setActive(false)
    expect(tails()).toEqual({ active: "Gathering context", done: "Gathered context" })
    vi.advanceTimersToNextFrame()
    // Lets the first transition finish, so the changes below start from rest.
    vi.advanceTimersByTime(600)
    setActive(true)
    setActiveText("Gathering more context")
    expect(root.dataset.transitioning).toBe("true")
    expect(tails().active).toBe("Gathering more context")
  })

  it("ends a running transition when removed", () => {
    const { setActive } = render(true)
    setActive(false)
    // Removed before any frame has run, so a count of zero shows that the pending work was
    // cancelled too.
    unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it("switches at once when the user asks for less motion", () => {
    // Answers yes to any media query that mentions "reduce", and is set before mounting so the
    // title sees it from the start.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduce") }))
    try {
      const { root, tails, setActive } = render(true)
      setActive(false)
      // The clock is not advanced here: the old tail must be gone as soon as the signal changes.
      expect(root.dataset.transitioning).toBeUndefined()
      expect(tails()).toEqual({ active: undefined, done: "ed context" })
    } finally {
      // Restoring mocks in afterEach does not undo a stubbed global, so it is removed here even
      // when a check fails.
      vi.unstubAllGlobals()
    }
  })
})
