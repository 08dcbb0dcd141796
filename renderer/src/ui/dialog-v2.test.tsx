/*
 * Checks the newer dialog frame and its parts, opened through the dialog stack: the nesting of
 * slots, marker attributes, labelling ids, the close button, the first focus and the return of
 * focus. A helper mounts the provider, shows the frame with parts built inside the layer, and runs
 * the pending timers before returning the root. The last test works on the stack directly, because
 * it must focus the opener before the dialog is shown. Closing is checked by advancing the fake
 * clock by the stack's close delay.
 */
import userEvent from "@testing-library/user-event"
import type { JSX } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { DIALOG_CLOSE_DELAY_MS } from "./dialog.tsx"
import { mountStack, unmountStack } from "./dialog-stack.fixture.tsx"
import {
  DialogBody,
  DialogFooter,
  DialogHeader,
  type DialogHeaderProps,
  DialogTitle,
  DialogTitleGroup,
  DialogV2,
  type DialogV2Props,
} from "./dialog-v2.tsx"

beforeEach(() => {
  // The fake clock also moves along with real time. The keyboard helper of user-event waits on a
  // timer between actions, and on a clock that stood still that wait would never end.
  vi.useFakeTimers({ shouldAdvanceTime: true })
})

// Disposal comes before the real timers return, so cleanup runs against the clock its timers were
// made on. The body is emptied last, since the host element stays in it after unmountStack.
afterEach(() => {
  unmountStack()
  vi.useRealTimers()
  document.body.innerHTML = ""
})

// Parts are made inside the layer: they need the primitive's context, which an element made beforehand lacks.
async function open(
  props: DialogV2Props & { readonly parts?: () => JSX.Element },
  onClose?: () => void,
): Promise<HTMLElement> {
  // The parts entry is this helper's own and is taken out before the rest is spread onto the
  // dialog. Its call below sits in the JSX children, which Solid compiles to a getter, so the
  // parts are made only when the dialog reads its children.
  const { parts, ...frame } = props
  await mountStack().show(() => <DialogV2 {...frame}>{parts?.()}</DialogV2>, onClose)
  vi.runAllTimers()
  const root = document.querySelector<HTMLElement>('[data-component="dialog-v2"]')
  if (root === null) throw new Error("no dialog")
  return root
}

const slot = (root: ParentNode, name: string) => root.querySelector<HTMLElement>(`[data-slot="${name}"]`)
/**
 * A child without a slot gives null, which becomes an empty array that flatMap drops; a slot name
 * is kept as one entry.
 */
const slotsIn = (element: HTMLElement | null) =>
  [...(element?.children ?? [])].flatMap((child) => child.getAttribute("data-slot") ?? [])

