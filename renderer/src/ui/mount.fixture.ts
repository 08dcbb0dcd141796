import type { JSX } from "solid-js"
import { render } from "solid-js/web"

let dispose: (() => void) | undefined

/** Renders a view into a host appended to the page (a fresh div unless given); `unmount` disposes it. */
export function mount(view: () => JSX.Element, host: HTMLElement = document.createElement("div")): HTMLElement {
  document.body.append(host)
  dispose = render(view, host)
  return host
}

/** Disposes the view `mount` rendered last, if it is still there. */
export function unmount(): void {
  dispose?.()
  dispose = undefined
}

/** An element's data attributes by their full names. */
export const markers = (element: Element) =>
  Object.fromEntries([...element.attributes].filter((a) => a.name.startsWith("data-")).map((a) => [a.name, a.value]))

// happy-dom reports an empty animation name where a browser reports "none", which the primitives' presence
// takes for a close animation that never ends: closed content would stay mounted. Returns the undoing, so that
// `beforeEach(withoutAnimations)` undoes it after each test.
export function withoutAnimations(): () => void {
  const style = document.createElement("style")
  style.textContent = "* { animation-name: none }"
  document.head.append(style)
  return () => style.remove()
}
