/*
 * Drives both toast generations through the shared showToast and dismissToast, with a mounted
 * ToastRegion deciding which one draws. Time is faked, so durations, leave delays and animation
 * frames advance only when a test moves the clock. The toasters and the v2 entry maps are
 * page-wide state, which is why each test ends by emptying the toasters before the page is torn
 * down. The two generations leave the page differently: first-generation elements wait for an
 * animation event, second-generation ones for LEAVE_MS to pass.
 */
import { toaster as primitivesToaster } from "@kobalte/core/toast"
import userEvent from "@testing-library/user-event"
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { UiI18nProvider } from "./i18n.tsx"
import { mount, unmount } from "./mount.fixture.ts"
import {
  dismissToast,
  showToast,
  ToastRegion,
  ToastV2CloseButton,
  ToastV2Context,
  toastStyleInForce,
} from "./toast.tsx"
import { activeToastV2ById, activeToastV2ByKey, releaseToastV2, type ToastV2Entry } from "./toast-v2.tsx"
import { LEAVE_MS, toaster } from "./toaster.tsx"

beforeEach(() => {
  vi.useFakeTimers()
})

// The order matters: the dismissals start leave timers on the fake clock, so that clock must run
// for LEAVE_MS before the regions unmount and real time returns.
afterEach(() => {
  // The toasters are page-wide: empty them so that no toast outlives its test.
  for (const toast of toaster.toasts()) toaster.dismiss(toast.id)
  primitivesToaster.clear()
  vi.advanceTimersByTime(LEAVE_MS)
  unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ""
})

/**
 * user-event waits between its steps. Under fake timers those waits would never end, so it is
 * given the means to advance the clock itself.
 */
const user = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime })

/** The DOM plays no animations: end the leave animation of every closing toast as a browser would. */
function endLeaveAnimations(): void {
  // The event carries the animation name the element's computed style reports, so a listener that
  // compares names takes it for the toast's own animation.
  for (const closing of document.querySelectorAll('[data-component="toast"][data-closed]')) {
    closing.dispatchEvent(
      Object.assign(new Event("animationend"), { animationName: getComputedStyle(closing).animationName }),
    )
  }
}

/**
 * Not a plain query: it first ends the leave animations, so a toast already dismissed is no longer
 * counted. secondToasts needs no such step, only the clock moved on.
 */
const firstToasts = () => {
  endLeaveAnimations()
  return Array.from(document.querySelectorAll<HTMLElement>('[data-component="toast"]'))
}
const secondToasts = () => Array.from(document.querySelectorAll<HTMLElement>(".toast-v2"))
const secondToast = (id: number) => document.querySelector<HTMLElement>(`[data-testid="toast-v2-${id}"]`)
/**
 * Direct children only, in document order; a child without data-slot shows up as null, so an
 * unexpected element makes the comparison fail.
 */
const slots = (element: Element) => Array.from(element.children).map((child) => child.getAttribute("data-slot"))

/**
 * Matches the whole text or the whole aria-label, which is how the icon-only close button is found
 * as "Dismiss". It throws when nothing matches, so a test stops there instead of clicking on
 * nothing.
 */
function button(container: ParentNode, name: string): HTMLElement {
  const found = Array.from(container.querySelectorAll<HTMLElement>("button")).find(
    (candidate) => candidate.textContent === name || candidate.getAttribute("aria-label") === name,
  )
  if (found === undefined) throw new Error(`no button "${name}"`)
  return found
}

/** `Element.animate` recorded, with the motion preference the page reports. */
function recordPulses(reducedMotion: boolean) {
  const animate = vi.fn()
  // pulseToastV2 gives up when an element has no animate function, so one has to exist on the
  // prototype. It is configurable so that the next case can define it again.
  Object.defineProperty(HTMLElement.prototype, "animate", { value: animate, configurable: true, writable: true })
  // Answers true only to the reduced-motion query, and only when asked to. The empty listener
  // methods are there for code that subscribes to changes.
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: reducedMotion && query.includes("prefers-reduced-motion: reduce"),
    media: query,
    addEventListener() {},
    removeEventListener() {},
  }))
  return animate
}

