import { createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { AnimatedNumber, normalize, spin } from "./animated-number.tsx"

afterEach(() => {
  unmount()
  document.body.replaceChildren()
})

const strips = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>('[data-slot="animated-number-strip"]')].map((strip) => ({
    position: Number(strip.style.getPropertyValue("--animated-number-position")),
    animating: strip.dataset.animating,
  }))

describe("digit steps", () => {
  it.each([
    [3, 8, 1, 5],
    [8, 3, -1, -5],
    [8, 3, 1, 5],
    [9, 0, 1, 1],
    [0, 9, -1, -1],
    [4, 4, 1, 0],
  ] as const)("from %d to %d in direction %d moves %d cells", (from, to, direction, cells) => {
    expect(spin(from, to, direction)).toBe(cells)
  })

  it("folds any position into 0 to 9", () => {
    expect([normalize(23), normalize(-3), normalize(10)]).toEqual([3, 7, 0])
  })
})

describe("AnimatedNumber", () => {
  it.each([
    [2.5, "3"],
    [Number.NaN, "0"],
    [Number.POSITIVE_INFINITY, "0"],
    [-4, "0"],
    [407, "407"],
  ])("shows %d as %s", (value, label) => {
    const host = mount(() => <AnimatedNumber value={value} />)
    expect(host.querySelector('[data-component="animated-number"]')?.getAttribute("aria-label")).toBe(label)
  })

  it("starts still, keeps the ones cell when gaining a place and rolls each place its own way", () => {
    const [value, setValue] = createSignal(9)
    const host = mount(() => <AnimatedNumber value={value()} />)
    expect(strips(host)).toEqual([{ position: 19, animating: "false" }])
    const ones = host.querySelector('[data-slot="animated-number-strip"]')
    setValue(10)
    expect(host.querySelector('[data-slot="animated-number-strip"]')).toBe(ones)
    // The ones cell spins forward from 9 to 0; the new tens cell starts at 1 without spinning.
    expect(strips(host)).toEqual([
      { position: 20, animating: "true" },
      { position: 11, animating: "false" },
    ])
    ones?.dispatchEvent(new Event("transitionend", { bubbles: true }))
    expect(strips(host)[0]).toEqual({ position: 10, animating: "false" })
    setValue(9)
    // Going down the ones cell spins backward from 0 to 9 and the tens place goes away.
    expect(strips(host)).toEqual([{ position: 9, animating: "true" }])
  })

  // Strip positions least significant first; each strip rests on its middle copy (value + 10).
  it.each<[number, number, ReadonlyArray<{ position: number; animating: string }>]>([
    [
      19,
      20,
      [
        { position: 20, animating: "true" },
        { position: 12, animating: "true" },
      ],
    ],
    [
      20,
      19,
      [
        { position: 9, animating: "true" },
        { position: 11, animating: "true" },
      ],
    ],
    // The number grows while its ones digit falls: the ones strip rolls forward through 9 and 0.
    [
      18,
      23,
      [
        { position: 23, animating: "true" },
        { position: 12, animating: "true" },
      ],
    ],
    [
      23,
      18,
      [
        { position: 8, animating: "true" },
        { position: 11, animating: "true" },
      ],
    ],
  ])("from %d to %d rolls each place by its own distance", (from, to, expected) => {
    const [value, setValue] = createSignal(from)
    const host = mount(() => <AnimatedNumber value={value()} />)
    setValue(to)
    expect(strips(host)).toEqual(expected)
    expect(host.querySelector('[data-component="animated-number"]')?.getAttribute("aria-label")).toBe(String(to))
  })

  it.each([
    ["up", [1, 9, 18, 27, 36], 6],
    ["down", [99, 90, 81, 72], 2],
  ])("keeps a digit on its strip when changes going %s outrun the roll", (_, values, last) => {
    const [value, setValue] = createSignal(values[0])
    const host = mount(() => <AnimatedNumber value={value()} />)
    // No transition ends in between: each change lands while the previous roll still runs.
    for (const next of values.slice(1)) setValue(next)
    const { position } = strips(host)[0]
    expect(position).toBeGreaterThanOrEqual(0)
    expect(position).toBeLessThan(30)
    expect(normalize(position)).toBe(last)
  })

  // What a strip holds: at rest the cells up to the one shown, rolling the whole track; the cell at the strip's
  // position always reads the digit the number shows there.
  const held = (host: HTMLElement) =>
    [...host.querySelectorAll<HTMLElement>('[data-slot="animated-number-strip"]')].map((strip) => {
      const position = Number(strip.style.getPropertyValue("--animated-number-position"))
      return { cells: strip.children.length, shown: strip.children[position]?.textContent }
    })

  it("holds at rest only the cells up to the one shown, and the whole track while rolling", () => {
    const [value, setValue] = createSignal(37)
    const host = mount(() => <AnimatedNumber value={value()} />)
    expect(held(host)).toEqual([
      { cells: 18, shown: "7" },
      { cells: 14, shown: "3" },
    ])
    setValue(52)
    expect(held(host)).toEqual([
      { cells: 30, shown: "2" },
      { cells: 30, shown: "5" },
    ])
    for (const strip of host.querySelectorAll('[data-slot="animated-number-strip"]'))
      strip.dispatchEvent(new Event("transitionend", { bubbles: true }))
    expect(held(host)).toEqual([
      { cells: 13, shown: "2" },
      { cells: 16, shown: "5" },
    ])
    expect([...host.querySelectorAll('[data-slot="animated-number-cell"]')].map((cell) => cell.textContent)).toEqual([
      ..."0123456789012",
      ..."0123456789012345",
    ])
  })

  it("keeps the shown cell when a change outruns the roll and jumps", () => {
    const [value, setValue] = createSignal(1)
    const host = mount(() => <AnimatedNumber value={value()} />)
    // The ones strip runs off its track going from 18 to 27 and jumps back to rest before rolling on to 36.
    for (const next of [9, 18, 27, 36]) setValue(next)
    expect(held(host).map((strip) => strip.shown)).toEqual(["6", "3"])
  })
})
