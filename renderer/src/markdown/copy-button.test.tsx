/*
 * Exercises the button's host element from creation through label and state changes to disposal.
 * The host carries the copied mark as an attribute while Solid renders the button inside it, so
 * the tests read both.
 */
import { afterEach, describe, expect, it } from "vitest"
import {
  createCopyButton,
  disposeCopyButton,
  disposeCopyButtons,
  isCopyButtonHost,
  setCopyState,
} from "./copy-button.tsx"

const english = { copy: "Copy", copied: "Copied" }
const arabic = { copy: "نسخ", copied: "نُسخ" }

const buttonOf = (host: Element) => host.querySelector("button")

afterEach(() => {
  // Disposal finds the hosts by searching the body, so it has to come before the body is emptied.
  disposeCopyButtons(document.body)
  document.body.replaceChildren()
})

describe("copy button", () => {
  it("renders an icon button named by the copy label, with both icons", () => {
    const host = createCopyButton(english)
    document.body.append(host)
    expect(isCopyButtonHost(host)).toBe(true)
    expect(host.hasAttribute("data-copied")).toBe(false)
    const button = buttonOf(host)
    expect(button?.getAttribute("aria-label")).toBe("Copy")
    expect(button?.getAttribute("type")).toBe("button")
    expect([button?.getAttribute("data-variant"), button?.getAttribute("data-size")]).toEqual(["ghost-muted", "normal"])
    expect(host.querySelectorAll("svg[data-copy-icon]")).toHaveLength(1)
    expect(host.querySelectorAll("svg[data-check-icon]")).toHaveLength(1)
  })

  it("follows its labels and copied state", () => {
    const host = createCopyButton(english)
    setCopyState(host, english, true)
    expect([host.getAttribute("data-copied"), buttonOf(host)?.getAttribute("aria-label")]).toEqual(["true", "Copied"])
    // The labels change while the copied state stays true, so the new name must come from the
    // labels alone.
    setCopyState(host, arabic, true)
    expect(buttonOf(host)?.getAttribute("aria-label")).toBe("نُسخ")
    setCopyState(host, arabic, false)
    expect([host.hasAttribute("data-copied"), buttonOf(host)?.getAttribute("aria-label")]).toEqual([false, "نسخ"])
  })

  it("keeps the focus where it was when pressed", () => {
    const host = createCopyButton(english)
    document.body.append(host)
    // Without `cancelable`, `preventDefault` would have no effect and the check would fail.
    // Bubbling lets the event reach a handler that listens higher up, as Solid's delegated ones do
    // on the document.
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true })
    buttonOf(host)?.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
  })

  it("disposes a host given itself and every host inside a root, once", () => {
    const alone = createCopyButton(english)
    const root = document.createElement("div")
    const inner = [createCopyButton(english), createCopyButton(english)]
    root.append(...inner)
    // A search for descendants never matches the element it starts from, so a host passed as the
    // root needs its own check. The next call covers hosts found inside a plain element.
    disposeCopyButtons(alone)
    disposeCopyButtons(root)
    for (const host of [alone, ...inner]) expect(buttonOf(host)).toBeNull()
    // A disposed host is forgotten: later calls neither throw nor bring it back.
    disposeCopyButton(alone)
    // With its state forgotten, the host still gets the `data-copied` attribute, but there is no
    // signal left to set and no button is drawn.
    setCopyState(alone, english, true)
    expect(buttonOf(alone)).toBeNull()
  })
})