describe("showToast and dismissToast follow the mounted region", () => {
  it.each([
    {
      v2: false,
      find: firstToasts,
      parts: '[data-slot="toast-title"], [data-slot="toast-actions"], [data-slot="toast-icon"]',
    },
    { v2: true, find: secondToasts, parts: '[data-title]:not(:empty), [data-slot="toast-v2-actions"], [data-icon]' },
  ])("a plain text is a toast with only a description (v2: $v2)", ({ v2, find, parts }) => {
    mount(() => <ToastRegion v2={v2} />)
    const id = showToast("Saved <b>draft</b>")
    // The sign tells the generations apart: v2 ids count down from -1, the primitives' ids are
    // never negative.
    expect(id < 0).toBe(v2)
    const [toast, ...more] = find()
    expect(more).toEqual([])
    if (toast === undefined) throw new Error("no toast shown")
    expect(toast.textContent).toContain("Saved <b>draft</b>")
    // The markup in the text must come out as characters, not as a bold element.
    expect(toast.querySelector("b")).toBeNull()
    // The v2 selector needs :not(:empty) because publishToastV2 passes an empty string for a
    // missing title, so a title element without text is allowed.
    expect(toast.querySelector(parts)).toBeNull()
  })

  it("switches style with the region that is mounted, and dismisses either style by its id", () => {
    const [v2, setV2] = createSignal(false)
    mount(() => <ToastRegion v2={v2()} />)
    const first = showToast({ title: "Old layout" })
    expect(first).toBeGreaterThanOrEqual(0)
    setV2(true)
    expect(toastStyleInForce()).toBe("v2")
    const second = showToast({ title: "New layout" })
    expect(second).toBeLessThan(0)
    expect(secondToasts()).toHaveLength(1)

    dismissToast(second)
    // A dismissed v2 toast stays in the page while it leaves, so the count drops only after
    // LEAVE_MS.
    vi.advanceTimersByTime(LEAVE_MS)
    expect(secondToasts()).toHaveLength(0)
    // Ids no longer shown, of either style, are ignored.
    expect(() => {
      dismissToast(second)
      dismissToast(first)
      dismissToast(12345)
    }).not.toThrow()
  })

  // Both regions are mounted at first and the v2 one takes precedence. Once it is gone, the
  // first-generation region that was there all along serves new toasts again.
  it("goes back to the first generation when the second-generation region unmounts", () => {
    const [shown, setShown] = createSignal(true)
    mount(() => (
      <>
        <ToastRegion />
        {shown() && <ToastRegion v2 />}
      </>
    ))
    expect(toastStyleInForce()).toBe("v2")
    setShown(false)
    expect(toastStyleInForce()).toBe("v1")
    expect(showToast("back")).toBeGreaterThanOrEqual(0)
  })
})

