/*
 * Checks the split button on its own and inside a menu. The first test passes props through all
 * three parts and looks for them on the rendered elements; the second lets the menu drive the
 * trigger part, which works because a part spreads whatever it receives onto its button.
 */
import userEvent from "@testing-library/user-event"
import { afterEach, describe, expect, it, vi } from "vitest"
import { MenuV2 } from "./menu-v2.tsx"
import { mount, unmount } from "./mount.fixture.ts"
import { SplitButtonV2, SplitButtonV2Action, SplitButtonV2MenuTrigger } from "./split-button-v2.tsx"

afterEach(() => {
  // Unmounting comes before the body is cleared, so the view is disposed while its nodes, portal
  // content included, are still attached.
  unmount()
  document.body.innerHTML = ""
})

describe("SplitButtonV2", () => {
  it("hands each part's classes, attributes and handlers to its element, and keeps the kit's markers", async () => {
    const act = vi.fn()
    const host = mount(() => (
      <SplitButtonV2 class="bar" classList={{ wide: true }} data-component="ignored" aria-label="Open">
        <SplitButtonV2Action class="main" data-slot="ignored" aria-label="Open now" onClick={act}>
          <span>icon</span>
        </SplitButtonV2Action>
        <SplitButtonV2MenuTrigger classList={{ arrow: true }} aria-label="More" disabled>
          <span>v</span>
        </SplitButtonV2MenuTrigger>
      </SplitButtonV2>
    ))
    // Found despite the caller's data-component="ignored": the kit's marker is written after the
    // spread and wins. The same order protects data-slot on both buttons.
    const group = host.querySelector('[data-component="split-button-v2"]')
    expect(group?.getAttribute("role")).toBe("group")
    expect(group?.getAttribute("aria-label")).toBe("Open")
    expect([...(group?.classList ?? [])]).toEqual(["wide", "bar"])
    const [action, trigger] = Array.from(group?.children ?? []) as Array<HTMLButtonElement>
    expect([action?.dataset.slot, action?.className, action?.textContent]).toEqual([
      "split-button-v2-action",
      "main",
      "icon",
    ])
    expect([trigger?.dataset.slot, trigger?.className, trigger?.disabled]).toEqual([
      "split-button-v2-menu-trigger",
      "arrow",
      true,
    ])
    await userEvent.click(action as HTMLElement)
    expect(act).toHaveBeenCalledTimes(1)
  })

  it("serves as a menu's trigger element", async () => {
    const host = mount(() => (
      <SplitButtonV2>
        <SplitButtonV2Action>go</SplitButtonV2Action>
        <MenuV2>
          <MenuV2.Trigger as={SplitButtonV2MenuTrigger} aria-label="More">
            v
          </MenuV2.Trigger>
          <MenuV2.Portal>
            <MenuV2.Content>
              <MenuV2.Item>Copy</MenuV2.Item>
            </MenuV2.Content>
          </MenuV2.Portal>
        </MenuV2>
      </SplitButtonV2>
    ))
    const trigger = host.querySelector<HTMLElement>('[data-slot="split-button-v2-menu-trigger"]')
    // The menu sets this attribute through `as`; a part that dropped unknown props would leave the
    // trigger without its state and click handling.
    expect(trigger?.getAttribute("aria-haspopup")).toBe("true")
    await userEvent.click(trigger as HTMLElement)
    expect(trigger?.getAttribute("aria-expanded")).toBe("true")
    // The search covers the whole document because the portal renders the items outside the host.
    expect(document.querySelector('[data-component="menu-v2-item"]')?.textContent).toBe("Copy")
  })
})
