/*
 * Mounts one group with three items, reads the marked parts from the DOM, then clicks two of the
 * inputs and compares the values that `onChange` collected.
 */
import userEvent from "@testing-library/user-event"
import { afterEach, describe, expect, it } from "vitest"
import { mount, unmount } from "./mount.fixture.ts"
import { RadioGroupV2, RadioItemV2 } from "./radio-v2.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

describe("RadioGroupV2", () => {
  it("lays out its parts and reports the chosen value, never a disabled one", async () => {
    const chosen: string[] = []
    const host = mount(() => (
      <RadioGroupV2
        label="Layout"
        description="How the window is split"
        onChange={(value: string) => chosen.push(value)}
      >
        <RadioItemV2 value="wide" label="Wide" description="Panels side by side" />
        <RadioItemV2 value="narrow" label="Narrow" hideLabel />
        <RadioItemV2 value="off" label="Off" disabled />
      </RadioGroupV2>
    ))
    const group = host.querySelector('[data-component="radio-v2"]') as HTMLElement
    // The list is exact and in order, so it also shows that no error part is in the DOM while the
    // group is not invalid.
    expect([...group.children].map((part) => part.getAttribute("data-slot"))).toEqual([
      "radio-v2-label",
      "radio-v2-description",
      "radio-v2-items",
    ])
    const [wide, narrow, off] = [...group.querySelectorAll('[data-slot="radio-v2-item"]')] as HTMLElement[]
    expect(wide?.querySelector('[data-slot="radio-v2-item-description"]')?.textContent).toBe("Panels side by side")
    // "Narrow" was given no description, so the element is left out rather than drawn empty.
    expect(narrow?.querySelector('[data-slot="radio-v2-item-description"]')).toBeNull()
    expect(narrow?.querySelector('[data-slot="radio-v2-item-label"]')?.hasAttribute("data-visually-hidden")).toBe(true)

    await userEvent.click(narrow?.querySelector("input") as HTMLInputElement)
    await userEvent.click(off?.querySelector("input") as HTMLInputElement)
    // Two clicks leave one entry: the enabled item reported its value, the disabled one added
    // nothing.
    expect(chosen).toEqual(["narrow"])
  })
})