describe("second-generation toasts refresh instead of stacking copies", () => {
  beforeEach(() => mount(() => <ToastRegion v2 />))

  it.each([
    { reducedMotion: false, pulses: 1 },
    { reducedMotion: true, pulses: 0 },
  ])("the same error twice is one toast with one id (reduced motion: $reducedMotion)", ({ reducedMotion, pulses }) => {
    const animate = recordPulses(reducedMotion)
    const error = { variant: "error", title: "Request failed", description: "timeout" } as const
    const id = showToast(error)
    const element = secondToast(id)
    // The copy is a new object with equal fields, so the match must come from the key text and not
    // from object identity.
    expect(showToast({ ...error })).toBe(id)
    expect(secondToasts()).toHaveLength(1)
    // Refreshed in place: the same element.
    expect(secondToast(id)).toBe(element)
    // The pulse waits for an animation frame, so nothing has run yet; advancing 16 ms lets that
    // one frame happen.
    expect(animate).not.toHaveBeenCalled()
    vi.advanceTimersByTime(16)
    expect(animate).toHaveBeenCalledTimes(pulses)
    if (pulses > 0) {
      // The mock's context is the element animate was called on, which shows that the pulse hit
      // the toast itself.
      expect(animate.mock.contexts[0]).toBe(element)
      expect(animate.mock.calls[0]?.[1]).toMatchObject({ duration: 160 })
    }
  })

  it("A, B, then A again dismisses the first A and shows a new A at the front", () => {
    const a = showToast({ title: "A" })
    const b = showToast({ title: "B" })
    const again = showToast({ title: "A" })
    expect(new Set([a, b, again]).size).toBe(3)
    // Ids go down by one per new entry: if A were -1 and B -2, the second A would be -3. The first
    // A is found by its key but isn't the newest toast, so it is dismissed and not refreshed.
    expect(again).toBeLessThan(b)
    // The toaster's list drops the first A at once, although its element remains until the leave
    // time is over.
    expect(toaster.toasts().map((toast) => toast.id)).toEqual([b, again])
    vi.advanceTimersByTime(LEAVE_MS)
    expect(secondToast(a)).toBeNull()
    expect(activeToastV2ById.has(a)).toBe(false)
    // The late release of the first A must not drop the new one from the key map.
    expect(showToast({ title: "A" })).toBe(again)
  })

  it("counts toasts that differ only in their icon or an action's handler as one, and takes the new handler", async () => {
    const first = vi.fn()
    const second = vi.fn()
    const id = showToast({ title: "Update", icon: "download", actions: [{ label: "Install", onClick: first }] })
    // Icon and handler are left out of the key, so this call refreshes the first toast. The action
    // row isn't rebuilt; its click looks up the handler in the entry's current options, which by
    // then hold the second one.
    expect(showToast({ title: "Update", icon: "circle-check", actions: [{ label: "Install", onClick: second }] })).toBe(
      id,
    )
    const toast = secondToast(id)
    if (toast === null) throw new Error("no toast")
    await user().click(button(toast, "Install"))
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
    expect(toaster.toasts()).toEqual([])
  })

  // Each change touches one field that toastV2Key writes into its text, so the keys differ and the
  // toasts stack.
  it.each([
    { change: { description: "other" } },
    { change: { variant: "error" } },
    { change: { duration: 1000 } },
    { change: { persistent: true } },
    { change: { actions: [{ label: "Later", onClick: "dismiss" }] } },
  ] as const)("a toast that differs in $change is a toast of its own", ({ change }) => {
    const id = showToast({ title: "Update", description: "ready" })
    expect(showToast({ title: "Update", description: "ready", ...change })).not.toBe(id)
    expect(secondToasts()).toHaveLength(2)
  })

  // Neither action names a variant. The "dismiss" one arrives as secondary, which the action row
  // draws as ghost; the one with a function is primary and is drawn as neutral.
  it("draws a dismiss action as a ghost secondary button and any other as a neutral primary one", () => {
    const id = showToast({
      title: "Update",
      actions: [
        { label: "Not yet", onClick: "dismiss" },
        { label: "Restart", onClick: () => {} },
      ],
    })
    const toast = secondToast(id)
    if (toast === null) throw new Error("no toast")
    const marks = (name: string) => {
      const action = button(toast, name)
      return [action.dataset.variant, action.dataset.actionVariant]
    }
    expect(marks("Not yet")).toEqual(["ghost", "secondary"])
    expect(marks("Restart")).toEqual(["neutral", "primary"])
  })

  it("releases an entry that a later release finds replaced only from the id map", () => {
    // Entries made by hand, with ids far from the running counter, set up the state after a
    // replacement: the old entry is still in the id map while the key already belongs to the newer
    // one.
    const entry: ToastV2Entry = { id: -9001, key: "k", options: {}, actions: undefined }
    const newer: ToastV2Entry = { id: -9002, key: "k", options: {}, actions: undefined }
    activeToastV2ById.set(entry.id, entry)
    activeToastV2ByKey.set("k", newer)
    releaseToastV2(entry)
    releaseToastV2(undefined)
    expect(activeToastV2ById.has(entry.id)).toBe(false)
    expect(activeToastV2ByKey.get("k")).toBe(newer)
    // The newer entry was never given to the toaster, so the shared cleanup can't release it and
    // the test removes it from the page-wide map itself.
    activeToastV2ByKey.delete("k")
  })
})

describe("durations and persistence", () => {
  it.each([
    { v2: false, find: firstToasts },
    { v2: true, find: secondToasts },
  ])("a toast closes after the region's 5000 ms or its own duration (v2: $v2)", ({ v2, find }) => {
    mount(() => <ToastRegion v2={v2} />)
    showToast({ title: "default" })
    showToast({ title: "short", duration: 1000 })
    // On the clock, both toasts stand at 999 ms. At 1000 + LEAVE_MS the short one is gone, at 4999
    // the default one still stands, and at 5000 + LEAVE_MS it has left too.
    vi.advanceTimersByTime(999)
    expect(find()).toHaveLength(2)
    vi.advanceTimersByTime(1 + LEAVE_MS)
    expect(find().map((toast) => toast.textContent)).toEqual([expect.stringContaining("default")])
    vi.advanceTimersByTime(5000 - 1000 - LEAVE_MS - 1)
    expect(find()).toHaveLength(1)
    vi.advanceTimersByTime(1 + LEAVE_MS)
    expect(find()).toHaveLength(0)
  })

  // The refresh comes at 4000 ms. At 8000 the toast is still there, though its first 5000 ms ended
  // long before; the new period ends at 9000.
  it("a refreshed toast runs its full duration again", () => {
    mount(() => <ToastRegion v2 />)
    showToast("again")
    vi.advanceTimersByTime(4000)
    showToast("again")
    vi.advanceTimersByTime(4000)
    expect(secondToasts()).toHaveLength(1)
    vi.advanceTimersByTime(1000 + LEAVE_MS)
    expect(secondToasts()).toHaveLength(0)
  })

  const removals = [
    { by: "its action", remove: (toast: HTMLElement) => user().click(button(toast, "OK")) },
    { by: "its close button", remove: (toast: HTMLElement) => user().click(button(toast, "Dismiss")) },
    { by: "dismissToast", remove: async (_toast: HTMLElement, id: number) => dismissToast(id) },
  ]

  describe.each([
    { v2: false, find: firstToasts },
    { v2: true, find: secondToasts },
  ])("a persistent toast (v2: $v2)", ({ v2, find }) => {
    it.each(removals)("stays until $by removes it", async ({ remove }) => {
      mount(() => <ToastRegion v2={v2} />)
      const id = showToast({ title: "Working", persistent: true, actions: [{ label: "OK", onClick: "dismiss" }] })
      // An hour on the fake clock, far beyond the region's 5000 ms, so a toast that had merely
      // taken the default duration would be gone.
      vi.advanceTimersByTime(60 * 60 * 1000)
      const [toast] = find()
      if (toast === undefined) throw new Error("the persistent toast closed by itself")
      await remove(toast, id)
      vi.advanceTimersByTime(LEAVE_MS)
      expect(find()).toHaveLength(0)
    })
  })
})