describe("newer dialog frame", () => {
  it("nests root, container and content; normal size, no fit, no variant", async () => {
    const root = await open({ parts: () => <DialogBody>body</DialogBody> })
    expect(root.dataset.size).toBe("normal")
    expect(root.hasAttribute("data-fit")).toBe(false)
    expect(root.hasAttribute("data-variant")).toBe(false)
    expect(slotsIn(root)).toEqual(["dialog-container"])
    expect(slotsIn(slot(root, "dialog-container"))).toEqual(["dialog-content"])
    expect(slot(root, "dialog-content")?.getAttribute("role")).toBe("dialog")
    expect(slotsIn(slot(root, "dialog-content"))).toEqual(["dialog-body"])
  })

  it("marks size, fit and the settings variant, and places the caller's classes", async () => {
    const root = await open({
      size: "x-large",
      variant: "settings",
      fit: true,
      class: "mine",
      classList: { also: true, not: false },
      containerClass: "box",
    })
    expect([root.dataset.size, root.getAttribute("data-fit"), root.dataset.variant]).toEqual([
      "x-large",
      "",
      "settings",
    ])
    const content = slot(root, "dialog-content")
    expect(["mine", "also", "not"].map((name) => content?.classList.contains(name))).toEqual([true, true, false])
    // Compared as the whole class string, so the classes meant for the content must not leak onto
    // the container.
    expect(slot(root, "dialog-container")?.className).toBe("box")
  })

  it("lays out a header with its title group, body and footer, named for the primitives", async () => {
    const root = await open({
      // A function and not an element, so the title and description are created under the open
      // dialog and can register their ids with it.
      parts: () => (
        <>
          <DialogHeader>
            <DialogTitleGroup title="Add folder" description="Pick a folder the session may use." />
          </DialogHeader>
          <DialogBody class="scrolled">body</DialogBody>
          <DialogFooter>footer</DialogFooter>
        </>
      ),
    })
    const content = slot(root, "dialog-content")
    expect(slotsIn(content)).toEqual(["dialog-header", "dialog-body", "dialog-footer"])
    expect(slotsIn(slot(root, "dialog-header"))).toEqual(["dialog-title-group", "dialog-close-button"])
    expect(slotsIn(slot(root, "dialog-title-group"))).toEqual(["dialog-title", "dialog-description"])
    expect(slot(root, "dialog-body")?.classList.contains("scrolled")).toBe(true)
    // The ids are compared with the elements actually drawn, so a label pointing to a missing
    // element would fail.
    expect(content?.getAttribute("aria-labelledby")).toBe(slot(root, "dialog-title")?.id)
    expect(content?.getAttribute("aria-describedby")).toBe(slot(root, "dialog-description")?.id)
    const close = slot(root, "dialog-close-button")
    expect(close?.getAttribute("aria-label")).toBe("Close")
    expect(close?.querySelector("use")?.getAttribute("href")).toContain("close")
  })

  it("a title group without a title still has its description element", async () => {
    const root = await open({ parts: () => <DialogTitleGroup /> })
    // Without a title its element is left out, but the description element is still drawn and the
    // content still points to it.
    expect(slotsIn(slot(root, "dialog-title-group"))).toEqual(["dialog-description"])
    expect(slot(root, "dialog-content")?.getAttribute("aria-describedby")).toBe(slot(root, "dialog-description")?.id)
  })

  it("a plain title sits in the header as its header title", async () => {
    const root = await open({
      parts: () => (
        <DialogHeader closeLabel="Dismiss the picker">
          <DialogTitle>Models</DialogTitle>
        </DialogHeader>
      ),
    })
    // A title placed directly in the header has the slot "dialog-header-title", unlike the
    // "dialog-title" of a title group.
    expect(slot(root, "dialog-header-title")?.textContent).toBe("Models")
    expect(slot(root, "dialog-close-button")?.getAttribute("aria-label")).toBe("Dismiss the picker")
  })

  // Only the value true hides the close button. The text "yes" is truthy and still keeps it, so a
  // plain truth test in the header would fail the third row.
  it.each<[string, unknown, boolean]>([
    ["true hides it", true, true],
    ["false keeps it", false, false],
    ["a truthy text keeps it", "yes", false],
    ["none keeps it", undefined, false],
  ])("hideClose: %s", async (_, hideClose, hidden) => {
    // The cast lets the table pass a text that the declared type would refuse.
    const props = { hideClose } as DialogHeaderProps
    const root = await open({ parts: () => <DialogHeader {...props}>title</DialogHeader> })
    expect(slot(root, "dialog-close-button") === null).toBe(hidden)
    expect(slot(root, "dialog-header")?.getAttribute("data-hide-close")).toBe(hidden ? "" : null)
  })

  it("its close button closes the layer", async () => {
    const closed = vi.fn()
    // A header with no children at all still has to draw its close button.
    const root = await open({ parts: () => <DialogHeader /> }, closed)
    slot(root, "dialog-close-button")?.click()
    expect(closed).toHaveBeenCalledOnce()
    // The layer stays until the close delay has passed, so the clock is moved by that amount
    // before the page is checked.
    vi.advanceTimersByTime(DIALOG_CLOSE_DELAY_MS)
    expect(document.querySelector('[data-component="dialog-v2"]')).toBeNull()
  })

  it("opens with the autofocus element focused without scrolling, else the primitive's first focus", async () => {
    // Spying on the prototype records focus calls on every HTML element, whoever makes them.
    const scrolls = vi.spyOn(HTMLElement.prototype, "focus")
    const root = await open({
      parts: () => (
        <DialogBody>
          <button type="button">first</button>
          <input data-name="field" autofocus />
        </DialogBody>
      ),
    })
    const field = root.querySelector<HTMLElement>('[data-name="field"]')
    expect(document.activeElement).toBe(field)
    // The contexts list holds the element of each call at the same index as its arguments. If the
    // field was never focused through this method, the index is −1 and the lookup below gives
    // undefined, which fails the comparison.
    const call = scrolls.mock.contexts.indexOf(field)
    expect(scrolls.mock.calls[call]).toEqual([{ preventScroll: true }])
    // The spy sits on a prototype shared by the whole page, so it has to come off before other
    // tests run.
    scrolls.mockRestore()
  })

  it("Escape closes it and gives the focus back to what opened it", async () => {
    // Mounted without the helper, since the opener must hold the focus before the dialog is shown
    // for there to be something to return to.
    const stack = mountStack()
    // At this point the fixture's opener is the only button on the page.
    const opener = document.querySelector("button") as HTMLButtonElement
    opener.focus()
    await stack.show(() => (
      <DialogV2>
        <DialogHeader>
          <DialogTitle>t</DialogTitle>
        </DialogHeader>
        <DialogBody>
          <input data-name="field" autofocus />
        </DialogBody>
      </DialogV2>
    ))
    // Lets the opening finish, so that the focus is inside the dialog before Escape is pressed.
    vi.runAllTimers()
    expect(document.activeElement?.getAttribute("data-name")).toBe("field")
    await userEvent.keyboard("{Escape}")
    vi.advanceTimersByTime(DIALOG_CLOSE_DELAY_MS)
    expect(document.querySelector('[data-component="dialog-v2"]')).toBeNull()
    // Checked after the delay, when the layer is gone and the focus has had time to move back.
    expect(document.activeElement).toBe(opener)
  })
})
