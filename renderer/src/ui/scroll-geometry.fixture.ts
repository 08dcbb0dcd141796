// Scroll geometry and size observation for tests in a DOM that lays nothing out.
import { vi } from "vitest"

export interface FakeScroller {
  readonly element: HTMLDivElement
  /** Sets the content height (what the element's content would measure). */
  readonly setContent: (height: number) => void
}

/** An element whose content and visible heights are given; its offset is clamped like a browser's. */
export function fakeScroller(content: number, visible: number, element = document.createElement("div")): FakeScroller {
  let height = content
  let top = 0
  const clampTop = (value: number) => Math.min(Math.max(0, value), Math.max(0, height - visible))
  Object.defineProperties(element, {
    scrollHeight: { configurable: true, get: () => height },
    clientHeight: { configurable: true, get: () => visible },
    scrollTop: {
      configurable: true,
      get: () => top,
      set: (value: number) => {
        top = clampTop(value)
      },
    },
  })
  const scroll = (options: ScrollToOptions | number, y?: number) => {
    top = clampTop(typeof options === "number" ? (y ?? 0) : (options.top ?? top))
  }
  element.scrollTo = scroll as typeof element.scrollTo
  element.scrollBy = ((options: ScrollToOptions) =>
    scroll({ top: top + (options.top ?? 0) })) as typeof element.scrollBy
  return {
    element,
    setContent: (next) => {
      height = next
      top = clampTop(top)
    },
  }
}

/** A stand-in ResizeObserver whose callbacks run when a test says an element changed size. */
export function fakeResizeObserver(): { readonly resized: (element: Element) => void } {
  const observers = new Set<{ targets: Set<Element>; callback: ResizeObserverCallback; self: ResizeObserver }>()
  class Fake {
    private readonly entry: { targets: Set<Element>; callback: ResizeObserverCallback; self: ResizeObserver }
    constructor(callback: ResizeObserverCallback) {
      this.entry = { targets: new Set(), callback, self: this as unknown as ResizeObserver }
      observers.add(this.entry)
    }
    observe(target: Element) {
      this.entry.targets.add(target)
    }
    unobserve(target: Element) {
      this.entry.targets.delete(target)
    }
    disconnect() {
      observers.delete(this.entry)
    }
  }
  vi.stubGlobal("ResizeObserver", Fake)
  return {
    resized: (element) => {
      for (const observer of [...observers]) if (observer.targets.has(element)) observer.callback([], observer.self)
    },
  }
}
