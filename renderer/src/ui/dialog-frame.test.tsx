/*
 * Checks the dialog frame as the dialog stack shows it: which slots exist and in what order, the
 * marker attributes, the labelling ids, closing and the first focus. Each test opens one dialog
 * through a helper that mounts a provider, shows the frame on it and runs the pending timers
 * before handing back the frame element. Time is faked throughout, so the delay between closing a
 * layer and removing it passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { Button } from "./button.tsx"
import { DIALOG_CLOSE_DELAY_MS } from "./dialog.tsx"
import { Dialog, type DialogProps } from "./dialog-frame.tsx"
import { mountStack, unmountStack } from "./dialog-stack.fixture.tsx"

// Faked before anything mounts, so that timers started while opening land on the fake clock.
beforeEach(() => {
  vi.useFakeTimers()
})

// The provider is disposed while the fake clock is still in place, so timers cleared on the way
// out belong to the clock that made them. Emptying the body then removes the host element, which
// unmountStack leaves behind.
afterEach(() => {
  unmountStack()
  vi.useRealTimers()
  document.body.innerHTML = ""
})

/**
 * Looks the frame up in the whole document and throws when there is none, so a failed opening
 * shows up here and not as a null error in a later expectation. The optional onClose is passed on
 * to the stack.
 */
async function open(props: DialogProps, onClose?: () => void): Promise<HTMLElement> {
  await mountStack().show(() => <Dialog {...props} />, onClose)
  vi.runAllTimers()
  const frame = document.querySelector<HTMLElement>('[data-component="dialog"]')
  if (frame === null) throw new Error("no dialog frame")
  return frame
}

const slot = (root: ParentNode, name: string) => root.querySelector<HTMLElement>(`[data-slot="${name}"]`)
// The slots among an element's children (the primitives add focus-trap sentinels beside them).
const slotsIn = (element: HTMLElement | null) =>
  [...(element?.children ?? [])].flatMap((child) => {
    const name = child.getAttribute("data-slot")
    return name === null ? [] : [name]
  })

describe("dialog frame", () => {
  it("lays out header (title, close button), description and body, normal sized", async () => {
    const frame = await open({ title: "Rename", description: "Pick a name.", children: <p>body text</p> })
    expect(frame.dataset.size).toBe("normal")
    expect(frame.hasAttribute("data-fit")).toBe(false)
    expect(frame.hasAttribute("data-transition")).toBe(false)
    const content = slot(frame, "dialog-content")
    expect(slotsIn(slot(frame, "dialog-container"))).toEqual(["dialog-content"])
    expect(slotsIn(content)).toEqual(["dialog-header", "dialog-description", "dialog-body"])
    expect(content?.hasAttribute("data-no-header")).toBe(false)
    expect(slotsIn(slot(frame, "dialog-header"))).toEqual(["dialog-title", "dialog-close-button"])
    expect(slot(frame, "dialog-title")?.textContent).toBe("Rename")
    expect(slot(frame, "dialog-description")?.textContent).toBe("Pick a name.")
    expect(slot(frame, "dialog-body")?.textContent).toBe("body text")
    const close = slot(frame, "dialog-close-button")
    // The primitive's close button renders as IconButton, so the icon button's markers and the
    // dialog's slot must end up on one element.
    expect(close?.dataset).toMatchObject({ component: "icon-button", icon: "close", variant: "ghost" })
    expect(close?.getAttribute("aria-label")).toBe("Close")
    // The primitives name the dialog by its title and description.
    expect(content?.getAttribute("aria-labelledby")).toBe(slot(frame, "dialog-title")?.id)
    expect(content?.getAttribute("aria-describedby")).toBe(slot(frame, "dialog-description")?.id)
  })

  it("marks size, fit and transition, and puts the caller's classes on the content", async () => {
    const frame = await open({ title: "t", size: "x-large", fit: true, transition: true, class: "mine" })
    // The two flags are written as empty attributes when on and left out when off, so "" means set
    // and null would mean unset.
    const marks = ["data-size", "data-fit", "data-transition"].map((name) => frame.getAttribute(name))
    expect(marks).toEqual(["x-large", "", ""])
    expect(slot(frame, "dialog-content")?.classList.contains("mine")).toBe(true)
  })

  it("has no header without a title or an action", async () => {
    const frame = await open({ description: "Only this.", children: "body" })
    const content = slot(frame, "dialog-content")
    // The marker appears only when title and action are both undefined; the close button goes with
    // the header, as it is drawn inside it.
    expect(content?.getAttribute("data-no-header")).toBe("")
    expect(slot(frame, "dialog-header")).toBeNull()
    expect(slot(frame, "dialog-close-button")).toBeNull()
    expect(slotsIn(content)).toEqual(["dialog-description", "dialog-body"])
  })

  it("shows the action in the close button's place, also without a title", async () => {
    // An action alone is enough for a header, and it takes the close button's place, so such a
    // dialog has to offer its own way to close.
    const frame = await open({ action: <Button data-name="action">Done</Button> })
    const header = slot(frame, "dialog-header")
    expect(slot(frame, "dialog-content")?.hasAttribute("data-no-header")).toBe(false)
    expect(header?.querySelector('[data-name="action"]')).not.toBeNull()
    expect(slot(frame, "dialog-title")).toBeNull()
    expect(slot(frame, "dialog-close-button")).toBeNull()
  })

  it("its close button closes the layer through the stack", async () => {
    const closed = vi.fn()
    const frame = await open({ title: "t" }, closed)
    slot(frame, "dialog-close-button")?.click()
    // The callback is due at the click itself, before the clock moves; the removal from the page
    // is checked only after the close delay.
    expect(closed).toHaveBeenCalledOnce()
    vi.advanceTimersByTime(DIALOG_CLOSE_DELAY_MS)
    expect(document.querySelector('[data-component="dialog"]')).toBeNull()
  })

  it("opens with the element marked autofocus focused, not the first one", async () => {
    // The plain button comes first in document order and would be the usual first focus, so a
    // focused input shows that the autofocus mark decided.
    const frame = await open({
      title: "t",
      children: (
        <>
          <button type="button">first</button>
          <input data-name="field" autofocus />
        </>
      ),
    })
    expect(document.activeElement).toBe(frame.querySelector('[data-name="field"]'))
  })
})
