/*
 * Mounts small components into a real document and checks the attributes, inline styles and events
 * that come out. The box cases compare a component's own markers with what the caller passed, the
 * spinner is checked against its exported table of squares, and the collapsible is opened by a
 * click. Each test mounts its own view, and the hook after it clears the page, so queries find
 * only the current one.
 */
import type { JSX } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { Collapsible } from "./collapsible.tsx"
import { DockShell, DockShellForm, DockTray } from "./dock-surface.tsx"
import { mount as mountView, unmount } from "./mount.fixture.ts"
import { SPINNER_SQUARES, Spinner } from "./spinner.tsx"
import { Tag, TagV2 } from "./tags.tsx"

// The view is unmounted while its nodes are still in the page; emptying the body afterwards
// removes anything left over.
afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

/**
 * The cast hides a null: a view that renders no element fails at the first property read, not
 * here.
 */
const mount = (view: () => JSX.Element) => mountView(view).firstElementChild as HTMLElement

/**
 * Turns the attributes into a plain object, so that one partial match can check several and ignore
 * the rest.
 */
const markers = (element: Element) =>
  Object.fromEntries(element.getAttributeNames().map((name) => [name, element.getAttribute(name)]))

describe("markers of the small boxes", () => {
  // Each is given a competing marker of its own name, a class and a pass-through attribute.
  it.each<[string, () => JSX.Element, Record<string, string>]>([
    ["a shell", () => <DockShell class="mine" data-dock-surface="x" id="p" />, { "data-dock-surface": "shell" }],
    ["a tray without attach", () => <DockTray class="mine" id="p" />, { "data-dock-attach": "none" }],
    ["a tray on top", () => <DockTray attach="top" class="mine" id="p" />, { "data-dock-attach": "top" }],
    [
      "a first-generation tag",
      () => <Tag class="mine" id="p" data-component="x" />,
      { "data-component": "tag", "data-size": "normal" },
    ],
    ["a large tag", () => <Tag size="large" class="mine" id="p" />, { "data-size": "large" }],
    [
      "a second-generation tag",
      () => <TagV2 class="mine" id="p" />,
      { "data-component": "tag", "data-variant": "neutral" },
    ],
    ["a spinner", () => <Spinner class="mine" id="p" data-component="x" />, { "data-component": "spinner" }],
  ])("%s", (_, view, expected) => {
    const element = mount(view)
    // The shell is passed "x" for its marker and must still show "shell", so the component's value
    // wins over the caller's. The class must equal "mine" exactly: a class added by the component
    // would fail this.
    expect(markers(element)).toMatchObject({ ...expected, class: "mine", id: "p" })
    // Catches a `classList` prop that is spread onto the element as an ordinary attribute.
    expect(element.hasAttribute("classList")).toBe(false)
  })

  it("a shell form passes its submit handler on", () => {
    const submitted: string[] = []
    const form = mount(() => (
      <DockShellForm
        onSubmit={(event) => {
          event.preventDefault()
          submitted.push("submit")
        }}
      />
    )) as HTMLFormElement
    // A dispatched event runs the handlers; calling the form's `submit()` would skip them.
    form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }))
    expect([form.tagName, form.dataset.dockSurface, submitted]).toEqual(["FORM", "shell", ["submit"]])
  })
})

describe("the spinner", () => {
  it("leaves its corners still and invisible and pulses every other square out of phase", () => {
    const rects = [...mount(() => <Spinner />).querySelectorAll("rect")]
    // Comes before the pairing by index below, which needs one rect for each square, drawn in the
    // table's order.
    expect(rects).toHaveLength(SPINNER_SQUARES.length)
    const drawn = rects.map((rect, index) => ({
      square: SPINNER_SQUARES[index],
      opacity: rect.style.opacity,
      animation: rect.style.animation,
    }))
    for (const { square, opacity, animation } of drawn) {
      if (square?.corner) expect([opacity, animation]).toEqual(["0", ""])
      else {
        // The blank after the shorter name matters: "pulse-opacity-dim" also contains
        // "pulse-opacity", so without it an inner square with the dim animation would pass.
        expect(animation).toContain(square?.outer ? "pulse-opacity-dim" : "pulse-opacity ")
        // In the animation shorthand the first time is the duration and the second the delay, so
        // swapping them fails.
        expect(animation).toContain(`${square?.duration}s ease-in-out ${square?.delay}s infinite both`)
      }
    }
    const pulsing = SPINNER_SQUARES.filter((square) => !square.corner)
    // The loop above would also pass if all squares shared one delay; this demands at least two
    // different ones.
    expect(new Set(pulsing.map((square) => square.delay)).size).toBeGreaterThan(1)
    // Proves that both animation names were really compared, since the table holds outer and inner
    // pulsing squares.
    expect(pulsing.some((square) => square.outer) && pulsing.some((square) => !square.outer)).toBe(true)
  })
})

describe("the collapsible", () => {
  it("marks root, trigger, arrow and content, and toggles from its trigger", () => {
    const root = mount(() => (
      <Collapsible variant="ghost" class="mine" data-scope="filetree">
        <Collapsible.Trigger class="row" data-hide-details="true">
          Read <Collapsible.Arrow />
        </Collapsible.Trigger>
        <Collapsible.Content>Body</Collapsible.Content>
      </Collapsible>
    ))
    const trigger = root.querySelector('[data-slot="collapsible-trigger"]') as HTMLButtonElement
    expect([root.dataset.component, root.dataset.variant, root.dataset.scope, root.className]).toEqual([
      "collapsible",
      "ghost",
      "filetree",
      "mine",
    ])
    expect([trigger.className, trigger.dataset.hideDetails]).toEqual(["row", "true"])
    expect(trigger.querySelector('[data-slot="collapsible-arrow"] [data-slot="collapsible-arrow-icon"]')).not.toBeNull()
    // Closed content is absent from the document, not merely hidden, so it has to be queried again
    // after the click.
    expect(root.querySelector('[data-slot="collapsible-content"]')).toBeNull()
    trigger.click()
    expect(trigger.hasAttribute("data-expanded")).toBe(true)
    expect(root.querySelector('[data-slot="collapsible-content"]')?.textContent).toBe("Body")
  })

  it("defaults to the normal variant", () => {
    expect(mount(() => <Collapsible />).dataset.variant).toBe("normal")
  })
})
