/*
 * Mounts the newer tabs, their stand-alone close button and the loader, then checks the attributes
 * they render and how they treat mouse events. Presses and clicks are dispatched as real DOM
 * events, and the outcome is read from the event itself (was its default prevented?) as well as
 * from the mock handlers. Every test mounts its own tree, which the shared cleanup removes.
 */
import { fireEvent } from "@testing-library/dom"
import { afterEach, describe, expect, it, vi } from "vitest"
import { LoaderV2 } from "./loader-v2.tsx"
import { markers, mount, unmount } from "./mount.fixture.ts"
import { TabsV2, TabsV2CloseButton } from "./tabs-v2.tsx"

afterEach(() => {
  // Emptying the body as well keeps one test's leftovers out of the next one's queries.
  unmount()
  document.body.innerHTML = ""
})

const auxclick = (target: Element) => {
  // It must be cancelable, or `preventDefault` would leave `defaultPrevented` false; the event is
  // returned so that a test can read that flag.
  const event = new MouseEvent("auxclick", { button: 1, bubbles: true, cancelable: true })
  target.dispatchEvent(event)
  return event
}

describe("TabsV2", () => {
  it("reports the normal variant and horizontal orientation by default", () => {
    const host = mount(() => (
      <TabsV2>
        <TabsV2.List>
          <TabsV2.Trigger value="a">A</TabsV2.Trigger>
        </TabsV2.List>
      </TabsV2>
    ))
    const root = host.querySelector('[data-component="tabs-v2"]') as HTMLElement
    expect(markers(root)).toMatchObject({ "data-variant": "normal", "data-orientation": "horizontal" })
  })

  it("gives a trigger one content element, followed by its subtext when given", () => {
    const host = mount(() => (
      <TabsV2 orientation="vertical" variant="settings">
        <TabsV2.List>
          <TabsV2.SectionTitle>Desktop</TabsV2.SectionTitle>
          <TabsV2.Trigger value="a">General</TabsV2.Trigger>
          <TabsV2.Trigger value="b" subtext="3 servers">
            Servers
          </TabsV2.Trigger>
        </TabsV2.List>
      </TabsV2>
    ))
    const [plain, withSubtext] = [...host.querySelectorAll('[data-slot="tabs-v2-trigger"]')]
    // The single child is the content span; without a subtext nothing is rendered inside it beyond
    // the label.
    expect(plain?.children.length).toBe(1)
    expect(plain?.querySelector('[data-slot="tabs-v2-trigger-subtext"]')).toBeNull()
    const content = withSubtext?.firstElementChild
    expect(content?.lastElementChild?.getAttribute("data-slot")).toBe("tabs-v2-trigger-subtext")
    // The label is a bare text node directly before the subtext span, so the two join without a
    // space: "Servers" + "3 servers".
    expect(content?.textContent).toBe("Servers3 servers")
    expect(host.querySelector('[data-slot="tabs-v2-section-title"]')?.textContent).toBe("Desktop")
  })

  it("calls onMiddleClick once per middle click and leaves middle clicks alone without it", () => {
    const onMiddleClick = vi.fn()
    const host = mount(() => (
      <TabsV2>
        <TabsV2.List>
          <TabsV2.Trigger value="a" onMiddleClick={onMiddleClick}>
            A
          </TabsV2.Trigger>
          <TabsV2.Trigger value="b">B</TabsV2.Trigger>
        </TabsV2.List>
      </TabsV2>
    ))
    const [a, b] = [...host.querySelectorAll('[data-slot="tabs-v2-trigger-wrapper"]')] as HTMLElement[]
    // `fireEvent` returns what `dispatchEvent` does: false once a listener has prevented the
    // default, true otherwise.
    expect(fireEvent.mouseDown(a as HTMLElement, { button: 1 })).toBe(false)
    expect(auxclick(a as HTMLElement).defaultPrevented).toBe(true)
    // The press before it only suppresses the browser's default; the auxiliary click alone calls
    // the handler, hence one call for the pair.
    expect(onMiddleClick).toHaveBeenCalledTimes(1)
    expect(fireEvent.mouseDown(b as HTMLElement, { button: 1 })).toBe(true)
    expect(auxclick(b as HTMLElement).defaultPrevented).toBe(false)
  })

  it("keeps a close button's press and click from the trigger around it", () => {
    const onClose = vi.fn()
    const onTriggerClick = vi.fn()
    const onTriggerDown = vi.fn()
    const host = mount(() => <TabsV2CloseButton onClick={onClose} />)
    // The host plays the surrounding trigger. Its native listeners hear whatever bubbles out of
    // the button, so they stay silent only if the button stops the event on itself; a handler
    // delegated to the document would run too late.
    host.addEventListener("click", onTriggerClick)
    host.addEventListener("mousedown", onTriggerDown)
    const button = host.querySelector('[data-slot="tabs-v2-close-button"]') as HTMLButtonElement
    expect(button.getAttribute("aria-label")).toBe("Close tab")
    fireEvent.mouseDown(button)
    fireEvent.click(button)
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(onTriggerClick).not.toHaveBeenCalled()
    expect(onTriggerDown).not.toHaveBeenCalled()
  })
})

describe("LoaderV2", () => {
  it("is 16 by 16 and hidden from assistive technology unless told otherwise", () => {
    const host = mount(() => (
      <>
        <LoaderV2 />
        <LoaderV2 width={24} height={24} aria-hidden="false" />
      </>
    ))
    const [plain, sized] = [...host.querySelectorAll('[data-component="loader-v2"]')]
    // Attributes read back as strings, so the sizes are compared as text.
    expect([plain?.getAttribute("width"), plain?.getAttribute("height"), plain?.getAttribute("aria-hidden")]).toEqual([
      "16",
      "16",
      "true",
    ])
    expect([sized?.getAttribute("width"), sized?.getAttribute("aria-hidden")]).toEqual(["24", "false"])
    expect([...(plain?.children ?? [])].map((part) => part.getAttribute("data-slot"))).toEqual([
      "loader-v2-background",
      "loader-v2-progress",
    ])
  })
})