describe("the second-generation close button", () => {
  it.each([
    { handler: "none", prevent: false, dismissed: true },
    { handler: "one that lets it be", prevent: false, dismissed: true },
    { handler: "one that prevents the default", prevent: true, dismissed: false },
  ])("with $handler dismisses its toast: $dismissed", async ({ handler, prevent, dismissed }) => {
    mount(() => <ToastRegion v2 />)
    // Persistent, so that no timer can close the toast and only the button's click decides the
    // result.
    const id = showToast({ title: "custom", persistent: true })
    const clicked = vi.fn((event: MouseEvent) => {
      if (prevent) event.preventDefault()
    })
    const host = document.createElement("div")
    document.body.append(host)
    // The button is rendered in a root of its own, outside the toast. It learns which toast to
    // dismiss from the context value alone, and because render made this root directly, the test
    // disposes of it itself.
    const dispose = render(
      () => (
        <ToastV2Context.Provider value={id}>
          <ToastV2CloseButton onClick={handler === "none" ? undefined : clicked} />
        </ToastV2Context.Provider>
      ),
      host,
    )
    await user().click(button(host, "Dismiss"))
    dispose()
    expect(clicked).toHaveBeenCalledTimes(handler === "none" ? 0 : 1)
    expect(toaster.toasts().some((toast) => toast.id === id)).toBe(!dismissed)
  })
})

describe("first-generation toasts", () => {
  it("renders icon, content with title, description and actions, then the close button", async () => {
    mount(() => <ToastRegion />)
    const install = vi.fn()
    showToast({
      title: "Update ready",
      description: "Version 2 is downloaded",
      icon: "download",
      actions: [
        { label: "Install", onClick: install },
        { label: "Not yet", onClick: "dismiss" },
      ],
    })
    const [toast] = firstToasts()
    if (toast === undefined) throw new Error("no toast")
    expect(toast.dataset.variant).toBe("default")
    expect(slots(toast)).toEqual(["toast-icon", "toast-content", "toast-close-button"])
    const content = toast.querySelector('[data-slot="toast-content"]')
    if (content === null) throw new Error("no content")
    expect(slots(content)).toEqual(["toast-title", "toast-description", "toast-actions"])
    const actions = Array.from(toast.querySelectorAll('[data-slot="toast-action"]')).map((a) => a.textContent)
    expect(actions).toEqual(["Install", "Not yet"])
    expect(button(toast, "Dismiss").dataset.variant).toBe("ghost")

    await user().click(button(toast, "Install"))
    expect(install).toHaveBeenCalledTimes(1)
    // The click dismisses after calling the handler; firstToasts then ends the leave animation,
    // without which the closing element would still be counted.
    expect(firstToasts()).toHaveLength(0)
  })

  // The title is inserted as a text child, so the tag is never parsed: no img element exists and
  // the title reads exactly as it was sent.
  it("marks the variant and keeps server text as text in the title", () => {
    mount(() => <ToastRegion />)
    showToast({ variant: "error", title: "<img src=x onerror=alert(1)>" })
    const [toast] = firstToasts()
    expect(toast?.dataset.variant).toBe("error")
    expect(toast?.querySelector("img")).toBeNull()
    expect(toast?.querySelector('[data-slot="toast-title"]')?.textContent).toBe("<img src=x onerror=alert(1)>")
  })
})

