/*
 * Checks the strike-through first as plain arithmetic, through the clip paths computed for given
 * widths, and then as a mounted component whose animation is advanced by hand. Faked element
 * widths make the result readable as one number, the struck copy's right inset, which runs from
 * 300 px when nothing is struck down to 200 px when the whole text is.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { manualFrames, runFrames } from "./manual-frames.fixture.ts"
import { mount, unmount } from "./mount.fixture.ts"
import { strikeClips, TextStrikethrough } from "./text-strikethrough.tsx"

manualFrames()
afterEach(() => {
  unmount()
  document.body.replaceChildren()
  vi.unstubAllGlobals()
})

/** The struck copy's right inset in pixels, with a text 100 px wide in a 300 px cell. */
const rightInset = (host: HTMLElement) => {
  const clip = host.querySelector<HTMLElement>('[data-slot="text-strikethrough-struck"]')?.style.clipPath ?? ""
  // A clip in percent or a missing one does not match and gives NaN, which fails the comparisons.
  return Number(/inset\(0(?:px)? ([\d.]+)px/.exec(clip)?.[1])
}

const sized = () => {
  // A regular function, because the width depends on which element is being measured, and an arrow
  // function would not receive it as this.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const width = this.dataset.component === "text-strikethrough" ? 300 : 100
    return { width, height: 18, top: 0, left: 0, right: width, bottom: 18, x: 0, y: 0, toJSON: () => ({}) }
  })
}

describe("strikeClips", () => {
  // At a quarter, 25 of the text's 100 px are struck: the struck copy is cut 300 - 25 = 275 px
  // from the right and the plain one 25 px from the left. Without widths the share is given in
  // percent, and at 0.4 px the plain text is not cut yet.
  it.each([
    ["unmeasured, halfway", 0.5, 0, 0, "inset(0 50% 0 0)", undefined],
    ["measured, not started", 0, 100, 300, "inset(0 300px 0 0)", undefined],
    ["measured, a quarter", 0.25, 100, 300, "inset(0 275px 0 0)", "inset(0 0 0 25px)"],
    ["measured, done", 1, 100, 300, "inset(0 200px 0 0)", "inset(0 0 0 100px)"],
    ["measured, barely begun", 0.004, 100, 300, "inset(0 299.6px 0 0)", undefined],
  ])("%s", (_, progress, text, container, struck, plain) => {
    expect(strikeClips(progress, text, container)).toEqual({ struck, plain })
  })
})

describe("TextStrikethrough", () => {
  it("starts as it is given, sweeps in, and sweeps back from wherever it stood when turned off mid-way", () => {
    sized()
    const [active, setActive] = createSignal(false)
    const host = mount(() => <TextStrikethrough active={active()} text="Write the fix" />)
    expect(rightInset(host)).toBe(300)
    expect(host.querySelector('[data-slot="text-strikethrough-struck"]')?.getAttribute("aria-hidden")).toBe("true")

    setActive(true)
    runFrames(80)
    const midway = rightInset(host)
    expect(midway).toBeLessThan(300)
    expect(midway).toBeGreaterThan(200)

    setActive(false)
    runFrames(16)
    // Back from where it stood, not from the finished strike.
    const turning = rightInset(host)
    expect(turning).toBeGreaterThan(200)
    expect(Math.abs(turning - midway)).toBeLessThan(20)
    runFrames(1500)
    expect(rightInset(host)).toBeCloseTo(300, 0)
    expect(host.querySelector<HTMLElement>('[data-slot="text-strikethrough-plain"]')?.style.clipPath).toBe("")
  })

  it("mounts already struck, and jumps under reduced motion", () => {
    sized()
    // Matches only queries that mention "reduce". No frames are run below, so the inset has to
    // change at once.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduce"), media: query }))
    const [active, setActive] = createSignal(true)
    const host = mount(() => <TextStrikethrough active={active()} text="Read the code" />)
    expect(rightInset(host)).toBe(200)
    setActive(false)
    expect(rightInset(host)).toBe(300)
  })
})
