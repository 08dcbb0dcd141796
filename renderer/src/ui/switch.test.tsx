/*
 * Renders the plain and the described switch and checks the order of their parts, how the label
 * names the input, and which clicks are reported. Structure is read from the data-slot markers,
 * behaviour through simulated clicks on the inner input.
 */
import userEvent from "@testing-library/user-event"
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { mount, unmount } from "./mount.fixture.ts"
import { DescribedSwitch, Switch } from "./switch.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

/**
 * Lists the slots in document order. The thumb is left out, so the expected lists name just the
 * parts whose order matters here.
 */
const slots = (host: HTMLElement) =>
  [...host.querySelectorAll('[data-component="switch"] [data-slot]')]
    .map((element) => element.getAttribute("data-slot"))
    .filter((slot) => slot !== "switch-thumb")

describe("switches", () => {
  it("the plain switch puts its control before the error; the described one after it", () => {
    // The kit renders its error message only while the switch is invalid.
    const plain = mount(() => <Switch validationState="invalid">Sounds</Switch>)
    expect(slots(plain)).toEqual(["switch-input", "switch-label", "switch-control", "switch-error"])
    // The first switch is taken down before the second is mounted, so the two are not on the page
    // together.
    unmount()
    const described = mount(() => (
      <DescribedSwitch validationState="invalid" description="Play a sound">
        Sounds
      </DescribedSwitch>
    ))
    expect(slots(described)).toEqual([
      "switch-input",
      "switch-label",
      "switch-description",
      "switch-error",
      "switch-control",
    ])
  })

  it("renders no label without one; a hidden label still names the switch", () => {
    const bare = mount(() => <Switch />)
    expect(bare.querySelector('[data-slot="switch-label"]')).toBeNull()
    unmount()
    const host = mount(() => <Switch hideLabel>Show file tree</Switch>)
    const input = host.querySelector("input") as HTMLInputElement
    const label = host.querySelector('[data-slot="switch-label"]') as HTMLElement
    expect(label.hasAttribute("data-visually-hidden")).toBe(true)
    // Accepts either way of naming the input: a native label tied to it, or else the element its
    // aria-labelledby points to.
    expect(
      input.labels?.[0]?.textContent ??
        document.getElementById(input.getAttribute("aria-labelledby") ?? "")?.textContent,
    ).toBe("Show file tree")
  })

  it("reports each toggle, and none while disabled", async () => {
    const changes: boolean[] = []
    const [disabled, setDisabled] = createSignal(false)
    const host = mount(() => (
      <Switch disabled={disabled()} onChange={(checked: boolean) => changes.push(checked)}>
        Errors
      </Switch>
    ))
    const input = host.querySelector("input") as HTMLInputElement
    await userEvent.click(input)
    await userEvent.click(input)
    setDisabled(true)
    await userEvent.click(input)
    // The switch starts off and keeps its own state, so two clicks report true, then false; the
    // third comes after disabling and adds nothing.
    expect(changes).toEqual([true, false])
  })
})