describe("the second-generation region", () => {
  // The translation function returns its key, so labels in these tests are keys and not words, and
  // the locale alone settles the side of the window.
  function mountIn(locale: string) {
    mount(() => (
      <UiI18nProvider value={{ locale: () => locale, t: (key) => key, plural: (key) => key }}>
        <ToastRegion v2 />
      </UiI18nProvider>
    ))
  }

  it.each([
    { locale: "en", side: "right" },
    { locale: "ar", side: "left" },
  ])("sits at the bottom $side, 32 px from that edge and 48 px from the bottom ($locale)", ({ locale, side }) => {
    mountIn(locale)
    const region = document.querySelector<HTMLElement>(".toast-v2-region")
    expect(region?.dataset.xPosition).toBe(side)
    expect(region?.dataset.yPosition).toBe("bottom")
    expect(region?.style.getPropertyValue(`--offset-${side}`)).toBe("32px")
    expect(region?.style.getPropertyValue("--offset-bottom")).toBe("48px")
    expect(region?.style.getPropertyValue("--gap")).toBe("12px")
    expect(region?.style.getPropertyValue("--width")).toBe("320px")
  })

  it("keeps toasts stacked out of view inert and out of the tab order, and gives them back when they return", async () => {
    mountIn("en")
    const ids = [1, 2, 3, 4].map((n) => showToast(`toast ${n}`))
    // The async form also lets pending promise callbacks run, so the stack's attributes are
    // settled before they are read.
    await vi.advanceTimersByTimeAsync(0)
    const reach = () =>
      ids.map((id) => {
        const toast = secondToast(id)
        return toast === null ? "gone" : `${toast.dataset.visible}:${toast.tabIndex}:${toast.inert}`
      })
    // Three toasts are in view, so with four the oldest is hidden. Dismissing the newest brings
    // the oldest back, while the dismissed one, still leaving the page, becomes inert in turn.
    expect(reach()).toEqual(["false:-1:true", "true:0:false", "true:0:false", "true:0:false"])
    dismissToast(ids[3] ?? 0)
    await vi.advanceTimersByTimeAsync(0)
    expect(reach()).toEqual(["true:0:false", "true:0:false", "true:0:false", "false:-1:true"])
  })

  // The region allows swipes towards the bottom only, so 80 px up or to the right does nothing.
  // Downwards, 60 px is enough and 20 px is not.
  it.each([
    { swipe: "down 60 px", dx: 0, dy: 60, dismissed: true },
    { swipe: "down 20 px", dx: 0, dy: 20, dismissed: false },
    { swipe: "up 80 px", dx: 0, dy: -80, dismissed: false },
    { swipe: "right 80 px", dx: 80, dy: 0, dismissed: false },
  ])("a swipe $swipe dismisses: $dismissed", async ({ dx, dy, dismissed }) => {
    mountIn("en")
    const id = showToast("swipe me")
    const toast = secondToast(id)
    if (toast === null) throw new Error("no toast")
    await user().pointer([
      { keys: "[MouseLeft>]", target: toast, coords: { x: 100, y: 100 } },
      { target: toast, coords: { x: 100 + dx / 2, y: 100 + dy / 2 } },
      { target: toast, coords: { x: 100 + dx, y: 100 + dy } },
      { keys: "[/MouseLeft]", target: toast },
    ])
    expect(toaster.toasts().some((shown) => shown.id === id)).toBe(!dismissed)
  })

  it("holds a toast's time while the pointer is over the region and goes on with what was left", async () => {
    mountIn("en")
    const id = showToast("hold on")
    vi.advanceTimersByTime(3000)
    const region = document.querySelector<HTMLElement>(".toast-v2-region")
    if (region === null) throw new Error("no region")
    const pointer = user()
    await pointer.hover(region)
    // With 3000 ms used up, 2000 remain. A minute under the pointer costs nothing, so after
    // leaving the region the toast lasts 1999 ms more and goes at the next one.
    vi.advanceTimersByTime(60_000)
    expect(secondToast(id)).not.toBeNull()
    await pointer.unhover(region)
    vi.advanceTimersByTime(1999)
    expect(toaster.toasts().map((toast) => toast.id)).toEqual([id])
    vi.advanceTimersByTime(1)
    expect(toaster.toasts()).toEqual([])
  })

  it("labels every close button with the translation of ui.common.dismiss", () => {
    mountIn("ar")
    const id = showToast("x")
    const close = secondToast(id)?.querySelector("[data-close-button]")
    // The label equals the key because the translation function here gives keys back; a fixed
    // English label would fail.
    expect(close?.getAttribute("aria-label")).toBe("ui.common.dismiss")
  })
})
