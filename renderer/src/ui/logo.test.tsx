/*
 * Mounts the three logo graphics and checks what the page computes for them, not just their
 * markup. Colour tests change a theme variable in a live style element and compare computed fills
 * before and after. Gradient tests follow each accent's fill reference back to the graphic that
 * owns it. The rest covers markers, sizing, classes and refs. Styles go into the head through
 * `addStyle`, which queues their removal for after each test.
 */
import { readFileSync } from "node:fs"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { Logo, Mark, Splash } from "./logo.tsx"
import { mount, unmount } from "./mount.fixture.ts"

// The component's own sheet; vitest hands style imports over empty, so the test puts it in the page itself.
const SHEET = readFileSync(join(import.meta.dirname, "logo.css"), "utf8")

const cleanups: Array<() => void> = []
afterEach(() => {
  unmount()
  // `splice(0)` empties the list while handing over its entries, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup()
  document.body.innerHTML = ""
})

/**
 * Appends to the end of the head, so the order of calls is the order of the rules in the cascade.
 * Clearing the body does not reach these elements, hence the queued removal.
 */
function addStyle(text: string, id?: string): HTMLStyleElement {
  const style = document.createElement("style")
  if (id !== undefined) style.id = id
  style.textContent = text
  document.head.append(style)
  cleanups.push(() => style.remove())
  return style
}

const fillOf = (element: Element) => getComputedStyle(element).fill
/**
 * Takes the id out of a fill such as `url(#abc)`, giving "abc"; a plain colour gives undefined.
 */
const gradientId = (accent: Element) => /^url\(#(.+)\)$/.exec(fillOf(accent))?.[1]

describe("logo artwork", () => {
  it("recolours every shape but the accent when the theme changes, and the accent keeps its gradient", () => {
    const theme = addStyle(":root { --icon-strong-base: #1c2530; }", "tq-theme")
    const host = mount(() => (
      <>
        <Mark />
        <Splash />
        <Logo />
      </>
    ))
    const graphics = [...host.querySelectorAll("svg")]
    expect(graphics).toHaveLength(3)
    const accents = graphics.map((svg) => svg.querySelector('[data-slot="logo-accent"]'))
    // Every path except the accents, read again on each call.
    const inked = () =>
      graphics.flatMap((svg) => [...svg.querySelectorAll("path")].filter((path) => !accents.includes(path)))
    const stops = () => [...host.querySelectorAll("stop")].map((stop) => stop.getAttribute("stop-color"))

    // The mark's other shape in each, and the seven letters of the name in the wordmark.
    expect(inked()).toHaveLength(1 + 1 + 1 + 7)
    expect(inked().map(fillOf)).toEqual(inked().map(() => "#1c2530"))
    // The accents' fills and the gradient stops are recorded before the theme changes, so the
    // later comparison needs no fixed colour values.
    const accentFills = accents.map((accent) => fillOf(accent as Element))
    const stopsBefore = stops()

    // Rewriting the same style element changes the variable without rendering anything again, so
    // the new fills can come from CSS alone.
    theme.textContent = ":root { --icon-strong-base: #e8eef3; }"

    expect(inked().map(fillOf)).toEqual(inked().map(() => "#e8eef3"))
    expect(accents.map((accent) => fillOf(accent as Element))).toEqual(accentFills)
    expect(stops()).toEqual(stopsBefore)
    // All three gradients together use just two different stop colours, so the graphics share one
    // pair.
    expect(new Set(stops()).size).toBe(2)
  })

  // Two marks are mounted on purpose: an id fixed per component would pass with one of each but
  // collide here. With a duplicate id, `getElementById` returns the first match, so the later
  // graphic would find its neighbour's gradient.
  it("gives each graphic its own gradient, first in the graphic, under an id no other graphic uses", () => {
    const host = mount(() => (
      <>
        <Logo class="watermark" />
        <Splash />
        <Mark />
        <Mark />
      </>
    ))
    const graphics = [...host.querySelectorAll("svg")]
    const ids = graphics.map((svg) => {
      const first = svg.firstElementChild
      expect(first?.tagName.toLowerCase()).toBe("defs")
      const gradient = first?.querySelector("linearGradient")
      expect(gradient?.getAttribute("gradientUnits")).toBe("userSpaceOnUse")
      const id = gradientId(svg.querySelector('[data-slot="logo-accent"]') as Element)
      expect(id).toBe(gradient?.id)
      // The reference resolves in the document to this graphic's own copy, not to a neighbour's.
      expect(document.getElementById(id as string)?.closest("svg")).toBe(svg)
      return id
    })
    expect(new Set(ids).size).toBe(graphics.length)
  })
})

describe("logo components", () => {
  it("marks the mark and the splash, and leaves the wordmark unmarked", () => {
    const host = mount(() => (
      <>
        <Mark />
        <Splash />
        <Logo />
      </>
    ))
    // The query returns document order, which matches the order in the JSX above.
    const [mark, splash, logo] = [...host.querySelectorAll("svg")]
    expect(mark.dataset.component).toBe("logo-mark")
    expect(mark.getAttribute("viewBox")).toBe("0 0 110.6 97.4")
    expect(splash.dataset.component).toBe("logo-splash")
    expect(splash.getAttribute("viewBox")).toBe("0 0 110.6 97.4")
    expect(logo.hasAttribute("data-component")).toBe(false)
    expect(logo.getAttribute("viewBox")).toBe("0 0 462 98")
    // With no class given, the attribute must be absent altogether, not present and empty.
    for (const svg of [mark, splash, logo]) expect(svg.hasAttribute("class")).toBe(false)
  })

  it("sizes a mark without a class 16 px wide, and lets the caller's class size it instead", () => {
    // The caller's rule comes first: it must win by being a class, not by coming later.
    addStyle(".mark-large { width: 40px; }")
    addStyle(SHEET)
    const host = mount(() => (
      <>
        <Mark />
        <Mark class="mark-large" />
      </>
    ))
    const [plain, sized] = [...host.querySelectorAll('[data-component="logo-mark"]')]
    // The plain mark shows that the component's sheet is in effect, so the 40px below is a real
    // override of its 16px.
    expect(getComputedStyle(plain).width).toBe("16px")
    expect(sized.getAttribute("class")).toBe("mark-large")
    expect(getComputedStyle(sized).width).toBe("40px")
  })

  it("adds the caller's classes to each graphic", () => {
    const host = mount(() => (
      <>
        <Mark class="a b" />
        <Splash class="c" />
        <Logo class="d" />
      </>
    ))
    expect([...host.querySelectorAll("svg")].map((svg) => svg.getAttribute("class"))).toEqual(["a b", "c", "d"])
  })

  // Solid turns a `ref` naming a variable into an assignment, while a function is called with the
  // element. The component has to pass on both forms, and each must receive its own graphic.
  it("hands the splash's graphic to a ref function and to a ref variable", () => {
    let called: SVGSVGElement | undefined
    let field: SVGSVGElement | undefined
    const host = mount(() => (
      <>
        <Splash
          ref={(element) => {
            called = element
          }}
        />
        <Splash ref={field} />
      </>
    ))
    const [first, second] = [...host.querySelectorAll('[data-component="logo-splash"]')]
    expect(called).toBe(first)
    expect(field).toBe(second)
  })
})
