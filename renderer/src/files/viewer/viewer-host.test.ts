/*
 * Checks how a viewer's host element, shadow root and scrolling ancestors are found, and how the
 * page's colour scheme is copied onto the host. The cases build small element trees by hand and
 * need a DOM with computed styles and shadow roots. They share one document, so whatever they
 * leave in the body or on the root element is cleared after each test.
 */
import { afterEach, describe, expect, test } from "vitest"
import { getViewerHost, getViewerRoot, scrollable, scrollParent, scrollRoot } from "./viewer-host.ts"
import { applyViewerScheme, observeViewerScheme } from "./viewer-scheme.ts"

// The scheme case with a null page value sets nothing itself and counts on the root attribute
// being gone by then.
afterEach(() => {
  document.body.innerHTML = ""
  document.documentElement.removeAttribute("data-color-scheme")
})

describe("host and root", () => {
  // The container never joins the document, as the lookup needs only the subtree. `host` sits one
  // level deeper than `second` but comes first in document order, and that decides which is found.
  test("the first renderer host inside the container, and its shadow root once attached", () => {
    const container = document.createElement("div")
    expect(getViewerHost(container)).toBeUndefined()
    expect(getViewerHost(undefined)).toBeUndefined()
    const wrapper = document.createElement("section")
    const host = document.createElement("diffs-container")
    const second = document.createElement("diffs-container")
    wrapper.append(host)
    container.append(wrapper, second)
    expect(getViewerHost(container)).toBe(host)
    // Before the renderer attaches its root there is none.
    expect(getViewerRoot(container)).toBeUndefined()
    // The mode has to be open: `shadowRoot` reads as null on a closed root, and the lookup would
    // give undefined.
    const root = host.attachShadow({ mode: "open" })
    expect(getViewerRoot(container)).toBe(root)
  })
})

describe("scroll containers", () => {
  // Nests one div per overflow value, outermost first, and puts the viewer in the innermost. The
  // chain hangs off the body because computed styles are read from it.
  const nest = (overflows: string[]) => {
    let parent: HTMLElement = document.body
    const chain = overflows.map((overflow) => {
      const element = document.createElement("div")
      element.style.overflowY = overflow
      parent.append(element)
      parent = element
      return element
    })
    const viewer = document.createElement("div")
    parent.append(viewer)
    return { chain, viewer }
  }

  // From the viewer the walk passes `chain[3]` (visible) and meets `chain[2]` (overlay), where
  // `scrollRoot` stops; `scrollParent` goes on past `chain[1]` to `chain[0]` (auto). Asked about
  // `chain[0]` itself, the search begins at the body and finds nothing.
  test("an overlay ancestor is a scroll root but no scroll parent; the search starts at the parent", () => {
    const { chain, viewer } = nest(["auto", "visible", "overlay", "visible"])
    expect(scrollRoot(viewer)).toBe(chain[2])
    expect(scrollParent(viewer)).toBe(chain[0])
    expect(scrollRoot(chain[0])).toBeUndefined()
    const { chain: own } = nest(["scroll"])
    expect(scrollParent(own[0])).toBeUndefined()
  })

  test.each([
    ["auto", true],
    ["scroll", true],
    ["overlay", true],
    ["hidden", false],
    ["visible", false],
  ])("overflow %s scrolls: %s", (value, expected) => {
    expect(scrollable(value)).toBe(expected)
  })
})

describe("colour scheme", () => {
  test.each<[string | null, string | null]>([
    ["dark", "dark"],
    ["light", "light"],
    ["sepia", null],
    [null, null],
  ])("a page scheme %j gives the host %j", (page, expected) => {
    const host = document.createElement("diffs-container")
    // Starting from "light" makes the null rows show that a stale value is removed, not merely
    // left unset.
    host.setAttribute("data-color-scheme", "light")
    if (page) document.documentElement.setAttribute("data-color-scheme", page)
    applyViewerScheme(host)
    expect(host.getAttribute("data-color-scheme")).toBe(expected)
  })

  test("the watch follows changes, asks for the host afresh each time and stops when told", async () => {
    document.documentElement.setAttribute("data-color-scheme", "dark")
    let host = document.createElement("diffs-container")
    const first = host
    // The getter closes over the `host` variable, so reassigning it below changes which element
    // the watch updates. The first copy happens during this call, with nothing awaited before the
    // check.
    const stop = observeViewerScheme(() => host)
    expect(first.getAttribute("data-color-scheme")).toBe("dark")
    host = document.createElement("diffs-container")
    document.documentElement.setAttribute("data-color-scheme", "light")
    // Later changes arrive asynchronously; one microtask turn is enough for the watch to deliver
    // them.
    await Promise.resolve()
    expect(host.getAttribute("data-color-scheme")).toBe("light")
    expect(first.getAttribute("data-color-scheme")).toBe("dark")
    stop()
    document.documentElement.setAttribute("data-color-scheme", "dark")
    await Promise.resolve()
    // The page went dark after `stop()`, so a host still on "light" shows that the watch has
    // ended.
    expect(host.getAttribute("data-color-scheme")).toBe("light")
  })
})
