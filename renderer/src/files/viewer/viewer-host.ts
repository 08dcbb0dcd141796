// Lookups of the renderer's host element, its shadow root and the scroll container around a viewer.

const HOST_TAG = "diffs-container"

export function getViewerHost(container: ParentNode | null | undefined): HTMLElement | undefined {
  return container?.querySelector<HTMLElement>(HOST_TAG) ?? undefined
}

export function getViewerRoot(container: ParentNode | null | undefined): ShadowRoot | undefined {
  return getViewerHost(container)?.shadowRoot ?? undefined
}

const overflowY = (element: Element) => getComputedStyle(element).overflowY

/** Overflow values under which an element scrolls its content. */
export function scrollable(value: string | null | undefined): boolean {
  return value === "auto" || value === "scroll" || value === "overlay"
}

/** The nearest ancestor that scrolls vertically ("overlay" counts): where shared virtualisers attach. */
export function scrollRoot(container: Element | null | undefined): HTMLElement | undefined {
  for (let node = container?.parentElement; node; node = node.parentElement) {
    if (scrollable(overflowY(node))) return node
  }
  return undefined
}

/** The nearest ancestor with vertical overflow "auto" or "scroll": where scroll positions are kept. */
export function scrollParent(element: Element | null | undefined): HTMLElement | undefined {
  for (let node = element?.parentElement; node; node = node.parentElement) {
    const value = overflowY(node)
    if (value === "auto" || value === "scroll") return node
  }
  return undefined
}
