/*
 * Mounts small message views one at a time into a host element and checks the DOM they leave
 * behind: icons, attributes, link lists and inline styles. Elements are found through their
 * data-component and data-slot attributes, so renaming one of those in a view breaks the lookups
 * here. Events are dispatched on the drawn elements themselves, and spies record what reaches a
 * callback or a surrounding element. The document is the state the tests share, so it is emptied
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { DiagnosticsDisplay } from "./diagnostics-display.tsx"
import { MessageActionButton } from "./message-action-button.tsx"
import { ShellSubmessage } from "./shell-submessage.tsx"
import { ExaOutput } from "./web-search-links.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

/**
 * An icon is drawn as a reference to a sprite symbol, so the href of the first use element tells
 * which one it is. Without such an element the result is empty and cannot match an expected value
 * that starts with #.
 */
const drawnIcon = (host: HTMLElement) => host.querySelector("use")?.getAttribute("href") ?? ""

describe("MessageActionButton", () => {
  // Only the new design renames icons: copy becomes outline-copy through its name table, while
  // check has no entry there and passes through unchanged. The older design takes copy as given.
  it.each([
    [true, "copy", "tarnwick-v2-icon-outline-copy"],
    [true, "check", "tarnwick-v2-icon-check"],
    [false, "copy", "tarnwick-icon-copy"],
  ])("with the new design %s draws %s as %s", (useV2, icon, symbol) => {
    const host = mount(() => <MessageActionButton icon={icon} label="Copy" aria-label="Copy" useV2={useV2} />)
    expect(drawnIcon(host)).toBe(`#${symbol}`)
  })

  it.each([false, true])("keeps focus and selection where they are on a press (new design %s)", (useV2) => {
    const host = mount(() => <MessageActionButton icon="copy" label="Copy" useV2={useV2} />)
    // The event must be cancelable, or preventDefault has no effect and defaultPrevented stays
    // false. It must bubble because Solid handles mousedown through a delegated listener on the
    // document.
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true })
    host.querySelector("button")?.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
  })

  it("passes press, click, label and disabled state to the button", () => {
    const presses = vi.fn()
    const clicks = vi.fn()
    const host = mount(() => (
      <MessageActionButton
        icon="copy"
        label="Copy"
        aria-label="Copy message"
        useV2
        onMouseDown={presses}
        onClick={clicks}
      />
    ))
    const button = host.querySelector("button") as HTMLButtonElement
    expect(button.getAttribute("aria-label")).toBe("Copy message")
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true })
    button.dispatchEvent(press)
    expect(presses).toHaveBeenCalledWith(press)
    button.click()
    expect(clicks).toHaveBeenCalledOnce()
    unmount()
    // useV2 is left out, so this checks the disabled state on the older design's button.
    const disabled = mount(() => <MessageActionButton icon="reset" label="Revert" disabled />)
    expect((disabled.querySelector("button") as HTMLButtonElement).disabled).toBe(true)
  })
})

describe("DiagnosticsDisplay", () => {
  it("draws nothing for no diagnostics", () => {
    const host = mount(() => <DiagnosticsDisplay diagnostics={[]} />)
    expect(host.querySelector('[data-component="diagnostics-display"]')).toBeNull()
  })

  it("shows each diagnostic in order with its 1-based position", () => {
    const host = mount(() => (
      <DiagnosticsDisplay
        diagnostics={[
          { range: { start: { line: 0, character: 4 } }, message: "Cannot find name 'x'." },
          { range: { start: { line: 11, character: 0 } }, message: "Expected ';'." },
        ]}
      />
    ))
    const rows = [...host.querySelectorAll('[data-slot="diagnostic"]')]
    expect(rows.map((row) => row.querySelector('[data-slot="diagnostic-position"]')?.textContent)).toEqual([
      "[1:5]",
      "[12:1]",
    ])
    expect(rows[0]?.textContent).toContain("Error")
    expect(rows[1]?.querySelector('[data-slot="diagnostic-message"]')?.textContent).toBe("Expected ';'.")
  })
})

describe("ExaOutput", () => {
  it("lists http(s) links only, and a click on one does not reach the card", () => {
    const cardClicks = vi.fn()
    const host = mount(() => (
      // biome-ignore lint/a11y/noStaticElementInteractions: stands in for the tool card's own click handler
      // biome-ignore lint/a11y/useKeyWithClickEvents: only the click's propagation is under test
      <div onClick={cardClicks}>
        <ExaOutput output={"https://a.test/x\njavascript:alert(1)\nfile:///etc/hosts\nhttp://b.test/"} />
      </div>
    ))
    const links = [...host.querySelectorAll<HTMLAnchorElement>('[data-slot="exa-output-link"]')]
    expect(links.map((link) => [link.getAttribute("href"), link.textContent])).toEqual([
      ["https://a.test/x", "https://a.test/x"],
      ["http://b.test/", "http://b.test/"],
    ])
    // This listener only cancels the link's default action, so the click does not try to navigate
    // the test page. It leaves propagation alone, so a silent card spy is the view's own doing.
    links[0]?.addEventListener("click", (event) => event.preventDefault())
    links[0]?.click()
    expect(cardClicks).not.toHaveBeenCalled()
  })

  it("draws no list for an output without addresses", () => {
    const host = mount(() => <ExaOutput output="No results." />)
    expect(host.querySelector('[data-component="exa-output"]')).toBeNull()
  })
})

describe("ShellSubmessage", () => {
  it("shows the text at once without animation", () => {
    const host = mount(() => <ShellSubmessage text="npm test" />)
    const element = host.querySelector('[data-component="shell-submessage"]') as HTMLElement
    expect(element.textContent).toBe("npm test")
    expect(element.style.width).toBe("")
    expect(element.dataset.animate).toBeUndefined()
  })

  it("starts a live call collapsed, transparent and blurred, and opens it on the next frame", () => {
    const frames: FrameRequestCallback[] = []
    // Frame callbacks are collected instead of run, so the element stays in its start state while
    // the styles are checked. The finally block restores the real function even when an
    // expectation fails.
    const request = vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      frames.push(callback)
      return frames.length
    })
    try {
      const host = mount(() => <ShellSubmessage text="npm test" animate />)
      const element = host.querySelector('[data-component="shell-submessage"]') as HTMLElement
      expect(element.style.width).toBe("0px")
      expect(element.style.opacity).toBe("0")
      expect(element.style.filter).toBe("blur(2px)")
      expect(frames).toHaveLength(1)
    } finally {
      request.mockRestore()
    }
  })
})
