import userEvent from "@testing-library/user-event"
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { Checkbox } from "./checkbox.tsx"
import { mount, unmount } from "./mount.fixture.ts"

afterEach(() => {
  unmount()
  document.body.replaceChildren()
})

const parts = (host: HTMLElement) => {
  const root = host.querySelector<HTMLElement>('[data-component="checkbox"]')
  const slot = (name: string) => root?.querySelector<HTMLElement>(`[data-slot="checkbox-checkbox-${name}"]`)
  return { root, input: slot("input") as HTMLInputElement | null | undefined, slot }
}

describe("Checkbox", () => {
  it("toggles through its label and reports each change", async () => {
    const changes: boolean[] = []
    const host = mount(() => <Checkbox onChange={(checked: boolean) => changes.push(checked)}>Run the tests</Checkbox>)
    const { root, slot } = parts(host)
    await userEvent.click(slot("label") as HTMLElement)
    expect(changes).toEqual([true])
    expect(root?.hasAttribute("data-checked")).toBe(true)
    // The indicator stays mounted unchecked too, so it can fade out instead of vanishing.
    await userEvent.click(slot("label") as HTMLElement)
    expect(changes).toEqual([true, false])
    expect(slot("indicator")).not.toBeNull()
  })

  it("a read-only one shows what it is given and ignores the user", async () => {
    const [checked, setChecked] = createSignal(false)
    const changes: boolean[] = []
    const host = mount(() => (
      <Checkbox readOnly checked={checked()} onChange={(value: boolean) => changes.push(value)}>
        Read the code
      </Checkbox>
    ))
    const { root, slot } = parts(host)
    expect(root?.hasAttribute("data-readonly")).toBe(true)
    await userEvent.click(slot("label") as HTMLElement)
    expect(changes).toEqual([])
    setChecked(true)
    expect(root?.hasAttribute("data-checked")).toBe(true)
  })

  it.each<[string, Parameters<typeof Checkbox>[0], Record<string, boolean>]>([
    ["indeterminate", { indeterminate: true, children: "x" }, { "data-indeterminate": true, "data-checked": false }],
    ["disabled", { disabled: true, children: "x" }, { "data-disabled": true }],
  ])("marks its root when %s", (_, props, attributes) => {
    const { root } = parts(mount(() => <Checkbox {...props} />))
    for (const [name, present] of Object.entries(attributes)) expect(root?.hasAttribute(name), name).toBe(present)
  })

  it("draws a given icon in place of the check, keeps a hidden label for assistive technology, shows a description", () => {
    const host = mount(() => (
      <Checkbox hideLabel icon={<svg data-testid="dot" />} description="Only the first line">
        Summary
      </Checkbox>
    ))
    const { input, slot } = parts(host)
    expect(slot("indicator")?.querySelector('[data-testid="dot"]')).not.toBeNull()
    expect(slot("label")?.hasAttribute("data-visually-hidden")).toBe(true)
    expect(slot("description")?.textContent).toBe("Only the first line")
    expect(input?.type).toBe("checkbox")
    expect(input?.labels?.[0]?.textContent ?? host.querySelector("label")?.textContent).toBe("Summary")
  })

  it("leaves out the label without label content", () => {
    const { slot } = parts(mount(() => <Checkbox aria-label="Done" />))
    expect(slot("label")).toBeNull()
  })
})
