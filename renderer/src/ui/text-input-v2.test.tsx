/*
 * Mounts the input through one helper and checks what lands on the root, what lands on the input,
 * and how the trailing button reports presses. Root attributes are compared through markers,
 * presses through mock callbacks. The later tests pin down that the component changes no text
 * itself, that the clear button leaves the focus in the field, and that a disabled field stays
 * silent.
 */
import userEvent from "@testing-library/user-event"
import { afterEach, describe, expect, it, vi } from "vitest"
import { IconV2 } from "./icon-v2.tsx"
import { markers, mount, unmount } from "./mount.fixture.ts"
import { TextInputV2, type TextInputV2Props } from "./text-input-v2.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

/**
 * trailing is a function because the button may be absent: it searches at each call and gives null
 * where there is none, while root and input are found once.
 */
function show(props: TextInputV2Props) {
  const host = mount(() => <TextInputV2 {...props} />)
  const root = host.querySelector('[data-component="text-input-v2"]') as HTMLElement
  const input = root.querySelector('[data-slot="text-input-v2-input"]') as HTMLInputElement
  const trailing = () => root.querySelector<HTMLButtonElement>('[data-slot="text-input-v2-trailing-button"]')
  return { root, input, trailing }
}

describe("text input", () => {
  it("a plain field: base appearance, text type, no flags, no trailing button", () => {
    const { root, input, trailing } = show({})
    // toEqual also rejects extra entries, so this shows that no invalid, numeric or leading-icon
    // marker is set.
    expect(markers(root)).toEqual({ "data-component": "text-input-v2", "data-appearance": "base" })
    expect(input.type).toBe("text")
    expect(input.hasAttribute("aria-invalid")).toBe(false)
    expect(root.querySelector('[data-slot="text-input-v2-leading-icon"]')).toBeNull()
    expect(trailing()).toBeNull()
  })

  it("marks its flags and puts every other property on the input", () => {
    let element: HTMLInputElement | undefined
    const onInput = vi.fn()
    const { root, input } = show({
      leadingIcon: <IconV2 name="magnifying-glass" />,
      numeric: true,
      invalid: true,
      appearance: "large",
      class: "mine",
      type: "search",
      placeholder: "Filter",
      value: "abc",
      "aria-label": "Filter files",
      // The ref travels with the other properties that the component does not pick out, so it must
      // receive the input and not the root.
      ref: (el) => {
        element = el
      },
      onInput,
    })
    expect(markers(root)).toMatchObject({
      "data-invalid": "",
      "data-numeric": "",
      "data-leading-icon": "",
      "data-appearance": "large",
    })
    expect(root.classList.contains("mine")).toBe(true)
    const row = root.querySelector('[data-slot="text-input-v2-value"]')
    expect([...(row?.children ?? [])].map((child) => child.getAttribute("data-slot"))).toEqual([
      "text-input-v2-leading-icon",
      "text-input-v2-input",
    ])
    expect(input).toBe(element)
    expect([input.type, input.placeholder, input.value, input.getAttribute("aria-label")]).toEqual([
      "search",
      "Filter",
      "abc",
      "Filter files",
    ])
    expect(input.getAttribute("aria-invalid")).toBe("true")
    expect(root.hasAttribute("placeholder")).toBe(false)
  })

  it.each([
    ["clear", { showClearButton: true }, "xmark-small", "Clear"],
    ["copy", { showCopyButton: true }, "copy", "Copy"],
    ["clear, when both are asked for", { showClearButton: true, showCopyButton: true }, "xmark-small", "Clear"],
  ] as const)("shows the %s button", (variant, flags, icon, label) => {
    const { root, trailing } = show(flags)
    const button = trailing()
    expect(root.querySelectorAll('[data-slot="text-input-v2-trailing-button"]')).toHaveLength(1)
    // The first column doubles as the expected variant: "clear, when both are asked for" is cut at
    // the comma to "clear".
    expect(button?.dataset.variant).toBe(variant.split(",")[0])
    expect(button?.getAttribute("aria-label")).toBe(label)
    expect(button?.querySelector("use")?.getAttribute("href")).toContain(icon)
    // The button follows the value row.
    expect(button?.previousElementSibling?.getAttribute("data-slot")).toBe("text-input-v2-value")
  })

  it("takes the trailing labels it is given", () => {
    expect(show({ showClearButton: true, clearLabel: "Empty the filter" }).trailing()?.getAttribute("aria-label")).toBe(
      "Empty the filter",
    )
    // Keeps one field mounted at a time; afterEach removes the second.
    unmount()
    expect(show({ showCopyButton: true, copyLabel: "Copy the key" }).trailing()?.getAttribute("aria-label")).toBe(
      "Copy the key",
    )
  })

  it("clear tells onClearClick and keeps the focus in the field; it clears nothing itself", async () => {
    const onClearClick = vi.fn()
    const onCopyClick = vi.fn()
    const { input, trailing } = show({ showClearButton: true, value: "abc", onClearClick, onCopyClick })
    // Focus has to be in the field beforehand, otherwise the later check on activeElement would
    // say nothing about keeping it.
    input.focus()
    await userEvent.click(trailing() as HTMLButtonElement)
    expect(onClearClick).toHaveBeenCalledOnce()
    expect(onClearClick.mock.calls[0][0]).toBeInstanceOf(MouseEvent)
    expect(onCopyClick).not.toHaveBeenCalled()
    expect(document.activeElement).toBe(input)
    // Still "abc": the callback is a bare mock, and the component leaves emptying the text to its
    // caller.
    expect(input.value).toBe("abc")
  })

  it("copy tells onCopyClick and leaves the mouse press's default alone", async () => {
    const onCopyClick = vi.fn()
    const { trailing } = show({ showCopyButton: true, onCopyClick })
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable, or
    // preventDefault would have no effect and the check would pass regardless; it must bubble
    // because Solid handles mousedown through a listener on the document.
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true })
    trailing()?.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(false)
    await userEvent.click(trailing() as HTMLButtonElement)
    expect(onCopyClick).toHaveBeenCalledOnce()
  })

  it("a disabled field disables its input and trailing button, and its root says so", async () => {
    const onClearClick = vi.fn()
    const { root, input, trailing } = show({ disabled: true, showClearButton: true, onClearClick })
    expect(root.getAttribute("data-disabled")).toBe("")
    expect(input.disabled).toBe(true)
    expect(trailing()?.disabled).toBe(true)
    // A disabled button receives no click, so the press is dropped before the component's handler
    // runs.
    await userEvent.click(trailing() as HTMLButtonElement)
    expect(onClearClick).not.toHaveBeenCalled()
  })
})
